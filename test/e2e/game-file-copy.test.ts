// A store page's game-file copy in the real host with its built UI, in real Chromium, over the real
// adb to the simulated Quest: the page picks a folder (answered by the stand-in dialog), lists it and
// has its 50 files copied, names with blanks, quotes and a command substitution among them. A second
// copy of the same files pushes nothing and still checks every file.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHeadsetSim, type HeadsetSim, type SimDevice } from '../headset-sim/index.js';
import { startHost, until, type RunningHost } from './support/host-harness.js';
import { installZenityStandIn, type ZenityStandIn } from './support/zenity-stand-in.js';

const HOST = fileURLToPath(new URL('./fixtures/store-frame-host.ts', import.meta.url));
const STORE = 'https://store.ovandel.app';
const QUEST = '1WMHH0GAMECOPY';
const TARGET = '/sdcard/Android/data/com.standin.port/files';

interface Answer {
  result?: Record<string, unknown>;
  error?: { code: string; message: string };
}
interface Notice {
  state: string;
  fileIndex: number;
  fileCount: number;
  bytesDone: number;
  bytesTotal: number;
  error?: { code: string; message: string };
}

/**
 * Each name holds something a shell would act on if it reached one unquoted: a blank, single or
 * double quotes, backticks or a command substitution. The last one puts the substitution in a
 * folder name as well, so the parent folders have to be quoted too.
 */
const NAMES = [
  'with blank.pak',
  "it's quoted.dat",
  'double "quoted".bin',
  '$(touch x).txt',
  'back`tick`.cfg',
  'sub dir/$(touch x)/deep file.bin',
];

let root: string;
let folder: string;
let zenity: ZenityStandIn;
let sim: HeadsetSim;
let device: SimDevice;
let host: RunningHost;
let window: Page;
let store: Frame;
/**
 * Path relative to the picked folder, mapped to the bytes written there. Filled once before the
 * tests; both the listing check and the hash check on the headset compare against it.
 */
const contents = new Map<string, Buffer>();

/**
 * Runs inside the store page, so the callback can use only what is passed as its argument, and the
 * window it names is the page's global, not the Page variable of this file. A refused request is
 * seen in the answer's error field.
 */
const request = (type: string, payload?: unknown): Promise<Answer> =>
  store.evaluate(
    ([t, p]) => (window as unknown as { bridgeRequest(t: unknown, p: unknown): Promise<Answer> }).bridgeRequest(t, p),
    [type, payload] as const,
  );
const notices = (jobId: string): Promise<Notice[]> =>
  store.evaluate((id) => (window as unknown as { gameFilesNotices(id: string): Notice[] }).gameFilesNotices(id), jobId);
const sha1 = (bytes: Buffer) => createHash('sha1').update(bytes).digest('hex');

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'ov-game-copy-e2e-'));
  zenity = installZenityStandIn(root);
  folder = join(root, 'Game Folder');
  // The first six files take their names from NAMES, the rest a numbered name under data/. Sizes
  // differ from file to file: index 0 has 1000 bytes and index 49 has 1000 + 49 * 300 = 15700. The
  // index keeps the generated names distinct, so the map reaches 50 after index 49.
  for (let index = 0; contents.size < 50; index += 1) {
    const name = NAMES[index] ?? `data/file ${index} 'q' "d" $(touch x).bin`;
    const bytes = randomBytes(1000 + index * 300);
    contents.set(name, bytes);
    mkdirSync(dirname(join(folder, name)), { recursive: true });
    writeFileSync(join(folder, name), bytes);
  }
  sim = await startHeadsetSim({ devices: [{ serial: QUEST }] });
  device = sim.device(QUEST);
  host = await startHost({
    entry: HOST,
    env: { ...sim.env, OVANDEL_MDNS: 'off', HOME: root, PATH: `${zenity.binDir}:${process.env.PATH ?? ''}` },
  });
  window = await host.windowPage();
  store = await until('the store view', 60_000, () => window.frames().find((frame) => frame.url().startsWith(STORE)));
  // The frame can already have its address before its script has defined bridgeRequest, and every
  // later request depends on that function.
  await store.waitForFunction(
    () => typeof (window as unknown as { bridgeRequest?: unknown }).bridgeRequest === 'function',
  );
  await until('the Quest as the active headset', 60_000, async () => {
    const answer = await request('getConnectionState');
    return (answer.result?.['device'] as { serial?: string } | null)?.serial === QUEST ? true : undefined;
  });
}, 180_000);

