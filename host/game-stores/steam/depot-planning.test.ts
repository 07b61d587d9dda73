/*
 * Feeds hand-made product info and manifests to the planning functions and checks which depots and
 * files come out, without any network. The groups follow the path of a plan: candidates are listed
 * from product info, raw manifests become file lists, and loaded depots are picked for the wanted
 * names. The candidate tests share one appinfo, one filter and one set of owned ids. The selection
 * tests build their input with the file and depot helpers, which are function declarations and so
 * may be called above where they stand.
 */
import { describe, expect, it } from 'vitest';
import {
  filesUnderSubdir,
  listDepotCandidates,
  manifestGid,
  normalizeManifestFiles,
  pinnedDepotCandidates,
  selectDepots,
  sharedDepotSourceApps,
  wantedNameScore,
  type DepotFilter,
  type LoadedDepot,
  type SteamManifestFile,
} from './depot-planning.js';

const APP = 400;
/**
 * Depot 413 and DLC 5 are missing from this set, and each absence produces a reason below.
 */
const owned = new Set([APP, 401, 402, 403, 404, 405, 406, 407, 408, 409, 410, 411, 412, 500, 501]);
const filter: DepotFilter = { branch: 'public', os: 'windows', language: 'English', owns: (id) => owned.has(id) };
const gid = (id: string) => ({ public: id });

/**
 * The branches key is not numeric and 414 holds a text, so neither becomes a candidate.
 */
const appinfo = {
  depots: {
    branches: { public: { buildid: '1' } },
    '401': { config: { oslist: 'windows,macos' }, manifests: gid('1001') },
    '402': { config: { oslist: 'linux' }, manifests: gid('1002') },
    '403': { config: { language: 'german' }, manifests: gid('1003') },
    '404': { config: { language: 'ENGLISH', oslist: ' , ' }, manifests: gid('1004') },
    '405': { dlcappid: '5', manifests: gid('1005') },
    '406': { depotfromapp: 228980, manifests: gid('1006') },
    '407': { manifests: { beta: '1007' } },
    '408': { depotfromapp: '500' },
    '409': { config: { optionaldlc: '' }, manifests: gid('1009') },
    '410': { manifests: { public: { gid: '1010', size: '99' } } },
    '411': { depotfromapp: '501', config: { oslist: 'linux' } },
    '412': { config: { lowviolence: '1', mod: 'hl' }, manifests: gid('1012') },
    '413': { manifests: gid('1013') },
    '414': 'not a record',
  },
};
/**
 * App 501 has no entry, which does no harm: depot 411 is already excluded by its oslist, so its
 * source app is not looked up.
 */
const sourceApps = new Map<number, unknown>([[500, { depots: { '408': { manifests: { public: { gid: '8008' } } } } }]]);

