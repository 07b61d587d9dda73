// Game-file handles in the real host: the main page opens a game's local Steam install (found
// under the host's home folder), pages its listing and resolves files with their SHA-1; a frame
// inside the main page is refused, and released handles are gone.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INVALID_HANDLE_MESSAGE } from '../../host/game-stores/steam/game-files-result.js';
import { MAIN_SENDER_REFUSED } from '../../host/ipc/sender-gates.js';
import { linuxSteamTree } from '../fakes/steam/steam-tree.js';
import { HOST_ENTRY, invokeFromSubFrame, startHost, until, type RunningHost } from './support/host-harness.js';
import { startStandInAdb, type StandInAdb } from './support/stand-in-adb.js';

type Desktop = Record<string, (request?: unknown) => Promise<Record<string, unknown>>>;

/**
 * The contents are plain ASCII, so a string's length is also its size in bytes; the expected sizes
 * below rely on that.
 */
const GAME_FILES: Record<string, string> = {
  'hl.exe': 'the game',
  'valve/pak0.pak': 'x'.repeat(100_000),
  'valve/maps/c1a0.bsp': 'map',
  'valve/Readme.txt': 'read me',
};

describe('game-file handles end to end', () => {
  let root: string;
  let adb: StandInAdb;
  let host: RunningHost;
  let installPath: string;

  // Calls one member of the page's ovandelDesktop object from inside the given frame. Name and
  // request travel as one serialised argument, because the callback cannot see this file's
  // variables.
  const call = (main: Frame, member: string, request?: unknown) =>
    main.evaluate(
      ([name, arg]) => (window as unknown as { ovandelDesktop: Desktop }).ovandelDesktop[name as string](arg),
      [member, request] as const,
    );

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'ovandel-game-files-'));
    const home = join(root, 'home');
    const steam = linuxSteamTree(home);
    // The library entry and the installed app must name the same app id, 70, which the tests then
    // ask for. The tree sits under the folder passed to the host as HOME and is complete before
    // the host starts.
    steam.writeLibraryFolders([{ path: steam.root, apps: [70] }]);
    installPath = steam.installApp({ appId: 70, installDir: 'Half-Life', files: GAME_FILES, mountedBranch: 'public' });
    adb = await startStandInAdb(root);
    host = await startHost({ entry: HOST_ENTRY, env: { ...adb.env, HOME: home } });
    const main = await host.mainFrame();
    await main.waitForFunction(() => 'ovandelDesktop' in window);
    // Without this wait, a store document arriving late could clear a handle in the middle of a
    // test.
    await storeSettled(main);
  });

  /**
   * Waits until the store view's first document is behind it: each new store document clears the
   * handles. A navigation of the test's own, reported after the first one, marks that point.
   */
  async function storeSettled(main: Frame): Promise<void> {
    type Pushes = { __storeStates: { state: string; url: string }[] };
    // The listener is in place before the navigation below, so its loaded report cannot be missed.
    // The reports are kept on the page's window, where the later polling reads them.
    await main.evaluate(() => {
      const w = window as unknown as Pushes & { ovandelDesktop: Record<string, (listener: unknown) => void> };
      w.__storeStates = [];
      w.ovandelDesktop.onStoreLoadState((state: unknown) => w.__storeStates.push(state as Pushes['__storeStates'][0]));
    });
    const page = await host.windowPage();
    // The store view is the container's other frame; its first document is an error page here.
    await until('the store view', 30_000, () =>
      page
        .frames()
        .find((f) => f !== main && f.parentFrame() === page.mainFrame() && !['', 'about:blank'].includes(f.url())),
    );
    // The query makes this address different from the first document's, so a late report about
    // that one cannot be taken for this navigation. Both the state and the full address have to
    // match.
    const settled = 'https://store.ovandel.app/?settled';
    await call(main, 'navigateStoreView', settled);
    await until('the store view at the test address', 30_000, async () => {
      const states = await main.evaluate(() => (window as unknown as Pushes).__storeStates);
      return states.find((s) => s.state === 'loaded' && s.url === settled);
    });
  }

  afterAll(async () => {
    await host?.dispose();
    adb?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('opens the local install, pages its listing and resolves its files with their SHA-1', async () => {
    const main = await host.mainFrame();
    // The install is mounted on 'public' while the request says 'Public': the branch is matched
    // whatever its case.
    const opened = await call(main, 'gameFilesAcquireSteam', { appId: 70, branch: 'Public' });
    expect(opened).toEqual({
      ok: true,
      handle: expect.stringMatching(/^[0-9a-f]{32}$/),
      rootLabel: 'Half-Life',
      rootPath: installPath,
      fileCount: 4,
    });
    const listed: { path: string; size: number }[] = [];
    // A limit of 3 for four files forces a second page: offset 0 brings three entries, offset 3
    // the last one. The total stays 4 on both pages, as it counts the whole listing and not the
    // page.
    while (listed.length < 4) {
      const page = await call(main, 'gameFilesList', { handle: opened.handle, offset: listed.length, limit: 3 });
      expect(page).toMatchObject({ ok: true, total: 4 });
      listed.push(...(page.files as typeof listed));
    }
    // The order is part of the check. A folder's own files come before those of its subfolder, so
    // pak0.pak precedes maps/c1a0.bsp. Upper case sorts first: 'R' (82) comes before 'p' (112),
    // where an order ignoring case would put pak0.pak ahead of Readme.txt.
    expect(listed).toEqual([
      { path: 'hl.exe', size: 8 },
      { path: 'valve/Readme.txt', size: 7 },
      { path: 'valve/pak0.pak', size: 100_000 },
      { path: 'valve/maps/c1a0.bsp', size: 3 },
    ]);
    const paths = listed.map((entry) => entry.path);
    // The answer has to keep the order of the requested paths. The expected hashes are computed
    // from the installed files on disk, not from the table above.
    const resolved = await call(main, 'gameFilesResolve', { handle: opened.handle, paths, sha1: true });
    expect(resolved).toEqual({
      ok: true,
      files: paths.map((path) => ({
        path,
        localPath: join(installPath, path),
        size: GAME_FILES[path].length,
        sha1: createHash('sha1')
          .update(readFileSync(join(installPath, path)))
          .digest('hex'),
      })),
    });
  });

  it('refuses a frame inside the main page, and forgets every handle on release-all', async () => {
    const main = await host.mainFrame();
    const opened = await call(main, 'gameFilesAcquireSteam', { appId: 70 });
    expect(opened.ok).toBe(true);

    // The handle sent here is a live one from the main page, so the refusal is due to the calling
    // frame and not to a bad handle.
    const answers = await invokeFromSubFrame(host, main, 'desktop:game-files-list', [
      { handle: opened.handle, limit: 5 },
    ]);
    expect(answers).toEqual([
      {
        ok: false,
        message: `Error invoking remote method 'desktop:game-files-list': Error: ${MAIN_SENDER_REFUSED}`,
      },
    ]);

    await call(main, 'gameFilesReleaseAll');
    // The same handle is now unknown. This comes back as an ordinary answer with a code, unlike
    // the refused frame above, whose call ends in an error message from the invocation itself.
    expect(await call(main, 'gameFilesList', { handle: opened.handle, limit: 5 })).toEqual({
      ok: false,
      code: 'invalid_handle',
      message: INVALID_HANDLE_MESSAGE,
    });
  });
});
