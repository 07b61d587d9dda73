// The page's clients of the headset app's import and game-files bridges, bundled into the real
// host's main page, against the headset app's stand-ins: a file picked in the page is staged and
// read back, and a game file is downloaded into the simulated headset.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GameFilesHostStandIn } from '../fakes/headset-app/game-files-host.js';
import { ImportHostStandIn } from '../fakes/headset-app/import-host.js';
import { linkToPage } from '../fakes/headset-app/page-link.js';
import { runAdbCli, startHeadsetSim, type HeadsetSim, type SimDevice } from '../headset-sim/index.js';
import { HOST_ENTRY, startHost, type RunningHost } from './support/host-harness.js';
import { bundlePageScript } from './support/page-bundle.js';

const QUEST = '1WMHH00000BRDG';
/**
 * A repeating pattern that is the same on every run: byte 0 is 7, byte 1 is 38, byte 8 is 255 and
 * byte 9 wraps round to 30.
 */
const PAK = new Uint8Array(300_000).map((_, i) => (i * 31 + 7) % 256);

let sim: HeadsetSim;
let device: SimDevice;
let host: RunningHost;
let main: Frame;
let work: string;
let importApp: ImportHostStandIn;
let gameFilesApp: GameFilesHostStandIn;

/**
 * Calls a member of headsetAppE2e in the main page and returns what it resolves to. That object
 * belongs to the bundled page script, so this works only once the script tag has been added.
 */
function callPage(member: string, ...args: unknown[]): Promise<unknown> {
  return main.evaluate(
    ([name, callArgs]) =>
      (window as unknown as { headsetAppE2e: Record<string, (...a: unknown[]) => Promise<unknown>> }).headsetAppE2e[
        name
      ](...callArgs),
    [member, args] as const,
  );
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

beforeAll(async () => {
  work = mkdtempSync(path.join(tmpdir(), 'ovandel-e2e-headset-app-'));
  importApp = await ImportHostStandIn.create();
  // Bundling and start-up do not depend on each other and run side by side. Only the bundle's text
  // is taken from the result; the start-up branch fills the shared variables, which are set once
  // both are done.
  const [script] = await Promise.all([
    bundlePageScript(new URL('./fixtures/headset-app-bridges.page.ts', import.meta.url)),
    (async () => {
      // The simulator must listen before the host's first `adb` call.
      sim = await startHeadsetSim({ devices: [{ serial: QUEST }] });
      device = sim.device(QUEST);
      host = await startHost({ entry: HOST_ENTRY, env: { ...sim.env } });
      main = await host.mainFrame();
      await main.waitForSelector('ov-app-shell', { state: 'attached' });
    })(),
  ]);
  gameFilesApp = new GameFilesHostStandIn({
    games: [
      { appId: 400, name: 'Portal', files: { 'portal/pak01_dir.vpk': PAK, 'portal/gameinfo.txt': 'game Portal' } },
    ],
    headsetFile: (devicePath) => device.hostPath(devicePath),
    signedInAs: 'chell',
  });
  // Both bridges are linked under their names before the script is added, so they are there when
  // it runs.
  await linkToPage(main, 'ovandelImportHost', importApp);
  await linkToPage(main, 'ovandelGameFilesHost', gameFilesApp);
  await main.addScriptTag({ content: script });
}, 60_000);

afterAll(async () => {
  await host?.dispose();
  await sim?.stop();
  await importApp?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe("the headset app's bridges from the main page", () => {
  it('stages a file picked in the page through the import bridge and reads it back byte for byte', async () => {
    const bytes = new Uint8Array(123_457).map((_, i) => (i * 13) % 256);
    const picked = path.join(work, 'Beat Game.apk');
    writeFileSync(picked, bytes);
    // Puts the file into the page's input without a dialog; stagePicked then works on that
    // selection.
    await main.setInputFiles('#headset-app-e2e-picker', picked);

    const staged = (await callPage('stagePicked')) as {
      source: { sourceId: string; fileName: string; kind: string; sizeBytes: number; origin: string };
      length: number;
      sha256: string;
    };
    expect(staged.source).toMatchObject({
      fileName: 'Beat Game.apk',
      kind: 'apk',
      sizeBytes: 123_457,
      origin: 'picker',
    });
    expect(staged).toMatchObject({ length: 123_457, sha256: sha256(bytes) });
    // The length and hash above were reported by the page after reading back. This hashes the
    // import app's own stored file, so both ends are compared with the original bytes.
    expect(sha256(readFileSync(importApp.sourcePath(staged.source.sourceId)))).toBe(sha256(bytes));
    // Chunks hold 49152 bytes, so 123457 bytes take three: two full ones and a last one of 25153
    // from offset 98304. The exact list also rules out repeated or reordered chunks.
    expect(importApp.requestsOf('stageChunk').map((request) => request.params?.['offset'])).toEqual([
      0, 49_152, 98_304,
    ]);
    await importApp.settled();
    expect(importApp.openOperations()).toBe(0);
  });

  it('downloads a game file through the game-files bridge into the simulated headset', async () => {
    const destination = '/sdcard/Android/obb/com.ovandel.portal/pak01_dir.vpk';
    const result = (await callPage('downloadGameFile', 400, 'portal/pak01_dir.vpk', destination)) as {
      written: unknown;
      progress: number[];
    };
    expect(result.written).toEqual({ ok: true, bytesWritten: PAK.length });
    expect(result.progress.at(-1)).toBe(PAK.length);
    // Progress may repeat a value but must not fall. The copy matters, because sort works in place
    // and would otherwise compare the array with itself.
    expect(result.progress).toEqual([...result.progress].sort((a, b) => a - b));

    const seen = await runAdbCli(sim, ['-s', QUEST, 'shell', `sha256sum ${destination}`]);
    // sha256sum prints the hash, then the path, so the first word is the hash.
    expect(seen.stdout.split(/\s+/)[0]).toBe(sha256(PAK));
    // The download must have given back the handles it opened.
    expect(gameFilesApp.openHandles()).toBe(0);
  });
});
