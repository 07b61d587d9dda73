/*
 * Tests how an installed Steam game is found: the Steam root first, then the list of libraries,
 * then the app's manifest in one of them. The disk tests use real folders and symbolic links under
 * a temporary home that is new for each test. Platform, home folder and registry reader are passed
 * in as arguments, so the Windows cases need no Windows machine. State flags, library text and
 * install folder names are checked as plain values without touching the disk.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SteamTree, linuxSteamTree, toVdf } from '../../../test/fakes/steam/steam-tree.js';
import {
  describeSteamStateFlags,
  findSteamRoot,
  isSafeInstallDir,
  isSteamStateFullyInstalled,
  librariesFromVdf,
  listSteamLibraries,
  locateSteamApp,
  steamRootCandidates,
} from './steam-libraries.js';

let home: string;

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'ovandel-steam-'));
});

afterEach(() => {
  rmSync(home, { recursive: true, force: true });
});

/**
 * Turns each set of app ids into an array so the expected values can be written as plain lists;
 * the order of the ids then counts as well.
 */
const librariesOf = (libraries: { path: string; appIds: Set<number> }[]) =>
  libraries.map((library) => [library.path, [...library.appIds]]);

describe('install state', () => {
  // Bit 4 is required but not sufficient. 6 (4 + 2) and 68 (4 + 64) pass, while 1030 (1024 + 4 +
  // 2) fails although it contains 4, as do 4 with 256 and 4 with 8.
  it.each([
    [4, true],
    [6, true],
    [68, true],
    [4 | 4096 | 512, true],
    [1030, false],
    [0, false],
    [4 | 256, false],
    [4 | 8, false],
    [4 | (2 ** 32), true],
  ])('StateFlags %i fully installed: %s', (flags, expected) => {
    expect(isSteamStateFullyInstalled(flags)).toBe(expected);
  });

  it('names the set bits in table order', () => {
    // 1030 is 2 + 4 + 1024, and the names come out in that order.
    expect(describeSteamStateFlags(1030)).toEqual(['UpdateRequired', 'FullyInstalled', 'UpdateStarted']);
  });
});

describe('Steam root', () => {
  it('reads the registry values in order, in Windows form, then the default places', async () => {
    const asked: string[] = [];
    // Looked up by value name alone, so both HKLM keys ask for the same InstallPath; the
    // WOW6432Node one throws before it gets an answer.
    const values: Record<string, string> = {
      SteamPath: ' c:/program files (x86)/steam ',
      InstallPath: 'D:\\Steam',
    };
    const candidates = await steamRootCandidates({
      platform: 'win32',
      readRegistryValue: async (key, name) => {
        asked.push(`${key} ${name}`);
        // A failed query must count as a missing value: the next key is still asked and no error
        // reaches the caller.
        if (key.includes('WOW6432Node')) throw new Error('query failed');
        return values[name] ?? null;
      },
    });
    expect(asked).toEqual([
      'HKCU\\Software\\Valve\\Steam SteamPath',
      'HKLM\\SOFTWARE\\WOW6432Node\\Valve\\Steam InstallPath',
      'HKLM\\SOFTWARE\\Valve\\Steam InstallPath',
    ]);
    // The SteamPath value is trimmed and its slashes turned round, but its letter case stays. It
    // is listed beside the default that differs from it only in case, so candidates are not merged
    // here.
    expect(candidates).toEqual([
      'c:\\program files (x86)\\steam',
      'D:\\Steam',
      'C:\\Program Files (x86)\\Steam',
      'C:\\Program Files\\Steam',
    ]);
  });

  it('takes the first candidate with "steamapps", links resolved', async () => {
    expect(await findSteamRoot({ platform: 'linux', homeDir: home })).toBeNull();
    // A folder without "steamapps" is not a Steam root.
    mkdirSync(join(home, '.local/share/Steam'), { recursive: true });
    const real = new SteamTree(join(home, 'real-steam'));
    mkdirSync(join(home, '.steam'));
    // The link is one of the places looked in, yet the expected answer is the folder it points to.
    symlinkSync(real.root, join(home, '.steam/steam'));
    expect(await findSteamRoot({ platform: 'linux', homeDir: home })).toBe(real.root);
    expect(await steamRootCandidates({ platform: 'darwin', homeDir: '/Users/u' })).toEqual([
      '/Users/u/Library/Application Support/Steam',
    ]);
  });
});