describe('depot candidates', () => {
  it('applies the install rules in Steam order, each reason in its own words', () => {
    const byId = Object.fromEntries(
      listDepotCandidates(APP, appinfo, filter, sourceApps).map((c) => [c.depotId, c] as const),
    );
    // An object lists integer keys in ascending order whatever the insertion order, so this proves
    // which depots were listed, not how they were sorted.
    expect(Object.keys(byId).map(Number)).toEqual([401, 402, 403, 404, 405, 406, 407, 408, 409, 410, 411, 412, 413]);
    expect(byId[401]).toMatchObject({ include: true, reason: '', manifestId: '1001', manifestAppId: APP, order: 0 });
    expect(byId[402].reason).toBe('oslist=linux');
    expect(byId[403].reason).toBe('language=german');
    // Language is compared without case, and an oslist of blank pieces sets no restriction.
    expect(byId[404].include).toBe(true);
    expect(byId[405].reason).toBe('dlc 5 not owned');
    expect(byId[406].reason).toBe('steamworks redistributable');
    expect(byId[407].reason).toBe('no manifest on branch public');
    // A shared depot takes the source app's manifest and is asked for under that app.
    expect(byId[408]).toMatchObject({ include: true, manifestId: '8008', manifestAppId: 500 });
    // The presence of optionaldlc is what counts, so its empty value still makes the depot
    // optional.
    expect(byId[409].reason).toBe('optional');
    expect(byId[410].manifestId).toBe(manifestGid('1010'));
    // Excluded already: no shared lookup, no "no manifest" reason.
    expect(byId[411]).toMatchObject({ reason: 'oslist=linux', manifestAppId: APP, manifestId: null });
    expect(byId[412].reason).toBe('lowviolence; mod=hl');
    expect(byId[413].reason).toBe('depot not licensed');
  });

  it('gives an unowned DLC depot both reasons but never "optional"', () => {
    // Neither 7 nor 900 is owned. The optional test is the else branch of the DLC test, so an
    // unowned DLC hides it.
    const info = { depots: { '900': { dlcappid: 7, optional: '1', manifests: gid('1') } } };
    expect(listDepotCandidates(APP, info, filter)[0].reason).toBe('dlc 7 not owned; depot not licensed');
  });

  it('excludes a shared depot whose source app is unknown, under the source app', () => {
    // No source apps are passed, so the lookup finds nothing, yet the candidate has already been
    // moved under app 500.
    const [candidate] = listDepotCandidates(APP, { depots: { '408': { depotfromapp: 500 } } }, filter);
    expect(candidate).toMatchObject({ reason: 'no manifest on branch public', manifestAppId: 500 });
  });

  it('lets a pinned list replace the rules', () => {
    // Depot 402 is for Linux and would fail the automatic rules; pinning skips them, but not the
    // licence check that stops 413.
    const pinned = { ...filter, depotIds: [402, 413] };
    const byId = Object.fromEntries(listDepotCandidates(APP, appinfo, pinned).map((c) => [c.depotId, c] as const));
    expect(byId[402].include).toBe(true);
    expect(byId[401].reason).toBe('not in the pinned depot list');
    expect(byId[413].reason).toBe('depot not licensed');
  });

  it('lists the source apps of shared depots, never the redistributables or the app itself', () => {
    const info = { depots: { '1': { depotfromapp: 500 }, '2': { depotfromapp: 228980 }, '3': { depotfromapp: APP } } };
    // The number 500 and the text '500' are read as the same id, so the app is listed once.
    expect(sharedDepotSourceApps(APP, { depots: { ...info.depots, '4': { depotfromapp: '500' } } })).toEqual([500]);
  });

  it('takes version pins as given, under the source app of a shared depot', () => {
    const pins = [
      { depotId: 408, manifestId: '77' },
      { depotId: 406, manifestId: '78' },
      { depotId: 999, manifestId: '79' },
    ];
    // Order is the position among the pins, not among the app's depots. Depot 406 stays under the
    // app because its source is the redistributables, and 999 gets a candidate although the
    // product info does not know it.
    expect(pinnedDepotCandidates(APP, appinfo, pins, (id) => id !== 999)).toEqual([
      { depotId: 408, manifestId: '77', manifestAppId: 500, order: 0, include: true, reason: '' },
      { depotId: 406, manifestId: '78', manifestAppId: APP, order: 1, include: true, reason: '' },
      { depotId: 999, manifestId: '79', manifestAppId: APP, order: 2, include: false, reason: 'depot not licensed' },
    ]);
  });
});

describe('manifest files', () => {
  it('normalises paths and drops directories and bad sizes', () => {
    const raw = {
      files: [
        {
          filename: '.\\Data\\A.PAK',
          size: '10',
          flags: 0,
          sha_content: 'ABCD',
          chunks: [{ sha: 'FF', offset: '0', cb_original: 10 }, { x: 1 }],
        },
        { filename: 'dir', size: 0, flags: 64 },
        { filename: 'neg', size: -1 },
        { filename: 'frac', size: 1.5 },
        { filename: '//b', size: 0 },
        { size: 1 },
      ],
    };
    // Sizes given as text become numbers and hashes become lower case, while the path keeps its
    // case. The chunk without a sha is dropped, but its file stays.
    expect(normalizeManifestFiles(raw)).toEqual([
      { path: 'Data/A.PAK', size: 10, sha: 'abcd', chunks: [{ sha: 'ff', offset: 0, size: 10 }] },
      { path: 'b', size: 0, sha: '', chunks: [] },
    ]);
    expect(normalizeManifestFiles({})).toEqual([]);
  });

  it('reduces a file list to a subfolder, keeping the rest of each path as spelled', () => {
    const files = [file('Game/Bin/X.exe'), file('game2/y'), file('other')];
    // The folder is reduced to the prefix "game/", whose closing slash keeps game2/y out. Matching
    // ignores case, and the prefix length is then cut from the original path.
    expect(filesUnderSubdir(files, './GAME/').map((f) => f.path)).toEqual(['Bin/X.exe']);
    expect(filesUnderSubdir(files, '')).toHaveLength(3);
  });
});

