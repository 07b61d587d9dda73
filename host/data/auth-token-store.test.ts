/*
 * Exercises the account token store in a fresh temporary directory per test, first with key stores
 * held in memory and at the end with a test keyring behind the Secret Service. With a key the
 * record must reach the disk encrypted and be readable by a second store on the same directory,
 * which plays the next run of the program. Without one it must stay in the store object and leave
 * the directory empty. One group goes through the IPC handlers instead, to show which page may ask
 * for the record.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AUTH_TOKEN_RECORD_INVALID } from '../../shared/auth-token-record.js';
import { startTestKeyring, noKeyringEnv, type TestKeyring } from '../../test/support/keyring.js';
import { AUTH_TOKEN_FILE, AuthTokenStore } from './auth-token-store.js';
import { ChannelBinder } from '../ipc/channel-binder.js';
import { bindAuthTokenHandlers } from '../ipc/auth-token-handlers.js';
import { MAIN_SENDER_REFUSED } from '../ipc/sender-gates.js';
import { PROD_RENDERER_INDEX } from '../app/renderer-url.js';
import { createMemoryShell } from '../shell/memory/memory-shell.js';
import { KeyringSecrets, memoryKeyStore, secretServiceKeyStore } from '../shell/system/secrets.js';

/**
 * Both tokens contain SECRET, so one search of a file or of the warnings finds a leak of either.
 */
const RECORD = {
  accessToken: 'access-SECRET-1',
  accessTokenExpiresAt: '2030-01-01T00:00:00Z',
  refreshToken: 'refresh-SECRET-2',
  refreshTokenExpiresAt: null,
  usersId: 42,
  clientId: 'ovandel',
  scopes: ['profile'],
};

let dataDir: string;
/**
 * Emptied in place before each test, because log keeps pushing to this same array.
 */
const warnings: string[] = [];
const log = { warn: (line: string) => void warnings.push(line) };

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'ovandel-auth-'));
  warnings.length = 0;
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

function fileText(): string {
  return readFileSync(join(dataDir, AUTH_TOKEN_FILE), 'utf8');
}

describe('account token store with a keyring', () => {
  it('keeps the record encrypted in a file of the user alone, readable by the next run', async () => {
    const keyring = memoryKeyStore();
    await new AuthTokenStore(dataDir, new KeyringSecrets(keyring), log).set(RECORD);
    // The mask drops the file type bits from the mode and leaves the permissions: 0o600 is read
    // and write for the owner, nothing for others.
    expect(statSync(join(dataDir, AUTH_TOKEN_FILE)).mode & 0o777).toBe(0o600);
    // The client id and a field name are searched for too, so encrypting just the tokens would not
    // pass.
    for (const secret of ['SECRET', 'ovandel', 'usersId']) expect(fileText()).not.toContain(secret);
    // The text is first written to a .partial file and then renamed; a single entry shows that
    // none stays behind.
    expect(readdirSync(dataDir)).toEqual([AUTH_TOKEN_FILE]);
    // A new store has an empty memory, so the record can come only from the file and the shared
    // keyring.
    const nextRun = new AuthTokenStore(dataDir, new KeyringSecrets(keyring), log);
    await expect(nextRun.get()).resolves.toEqual(RECORD);
    await nextRun.delete();
    await expect(nextRun.get()).resolves.toBeNull();
    expect(readdirSync(dataDir)).toEqual([]);
    expect(warnings).toEqual([]);
  });

  it('fills the defaults in and refuses a record that breaks its rules, keeping the stored one', async () => {
    const store = new AuthTokenStore(dataDir, new KeyringSecrets(memoryKeyStore()), log);
    // Zero is the lowest usersId accepted here; -1 is refused below.
    await store.set({ accessToken: 'a', usersId: 0, clientId: 'c' });
    await expect(store.get()).resolves.toEqual({
      accessToken: 'a',
      accessTokenExpiresAt: null,
      refreshToken: null,
      refreshTokenExpiresAt: null,
      usersId: 0,
      clientId: 'c',
      scopes: [],
    });
    // set parses the value before it queues any work, so a refused record never reaches the file
    // and the earlier one stays readable.
    for (const bad of [
      null,
      { ...RECORD, usersId: 12.5 },
      { ...RECORD, usersId: -1 },
      { ...RECORD, accessToken: '' },
    ]) {
      await expect(store.set(bad), JSON.stringify(bad)).rejects.toThrow(AUTH_TOKEN_RECORD_INVALID);
    }
    await expect(store.get()).resolves.toMatchObject({ accessToken: 'a' });
  });

  it('reads none for a damaged file or one another key encrypted', async () => {
    const keyring = memoryKeyStore();
    await new AuthTokenStore(dataDir, new KeyringSecrets(keyring), log).set(RECORD);
    const encrypted = fileText();
    // The file itself is whole and only the key differs, so the null has to come from the
    // decryption step or after it.
    const otherKey = new AuthTokenStore(dataDir, new KeyringSecrets(memoryKeyStore()), log);
    await expect(otherKey.get()).resolves.toBeNull();
    const stored = JSON.parse(encrypted) as { data: string };
    const flipped = Buffer.from(stored.data, 'base64');
    // One changed bit in the last byte must be enough. The wrapper keeps version 1 and valid
    // base64, so the read gets past the format checks and as far as decryption.
    flipped[flipped.length - 1] ^= 1;
    for (const text of ['not json', JSON.stringify({ version: 1, data: flipped.toString('base64') })]) {
      writeFileSync(join(dataDir, AUTH_TOKEN_FILE), text);
      await expect(new AuthTokenStore(dataDir, new KeyringSecrets(keyring), log).get(), text).resolves.toBeNull();
    }
  });
});

