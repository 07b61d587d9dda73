/*
 * Exercises the two entry points for local Steam installs, the dialog's start folder and the
 * acquire that opens an install as a handle, against real folders in a temp directory. Most tests
 * pass a stub locator that returns a prepared install record, so no Steam manifest is parsed; one
 * test runs the real locator over a fake Steam tree. The folder registry is always the real one,
 * so opening and file counts do touch the disk. Setup builds one install that the tests share and
 * leave unchanged, and teardown removes the whole temp directory.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { locateSteamApp, type SteamInstalledApp } from './steam-libraries.js';
import { SteamTree } from '../../../test/fakes/steam/steam-tree.js';
import { GameFileHandleRegistry } from './game-file-handles.js';
import { acquireSteamGameFiles, steamDefaultPath } from './steam-local.js';

let dir: string;
let install: string;

// The install holds one file and an empty "data/sub". That gives the tests a folder, a file and a
// missing name to ask for, and it is why a successful open of the whole install reports a
// fileCount of 1.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'ovandel-steam-local-'));
  install = join(dir, 'common/Game');
  mkdirSync(join(install, 'data/sub'), { recursive: true });
  writeFileSync(join(install, 'data/file.pak'), 'x');
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A complete install by default. The code under test reads fullyInstalled and not stateFlags, so a
 * test that overrides fullyInstalled alone gets an unfinished install although the flags still say
 * 4.
 */
function app(overrides: Partial<SteamInstalledApp> = {}): SteamInstalledApp {
  return {
    appId: 70,
    libraryPath: dir,
    installDir: 'Game',
    installPath: install,
    stateFlags: 4,
    buildId: null,
    branch: 'public',
    installedDepots: new Map(),
    fullyInstalled: true,
    ...overrides,
  };
}

describe('steamDefaultPath', () => {
  it('starts in the subfolder when it is a folder of the install, else in the install', async () => {
    // An unfinished install on purpose: the dialog still gets a start folder where the acquire
    // would refuse.
    const locate = vi.fn(async () => app({ fullyInstalled: false }));
    expect(await steamDefaultPath(locate, { steamAppId: 70, subdir: 'data/sub' })).toBe(join(install, 'data/sub'));
    // '../..' names the temp directory, which exists, so falling back to the install proves that
    // the path is rejected before the folder check. The file and the missing name get as far as
    // that check and fail it.
    for (const subdir of ['data/file.pak', 'missing', '../..', 'data\\sub', undefined]) {
      expect(await steamDefaultPath(locate, { steamAppId: 70, subdir })).toBe(install);
    }
    expect(locate).toHaveBeenCalledWith(70);
  });

  it('has no start folder for a bad app id, a game not found or a failing lookup', async () => {
    const locate = vi.fn(async () => app());
    // 4294967296 is 2^32, one more than an unsigned 32-bit id can hold.
    for (const steamAppId of [0, 1.5, 4294967296, undefined])
      expect(await steamDefaultPath(locate, { steamAppId })).toBeNull();
    expect(locate).not.toHaveBeenCalled();
    expect(await steamDefaultPath(async () => null, { steamAppId: 70 })).toBeNull();
    expect(
      await steamDefaultPath(
        async () => {
          throw new Error('boom');
        },
        { steamAppId: 70 },
      ),
    ).toBeNull();
  });
});

