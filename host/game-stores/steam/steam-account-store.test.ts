/*
 * Tests the saved Steam sign-in with real files in a temporary data folder made for each test, and
 * with memoryKeyStore in place of a system keyring. Tests read and write the account file directly
 * beside the store, to see what reaches the disk and how damaged content is read. Warnings are
 * collected in a shared array that is emptied before each test.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KeyringSecrets, memoryKeyStore } from '../../shell/system/secrets.js';
import { SteamAccountStore } from './steam-account-store.js';

const ACCOUNT = { refreshToken: 'eyJ.refresh-SECRET.sig', accountName: 'gabe', steamId: '76561197960287930' };

let dataDir: string;
const warnings: string[] = [];
const log = { warn: (line: string) => void warnings.push(line) };

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'ovandel-steam-account-'));
  warnings.length = 0;
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Hands back the keyring as well, so that a test can build a second store on the same keys and act
 * out a restart.
 */
function store(keyring = memoryKeyStore()) {
  const secrets = new KeyringSecrets(keyring);
  return { secrets, keyring, accounts: new SteamAccountStore(dataDir, secrets, log) };
}

describe('Steam account store', () => {
  it('writes exactly the three fields, encrypted, for the owner alone, and reads them back', async () => {
    const { secrets, keyring, accounts } = store();
    // The cast smuggles in a fourth field, which must be gone when the decrypted record is
    // compared below.
    await accounts.saveSteamAccount({ ...ACCOUNT, password: 'never' } as typeof ACCOUNT);
    const bytes = readFileSync(accounts.file);
    // The mask removes the file-type bits from the mode and leaves the permissions.
    expect(statSync(accounts.file).mode & 0o777).toBe(0o600);
    // latin1 maps each byte to one character, so a readable fragment of the token, name or id
    // would show up in the match.
    expect(bytes.toString('latin1')).not.toMatch(/SECRET|gabe|7656/);
    expect(JSON.parse(await secrets.decryptString(bytes))).toEqual(ACCOUNT);
    // The next run, with the same keyring.
    expect(await new SteamAccountStore(dataDir, new KeyringSecrets(keyring), log).loadSteamAccount()).toEqual(ACCOUNT);
    await accounts.clearSteamAccount();
    expect(existsSync(accounts.file)).toBe(false);
    expect(await accounts.loadSteamAccount()).toBeNull();
    // Clearing with no file left must succeed, so callers need not check first.
    await accounts.clearSteamAccount();
  });

  // '{' fails in the JSON parser, while the blank token and the missing name parse well and fail
  // the check of the record's shape.
  it.each([
    ['foreign bytes', () => Buffer.from('not encrypted at all')],
    ['a blank token', (s: KeyringSecrets) => s.encryptString(JSON.stringify({ ...ACCOUNT, refreshToken: '' }))],
    ['bad JSON', (s: KeyringSecrets) => s.encryptString('{')],
    ['a missing name', (s: KeyringSecrets) => s.encryptString(JSON.stringify({ refreshToken: 'x', steamId: '1' }))],
  ])('reads %s as no account', async (_what, content) => {
    const { secrets, accounts } = store();
    // The store makes this folder when it saves, and no save has run here.
    mkdirSync(join(dataDir, 'steam'));
    writeFileSync(accounts.file, await content(secrets));
    expect(await accounts.loadSteamAccount()).toBeNull();
  });

  it('keeps the account in memory only without a keyring, and says so once', async () => {
    const { accounts } = store(memoryKeyStore({ available: false }));
    expect(await accounts.loadSteamAccount()).toBeNull();
    await accounts.saveSteamAccount(ACCOUNT);
    expect(await accounts.loadSteamAccount()).toEqual(ACCOUNT);
    expect(existsSync(join(dataDir, 'steam'))).toBe(false);
    // The first load already warns. The save asks about encryption again but finds the warning
    // given, and the second load answers from memory before asking.
    expect(warnings).toEqual(['No system keyring: the Steam sign-in is kept for this run only.']);
    await accounts.clearSteamAccount();
    expect(await accounts.loadSteamAccount()).toBeNull();
  });
});
