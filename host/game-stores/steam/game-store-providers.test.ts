/*
 * Tests the store registry and the Steam provider without a Steam client: the app lookup is a stub
 * that answers from a temporary folder, and links go to a no-op opener or to the memory shell,
 * which records them. The folder is made once for the whole file because the tests only read it.
 * Refusals pass through one helper that turns a rejection into its code and message, so both are
 * pinned exactly.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMemoryShell } from '../../shell/memory/memory-shell.js';
import {
  createGameStores,
  GameStoreError,
  GameStoreRegistry,
  SteamStoreProvider,
  type StoreGameRef,
} from './game-store-providers.js';
import type { SteamAppLocator, SteamInstalledApp } from './steam-libraries.js';

let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'ovandel-stores-'));
  mkdirSync(join(dir, 'Game/a/b'), { recursive: true });
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The provider copies fullyInstalled through and never reads stateFlags, so the flag argument is
 * what decides the expected answer.
 */
function installed(fullyInstalled = true): SteamInstalledApp {
  return {
    appId: 7,
    libraryPath: dir,
    installDir: 'Game',
    installPath: join(dir, 'Game'),
    stateFlags: fullyInstalled ? 4 : 1026,
    buildId: '99',
    branch: 'public',
    installedDepots: new Map(),
    fullyInstalled,
  };
}

/**
 * Work that unexpectedly succeeds becomes null here and fails the instance check, so a missing
 * refusal cannot pass unnoticed.
 */
async function failureOf(work: Promise<unknown>): Promise<[string, string]> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(GameStoreError);
  return [(error as GameStoreError).code, (error as GameStoreError).message];
}

describe('GameStoreRegistry', () => {
  it('makes each known provider once and answers none for anything else', () => {
    const stores = createGameStores(createMemoryShell().desktop);
    const steam = stores.get('steam');
    expect(steam).toBeInstanceOf(SteamStoreProvider);
    // The same object must come back, since a provider is kept after its first request.
    expect(stores.get('steam')).toBe(steam);
    // Ids match exactly, case included, and a value that is not a text is answered with null
    // instead of an error.
    for (const id of ['Steam', 'epic', '', undefined]) expect(stores.get(id)).toBeNull();
    expect(stores.ids()).toEqual(['steam']);
    // A known id without a factory counts as not offered: get answers null and ids leaves it out.
    const none = new GameStoreRegistry({});
    expect([none.get('steam'), none.ids()]).toEqual([null, []]);
  });
});

describe('SteamStoreProvider', () => {
  const ref = (extra: Partial<StoreGameRef> = {}): StoreGameRef => ({ provider: 'steam', appId: 7, ...extra });

  it('locates the install and a cleaned subfolder in it', async () => {
    const locateApp = vi.fn<SteamAppLocator>(async () => installed(false));
    const steam = new SteamStoreProvider({ openExternal: async () => {}, locateApp });
    // "a//./b/" splits into "a", "", ".", "b" and "". Dropping the empty and "." names leaves a
    // and b, which give both the content path and the label "Game/a/b".
    expect(await steam.locateInstall(ref({ subdir: 'a//./b/' }))).toEqual({
      provider: 'steam',
      appId: 7,
      installPath: join(dir, 'Game'),
      contentPath: join(dir, 'Game/a/b'),
      contentPathExists: true,
      fullyInstalled: false,
      buildId: '99',
      rootLabel: 'Game/a/b',
    });
    // A missing subfolder is still an answer with its path and label; contentPathExists alone
    // tells the caller that nothing is there.
    expect(await steam.locateInstall(ref({ subdir: 'missing' }))).toMatchObject({
      contentPath: join(dir, 'Game/missing'),
      contentPathExists: false,
      rootLabel: 'Game/missing',
    });
    expect(await steam.locateInstall(ref())).toMatchObject({ contentPath: join(dir, 'Game'), rootLabel: 'Game' });
    // Applies to the next lookup alone and stands for a game that is not installed.
    locateApp.mockResolvedValueOnce(null);
    expect(await steam.locateInstall(ref())).toBeNull();
  });

  it('refuses a bad reference or subfolder before any lookup', async () => {
    const locateApp = vi.fn<SteamAppLocator>(async () => installed());
    const steam = new SteamStoreProvider({ openExternal: async () => {}, locateApp });
    // The two values with ".." fail after splitting. The others fail on the raw text: a leading
    // slash, a drive prefix, a backslash and a NUL character.
    for (const subdir of ['..', 'a/../b', '/x', 'C:x', 'a\\b', 'a\0b']) {
      expect(await failureOf(steam.locateInstall(ref({ subdir })))).toEqual([
        'invalid_path',
        `Invalid install subfolder: ${subdir}`,
      ]);
    }
    // 1.5 is not an integer, 0 and -7 are not positive, and the text '7' is refused without
    // conversion, although its message reads like that of a number.
    for (const appId of [1.5, 0, -7, '7' as unknown as number]) {
      expect(await failureOf(steam.locateInstall(ref({ appId })))).toEqual([
        'invalid_ref',
        `Invalid Steam app id: ${appId}`,
      ]);
      // The id is checked while the link text is being built, so the refusal arrives before the
      // opener is called.
      expect(await failureOf(steam.openStorePage(ref({ appId })))).toEqual([
        'invalid_ref',
        `Invalid Steam app id: ${appId}`,
      ]);
    }
    expect(await failureOf(steam.launch(ref({ provider: 'epic' }), []))).toEqual([
      'invalid_ref',
      'Not a Steam ref: epic',
    ]);
    // Covers the refusals above as a whole: had one of them come after the lookup, this stub would
    // have recorded a call.
    expect(locateApp).not.toHaveBeenCalled();
  });

  it("hands Steam's own links to the shell's opener", async () => {
    const shell = createMemoryShell();
    const steam = createGameStores(shell.desktop).get('steam')!;
    await steam.openStorePage(ref());
    await steam.openInstall(ref());
    await steam.launch(ref(), []);
    expect(await failureOf(steam.launch(ref(), ['-novid']))).toEqual([
      'unsupported',
      'Launching Steam games with arguments is not supported yet',
    ]);
    // Three links for four calls: the launch with arguments was refused before it reached the
    // opener.
    expect(shell.desktop.opened).toEqual(['steam://store/7', 'steam://install/7', 'steam://rungameid/7']);
  });

  it('leaves sign-in, ownership and downloads to the Steam service', async () => {
    const steam = new SteamStoreProvider({ openExternal: async () => {} });
    expect(await failureOf(steam.isSignedIn())).toEqual(['unsupported', 'Steam sign-in is not supported yet']);
    expect(await failureOf(steam.signIn(null))).toEqual(['unsupported', 'Steam sign-in is not supported yet']);
    expect(await failureOf(steam.owns(ref()))).toEqual(['unsupported', 'Steam ownership checks is not supported yet']);
    expect(await failureOf(steam.download(ref(), [], dir, () => {}))).toEqual([
      'unsupported',
      'Steam depot download is not supported yet',
    ]);
  });
});
