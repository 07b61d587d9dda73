// The account token through the real host and its UI in real Chromium: kept encrypted with the key
// of a real keyring across a restart, and seeding the stand-in store when the UI restores it;
// without a keyring kept for the run only.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestKeyring, type TestKeyring } from '../support/keyring.js';
import { callDesktopBridge, startHost, until, type RunningHost } from './support/host-harness.js';
import { startStandInAdb, type StandInAdb } from './support/stand-in-adb.js';

const HOST = fileURLToPath(new URL('./fixtures/store-frame-host.ts', import.meta.url));
const STORE = 'https://store.ovandel.app';
const TOKEN_FILE = 'account-token.json';
/**
 * Null expiry times are part of a valid record and must come back unchanged. The word secret, the
 * number 4242 and the client id are the marks searched for in the stored file.
 */
const RECORD = {
  accessToken: 'e2e-ACCESS-secret',
  accessTokenExpiresAt: null,
  refreshToken: 'e2e-REFRESH-secret',
  refreshTokenExpiresAt: null,
  usersId: 4242,
  clientId: 'ovandel',
  scopes: [],
};

const desktop = callDesktopBridge;

// The hosts talk to a stand-in ADB server: without one they would start a real one on the shared default port.
let root: string;
let adb: StandInAdb;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'ovandel-account-token-'));
  adb = await startStandInAdb(root);
});

afterAll(() => {
  adb?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

/** Every file of that name under the folder. */
function findFiles(folder: string, name: string): string[] {
  // The search is recursive, so the tests need not know where under the data folder the token is
  // kept. parentPath is the folder that holds the entry, which gives a nested hit its full path.
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name === name)
    .map((entry) => join(entry.parentPath, entry.name));
}

/**
 * Takes the host as an argument because each group has its own and a restart replaces it.
 */
function storeFrame(host: RunningHost): Promise<Frame> {
  return until('the store view', 60_000, async () =>
    (await host.windowPage()).frames().find((frame) => frame.url().startsWith(STORE)),
  );
}

describe('account token with a keyring', () => {
  let keyring: TestKeyring;
  let host: RunningHost;

  beforeAll(async () => {
    keyring = await startTestKeyring();
    // Only this group passes a session bus address of its own, and that is how the host finds the
    // test keyring.
    host = await startHost({
      entry: HOST,
      env: { ...adb.env, DBUS_SESSION_BUS_ADDRESS: keyring.env.DBUS_SESSION_BUS_ADDRESS! },
    });
  }, 120_000);

  afterAll(async () => {
    await host?.dispose();
    await keyring?.stop();
  });

  it('survives a restart in a file of the user alone that holds no token text, and seeds the store', async () => {
    await desktop(await host.mainFrame(), 'setAuthToken', RECORD);
    // Exactly one file may exist; a second copy elsewhere in the data folder would land in others.
    const [file, ...others] = findFiles(host.dataDir, TOKEN_FILE);
    expect(others).toEqual([]);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, read and write
    // for the owner and nothing for group or others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).not.toMatch(/secret|4242|ovandel/);

    host = await host.restart();
    const main = await host.mainFrame();
    expect(await desktop(main, 'getAuthToken')).toEqual(RECORD);
    // The UI restored the sign-in: the account button says so, and the store page got the seed.
    await main.waitForSelector('[data-account-anchor].success', { timeout: 30_000 });
    const store = await storeFrame(host);
    // The value is null until the page has been seeded, so comparing it at once could run too
    // early.
    await store.waitForFunction(() => (window as unknown as { seeded: unknown }).seeded !== null, null, {
      timeout: 30_000,
    });
    expect(await store.evaluate(() => (window as unknown as { seeded: unknown }).seeded)).toEqual([
      'e2e-REFRESH-secret',
      'ovandel',
    ]);
    expect(host.output()).not.toMatch(/e2e-(ACCESS|REFRESH)/);

    // Deleting must remove the file itself, and it leaves the next test without a stored record.
    await desktop(main, 'deleteAuthToken');
    expect(findFiles(host.dataDir, TOKEN_FILE)).toEqual([]);
  }, 180_000);

  it('refuses a record that breaks its rules and keeps the stored one', async () => {
    const main = await host.mainFrame();
    // The previous test ended with a delete, so a valid record is stored first; otherwise there
    // would be nothing to keep.
    await desktop(main, 'setAuthToken', RECORD);
    // A fractional user id breaks the record's rules. Should the call succeed, the text becomes
    // "resolved" and the message check fails instead of passing unnoticed.
    const refused = await desktop(main, 'setAuthToken', { ...RECORD, usersId: 12.5 }).then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    expect(refused).toContain('The account token record is invalid.');
    expect(await desktop(main, 'getAuthToken')).toEqual(RECORD);
  });
});

describe('account token without a keyring', () => {
  let host: RunningHost;

  beforeAll(async () => {
    host = await startHost({ entry: HOST, env: adb.env });
  }, 120_000);

  afterAll(() => host?.dispose());

  it('lasts for the run only and never reaches the disk', async () => {
    const main = await host.mainFrame();
    await desktop(main, 'setAuthToken', RECORD);
    expect(await desktop(main, 'getAuthToken')).toEqual(RECORD);
    expect(findFiles(host.dataDir, TOKEN_FILE)).toEqual([]);
    host = await host.restart();
    // The record was readable before the restart, so null here shows that it lived only in the
    // earlier run.
    expect(await desktop(await host.mainFrame(), 'getAuthToken')).toBeNull();
    expect(host.output()).toContain('No system keyring: the account sign-in is kept for this run only.');
  }, 180_000);

  it('adopts a sign-in made inside the store page when the store loads', async () => {
    const main = await host.mainFrame();
    const store = await storeFrame(host);
    // The auth object sits one level down beside an unrelated user id of 1, and its users_id is
    // text: the adopted record must carry the number 42. The restart in the test before left no
    // token that could stand in for it.
    await store.evaluate(() =>
      localStorage.setItem(
        'session',
        JSON.stringify({
          user: { id: 1 },
          nested: { auth: { access_token: 'in-store', client_id: 'ovandel', users_id: '42' } },
        }),
      ),
    );
    // The session was written after the page had loaded, so the store has to load again for it to
    // be picked up.
    await desktop(main, 'reloadStoreView');
    await main.waitForSelector('[data-account-anchor].success', { timeout: 30_000 });
    expect(await desktop(main, 'getAuthToken')).toMatchObject({ accessToken: 'in-store', usersId: 42 });
  });
});
