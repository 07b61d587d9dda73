/*
 * Runs `pullToDir` against a real temporary folder, with fake services that write local files
 * where adb would. Each test starts with a fresh `destDir` and an empty `pushes`, builds its input
 * with `request()` and hands the fake and the recording `push` to `pullToDir`. The size polling
 * measures what the fake writes, so the tests judge by the recorded pushes, the calls the fake
 * received and the files left on disk. The timers are real: the sleeps in the fakes must be read
 * against the 250 ms poll and the stall time.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { appendFile, mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NATIVE_ADB_MESSAGES } from '../../../shared/native-adb.js';
import { pullToDir } from './pull-to-dir.js';

type PullRequest = { serial: unknown; remotePath: unknown; destPath: string; cancelId: unknown };
type PullOptions = { timeoutMs?: number; signal?: AbortSignal };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let destDir: string;
let pushes: { channel: string; payload: unknown; at: number }[];
/**
 * The time is kept so that a test can check how long the first tick took. The array length this
 * returns has no effect, as `pullToDir` ignores the answer of a push.
 */
const push = (channel: string, payload?: unknown) => pushes.push({ channel, payload, at: Date.now() });

beforeEach(() => {
  destDir = mkdtempSync(path.join(tmpdir(), 'ovandel-pull-to-dir-'));
  pushes = [];
});
afterEach(() => rmSync(destDir, { recursive: true, force: true }));

/** A pull that writes like `adb pull`: into an existing folder under the remote name. */
function fakePull(write: (output: string) => Promise<void>) {
  const calls: PullRequest[] = [];
  return {
    calls,
    pullNativeAdbToPath: async (request: PullRequest) => {
      // Recorded before the write, so a pull whose write fails still counts as a call.
      calls.push(request);
      const name = path.posix.basename(String(request.remotePath));
      // Decides the nesting: pulling /sdcard/DCIM/Existing to an existing folder
      // `destDir/Existing` writes to `destDir/Existing/Existing`, while a missing destination is
      // itself the output. `planPull` has to reach the same path, or the ticks would measure the
      // wrong place.
      const isDir = existsSync(request.destPath) && statSync(request.destPath).isDirectory();
      await write(isDir ? path.join(request.destPath, name) : request.destPath);
    },
  };
}

/**
 * `over` is spread last, so a test can add a field, replace one, or blank one with an explicit
 * undefined. `destDir` is read at the call, which gives the folder of the running test.
 */
const request = (over: Record<string, unknown> = {}) => ({
  serial: 'SERIAL1',
  remotePath: '/sdcard/Movies/clip.mp4',
  destDir,
  relPath: 'clip.mp4',
  cancelId: 'pull-1',
  ...over,
});

