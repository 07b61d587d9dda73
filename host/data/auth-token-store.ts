// The account's token record, encrypted with the keyring-held key in a file only the user may read.
// Without a keyring the record lives in memory for this run: a token in the clear on disk is worse
// than signing in again.
import { readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import {
  AUTH_TOKEN_RECORD_INVALID,
  parseAuthTokenRecord,
  type AuthTokenRecord,
} from '../../shared/auth-token-record.js';
import { writePrivateFile } from './private-files.js';
import type { ShellSecrets } from '../shell/port.js';

export const AUTH_TOKEN_FILE = 'account-token.json';
const FILE_VERSION = 1;

export interface AuthTokenStoreLog {
  warn(line: string): void;
}

export class AuthTokenStore {
  private memory: AuthTokenRecord | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private announced = false;

  constructor(
    private readonly dataDir: string,
    private readonly secrets: ShellSecrets,
    private readonly log: AuthTokenStoreLog = { warn: (line) => console.warn(line) },
  ) {}

  get file(): string {
    return join(this.dataDir, AUTH_TOKEN_FILE);
  }

  /** None for a missing, undecryptable or invalid record. */
  get(): Promise<AuthTokenRecord | null> {
    return this.serial(async () => ((await this.encrypting()) ? this.readFile() : this.memory));
  }

  set(value: unknown): Promise<void> {
    const record = parseAuthTokenRecord(value);
    if (!record) return Promise.reject(new Error(AUTH_TOKEN_RECORD_INVALID));
    return this.serial(async () => {
      if (!(await this.encrypting())) {
        this.memory = record;
        return;
      }
      const data = await this.secrets.encryptString(JSON.stringify(record));
      const text = JSON.stringify({ version: FILE_VERSION, data: data.toString('base64') });
      // A crash halfway must leave the old record whole, not a broken one.
      const partial = `${this.file}.partial`;
      writePrivateFile(partial, text);
      renameSync(partial, this.file);
    });
  }

  delete(): Promise<void> {
    return this.serial(async () => {
      this.memory = null;
      rmSync(this.file, { force: true });
    });
  }

  private async encrypting(): Promise<boolean> {
    const available = await this.secrets.isEncryptionAvailable();
    if (!available && !this.announced) {
      this.announced = true;
      this.log.warn('No system keyring: the account sign-in is kept for this run only.');
    }
    return available;
  }

  private async readFile(): Promise<AuthTokenRecord | null> {
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch {
      return null;
    }
    try {
      const stored = JSON.parse(text) as { version?: unknown; data?: unknown } | null;
      if (stored?.version !== FILE_VERSION || typeof stored.data !== 'string') return null;
      const plain = await this.secrets.decryptString(Buffer.from(stored.data, 'base64'));
      return parseAuthTokenRecord(JSON.parse(plain));
    } catch {
      return null;
    }
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => undefined);
    return run;
  }
}
