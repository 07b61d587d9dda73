/*
 * Runs pushes, pulls and the size poll against a fake `adb`, and checks what they send, report and
 * leave on disk. One fake serves the whole run. A test either sets up a fake headset with its own
 * folder tree or gives the fake a short shell script that fails, hangs or prints chosen text.
 * Recorded calls are cleared after each test, because several tests compare the list as a whole.
 * The temporary folder is redirected before the tests run, so leftovers can be found by name.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createFakeAdb, type FakeAdb } from '../../test/fakes/fake-adb.js';
import { scriptFakeHeadset, type FakeHeadset } from '../../test/support/fake-headset-script.js';
import { cancelNativeAdb } from './adb-runner.js';
import { collectStreamedBytes, FileBytes, StreamedBytes } from '../shell/streamed-bytes.js';
import { PAGE_PULL_LIMIT_BYTES, pullForPage } from './page-pull.js';
import { pullNativeAdbToPath, pushFromPathNative, pushNativeAdb } from './push-pull.js';
import { startRemotePushSizePoller } from './push-size-poller.js';

let fake: FakeAdb;
/**
 * Stays undefined in tests that script the fake directly; `afterEach` disposes of it when set and
 * resets it, so no headset is disposed of twice.
 */
let headset: FakeHeadset | undefined;
const local = mkdtempSync(path.join(tmpdir(), 'ovandel-push-test-'));
// A private temporary folder, so that other tests' folders with the same prefix never show here.
const privateTmp = mkdtempSync(path.join(tmpdir(), 'ovandel-tmp-'));
// Set after `local` was created, which therefore lies outside the private folder and does not show
// up in `tempEntries`.
process.env['TMPDIR'] = privateTmp;
const tempEntries = () => readdirSync(privateTmp).filter((name) => name.startsWith('ovandel-adb-'));

beforeAll(async () => {
  fake = await createFakeAdb();
  process.env['ANDROID_HOME'] = fake.sdkRoot;
  delete process.env['ANDROID_SDK_ROOT'];
});
afterEach(async () => {
  await headset?.dispose();
  headset = undefined;
  await fake.clearCalls();
});
afterAll(async () => {
  await fake.dispose();
  rmSync(local, { recursive: true, force: true });
  rmSync(privateTmp, { recursive: true, force: true });
});

/** The pieces as the page gets them: the bytes read, or read from the finished file they name. */
async function joined(chunks: AsyncIterable<Uint8Array | FileBytes>): Promise<Uint8Array> {
  return (await collectStreamedBytes(new StreamedBytes(chunks))) as Uint8Array;
}

function processGone(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call just tests whether the process exists and throws when it
    // does not.
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
}