describe('library list', () => {
  // JSON.parse builds an object whose whole-number keys come first in rising order, so entry "0"
  // precedes "1" however the text was written.
  const list = (folders: string) => toVdf({ libraryfolders: JSON.parse(folders) });

  it('merges the root listed again in another letter case on Windows, and keeps older entries', () => {
    // Entry 1 is the older form, a bare path. Entry 0 is the root in other letters and adds app 70
    // to it, while the ids "0" and "x" are dropped. Entry 4 repeats entry 1 in lower case and adds
    // 440 under the first spelling. The blank path of entry 3 and contentstatsid yield no library.
    const text = list(
      JSON.stringify({
        contentstatsid: '1',
        '1': 'D:\\SteamLibrary',
        '0': { path: 'c:\\program files (x86)\\steam', apps: { '70': '1', '0': '1', x: '1' } },
        '2': { path: '  E:/Games/Steam/ ', apps: { '220': '5' } },
        '3': { path: '  ' },
        '4': { path: 'd:\\steamlibrary', apps: { '440': '1' } },
      }),
    );
    expect(librariesOf(librariesFromVdf('C:\\Program Files (x86)\\Steam', text, 'win32'))).toEqual([
      ['C:\\Program Files (x86)\\Steam', [70]],
      ['D:\\SteamLibrary', [440]],
      ['E:\\Games\\Steam', [220]],
    ]);
    // Elsewhere letter case tells folders apart.
    expect(librariesFromVdf('/s', list('{"0": {"path": "/S"}}'), 'linux').map((l) => l.path)).toEqual(['/s', '/S']);
  });

  it('uses "steamapps/libraryfolders.vdf" over the config copy, even malformed', async () => {
    const tree = new SteamTree(join(home, 'Steam'));
    // Only the config copy exists at this point, so it is the one read. The root is not in it but
    // still comes first, with no apps.
    tree.writeLibraryFolders([{ path: join(home, 'lib'), apps: [70] }], 'config');
    expect(librariesOf(await listSteamLibraries(tree.root))).toEqual([
      [tree.root, []],
      [join(home, 'lib'), [70]],
    ]);
    // The list is cut off after its opening brace. Falling back to the config copy would bring
    // "lib" back, so the expected answer is the root alone.
    tree.writeRaw('steamapps/libraryfolders.vdf', '"libraryfolders" {');
    expect(librariesOf(await listSteamLibraries(tree.root))).toEqual([[tree.root, []]]);
  });
});

