// The Steam objects the host entry holds. Steam sign-in and downloads are not built yet: the
// panel has nothing to cancel.
import type { ShellWindow } from '../../shell/port.js';
import type { SteamConnection } from './steam-connection.js';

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

export interface SteamGameFilesOptions {
  connection: SteamConnection;
  /** Told after every sign-in and sign-out. */
  onAccountChanged?: () => void;
}

/** The game-files service over Steam. Its download operations come with the Steam downloads. */
export class SteamGameFiles {
  private stopped = false;

  constructor(private readonly options: SteamGameFilesOptions) {}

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

  /** Only the name ever reaches a page. */
  async account(): Promise<{ accountName: string | null }> {
    return { accountName: await this.options.connection.accountName() };
  }

  async signIn(): Promise<unknown> {
    throw new Error(STEAM_UNAVAILABLE);
  }

  /** Logs off and forgets the saved account. */
  async signOut(): Promise<void> {
    await this.options.connection.signOut();
    this.options.onAccountChanged?.();
  }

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
    this.options.connection.shutdown();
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
  steamConnection: SteamConnection;
  steamSignInModal: SteamSignInModal;
  steamGameFiles: SteamGameFiles;
  steamWebSession: SteamWebSession;
}