describe('account token store without a keyring', () => {
  it('keeps the record in memory for the run and writes nothing to the disk', async () => {
    const keyring = memoryKeyStore({ available: false });
    const store = new AuthTokenStore(dataDir, new KeyringSecrets(keyring), log);
    await store.set(RECORD);
    await expect(store.get()).resolves.toEqual(RECORD);
    expect(readdirSync(dataDir)).toEqual([]);
    // No key may be created in a keyring that is not available.
    expect(keyring.value).toBeNull();
    // The remembered record belongs to one store object; a second store on the same directory and
    // keyring finds nothing, just as after a restart.
    await expect(new AuthTokenStore(dataDir, new KeyringSecrets(keyring), log).get()).resolves.toBeNull();
    await store.delete();
    await expect(store.get()).resolves.toBeNull();
    // Both stores have warned by now, and neither line may quote a token.
    expect(warnings.join('\n')).not.toContain('SECRET');
  });
});

describe('account token requests', () => {
  it('answer the main page only; the store view is refused', async () => {
    const shell = createMemoryShell();
    await shell.app.whenReady();
    const window = await shell.createWindow();
    const main = shell.createView();
    const storeView = shell.createView();
    window.addChildView(main);
    window.addChildView(storeView);
    await main.loadURL(PROD_RENDERER_INDEX);
    await storeView.loadURL('https://store.example.test/');
    // Both views sit in the same window, so the binder has to tell them apart by view or address,
    // not by window.
    const binder = new ChannelBinder(shell.ipc, {
      getMainPage: () => ({ window, view: main }),
      entryUrl: PROD_RENDERER_INDEX,
      devUrl: null,
    });
    bindAuthTokenHandlers(binder, new AuthTokenStore(dataDir, shell.secrets, log));
    // The main page stores the record first, so that the last check can show whether a refused
    // call still changed it.
    await shell.invoke(main, 'desktop:auth-token-set', [RECORD]);
    for (const [channel, args] of [
      ['desktop:auth-token-get', []],
      ['desktop:auth-token-set', [{ ...RECORD, accessToken: 'forged' }]],
      ['desktop:auth-token-delete', []],
    ] as const) {
      await expect(shell.invoke(storeView, channel, [...args]), channel).rejects.toThrow(MAIN_SENDER_REFUSED);
    }
    // Still the first record: neither the forged set nor the delete took effect.
    await expect(shell.invoke(main, 'desktop:auth-token-get')).resolves.toEqual(RECORD);
  });
});

describe('account token store on the system keyring', () => {
  let keyring: TestKeyring;
  beforeAll(async () => {
    // Starting the keyring gets 60 seconds in place of the runner's default hook limit.
    keyring = await startTestKeyring();
  }, 60_000);
  // The ?. covers a keyring that failed to start, where the variable was never assigned.
  afterAll(() => keyring?.stop());

  it('survives a new run through the Secret Service key, and never hands the keyring the record', async () => {
    const first = new KeyringSecrets(secretServiceKeyStore(keyring.env));
    expect(await first.isEncryptionAvailable()).toBe(true);
    await new AuthTokenStore(dataDir, first, log).set(RECORD);
    // Nothing in memory is shared with the first store, not even the KeyringSecrets object, so the
    // key must come back from the keyring.
    const nextRun = new AuthTokenStore(dataDir, new KeyringSecrets(secretServiceKeyStore(keyring.env)), log);
    await expect(nextRun.get()).resolves.toEqual(RECORD);
    const key = await secretServiceKeyStore(keyring.env).read();
    // What the keyring holds decodes to exactly 32 bytes, a bare key and not the record.
    expect(Buffer.from(key!, 'base64')).toHaveLength(32);
    expect(fileText()).not.toContain('SECRET');
  });

  it('falls back to memory where no keyring answers', async () => {
    const secrets = new KeyringSecrets(secretServiceKeyStore(noKeyringEnv()));
    expect(await secrets.isEncryptionAvailable()).toBe(false);
    const store = new AuthTokenStore(dataDir, secrets, log);
    await store.set(RECORD);
    await expect(store.get()).resolves.toEqual(RECORD);
    expect(readdirSync(dataDir)).toEqual([]);
    // Both set and get find no keyring, yet the store warns once, because it remembers that it has
    // already done so.
    expect(warnings).toEqual(['No system keyring: the account sign-in is kept for this run only.']);
  });
});