describe('acquireSteamGameFiles', () => {
  // Repeats the production text character for character, curly quotes included. The selection is a
  // separate argument because the public branch is chosen as "None" in Steam's menu.
  const BRANCH_WARNING = (installed: string, wanted: string, selection: string) =>
    `Your installed copy uses the \u201c${installed}\u201d game version. This port needs \u201c${wanted}\u201d. ` +
    `In your Steam library, open the game\u2019s Properties \u2192 Game Versions / Betas, select \u201c${selection}\u201d, ` +
    'and wait for Steam to finish updating. Then check again.';
  const OTHER_VERSION = 'Your Steam copy is a different game version from the one this port needs.';
  // The second id is 2^64 - 1, far above the largest integer a number holds exactly, so manifest
  // ids stay strings throughout.
  const depots = new Map([
    [71, '42'],
    [72, '18446744073709551615'],
  ]);

  // Returns the pending answer unawaited, together with the locator mock, so a test can check both
  // the result and whether a lookup happened. An explicit null for found means "no such game";
  // leaving it out selects the default install.
  function acquire(request: unknown, found: SteamInstalledApp | null = app({ installedDepots: depots })) {
    const registry = new GameFileHandleRegistry();
    const locate = vi.fn(async () => found);
    return { registry, locate, answer: acquireSteamGameFiles(registry, locate, request) };
  }

  it('opens the install of a game found in a Steam library', async () => {
    // The tree sits under the shared temp directory, so the teardown removes it too.
    const steam = new SteamTree(join(dir, 'Steam'));
    steam.installApp({ appId: 70, installDir: 'Half-Life', files: { 'hl.exe': 'x', 'valve/pak0.pak': 'pak' } });
    const registry = new GameFileHandleRegistry();
    const answer = await acquireSteamGameFiles(registry, (appId) => locateSteamApp(appId, { steamRoot: steam.root }), {
      appId: 70,
      subdir: 'valve',
    });
    // The count is 1 because "hl.exe" lies outside the "valve" subfolder that was opened.
    expect(answer).toEqual({
      ok: true,
      handle: expect.any(String),
      rootLabel: 'Half-Life/valve',
      rootPath: join(steam.root, 'steamapps/common/Half-Life/valve'),
      fileCount: 1,
    });
    expect(registry.size).toBe(1);
  });

  // The last column is the path echoed in the failure: '../x' comes back, while the subdir 5 is
  // not a string and is left out. Among the refused pins are an id of 2^64, one above the maximum,
  // and two pins for the same depot.
  it.each([
    [{ appId: 0 }, 'not_installed', 'Invalid Steam app id.', undefined],
    [{ appId: '7' }, 'not_installed', 'Invalid Steam app id.', undefined],
    [{ appId: 4294967296 }, 'not_installed', 'Invalid Steam app id.', undefined],
    [{ appId: 1.5 }, 'not_installed', 'Invalid Steam app id.', undefined],
    [null, 'not_installed', 'Invalid Steam app id.', undefined],
    [{ appId: 70, subdir: '../x' }, 'invalid_path', 'Invalid folder inside the game install.', '../x'],
    [{ appId: 70, subdir: 5 }, 'invalid_path', 'Invalid folder inside the game install.', undefined],
    [{ appId: 70, branch: 'a b' }, 'invalid_path', 'Invalid Steam branch.', undefined],
    [
      { appId: 70, manifests: [{ depotId: 71, manifestId: '18446744073709551616' }] },
      'invalid_path',
      'Invalid Steam game version.',
      undefined,
    ],
    [
      {
        appId: 70,
        manifests: [
          { depotId: 71, manifestId: '1' },
          { depotId: 71, manifestId: '2' },
        ],
      },
      'invalid_path',
      'Invalid Steam game version.',
      undefined,
    ],
    [{ appId: 70, manifests: {} }, 'invalid_path', 'Invalid Steam game version.', undefined],
  ])('refuses %j before any lookup', async (request, code, message, path) => {
    const { locate, answer } = acquire(request);
    expect(await answer).toEqual({ ok: false, code, message, ...(path === undefined ? {} : { path }) });
    expect(locate).not.toHaveBeenCalled();
  });

  it('fails for a game not found, an unreadable library and an unfinished install, mismatch allowed or not', async () => {
    // Allowing a mismatch excuses a wrong version and nothing else: a missing or unfinished game
    // is refused before versions are compared.
    for (const allowVersionMismatch of [undefined, true]) {
      expect(await acquire({ appId: 70, allowVersionMismatch }, null).answer).toEqual({
        ok: false,
        code: 'not_installed',
        message: 'This game is not installed in Steam on this PC.',
      });
      expect(await acquire({ appId: 70, allowVersionMismatch }, app({ fullyInstalled: false })).answer).toEqual({
        ok: false,
        code: 'install_incomplete',
        message: 'Steam is still installing or updating this game. Finish it in Steam, then try again.',
      });
    }
    const registry = new GameFileHandleRegistry();
    const failing = async () => {
      throw new Error('disk on fire');
    };
    expect(await acquireSteamGameFiles(registry, failing, { appId: 70 })).toEqual({
      ok: false,
      code: 'io_error',
      message: "Couldn't read the Steam library: disk on fire",
    });
  });

  // Columns are the wanted branch, the installed branch, the pins and the expected warning.
  // Branches compare without regard to case, and a branch mismatch is reported ahead of a pin
  // mismatch, as in the third row. Pin '0042' matches the installed '42' once made canonical;
  // depot 73 is not installed, so its pin cannot hold.
  it.each([
    ['PUBLIC', 'public', [], null],
    ['public', 'beta', [], BRANCH_WARNING('beta', 'public', 'None')],
    ['Public', 'beta', [{ depotId: 71, manifestId: '1' }], BRANCH_WARNING('beta', 'Public', 'None')],
    ['beta', 'public', [], BRANCH_WARNING('public', 'beta', 'beta')],
    [undefined, 'beta', [{ depotId: 71, manifestId: '0042' }], null],
    [undefined, 'public', [{ depotId: 72, manifestId: '18446744073709551615' }], null],
    [undefined, 'public', [{ depotId: 71, manifestId: '43' }], OTHER_VERSION],
    [undefined, 'public', [{ depotId: 73, manifestId: '42' }], OTHER_VERSION],
  ])('branch %s against %s with pins %j warns %s', async (branch, installed, manifests, warning) => {
    const found = app({ branch: installed, installedDepots: depots });
    const strict = await acquire({ appId: 70, branch, manifests }, found).answer;
    const allowed = await acquire({ appId: 70, branch, manifests, allowVersionMismatch: true }, found).answer;
    // The string 'true' must not count as permission: the override takes the boolean true alone.
    const loose = await acquire({ appId: 70, branch, manifests, allowVersionMismatch: 'true' }, found).answer;
    if (warning === null) {
      expect(strict).toMatchObject({ ok: true, rootLabel: 'Game', rootPath: install, fileCount: 1 });
      expect(allowed).not.toHaveProperty('versionWarning');
    } else {
      expect(strict).toEqual({ ok: false, code: 'install_incomplete', message: warning });
      expect(loose).toEqual(strict);
      expect(allowed).toMatchObject({ ok: true, rootLabel: 'Game', versionWarning: warning });
    }
  });

  // Both subfolders are well-formed, so they pass validation and fail at the registry's open,
  // whose result is returned unchanged. Unlike the dialog's start folder, there is no fallback to
  // the install.
  it('answers the failure of opening a subfolder that is a file or missing, with its label', async () => {
    expect(await acquire({ appId: 70, subdir: 'data/file.pak' }).answer).toEqual({
      ok: false,
      code: 'io_error',
      message: 'Game/data/file.pak is not a folder.',
    });
    expect(await acquire({ appId: 70, subdir: 'missing' }).answer).toEqual({
      ok: false,
      code: 'io_error',
      message: "Can't open Game/missing.",
    });
  });
});
