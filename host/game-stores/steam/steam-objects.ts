// The Steam objects the host entry holds. Steam downloads are not built yet.
import type { StoredSteamAccount } from './steam-account-store.js';
import type { SteamAccounts, SteamConnection } from './steam-connection.js';
import type { SteamSignInModal } from './steam-sign-in-modal.js';
import type { SteamWebSession } from './steam-web-session.js';

export { SteamSignInModal } from './steam-sign-in-modal.js';
export { SteamWebSession } from './steam-web-session.js';

export const STEAM_UNAVAILABLE = 'Steam game files are not available in this build.';

export interface SteamGameFilesOptions {
  connection: SteamConnection;
  accounts: Pick<SteamAccounts, 'saveSteamAccount'>;
  /** Shows the sign-in panel: the new account, or null when the user gave up. */
  signIn: (gameName: string | null) => Promise<StoredSteamAccount | null>;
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

  /** Shows the panel without a game; a new account is saved before the answer. */
  async signIn(): Promise<{ accountName: string | null }> {
    const account = await this.options.signIn(null);
    if (account) {
      await this.options.accounts.saveSteamAccount(account);
      this.options.onAccountChanged?.();
    }
    return this.account();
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

export interface SteamObjects {
  steamConnection: SteamConnection;
  steamSignInModal: SteamSignInModal;
  steamGameFiles: SteamGameFiles;
  steamWebSession: SteamWebSession;
}
