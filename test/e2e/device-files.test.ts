// The page's device file operations reach the simulated Quest through the real host entry in
// headless Chromium and the real `adb`, with names that would run commands if any shell split them.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHeadsetSim, type HeadsetSim, type SimDevice } from '../headset-sim/index.js';
import { APP_LIBRARY_FILE, snapshotTree, treeChanges } from '../support/device-tree-snapshot.js';
import { HOST_ENTRY, startHost, until, type RunningHost } from './support/host-harness.js';

const QUEST = '1WMHH00FILES3';
// A folder whose path, and names without slashes, would each create /sdcard/x if a shell ran them;
// with blanks, both quotes, a backslash and a trailing blank besides.
const FOLDER = '/sdcard/files $(touch /sdcard/x) `touch /sdcard/x`';
/**
 * In the source \\ stands for one backslash and \' for a quote. The blank before the closing quote
 * belongs to the name, so anything that trims it ends up with a different file.
 */
const NAME = 'my "save" back\\slash it\'s $(cd;cd sdcard;touch x) `cd;cd sdcard;touch x` ';
const RENAMED = 'renamed \'q\' \\ "q" $(cd;cd sdcard;touch x) `cd;cd sdcard;touch x` ';

/**
 * A failure crosses from the page as plain data, and call() turns it back into a thrown error.
 */
type Call = { ok: true; value: unknown } | { ok: false; error: string };

let sim: HeadsetSim;
let device: SimDevice;
let host: RunningHost;
let main: Frame;
let work: string;

/**
 * Bundled in memory, with nothing written to disk. The iife format lets the result run as an
 * ordinary script tag, and the single entry point makes the first output the whole script.
 */
async function bundlePage(): Promise<string> {
  const entry = fileURLToPath(new URL('./fixtures/device-files.page.ts', import.meta.url));
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

/**
 * Arguments and results are serialised between the test and the page, which is why the file
 * contents travel as base64. T is only a cast; nothing checks the shape.
 */
async function call<T>(member: string, ...args: unknown[]): Promise<T> {
  const result: Call = await main.evaluate(
    async ([name, callArgs]) => {
      const api = (window as unknown as { deviceFilesE2e: Record<string, (...a: unknown[]) => unknown> })
        .deviceFilesE2e;
      try {
        return { ok: true as const, value: await api[name](...callArgs) };
      } catch (error) {
        return { ok: false as const, error: String((error as Error).message) };
      }
    },
    [member, args] as const,
  );
  // Naming the member tells which page call failed, which the bare message may not.
  if (!result.ok) throw new Error(`${member} failed in the page: ${result.error}`);
  return result.value as T;
}

beforeAll(async () => {
  work = mkdtempSync(path.join(tmpdir(), 'ovandel-e2e-files-'));
  // Bundling and starting up do not depend on each other, so they run side by side. Inside the
  // second branch the order matters: the host needs the simulator's environment, and the frame
  // needs the host.
  const [script] = await Promise.all([
    bundlePage(),
    (async () => {
      // The simulator must listen before the host's first `adb` call.
      sim = await startHeadsetSim({ devices: [{ serial: QUEST }] });
      device = sim.device(QUEST);
      host = await startHost({ entry: HOST_ENTRY, env: { ...sim.env } });
      main = await host.mainFrame();
      await main.waitForFunction(() => typeof (window as { ovandelDesktop?: unknown }).ovandelDesktop === 'object');
    })(),
  ]);
  await main.addScriptTag({ content: script });
  // Done once here; the operations in the test work on the device it opens.
  await call('open', QUEST);
}, 60_000);

afterAll(async () => {
  await host?.dispose();
  await sim?.stop();
  // Unset when the setup failed before the folder was made.
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('device file operations on the desktop road', () => {
  it('list, stat, rename, push, pull and remove a file whose name needs every kind of quoting', async () => {
    // Made before the snapshot, so that the new folder itself does not count as a change.
    await call('mkdir', FOLDER);
    // The app writes its own library once it has met the headset; what it keeps there is no change.
    await until('the app library', 30_000, () => (existsSync(device.hostPath(APP_LIBRARY_FILE)!) ? true : undefined));
    const before = snapshotTree(device.folder);
    const filePath = `${FOLDER}/${NAME}`;
    // Random bytes, so lost, repeated or swapped pieces cannot go unnoticed as they could in
    // uniform data.
    const bytes = randomBytes(3 * 1024 * 1024);
    const local = path.join(work, 'save game.bin');
    writeFileSync(local, bytes);

    const pushed = await call<{ bytesTransferred: number; bytesTotal: number }[]>(
      'pushFromPath',
      local,
      filePath,
      bytes.length,
    );
    expect(pushed[0]).toEqual({ bytesTransferred: 0, bytesTotal: bytes.length });
    expect(pushed.at(-1)).toEqual({ bytesTransferred: bytes.length, bytesTotal: bytes.length });
    // Read straight from the simulator's files and not through the page, so an error made alike in
    // push and pull cannot hide.
    expect(readFileSync(device.hostPath(filePath)!).equals(bytes)).toBe(true);

    const listed = await call<{ name: string; path: string; sizeBytes: number }[]>('list', FOLDER);
    // Exactly one entry: a name split at a blank or quote would show up as a different or
    // additional one.
    expect(listed).toEqual([
      expect.objectContaining({ name: NAME, path: filePath, kind: 'file', sizeBytes: bytes.length }),
    ]);
    expect(await call('stat', filePath)).toMatchObject({ name: NAME, kind: 'file', sizeBytes: bytes.length });
    // A missing path is an answer, null, and not an error.
    expect(await call('stat', `${FOLDER}/missing`)).toBeNull();

    // Takes the bare new name and returns the full path, which the later steps use.
    const renamed = await call<string>('rename', filePath, RENAMED);
    expect(renamed).toBe(`${FOLDER}/${RENAMED}`);
    expect(existsSync(device.hostPath(filePath)!)).toBe(false);
    const pulled = await call<{ base64: string; progress: unknown[] }>('pull', renamed);
    expect(Buffer.from(pulled.base64, 'base64').equals(bytes)).toBe(true);
    // The bytes counted while they arrive, then the whole at the end.
    const counts = (pulled.progress as { bytesTransferred: number; bytesTotal: number | null }[]).slice(0, -1);
    // The total stays null until the last report, and each count must exceed the one before, the
    // first one exceeding 0. Counts of 1000, 2000 pass; 1000, 1000 fail.
    expect(
      counts.every((p, i) => p.bytesTotal === null && p.bytesTransferred > (counts[i - 1]?.bytesTransferred ?? 0)),
    ).toBe(true);
    expect(pulled.progress.at(-1)).toEqual({ bytesTransferred: bytes.length, bytesTotal: bytes.length });

    // The rename left the first path free, so this makes a second file there, and both have to be
    // removed below.
    const small = randomBytes(1000);
    await call('pushBytes', filePath, small.toString('base64'));
    const back = await call<{ base64: string }>('pull', filePath);
    expect(Buffer.from(back.base64, 'base64').equals(small)).toBe(true);

    await call('remove', renamed);
    await call('remove', filePath);
    expect(await call('list', FOLDER)).toEqual([]);
    // The names hold commands that would create this file; its absence shows that no shell ran
    // them.
    expect(existsSync(device.hostPath('/sdcard/x')!)).toBe(false);
    // The one change allowed is the folder itself, whose entries came and went. Any leftover or
    // stray file on the headset would add a line.
    expect(treeChanges(before, snapshotTree(device.folder))).toEqual([
      `~${path.relative(device.folder, device.hostPath(FOLDER)!)}`,
    ]);
  });
});