describe('pullToDir', () => {
  it('pushes {cancelId, bytes} every 250 ms while the file grows and none after the end', async () => {
    const started = Date.now();
    const service = fakePull(async (output) => {
      await writeFile(output, '');
      for (let i = 0; i < 4; i++) {
        await sleep(200);
        await appendFile(output, Buffer.alloc(1000));
      }
    });
    await pullToDir(service, push, request());
    const ticks = pushes.filter((p) => p.channel === 'desktop:native-adb-pull-progress');
    // The file grows at about 200, 400, 600 and 800 ms and the poll runs at about 250, 500 and 750
    // ms, so three ticks are expected; the range leaves room for late timers.
    expect(ticks.length).toBeGreaterThanOrEqual(2);
    expect(ticks.length).toBeLessThanOrEqual(4);
    expect(ticks[0].at - started).toBeGreaterThanOrEqual(240);
    for (const tick of ticks) expect(tick.payload).toMatchObject({ cancelId: 'pull-1' });
    const sizes = ticks.map((t) => (t.payload as { bytes: number }).bytes);
    // The comparator is needed because a plain sort compares numbers as text and would put 1000
    // before 200.
    expect(sizes).toEqual([...sizes].sort((a, b) => a - b));
    const count = pushes.length;
    // Longer than two poll intervals, so an interval that was not cleared would show up as further
    // pushes.
    await sleep(600);
    expect(pushes.length).toBe(count);
    expect(service.calls[0]).toEqual({
      serial: 'SERIAL1',
      remotePath: '/sdcard/Movies/clip.mp4',
      destPath: path.join(destDir, 'clip.mp4'),
      cancelId: 'pull-1',
    });
  });

  it('reports a folder being pulled by the bytes of the files written under it', async () => {
    const service = fakePull(async (output) => {
      await mkdir(path.join(output, 'sub'), { recursive: true });
      await writeFile(path.join(output, 'a.bin'), Buffer.alloc(300));
      await writeFile(path.join(output, 'sub', 'b.bin'), Buffer.alloc(200));
      // Keeps the pull open past the 250 ms tick, which then finds both files and reports 300 +
      // 200 = 500; without the wait the pull could end before any tick.
      await sleep(400);
    });
    await pullToDir(service, push, request({ remotePath: '/sdcard/Pictures', relPath: 'Pictures' }));
    expect(pushes.at(-1)?.payload).toEqual({ cancelId: 'pull-1', bytes: 500 });
  });

  // Names were trimmed and split at backslashes, so "save " and "a\\b" landed on "save" and "a/b".
  it('keeps every name exactly, makes missing parent folders, and refuses what would leave destDir', async () => {
    const service = fakePull((output) => writeFile(output, path.basename(output)));
    for (const relPath of ['save', 'save ', ' lead', 'a\\b', 'a/b', 'x/y/z']) {
      await pullToDir(service, push, request({ relPath }));
    }
    // `a\b` is listed as one name, so this expects a file system where a backslash is an ordinary
    // character. `a` and `x` are the parent folders made for `a/b` and `x/y/z`.
    expect(readdirSync(destDir).sort()).toEqual([' lead', 'a', 'a\\b', 'save', 'save ', 'x']);
    expect(readdirSync(path.join(destDir, 'x', 'y'))).toEqual(['z']);
    for (const relPath of ['../../f', 'a/../f', '', 'a//b', './f']) {
      await expect(pullToDir(service, push, request({ relPath }))).rejects.toThrow('Refusing a file name');
    }
    // Six accepted names made six calls, so none of the five refused ones reached the service.
    expect(service.calls).toHaveLength(6);
  });

  it('with replaceExisting false leaves a file already there as it was, and pulls nothing', async () => {
    writeFileSync(path.join(destDir, 'Save'), 'first');
    const service = fakePull((output) => writeFile(output, 'second'));
    await expect(pullToDir(service, push, request({ relPath: 'Save', replaceExisting: false }))).rejects.toThrow(
      'Nothing was overwritten',
    );
    expect(service.calls).toEqual([]);
    // Only an explicit false protects the file: with `replaceExisting` left out, the same pull
    // writes over it.
    await pullToDir(service, push, request({ relPath: 'Save' }));
    expect(readFileSync(path.join(destDir, 'Save'), 'utf8')).toBe('second');
  });

  it('a cancelled pull fails with the cancel text and leaves no file behind', async () => {
    const service = {
      pullNativeAdbToPath: async ({ destPath }: PullRequest) => {
        // Written before the throw, so that there is a partial file for the clean-up to remove.
        // The stall signal has not fired, so the cancel error is passed on unchanged.
        await writeFile(destPath, Buffer.alloc(4096));
        throw new Error(NATIVE_ADB_MESSAGES.commandCancelled);
      },
    };
    await expect(pullToDir(service, push, request({ relPath: 'deep/clip.mp4' }))).rejects.toThrow(
      'native_adb_cancelled',
    );
    expect(existsSync(path.join(destDir, 'deep', 'clip.mp4'))).toBe(false);
  });

  // Regression: a failed pull with an empty relPath removed the user's chosen folder with its contents.
  it('a failed pull into destDir itself keeps destDir and what was in it, and removes only its own output', async () => {
    writeFileSync(path.join(destDir, 'keep.txt'), 'mine');
    mkdirSync(path.join(destDir, 'Existing'));
    const failing = (write: (output: string) => Promise<void>) =>
      fakePull(async (output) => {
        // The write comes first, so the failure strikes with output already on disk.
        await write(output);
        throw new Error('adb: error: device offline');
      });

    await expect(
      pullToDir(
        failing(async (output) => void (await mkdir(path.join(output, 'half'), { recursive: true }))),
        push,
        request({ remotePath: '/sdcard/DCIM', relPath: '' }),
      ),
    ).rejects.toThrow('Refusing a file name');
    // The empty `relPath` is refused before the service is called, so `half` was never made.
    expect(readdirSync(destDir).sort()).toEqual(['Existing', 'keep.txt']);

    // A folder that was there before the pull stays, whatever the pull put into it.
    await expect(
      pullToDir(
        failing((output) => writeFile(path.join(output, 'new.bin'), 'x')),
        push,
        request({ remotePath: '/sdcard/DCIM/Existing', relPath: 'Existing' }),
      ),
    ).rejects.toThrow();
    // For a target that is already a folder, the planned output is the entry nested in it, here
    // `Existing/Existing`, so the clean-up does not aim at `Existing` itself.
    expect(existsSync(path.join(destDir, 'Existing'))).toBe(true);
    expect(existsSync(path.join(destDir, 'keep.txt'))).toBe(true);
  });

  // Regression: the pull's time-out counted from its start, so a large file on a slow link failed
  // while it was still arriving.
  it('lets a pull run past the stall time while its file grows, and ends one whose file stops', async () => {
    // Growth comes every 300 ms and is noticed at most one poll later, which stays under 700 ms,
    // while the whole pull takes about 1800 ms. A limit counted from the start would end it.
    const timings = { stallMs: 700 };
    const grows = fakePull(async (output) => {
      await writeFile(output, '');
      for (let i = 0; i < 6; i++) {
        await sleep(300);
        await appendFile(output, Buffer.alloc(100));
      }
    });
    await pullToDir(grows, push, request({ relPath: 'slow.bin' }), timings);
    expect(statSync(path.join(destDir, 'slow.bin')).size).toBe(600);

    let seen: PullOptions | undefined;
    const stalls = {
      pullNativeAdbToPath: async ({ destPath }: PullRequest, options?: PullOptions) => {
        seen = options;
        await writeFile(destPath, Buffer.alloc(50));
        // Settles only through the abort signal, as a stuck child would. It rejects with the
        // cancel text, which `pullToDir` replaces with the time-out message because its own stall
        // signal fired.
        await new Promise<void>((_, reject) =>
          options?.signal?.addEventListener('abort', () => reject(new Error(NATIVE_ADB_MESSAGES.commandCancelled))),
        );
      },
    };
    const started = Date.now();
    // The message rounds to whole seconds: 700 ms is 0.7 s and reads as 1 s.
    await expect(pullToDir(stalls, push, request({ relPath: 'stuck.bin' }), timings)).rejects.toThrow(
      'Pull of /sdcard/Movies/clip.mp4 timed out: nothing arrived for 1 s.',
    );
    // The first poll sees the 50 bytes at about 250 ms and restarts the stall clock, so the abort
    // is due near 1000 ms, well above this floor.
    expect(Date.now() - started).toBeGreaterThanOrEqual(700);
    // The time-out handed to the service is the 24 hour run ceiling, not the stall time, so over
    // an hour is enough to tell them apart.
    expect(seen?.timeoutMs).toBeGreaterThan(60 * 60_000);
    expect(existsSync(path.join(destDir, 'stuck.bin'))).toBe(false);
  });

  it.each([
    [{ destDir: 42 }, 'Native ADB pull requires a destination folder.'],
    [{ relPath: undefined }, 'Native ADB pull requires a relative path.'],
    [{ serial: 'a b' }, 'Native ADB request received a malformed device serial.'],
    [{ remotePath: '' }, 'Native ADB pull requires a remote path.'],
  ])('refuses %o before anything is created or run', async (over, message) => {
    const service = fakePull(async () => undefined);
    // Each row spoils one field and wins over `new/x`, so the message can only come from that
    // field's check.
    await expect(pullToDir(service, push, request({ relPath: 'new/x', ...over }))).rejects.toThrow(message);
    expect(service.calls).toEqual([]);
    // The parent folder is made only after all checks have passed, so `new` must be absent.
    expect(existsSync(path.join(destDir, 'new'))).toBe(false);
  });
});
