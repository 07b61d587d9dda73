// The Steam objects the host entry holds. Steam sign-in and downloads are not built yet: the
// panel has nothing to cancel and shutdown has nothing to stop.
import type { ShellWindow } from '../../shell/port.js';

export interface SteamSignInModalOptions {
  getMainWindow: () => ShellWindow | null;
  bridgeScriptPath: string;
  devTools: boolean;
  onShow?: () => void;
}

export class SteamSignInModal {
  private detached = 0;

  constructor(readonly options: SteamSignInModalOptions) {}

  /** The panel's view went with the main window; an open sign-in is cancelled. */
  detach(): void {
    this.detached += 1;
  }

  get detachCount(): number {
    return this.detached;
  }
}

export class SteamGameFiles {
  private stopped = false;

  /** Stops downloads, removes partial and unkept files, signs Steam off. */
  shutdown(): void {
    this.stopped = true;
  }

  get isShutDown(): boolean {
    return this.stopped;
  }
}

export class SteamWebSession {
  async refresh(): Promise<void> {}

  async clear(): Promise<void> {}

  isSteamWebUrl(_url: string): boolean {
    return false;
  }
}

export interface SteamObjects {
  steamSignInModal: SteamSignInModal;
  steamGameFiles: SteamGameFiles;
  steamWebSession: SteamWebSession;
}