function file(path: string, size = 1): SteamManifestFile {
  return { path, size, sha: '', chunks: [] };
}

/**
 * A bare path gets size 1; a pair sets the size, which the placeholder test needs.
 */
function depot(depotId: number, order: number, paths: Array<string | [string, number]>): LoadedDepot {
  const files = paths.map((p) => (typeof p === 'string' ? file(p) : file(p[0], p[1])));
  return { depotId, manifestId: String(depotId), manifestAppId: APP, order, include: true, reason: '', files };
}

describe('depot selection', () => {
  // A suffix must begin after a slash, so xbin/game.exe does not match bin/game.exe. A trailing
  // slash on the wanted name is removed before comparing.
  it.each([
    ['Data/', 'data/x.pak', 1],
    ['bin/game.exe', 'Game/Bin/Game.exe', 2],
    ['game.exe', 'x/game.exe', 1],
    ['GAME.EXE', 'game.exe', 3],
    ['', 'anything', 0],
    ['bin/game.exe', 'xbin/game.exe', 0],
    ['Data', 'x/data/y', 1],
  ])('scores %j against %j as %i', (wanted, path, score) => {
    expect(wantedNameScore(wanted, path)).toBe(score);
  });

  it('prefers one depot covering two names over two covering one each', () => {
    // Depot 3 answers two open names against one each for the others, so it is picked first and
    // leaves nothing open.
    const selection = selectDepots(
      ['a.pak', 'b.pak'],
      [depot(1, 0, ['a.pak']), depot(2, 1, ['b.pak']), depot(3, 2, ['a.pak', 'b.pak'])],
    );
    expect(selection.depots.map((d) => d.depotId)).toEqual([3]);
  });

  it('answers a name only from its best matches and takes ties in Steam order', () => {
    // Depot 1 has bin/game.exe as an exact path, score 3, which beats the suffix match of depot 2,
    // score 2. Depots 2 and 3 tie on x.dat, and the lower order wins.
    const selection = selectDepots(
      ['bin/game.exe', 'x.dat', 'nowhere', 'nowhere'],
      [depot(2, 1, ['Game/bin/game.exe', 'x.dat']), depot(1, 0, ['game.exe', 'bin/game.exe']), depot(3, 2, ['x.dat'])],
    );
    expect(selection.depots.map((d) => d.depotId)).toEqual([1, 2]);
    // Every matching file of a chosen depot is listed, best match or not.
    expect(selection.files.map((f) => [f.path, f.depotId])).toEqual([
      ['bin/game.exe', 1],
      ['Game/bin/game.exe', 2],
      ['x.dat', 2],
    ]);
    // The wanted list itself is filtered, so a name asked for twice is reported twice.
    expect(selection.missing).toEqual(['nowhere', 'nowhere']);
  });

  it('keeps the earlier depot’s copy of a path unless it is an empty placeholder', () => {
    // The names only1 and only2 force both depots to be chosen, so their copies of a and b
    // collide. The empty A yields to the 7-byte a, while b keeps its 5 bytes against the later 9.
    const selection = selectDepots(
      ['a', 'b', 'only1', 'only2'],
      [depot(1, 0, [['A', 0], ['b', 5], 'only1']), depot(2, 1, [['a', 7], ['B', 9], 'only2'])],
    );
    expect(selection.files.map((f) => [f.path, f.depotId, f.file.size])).toEqual([
      ['a', 2, 7],
      ['b', 1, 5],
      ['only1', 1, 1],
      ['only2', 2, 1],
    ]);
  });
});