describe('push from a path', () => {
  it('reports growing percents under 100 from the first poll at 750 ms, then 100 once', async () => {
    // The push has to outlast the first poll at 750 ms, or there would be no running percents to
    // check.
    headset = await scriptFakeHeadset(fake, { pushStepSeconds: 0.3 });
    mkdirSync(path.join(headset.root, 'sdcard/Movies'), { recursive: true });
    const source = path.join(local, 'film.mp4');
    writeFileSync(source, Buffer.alloc(400_000, 7));
    const remotePath = "/sdcard/Movies/a b's film.mp4";
    const percents: number[] = [];
    const started = Date.now();
    await pushFromPathNative({ serial: 'HS1', localPath: source, remotePath }, (p) => percents.push(p));

    expect(readFileSync(path.join(headset.root, remotePath))).toEqual(readFileSync(source));
    const polls = (await headset.log()).filter((call) => call.words[0] === 'shell');
    expect(polls.length).toBeGreaterThanOrEqual(1);
    // The 10 ms below 750 leave room for timer and clock rounding.
    expect(polls[0]!.at - started).toBeGreaterThanOrEqual(740);
    // The name holds a space and a single quote. In the quoted form, `'\''` closes the quoted
    // text, adds a literal quote and opens it again.
    expect(polls[0]!.words).toEqual(['shell', `stat -c %s '/sdcard/Movies/a b'\\''s film.mp4'`]);
    // All reports but the last, which must be the single 100.
    const running = percents.slice(0, -1);
    expect(running.length).toBeGreaterThanOrEqual(1);
    running.forEach((p, i) => {
      expect(p).toBeLessThanOrEqual(99);
      if (i > 0) expect(p).toBeGreaterThan(running[i - 1]!);
    });
    expect(percents.at(-1)).toBe(100);
    expect(percents.filter((p) => p === 100)).toHaveLength(1);
  });

  it('runs no poll for a push under 750 ms nor for an empty file, and still reports 100', async () => {
    headset = await scriptFakeHeadset(fake);
    const empty = path.join(local, 'empty.bin');
    writeFileSync(empty, '');
    const small = path.join(local, 'small.bin');
    writeFileSync(small, 'abc');
    const percents: number[] = [];
    await pushFromPathNative({ serial: 'HS1', localPath: empty, remotePath: '/data/local/tmp/e' }, (p) =>
      percents.push(p),
    );
    await pushFromPathNative({ serial: 'HS1', localPath: small, remotePath: '/data/local/tmp/s' }, (p) =>
      percents.push(p),
    );
    // Waits past the 750 ms mark, so that a poller left running after its push would show up in
    // the log.
    await new Promise((r) => setTimeout(r, 900));
    expect((await headset.log()).map((call) => call.words[0])).toEqual(['push', 'push']);
    // One 100 for each of the two pushes. An empty file still reports it, although no percentage
    // can be computed from a size of zero.
    expect(percents).toEqual([100, 100]);
  });

  // Three refusals: a relative path, a folder and a missing file. The empty call list shows that
  // each comes before `adb` is run.
  it.each([
    ['rel/file.bin', "Native ADB push requires an absolute local file path (got 'rel/file.bin')."],
    [local, `Local path is not a regular file: ${local}`],
    [path.join(local, 'absent'), `Local file does not exist or is unreadable: ${path.join(local, 'absent')}`],
  ])('refuses %s before any child', async (localPath, message) => {
    await expect(pushFromPathNative({ serial: 'HS1', localPath, remotePath: '/sdcard/x' })).rejects.toThrow(message);
    expect(await fake.calls()).toEqual([]);
  });

  it('explains a push that failed without a word, and passes worded failures through', async () => {
    const source = path.join(local, 'cut.bin');
    writeFileSync(source, 'x');
    // With no output there is nothing to quote, so the message is built from the exit code. The
    // second script writes to standard error, and the anchored pattern shows that text arriving
    // with nothing added.
    await fake.script('exit 1');
    await expect(
      pushFromPathNative({ serial: 'HS1', localPath: source, remotePath: '/sdcard/cut.bin' }),
    ).rejects.toThrow(
      /^Push to \/sdcard\/cut\.bin failed: adb exited with code 1\. Check that the headset is still connected\.$/,
    );
    await fake.script('echo "adb: error: failed to copy: No space left on device" >&2; exit 1');
    await expect(
      pushFromPathNative({ serial: 'HS1', localPath: source, remotePath: '/sdcard/cut.bin' }),
    ).rejects.toThrow(/^adb: error: failed to copy: No space left on device$/);
  });

  it('fails with the cancelled message and no 100 when the push is cancelled', async () => {
    // `exec` replaces the shell with `sleep`, so the kill reaches the sleeping process itself and
    // leaves no orphan.
    await fake.script('exec sleep 10');
    const source = path.join(local, 'big.bin');
    writeFileSync(source, 'x'.repeat(1000));
    const percents: number[] = [];
    const pending = pushFromPathNative(
      { serial: 'HS1', localPath: source, remotePath: '/sdcard/big.bin', cancelId: 'push-1' },
      (p) => percents.push(p),
    );
    // Late enough for the push to be under way, yet before the first poll at 750 ms, so the list
    // of percents must stay empty.
    setTimeout(() => cancelNativeAdb({ cancelId: 'push-1' }), 200);
    await expect(pending).rejects.toThrow('native_adb_cancelled: The command was cancelled.');
    expect(percents).toEqual([]);
  });
});

