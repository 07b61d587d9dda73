// String encryption with a random AES-256-GCM key that the system's keyring keeps. Only the key
// ever reaches the keyring; a system with no keyring we can reach gets no encryption at all rather
// than a key built into the program.
import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import type { ShellSecrets } from '../port.js';

/** Where the one key lives; `write` answers whether the keyring took it. */
export interface KeyStore {
  read(): Promise<string | null>;
  write(value: string): Promise<boolean>;
}

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT = 1;
// A keyring that waits on an unlock prompt nobody can answer must not hold the host up.
const KEYRING_TIMEOUT_MS = 10_000;
const SECRET_ATTRIBUTES = ['application', 'ovandel', 'purpose', 'secret-key'] as const;
const SECRET_LABEL = 'Ovandel secret key';

interface ToolRun {
  code: number;
  stdout: string;
}

function runKeyringTool(command: string, args: readonly string[], env: NodeJS.ProcessEnv, input?: string) {
  return new Promise<ToolRun>((resolve) => {
    const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'ignore'], env, windowsHide: true });
    let stdout = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), KEYRING_TIMEOUT_MS);
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.on('error', () => {
      clearTimeout(timer);
      resolve({ code: -1, stdout: '' });
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code: code ?? 1, stdout });
    });
    // The secret goes through standard input, never the argument list other users can read.
    child.stdin.on('error', () => undefined);
    child.stdin.end(input ?? '');
  });
}

/** The Secret Service (GNOME Keyring, KWallet) through `secret-tool`. */
export function secretServiceKeyStore(env: NodeJS.ProcessEnv = process.env): KeyStore {
  return {
    async read() {
      const result = await runKeyringTool('secret-tool', ['lookup', ...SECRET_ATTRIBUTES], env);
      return result.code === 0 && result.stdout.length > 0 ? result.stdout.trim() : null;
    },
    async write(value) {
      const args = ['store', `--label=${SECRET_LABEL}`, ...SECRET_ATTRIBUTES];
      return (await runKeyringTool('secret-tool', args, env, value)).code === 0;
    },
  };
}

/** The part of the native keyring binding the key store uses. */
export interface NativeKeyringEntry {
  getPassword(): Promise<string | null>;
  setPassword(password: string): Promise<void>;
}
export type NativeKeyring = { new (service: string, account: string): NativeKeyringEntry };

const NATIVE_SERVICE = 'ovandel';
const NATIVE_ACCOUNT = 'secret-key';

function loadNativeKeyring(): NativeKeyring {
  // Loaded on first use: a build for a system without the binding still starts, unencrypted.
  const binding = createRequire(import.meta.url)('@napi-rs/keyring') as { AsyncEntry: NativeKeyring };
  return binding.AsyncEntry;
}

function withTimeout<T>(work: () => Promise<T>, fallback: T): Promise<T> {
  return new Promise<T>((resolve) => {
    const timer = setTimeout(() => resolve(fallback), KEYRING_TIMEOUT_MS);
    Promise.resolve()
      .then(work)
      .then(
        (value) => resolve(value),
        () => resolve(fallback),
      )
      .finally(() => clearTimeout(timer));
  });
}

/** The macOS Keychain or the Windows Credential Manager (DPAPI) through the native keyring binding. */
export function nativeKeyStore(load: () => NativeKeyring = loadNativeKeyring): KeyStore {
  let entry: NativeKeyringEntry | null = null;
  const open = () => (entry ??= new (load())(NATIVE_SERVICE, NATIVE_ACCOUNT));
  return {
    read: () => withTimeout(() => open().getPassword(), null),
    write: (value) =>
      withTimeout(async () => {
        await open().setPassword(value);
        return true;
      }, false),
  };
}

/** The keyring of this system, or null where none is reached. */
export function platformKeyStore(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv = process.env,
  loadNative?: () => NativeKeyring,
): KeyStore | null {
  if (platform === 'linux' || platform === 'freebsd' || platform === 'openbsd') return secretServiceKeyStore(env);
  if (platform === 'darwin' || platform === 'win32') return nativeKeyStore(loadNative);
  return null;
}

/** A keyring in memory, for tests; `available` false plays a system without one. */
export function memoryKeyStore(options: { available?: boolean; value?: string | null } = {}): KeyStore & {
  value: string | null;
  available: boolean;
} {
  return {
    value: options.value ?? null,
    available: options.available ?? true,
    async read() {
      return this.available ? this.value : null;
    },
    async write(value) {
      if (!this.available) return false;
      this.value = value;
      return true;
    },
  };
}

function decodeKey(text: string | null): Buffer | null {
  if (text === null || !/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return null;
  const key = Buffer.from(text, 'base64');
  return key.length === KEY_BYTES ? key : null;
}

export const SECRETS_UNAVAILABLE = 'The system keyring is not available.';
export const SECRET_UNREADABLE = 'The encrypted data could not be read.';

export class KeyringSecrets implements ShellSecrets {
  private key: Promise<Buffer | null> | null = null;

  constructor(private readonly store: KeyStore | null) {}

  isEncryptionAvailable(): Promise<boolean> {
    return this.loadKey().then((key) => key !== null);
  }

  async encryptString(text: string): Promise<Buffer> {
    const key = await this.loadKey();
    if (!key) throw new Error(SECRETS_UNAVAILABLE);
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const data = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.of(FORMAT), iv, cipher.getAuthTag(), data]);
  }

  async decryptString(data: Buffer): Promise<string> {
    const key = await this.loadKey();
    if (!key) throw new Error(SECRETS_UNAVAILABLE);
    if (data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== FORMAT) throw new Error(SECRET_UNREADABLE);
    const iv = data.subarray(1, 1 + IV_BYTES);
    const tag = data.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(data.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString(
        'utf8',
      );
    } catch {
      throw new Error(SECRET_UNREADABLE);
    }
  }

  private loadKey(): Promise<Buffer | null> {
    return (this.key ??= this.readOrCreateKey());
  }

  private async readOrCreateKey(): Promise<Buffer | null> {
    const store = this.store;
    if (!store) return null;
    const found = decodeKey(await store.read());
    if (found) return found;
    const fresh = randomBytes(KEY_BYTES).toString('base64');
    if (!(await store.write(fresh))) return null;
    // Only a key the keyring gives back counts: one it silently dropped would lose every secret.
    return decodeKey(await store.read());
  }
}
