// The saved Steam sign-in through the real host: kept encrypted with the key of a real keyring across
// restarts, only its name reaching the page, and the token in neither the data folder nor the output.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SteamAccountStore } from '../../host/game-stores/steam/steam-account-store.js';
import { KeyringSecrets, secretServiceKeyStore } from '../../host/shell/system/secrets.js';
import { startTestKeyring, type TestKeyring } from '../support/keyring.js';
import { callDesktopBridge, HOST_ENTRY, startHost, type RunningHost } from './support/host-harness.js';
import { startStandInAdb, type StandInAdb } from './support/stand-in-adb.js';

const TOKEN = 'eyJhbGciOiJFZERTQSJ9.e2e-STEAM-REFRESH-secret.sig';
const ACCOUNT = { refreshToken: TOKEN, accountName: 'e2e-gabe', steamId: '76561197960287930' };

let root: string;
let adb: StandInAdb;
let keyring: TestKeyring;
let host: RunningHost;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'ovandel-steam-account-'));
  adb = await startStandInAdb(root);
  keyring = await startTestKeyring();
}, 60_000);

afterAll(async () => {
  await host?.dispose();
  await keyring?.stop();
  adb?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

/** Every file under the folder that holds the text. */
function filesHolding(folder: string, text: string): string[] {
  const needle = Buffer.from(text);
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
    .filter((file) => {
      try {
        return readFileSync(file).includes(needle);
      } catch {
        return false;
      }
    });
}

describe('saved Steam account with a keyring', () => {
  it('survives restarts, reaches the page by name only, and goes with a sign-out', async () => {
    const dataDir = join(root, 'host');
    const accountFolder = join(dataDir, 'config', 'OvandelDesktop');
    mkdirSync(accountFolder, { recursive: true });
    // A sign-in of an earlier run, saved with the keyring's key as the host saves it.
    const earlier = new SteamAccountStore(accountFolder, new KeyringSecrets(secretServiceKeyStore(keyring.env)));
    await earlier.saveSteamAccount(ACCOUNT);

    const env = { ...adb.env, DBUS_SESSION_BUS_ADDRESS: keyring.env.DBUS_SESSION_BUS_ADDRESS! };
    host = await startHost({ entry: HOST_ENTRY, dataDir, env });
    expect(await callDesktopBridge(await host.mainFrame(), 'steamAccountGet')).toEqual({ accountName: 'e2e-gabe' });
    host = await host.restart();
    const main = await host.mainFrame();
    expect(await callDesktopBridge(main, 'steamAccountGet')).toEqual({ accountName: 'e2e-gabe' });
    expect(filesHolding(dataDir, 'STEAM-REFRESH')).toEqual([]);
    expect(host.output()).not.toContain('STEAM-REFRESH');

    await callDesktopBridge(main, 'steamSignOut');
    expect(existsSync(earlier.file)).toBe(false);
    expect(await callDesktopBridge(main, 'steamAccountGet')).toEqual({ accountName: null });
  }, 180_000);
});