describe('size poll', () => {
  it('emits only growth, capped at 99, and its stop kills a running stat', async () => {
    // Each stat is a new process, so the number of answers given so far is kept in a file.
    const counter = path.join(local, 'stat-count');
    writeFileSync(counter, '0');
    // Answers: no file yet, 40, 40, 30, 120, then a stat that hangs.
    await fake.script(
      [
        `n=$(cat '${counter}'); echo $((n + 1)) > '${counter}'`,
        'case $n in 0) echo "stat: no such file" >&2; exit 1 ;; 1|2) echo 40 ;; 3) echo 30 ;; 4) echo 120 ;; *) exec sleep 10 ;; esac',
      ].join('\n'),
    );
    const percents: number[] = [];
    // With a total of 100 bytes, the sizes the script prints are also the percents.
    const stop = startRemotePushSizePoller('HS1', '/sdcard/x', 100, (p) => percents.push(p));
    const deadline = Date.now() + 8000;
    while ((await fake.calls()).length < 6 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    // The sixth call reads 5 from the counter and falls through to the branch that sleeps.
    const hanging = (await fake.calls())[5]!;
    stop();
    // The failed stat reports nothing, the first 40 is emitted, the second 40 and the 30 are no
    // growth, and 120 is cut to 99.
    expect(percents).toEqual([40, 99]);
    const end = Date.now() + 2000;
    while (!processGone(hanging.pid) && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    expect(processGone(hanging.pid)).toBe(true);
    // Longer than the 750 ms before a first poll, so a poll still scheduled after the stop would
    // appear as a seventh call.
    await new Promise((r) => setTimeout(r, 900));
    expect(await fake.calls()).toHaveLength(6);
  }, 15_000);
});

describe('push and pull of bytes', () => {
  it('pushes bytes through a temporary file named after the remote base name, then removes it', async () => {
    headset = await scriptFakeHeadset(fake);
    mkdirSync(path.join(headset.root, 'sdcard/Download'), { recursive: true });
    const before = tempEntries();
    await pushNativeAdb({ serial: 'HS1', remotePath: '/sdcard/Download/a b.txt', data: new Uint8Array([104, 105]) });
    const [push] = await headset.log();
    // The space is replaced in the local temporary name alone; the file on the headset keeps its
    // real name, as the next check shows.
    expect(path.basename(push!.words[1]!)).toBe('a_b.txt');
    expect(readFileSync(path.join(headset.root, 'sdcard/Download/a b.txt'), 'utf8')).toBe('hi');
    expect(tempEntries()).toEqual(before);
  });

  it('pulls a file for the page in pieces that join to it; a folder fails and leaves no temporary folder', async () => {
    headset = await scriptFakeHeadset(fake);
    mkdirSync(path.join(headset.root, 'sdcard/dir'), { recursive: true });
    writeFileSync(path.join(headset.root, 'sdcard/dir/f.txt'), 'content');
    const before = tempEntries();
    const reads: number[] = [];
    const pull = await pullForPage({ serial: 'HS1', remotePath: '/sdcard/dir/f.txt' }, (bytes) => reads.push(bytes));
    // No size was given, so the 7 comes from the headset or from the finished pull, whichever
    // answers first.
    expect(pull.size).toBe(7);
    expect(Buffer.from(await joined(pull.chunks)).toString()).toBe('content');
    // The callback gets running totals, not piece sizes, so its last value equals the file's size.
    expect(reads.at(-1)).toBe(7);
    // Reading is part of the chain because a folder may fail either while its size is awaited or
    // once its pieces are read.
    await expect(
      pullForPage({ serial: 'HS1', remotePath: '/sdcard/dir' }).then((p) => joined(p.chunks)),
    ).rejects.toThrow();
    expect(tempEntries()).toEqual(before);
  });

  it('refuses a file past the page limit before its pull starts, or as soon as the headset tells its size', async () => {
    headset = await scriptFakeHeadset(fake);
    // One byte over the limit: the message rounds up, so 512 MiB + 1 byte reads as 513 MiB.
    const big = PAGE_PULL_LIMIT_BYTES + 1;
    const limit = /too large to open here \(513 MiB; at most 512 MiB\)\. Download it to the computer instead\.$/;
    await expect(pullForPage({ serial: 'HS1', remotePath: '/sdcard/big.bin', sizeBytes: big })).rejects.toThrow(limit);
    // A stated size over the limit is refused before a temporary folder is made or `adb` is
    // called.
    expect(await headset.log()).toEqual([]);
    // No size from the page: the headset's answer refuses it, and the pull it started goes.
    mkdirSync(path.join(headset.root, 'sdcard'), { recursive: true });
    // `truncate` sets the length without writing half a gigabyte of data.
    execFileSync('truncate', ['-s', String(big), path.join(headset.root, 'sdcard/big.bin')]);
    // The arguments begin with `-s HS1`, so the third is the subcommand. The pull hangs, which
    // leaves the headset's answer as the sole source of the size.
    await fake.script(String.raw`case "$3" in shell) echo ${big} ;; pull) exec sleep 60 ;; esac`);
    // Settles only once the pull it started has ended: a pull left running would outlast the test.
    await expect(pullForPage({ serial: 'HS1', remotePath: '/sdcard/big.bin' })).rejects.toThrow(limit);
    expect(tempEntries()).toEqual([]);
  });

  it('a reader that leaves before the first piece ends the pull and removes its file', async () => {
    headset = await scriptFakeHeadset(fake);
    mkdirSync(path.join(headset.root, 'sdcard'), { recursive: true });
    writeFileSync(path.join(headset.root, 'sdcard/a.bin'), 'abc');
    const pull = await pullForPage({ serial: 'HS1', remotePath: '/sdcard/a.bin', sizeBytes: 3 });
    // No `next` comes first, so the generator's own `finally` does not run; the clean-up has to
    // come from the iterator's `return`.
    await pull.chunks[Symbol.asyncIterator]().return?.();
    expect(tempEntries()).toEqual([]);
  });

  it('drops adb progress lines from the text of a failed pull', async () => {
    // Regression: a pull whose connection broke failed with "[ 33%] /sdcard/big.bin" as its whole message.
    await fake.script(String.raw`printf '[ 10%%] /sdcard/big.bin\r[ 33%%] /sdcard/big.bin\n'; exit 1`);
    // The given size lets `pullForPage` resolve without waiting for the pull, so the failure
    // surfaces while the pieces are read. With the progress lines dropped no text is left, hence
    // the message built from the exit code.
    await expect(
      pullForPage({ serial: 'HS1', remotePath: '/sdcard/big.bin', sizeBytes: 9 }).then((p) => joined(p.chunks)),
    ).rejects.toThrow(
      /^Pull of \/sdcard\/big\.bin failed: adb exited with code 1\. Check that the headset is still connected\.$/,
    );
    await fake.script(
      String.raw`printf '[ 33%%] /sdcard/big.bin\n'; echo 'adb: error: failed to read: Protocol fault' >&2; exit 1`,
    );
    // Here a real error follows the progress line, and that error alone must remain.
    await expect(
      pullNativeAdbToPath({ serial: 'HS1', remotePath: '/sdcard/big.bin', destPath: path.join(local, 'big.bin') }),
    ).rejects.toThrow(/^adb: error: failed to read: Protocol fault$/);
  });

  it('pulls to a destination path unchanged', async () => {
    headset = await scriptFakeHeadset(fake);
    mkdirSync(path.join(headset.root, 'sdcard'), { recursive: true });
    writeFileSync(path.join(headset.root, 'sdcard/save.dat'), 'save');
    const dest = path.join(local, 'pulled.dat');
    await pullNativeAdbToPath({ serial: 'HS1', remotePath: '/sdcard/save.dat', destPath: dest });
    expect(readFileSync(dest, 'utf8')).toBe('save');
    await expect(pullNativeAdbToPath({ serial: 'HS1', remotePath: '/sdcard/x', destPath: '' })).rejects.toThrow(
      'Native ADB pull requires a destination path.',
    );
    // The refused call with an empty destination leaves the file pulled before it in place.
    expect(existsSync(dest)).toBe(true);
  });
});