describe('locateSteamApp', () => {
  it('finds a game in a library that lists it elsewhere, through a linked library', async () => {
    const steam = linuxSteamTree(home);
    const first = new SteamTree(join(home, 'lib1'));
    const second = new SteamTree(join(home, 'lib2'));
    symlinkSync(first.root, join(home, 'lib1-link'));
    // The app lists are no more than a hint: two libraries claim app 70, one with an unfinished
    // install and one whose folder does not exist, while the library that has the game lists no
    // apps.
    steam.writeLibraryFolders([
      { path: steam.root },
      { path: join(home, 'lib1-link') },
      { path: second.root, apps: [70] },
      { path: join(home, 'unplugged-drive'), apps: [70] },
    ]);
    // A stale manifest in the library that lists the game, and the real install elsewhere.
    second.installApp({ appId: 70, installDir: 'Half-Life', stateFlags: 1026 });
    // Depot 71 loses its leading zero and depot 72 its spaces. The latter is 2 to the power of 64
    // minus 1, more than a JavaScript number holds exactly, so manifest ids stay strings. The
    // value "abc" and the key "x" are left out. An empty mounted branch means public, even with a
    // user branch set.
    first.installApp({
      appId: 70,
      installDir: 'Half-Life',
      buildId: ' 42 ',
      depots: { '71': '0123', '72': ' 18446744073709551615 ', '73': 'abc', x: '1' },
      files: { 'hl.exe': 'x' },
      mountedBranch: '',
      userBranch: 'beta',
    });
    const read = vi.fn(async () => null);
    const found = await locateSteamApp(70, { homeDir: home, platform: 'linux', readRegistryValue: read });
    // The library path stays the link as the list gives it, unlike the Steam root, which is
    // answered with links resolved.
    expect(found).toEqual({
      appId: 70,
      libraryPath: join(home, 'lib1-link'),
      installDir: 'Half-Life',
      installPath: join(home, 'lib1-link/steamapps/common/Half-Life'),
      stateFlags: 4,
      buildId: '42',
      branch: 'public',
      installedDepots: new Map([
        [71, '123'],
        [72, '18446744073709551615'],
      ]),
      fullyInstalled: true,
    });
    // On Linux the registry must not be asked at all.
    expect(read).not.toHaveBeenCalled();
  });

  it('answers the first manifest found when none is complete, and none without Steam', async () => {
    const steam = new SteamTree(join(home, 'Steam'));
    expect(await locateSteamApp(70, { steamRoot: steam.root })).toBeNull();
    // The flags are read from the number at the start, past the space and plus sign, and the text
    // after it is ignored. With no mounted branch given, the user branch is answered.
    steam.installApp({ appId: 70, installDir: 'Game', stateFlags: ' +1030 trailing', userBranch: 'beta' });
    expect(await locateSteamApp(70, { steamRoot: steam.root })).toMatchObject({
      stateFlags: 1030,
      branch: 'beta',
      buildId: '1000',
      fullyInstalled: false,
    });
    // Complete by its flags, but the install folder is gone.
    steam.installApp({ appId: 80, installDir: 'Gone' });
    expect(await locateSteamApp(80, { steamRoot: steam.root })).toMatchObject({ fullyInstalled: false });
    // Zero, negative, fractional and NaN ids are answered with null and raise no error.
    for (const appId of [0, -70, 1.5, Number.NaN])
      expect(await locateSteamApp(appId, { steamRoot: steam.root })).toBeNull();
    // This home folder was never created, so no root is found, and that too is null.
    expect(await locateSteamApp(70, { homeDir: join(home, 'nobody'), platform: 'linux' })).toBeNull();
  });

  // Each row spoils one field of a manifest that would otherwise be found. The hexadecimal row is
  // 70 in another notation (4 × 16 + 6), so a lenient number conversion would wrongly accept it.
  it.each([
    ['installdir "..\\..\\Windows"', { installdir: '..\\..\\Windows' }],
    ['installdir "C:\\Games"', { installdir: 'C:\\Games' }],
    ['installdir "/opt/game"', { installdir: '/opt/game' }],
    ['installdir blank', { installdir: ' ' }],
    ['another appid', { appid: '71' }],
    ['a blank appid', { appid: '' }],
    ['an appid in hexadecimal', { appid: '0x46' }],
  ])('ignores a manifest with %s', async (_, extra) => {
    const steam = new SteamTree(join(home, 'Steam'));
    // Installing a file gives the game a real folder, so the null below comes from the spoiled
    // field and not from a missing install.
    steam.installApp({ appId: 70, installDir: 'Game', files: { a: 'a' }, extra });
    expect(await locateSteamApp(70, { steamRoot: steam.root })).toBeNull();
  });

  it('skips a malformed manifest and reads the mounted branch, manifest "0070" as 70', async () => {
    const steam = new SteamTree(join(home, 'Steam'));
    const other = new SteamTree(join(home, 'lib'));
    steam.writeLibraryFolders([{ path: other.root }]);
    // The root's own manifest lacks its closing brace. The search must go on to the next library
    // instead of failing or stopping there.
    steam.writeRaw('steamapps/appmanifest_70.acf', '"AppState" { "appid" "70"');
    other.installApp({
      appId: 70,
      installDir: 'nested/Game',
      files: { f: 'f' },
      mountedBranch: ' Beta ',
      extra: { appid: '0070' },
    });
    // The branch is trimmed but keeps its capital letter, and an install folder may lie more than
    // one level below "common".
    expect(await locateSteamApp(70, { steamRoot: steam.root })).toMatchObject({
      libraryPath: other.root,
      installPath: join(other.root, 'steamapps/common/nested/Game'),
      branch: 'Beta',
      fullyInstalled: true,
    });
  });
});

describe('isSafeInstallDir', () => {
  // Two dots are refused as a whole path segment, not inside a name like "a..b". Network paths and
  // drive prefixes are refused too, including "C:x", which has no slash after the colon.
  it.each([
    ['Game', true],
    ['a/b', true],
    ['a..b', true],
    ['a/../b', false],
    ['\\\\server\\share', false],
    ['C:x', false],
  ])('%s → %s', (dir, safe) => {
    expect(isSafeInstallDir(dir)).toBe(safe);
  });
});