// The optional calls let the clean-up run even when the set-up failed halfway. The host goes
// before the simulator it talks to, and the folder serving as its home goes last.
afterAll(async () => {
  await host?.dispose();
  await sim?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

/**
 * Takes one copy from the folder dialog to its end state and returns the notices the page
 * collected for that job. The dialog's answer has to be set before pickGameFolder, which is the
 * request that opens the dialog. Each run needs its own job id, since notices are looked up by it.
 */
async function copyAll(jobId: string): Promise<Notice[]> {
  zenity.answer({ choose: [folder] });
  const picked = await request('pickGameFolder');
  expect(picked.error).toBeUndefined();
  const handle = picked.result!['handle'] as string;
  expect(picked.result!['fileCount']).toBe(50);
  const listed = await request('listHandleFiles', { handle, offset: 0, limit: 1000 });
  // The headset path keeps the relative path as it is: 'with blank.pak' goes to
  // /sdcard/Android/data/com.standin.port/files/with blank.pak.
  const files = (listed.result!['files'] as Array<{ path: string; size: number }>).map((file) => ({
    path: file.path,
    destination: `${TARGET}/${file.path}`,
    size: file.size,
  }));
  expect(files.map((file) => file.path).sort()).toEqual([...contents.keys()].sort());
  const answers = await store.evaluate(
    ([h, id, f]) =>
      (window as unknown as { pushGameFiles(h: string, id: string, f: unknown): Promise<Answer[]> }).pushGameFiles(
        h,
        id,
        f,
      ),
    [handle, jobId, files] as const,
  );
  // Exactly one answer is expected for all 50 files. Spreading it back in leaves its other fields
  // open and pins only the result. Accepted means the job was taken on; how it ended comes through
  // the notices.
  expect(answers).toEqual([{ ...answers[0], result: { accepted: true } }]);
  // Failed and cancelled end the wait too, so a broken copy shows up at once in the caller's check
  // of the last notice instead of running into the timeout.
  return until(`the copy ${jobId} to end`, 120_000, async () => {
    const seen = await notices(jobId);
    return seen.some((notice) => ['succeeded', 'failed', 'cancelled'].includes(notice.state)) ? seen : undefined;
  });
}

describe('a store page copies game files end to end', () => {
  it('copies a picked folder with awkward names byte-exact, then finds nothing to push', async () => {
    expect((await request('getHostCapabilities')).result).toEqual({
      bridgeVersion: 1,
      capabilities: expect.arrayContaining(['gameFiles.v1', 'gameFiles.pickFolder']),
    });

    const first = await copyAll('job-first');
    expect(first.at(-1)).toMatchObject({ state: 'succeeded', fileIndex: 50, fileCount: 50 });
    for (const [name, bytes] of contents) {
      expect(sha1(readFileSync(device.hostPath(`${TARGET}/${name}`)))).toBe(sha1(bytes));
    }
    // No name ran as a command on the headset or on the computer.
    for (const place of ['/sdcard/x', '/data/local/tmp/x', `${TARGET}/x`]) {
      expect(existsSync(device.hostPath(place)), place).toBe(false);
    }
    expect(existsSync(join(root, 'x')) || existsSync(join(process.cwd(), 'x'))).toBe(false);

    // A push would give each file a new time: set them all far back and see that they keep it.
    const past = new Date('2001-02-03T04:05:06Z');
    for (const name of contents.keys()) utimesSync(device.hostPath(`${TARGET}/${name}`), past, past);
    // Marks where the second copy's commands begin, so that the first copy's hashing and size
    // reads are not counted below.
    const before = device.commands.length;
    const second = await copyAll('job-second');
    // Files that need no push still count as done, so the last notice reaches 50 of 50 here as
    // well.
    expect(second.at(-1)).toMatchObject({ state: 'succeeded', fileIndex: 50, fileCount: 50 });
    for (const name of contents.keys()) {
      expect(statSync(device.hostPath(`${TARGET}/${name}`)).mtime.getTime()).toBe(past.getTime());
    }
    const commands = device.commands.slice(before);
    expect(commands.filter((line) => line.startsWith('sha1sum ')).length).toBeGreaterThan(0);
    // Sizes read before the copy and again after it.
    expect(commands.filter((line) => line.startsWith("stat -c '%s %n' ")).length).toBeGreaterThanOrEqual(2);
  }, 300_000);
});
