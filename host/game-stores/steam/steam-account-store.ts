// The one saved Steam sign-in: OS-encrypted in "steam/account.bin", owner-only. Without a keyring it
// lives in memory for this run: a token in the clear on disk is worse than signing in again.
import { readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { makePrivateFolder, writePrivateFile } from '../../data/private-files.js';
import type { ShellSecrets } from '../../shell/port.js';

export interface StoredSteamAccount {
  refreshToken: string;
  accountName: string;
  /** The 64-bit Steam id in decimal. */
  steamId: string;
}

export const STEAM_FOLDER = 'steam';
export const STEAM_ACCOUNT_FILE = 'account.bin';

export function isStoredSteamAccount(value: unknown): value is StoredSteamAccount {
  if (typeof value !== 'object' || value === null) return false;
  const { refreshToken, accountName, steamId } = value as Record<string, unknown>;
  return (
    typeof refreshToken === 'string' &&
    refreshToken !== '' &&
    typeof accountName === 'string' &&
    typeof steamId === 'string'
  );
}

export interface SteamAccountStoreLog {
  warn(line: string): void;
}

export class SteamAccountStore {
  private memory: StoredSteamAccount | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private announced = false;

  constructor(
    private readonly dataDir: string,
    private readonly secrets: ShellSecrets,
    private readonly log: SteamAccountStoreLog = { warn: (line) => console.warn(line) },
  ) {}

  get file(): string {
    return join(this.dataDir, STEAM_FOLDER, STEAM_ACCOUNT_FILE);
  }

  /** Null for a missing, undecryptable or malformed record; never fails. */
  loadSteamAccount(): Promise<StoredSteamAccount | null> {
    return this.serial(async () => {
      if (this.memory) return { ...this.memory };
      if (!(await this.encrypting())) return null;
      let data: Buffer;
      try {
        data = readFileSync(this.file);
      } catch {
        return null;
      }
      try {
        const record: unknown = JSON.parse(await this.secrets.decryptString(data));
        return isStoredSteamAccount(record) ? pick(record) : null;
      } catch {
        return null;
      }
    });
  }

  /** A write failure reaches the caller. */
  saveSteamAccount(account: StoredSteamAccount): Promise<void> {
    const record = pick(account);
    return this.serial(async () => {
      if (!(await this.encrypting())) {
        this.memory = record;
        return;
      }
      this.memory = null;
      const data = await this.secrets.encryptString(JSON.stringify(record));
      makePrivateFolder(join(this.dataDir, STEAM_FOLDER));
      // A crash halfway must leave the old record whole, not a broken one.
      const partial = `${this.file}.partial`;
      writePrivateFile(partial, data);
      renameSync(partial, this.file);
    });
  }

  clearSteamAccount(): Promise<void> {
    return this.serial(async () => {
      this.memory = null;
      rmSync(this.file, { force: true });
    });
  }

  private async encrypting(): Promise<boolean> {
    const available = await this.secrets.isEncryptionAvailable().catch(() => false);
    if (!available && !this.announced) {
      this.announced = true;
      this.log.warn('No system keyring: the Steam sign-in is kept for this run only.');
    }
    return available;
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => undefined);
    return run;
  }
}

/** Exactly the three keys, whatever else the caller's record carries. */
function pick(account: StoredSteamAccount): StoredSteamAccount {
  return { refreshToken: account.refreshToken, accountName: account.accountName, steamId: account.steamId };
}
