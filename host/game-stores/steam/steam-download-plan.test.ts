/*
 * Plans downloads through a real SteamConnection on a fake network, so ownership, product info and
 * manifests take the same path as in the program. Each test adds a fake game, removes or changes
 * the parts it wants to fail, and then checks the plan's files or the error's code and message.
 * The connection is created before the game is added, which works because it logs on only when a
 * plan first needs it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeSteamNetwork, MemorySteamAccounts } from '../../../test/fakes/steam/fake-steam-network.js';
import { addFakeGame, type FakeGame } from '../../../test/fakes/steam/steam-game.js';
import { SteamConnection } from './steam-connection.js';
import { planSteamDownload, STEAM_PINNED_VERSION_MESSAGE, type SteamPlanRequest } from './steam-download-plan.js';

const APP = 500;
/**
 * The path doubles as the content unless a text is given, so files at different paths differ
 * without extra setup.
 */
const file = (path: string, text = path) => ({ path, data: Buffer.from(text) });

let steam: FakeSteamNetwork;
let accounts: MemorySteamAccounts;
let connection: SteamConnection;

beforeEach(() => {
  steam = new FakeSteamNetwork();
  accounts = new MemorySteamAccounts();
  connection = new SteamConnection({ accounts, createClient: steam.factory });
});
// Clears the ten-minute idle timer that every request to the connection restarts.
afterEach(() => connection.shutdown());

async function failureOf(request: Partial<SteamPlanRequest> = {}) {
  // Fields in the request override the defaults, so a case can add a branch or pinned manifests
  // and still ask for 'data'.
  return planSteamDownload(connection, { appId: APP, wantedNames: ['data'], ...request }).then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

const game = (depots: FakeGame['depots'], extra: Partial<FakeGame> = {}): FakeGame => ({
  appId: APP,
  name: 'Quake',
  depots,
  ...extra,
});

describe('planning a Steam download', () => {
  it('plans from the Linux depots of a game that has no Windows ones, each file once', async () => {
    await addFakeGame(
      steam,
      game([
        { depotId: 501, oslist: 'linux', files: [file('id1/data/pak0.pak'), file('id1/readme.txt')] },
        { depotId: 502, oslist: 'macos', files: [file('id1/data/pak0.pak', 'mac')] },
      ]),
    );
    const plan = await planSteamDownload(connection, { appId: APP, wantedNames: ['data', 'absent.bin'] });
    expect(plan).toMatchObject({ appId: APP, appName: 'Quake', branch: 'public', missing: ['absent.bin'] });
    // The wanted name 'data' matches a folder inside the path, which leaves readme.txt out. The
    // macOS depot holds the same path, yet the file appears once, from depot 501; a wanted name
    // that matches nothing is listed in missing.
    expect(plan.files.map((f) => [f.path, f.depotId, f.manifestAppId])).toEqual([['id1/data/pak0.pak', 501, APP]]);
  });

  it('builds the plan from the one manifest that arrived when the others failed', async () => {
    await addFakeGame(
      steam,
      game([501, 502, 503, 504].map((depotId) => ({ depotId, files: [file(`data/${depotId}.pak`)] }))),
    );
    // The fake game's manifest ids are the depot number followed by 000, so depot 501 has 501000.
    // Deleting three of the four leaves 503 as the sole source, and the plan is still built.
    for (const depot of [501, 502, 504]) steam.manifests.delete(`${APP}_${depot}_${depot}000`);
    const plan = await planSteamDownload(connection, { appId: APP, wantedNames: ['data'] });
    expect(plan.files.map((f) => f.path)).toEqual(['data/503.pak']);
  });

  // Pinned depots are stricter than the current version: one unowned depot of two already fails
  // with the pinned-version message, while not_owned is kept for when none is owned. The last case
  // pins 999 where the fake game serves 501000.
  it.each([
    [
      'no depot for any system',
      [{ depotId: 501, oslist: 'ps3', files: [file('data/a')] }],
      { branch: 'beta' },
      { code: 'io_error', message: 'Steam has nothing to download for this game on the "beta" branch.' },
    ],
    [
      'one of two pinned depots unowned',
      [
        { depotId: 501, files: [file('data/a')] },
        { depotId: 502, owned: false, files: [file('data/b')] },
      ],
      {
        manifests: [
          { depotId: 501, manifestId: '501000' },
          { depotId: 502, manifestId: '502000' },
        ],
      },
      { code: 'io_error', message: STEAM_PINNED_VERSION_MESSAGE },
    ],
    [
      'every pinned depot unowned',
      [{ depotId: 501, owned: false, files: [file('data/a')] }],
      { manifests: [{ depotId: 501, manifestId: '501000' }] },
      { code: 'not_owned', message: 'Your Steam account doesn’t own the parts of Quake this port needs.' },
    ],
    [
      'a pinned manifest Steam won’t serve',
      [{ depotId: 501, files: [file('data/a')] }],
      { manifests: [{ depotId: 501, manifestId: '999' }] },
      { code: 'io_error', message: STEAM_PINNED_VERSION_MESSAGE },
    ],
  ] as const)('fails with %s', async (_case, depots, request, expected) => {
    // The table is read-only because of its const assertion, so depots and file lists are copied
    // into the mutable arrays that the game type takes.
    await addFakeGame(steam, game(depots.map((depot) => ({ ...depot, files: [...depot.files] }))));
    expect(await failureOf(request)).toMatchObject({ name: 'SteamPlanError', ...expected });
  });

  it('fails with the first manifest failure when none arrived', async () => {
    await addFakeGame(steam, game([{ depotId: 501, files: [file('data/a')] }]));
    // With nothing to build from, the connection's own error text ends up inside the plan's
    // message.
    steam.manifests.clear();
    expect(await failureOf()).toMatchObject({
      code: 'io_error',
      message: 'Couldn’t read the game from Steam: No manifest 501000 of depot 501 under app 500.',
    });
  });

  it('reads ownership again after an unowned game, whose purchase then counts', async () => {
    await addFakeGame(steam, game([{ depotId: 501, files: [file('data/a')] }], { owned: false }));
    expect(await failureOf()).toMatchObject({ code: 'not_owned', message: 'Your Steam account doesn’t own Quake.' });
    steam.packages.set(APP * 10, { appids: [APP], depotids: [501] });
    // The list is assigned directly instead of being sent as a report, so the second plan relies
    // on the failed one having dropped the cached ownership. With the old sets still cached, app
    // 500 would stay unowned.
    steam.current.licenses = [{ packageId: APP * 10 }];
    expect((await planSteamDownload(connection, { appId: APP, wantedNames: ['data'] })).files).toHaveLength(1);
  });

  it('fails an owned game Steam no longer knows', async () => {
    await addFakeGame(steam, game([{ depotId: 501, files: [file('data/a')] }]));
    // The licence still covers the app, so the ownership check passes and the failure comes from
    // the missing product info.
    steam.apps.delete(APP);
    expect(await failureOf()).toMatchObject({ code: 'io_error', message: 'Steam doesn’t know this game.' });
  });

  it('asks for a sign-in when no account is saved', async () => {
    accounts.saved = null;
    // The connection's sign-in error reaches the caller as the code login_required with its
    // message unchanged.
    expect(await failureOf()).toMatchObject({
      code: 'login_required',
      message: 'Sign in to Steam to download this game.',
    });
  });
});
