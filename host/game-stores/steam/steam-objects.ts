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

  /** An open sign-in is cancelled (the store view moved to a new document). */
  cancel(): void {}

  get detachCount(): number {
    return this.detached;
  }
}

export const STEAM_UNAVAILABLE = 'Steam game files are not available in this build.';

/** The game-files service over Steam. Its operations come with the Steam subsystem. */
export class SteamGameFiles {
  private stopped = false;

  async acquire(_request: unknown): Promise<unknown> {
    throw new Error(STEAM_UNAVAILABLE);
  }

  async download(_request: unknown): Promise<unknown> {
    throw new Error(STEAM_UNAVAILABLE);
  }

  /** Cancels a download by its progress id; an unknown id is ignored. */
  cancel(_progressId: unknown): void {}

  async done(_request: unknown): Promise<unknown> {
    throw new Error(STEAM_UNAVAILABLE);
  }

  async account(): Promise<unknown> {
    throw new Error(STEAM_UNAVAILABLE);
  }

  async signIn(): Promise<unknown> {
    throw new Error(STEAM_UNAVAILABLE);
  }

  async signOut(): Promise<void> {}

  async settings(): Promise<unknown> {
    throw new Error(STEAM_UNAVAILABLE);
  }

  async setSettings(_settings: unknown): Promise<unknown> {
    throw new Error(STEAM_UNAVAILABLE);
  }

  async clearDownloads(): Promise<unknown> {
    throw new Error(STEAM_UNAVAILABLE);
  }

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

  /** Whether the store view should sign in to Steam's website before loading the address. */
  shouldSeedBefore(_url: string): boolean {
    return false;
  }

  /** Signs the store's partition in to Steam's website; true when it set cookies. */
  async ensureSeeded(): Promise<boolean> {
    return false;
  }
}

export interface SteamObjects {
  steamSignInModal: SteamSignInModal;
  steamGameFiles: SteamGameFiles;
  steamWebSession: SteamWebSession;
}
