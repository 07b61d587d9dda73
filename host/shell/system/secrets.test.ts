/*
 * Tests where the encryption key is kept and what happens when it cannot be. The first group runs
 * the key stores on an in-memory binding that works, rejects or fails to load, and follows the
 * effect up through `KeyringSecrets` and `AuthTokenStore`. The second group sends a key through
 * the real library to a test keyring, and is skipped where none could be started.
 */
import { createRequire } from 'node:module';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestKeyring, type TestKeyring } from '../../../test/support/keyring.js';
import { AuthTokenStore } from '../../data/auth-token-store.js';
import {
  KeyringSecrets,
  type NativeKeyring,
  type NativeKeyringEntry,
  nativeKeyStore,
  platformKeyStore,
} from './secrets.js';

const RECORD = { accessToken: 'access-SECRET', usersId: 7, clientId: 'ovandel', scopes: [] };

/** The native binding as a test plays it: one credential per service and account. */
function fakeBinding(behaviour: 'works' | 'rejects' | 'absent' = 'works') {
  // Shared by every `Entry` of one binding, so a store built later from the same `load` finds what
  // an earlier one wrote.
  const saved = new Map<string, string>();
  const opened: string[] = [];
  class Entry implements NativeKeyringEntry {
    constructor(
      private readonly service: string,
      private readonly account: string,
    ) {
      opened.push(`${service}/${account}`);
    }
    async getPassword() {
      if (behaviour === 'rejects') throw new Error('keychain locked');
      return saved.get(`${this.service}/${this.account}`) ?? null;
    }
    async setPassword(password: string) {
      if (behaviour === 'rejects') throw new Error('keychain locked');
      saved.set(`${this.service}/${this.account}`, password);
    }
  }
  const load = (): NativeKeyring => {
    // Thrown while the store opens its entry, inside the timeout wrapper, so it ends in the same
    // fallback as a rejected call.
    if (behaviour === 'absent') throw new Error('Cannot find module @napi-rs/keyring-darwin-arm64');
    return Entry;
  };
  return { saved, opened, load };
}

describe('key stores by system', () => {
  it.each(['darwin', 'win32'] as const)(
    'keeps the key in the native store on %s, read back by the next run',
    async (platform) => {
      const binding = fakeBinding();
      const store = platformKeyStore(platform, {}, binding.load);
      const first = new KeyringSecrets(store);
      const sealed = await first.encryptString('secret text');
      // One entry for the whole run: the keyring holds the key, while the sealed text stays with
      // the caller.
      expect([...binding.saved.keys()]).toEqual(['ovandel/secret-key']);
      // A new `KeyringSecrets` has no cached key, so decrypting works only if the key comes back
      // from the store.
      const nextRun = new KeyringSecrets(platformKeyStore(platform, {}, binding.load));
      await expect(nextRun.decryptString(sealed)).resolves.toBe('secret text');
    },
  );

  it('answers no key and no write when the native store fails, so the token stays in memory only', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'ovandel-native-keyring-'));
    try {
      for (const behaviour of ['rejects', 'absent'] as const) {
        const store = nativeKeyStore(fakeBinding(behaviour).load);
        await expect(store.read()).resolves.toBeNull();
        await expect(store.write('key')).resolves.toBe(false);
        const warnings: string[] = [];
        const tokens = new AuthTokenStore(dataDir, new KeyringSecrets(store), { warn: (line) => warnings.push(line) });
        await tokens.set(RECORD);
        await expect(tokens.get()).resolves.toMatchObject({ accessToken: 'access-SECRET' });
        // Same folder, new token store: null here shows that the token held in memory was not
        // readable from disk.
        const nextRun = new AuthTokenStore(dataDir, new KeyringSecrets(store), { warn: (line) => warnings.push(line) });
        await expect(nextRun.get()).resolves.toBeNull();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('reaches no native store on other systems', () => {
    // Null comes back before any binding is loaded, so none has to be passed in.
    expect(platformKeyStore('aix', {})).toBeNull();
  });
});

describe('the native binding against a real Secret Service', () => {
  let keyring: TestKeyring | null = null;
  let reason = '';
  // Read while the tests are being collected, before `beforeAll` replaces the variable.
  const previousBus = process.env.DBUS_SESSION_BUS_ADDRESS;

  beforeAll(async () => {
    try {
      keyring = await startTestKeyring();
      // The binding connects to the session bus named in this process's own environment.
      process.env.DBUS_SESSION_BUS_ADDRESS = keyring.env.DBUS_SESSION_BUS_ADDRESS;
    } catch (error) {
      // A failed start is only noted here; `keyring` stays null and the test below skips with this
      // text as its reason.
      reason = error instanceof Error ? error.message : String(error);
    }
  }, 60_000);

  afterAll(async () => {
    // Assigning undefined to an environment variable would store the string "undefined", so an
    // unset one has to be deleted.
    if (previousBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = previousBus;
    await keyring?.stop();
  });

  it('round-trips a key through the library when the test keyring is reached', async (context) => {
    if (process.platform !== 'linux' || keyring === null) {
      context.skip(`no test keyring: ${reason || process.platform}`);
      return;
    }
    const { AsyncEntry } = createRequire(import.meta.url)('@napi-rs/keyring') as {
      AsyncEntry: new (service: string, account: string, options?: object) => NativeKeyringEntry;
    };
    // Pinned to the Secret Service, so a missing bus fails instead of reaching the kernel keyring.
    class SecretServiceEntry extends AsyncEntry {
      constructor(service: string, account: string) {
        super(service, account, { linux: { store: 'secret-service' } });
      }
    }
    const store = nativeKeyStore(() => SecretServiceEntry);
    await expect(store.write('a2V5LWZvci10ZXN0')).resolves.toBe(true);
    // A second store opens its own entry, so the value has to come from the service and not from
    // the object that wrote it.
    await expect(nativeKeyStore(() => SecretServiceEntry).read()).resolves.toBe('a2V5LWZvci10ZXN0');
  }, 60_000);
});
