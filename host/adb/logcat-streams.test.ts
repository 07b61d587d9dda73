/*
 * Runs LogcatStreams against real child processes, so pipes, exit codes and kills behave as they
 * do in use, while a shell script plays adb. The serial given to a start picks the script's
 * branch, and the listener collects the resulting events for the assertions. makeStreams builds a
 * separate instance per call, with helpers that filter events by stream id and poll for a
 * condition. The script needs a system that can run a #!/bin/sh file.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { NativeLogcatStreamEvent } from '../../shared/logcat-stream.js';
import { LogcatStreams } from './logcat-streams.js';

// Plays `adb -s SERIAL logcat -v threadtime`, behaving by the serial it is given.
const dir = mkdtempSync(join(tmpdir(), 'ov-logcat-'));
const fakeAdb = join(dir, 'adb');
// The last branch uses exec so that a kill hits the sleep itself. Without it the shell would die
// alone and the sleep would keep the pipes open, holding back 'close' and the end event for up to
// 30 seconds.
writeFileSync(
  fakeAdb,
  `#!/bin/sh
[ "$3 $4 $5" = "logcat -v threadtime" ] || { echo "bad args: $*" >&2; exit 9; }
case "$2" in
  done) echo "12-26 00:00:00.000  1  1 I tag: one"; exit 0 ;;
  broken) echo "  - waiting for device -" >&2; echo "error: device 'broken' not found" >&2; exit 1 ;;
  mute) exit 4 ;;
  split) printf '12-26 00:00:00.000  1  1 I tag: fir'; sleep 0.2; printf 'st\\n'; exit 0 ;;
  flood) while :; do echo "12-26 00:00:00.000  1  1 I tag: flood"; done ;;
  *) echo "12-26 00:00:00.000  1  1 I tag: running"; exec sleep 30 ;;
esac
`,
);
// A newly written file has no execute bit, and spawn would fail without it.
chmodSync(fakeAdb, 0o755);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function makeStreams(startAdbServer: () => Promise<void> = () => Promise.resolve(), adbPath = fakeAdb) {
  const events: NativeLogcatStreamEvent[] = [];
  const warnings: string[] = [];
  const streams = new LogcatStreams({
    // The space in 'bad serial' is outside the allowed characters, so that serial is refused.
    assertSerial(serial): asserts serial is string {
      if (typeof serial !== 'string' || !/^[\w.:-]+$/.test(serial)) throw new Error('bad serial');
    },
    startAdbServer,
    getAdbPath: () => Promise.resolve(adbPath),
    spawn,
    warn: (message) => warnings.push(message),
  });
  streams.setNativeLogcatStreamListener((event) => events.push(event));
  const ends = (id: string) => events.filter((e) => e.kind === 'end' && e.streamId === id);
  // Keeps one string per data event, so a test can see where the chunks were split.
  const text = (id: string) =>
    events
      .filter((e): e is Extract<NativeLogcatStreamEvent, { kind: 'data' }> => e.kind === 'data' && e.streamId === id)
      .map((e) => Buffer.from(e.chunk).toString('utf8'));
  // Polls up to 300 times, 10 ms apart, so a condition that stays false fails the test after about
  // three seconds.
  const until = async (predicate: () => boolean) => {
    for (let i = 0; i < 300 && !predicate(); i++) await new Promise((r) => setTimeout(r, 10));
    expect(predicate()).toBe(true);
  };
  return { streams, events, warnings, ends, text, until };
}

describe('LogcatStreams', () => {
  it('ends completed, or with the error line or exit code', async () => {
    const { streams, ends, text, until } = makeStreams();
    await streams.startLogcatStreamNative('done', 'a');
    await streams.startLogcatStreamNative('broken', 'b');
    await streams.startLogcatStreamNative('mute', 'c');
    // A start resolves once its child is spawned, not when it exits, so the three streams run side
    // by side and their ends are awaited together.
    await until(() => ['a', 'b', 'c'].every((id) => ends(id).length === 1));
    expect(text('a').join('')).toContain('I tag: one');
    expect(ends('a')[0]).toEqual({ kind: 'end', streamId: 'a', reason: 'completed' });
    // The whole of stderr is reported, trimmed: the two spaces before the first line and the final
    // newline are gone, the inner newline stays.
    expect(ends('b')[0]).toEqual({
      kind: 'end',
      streamId: 'b',
      reason: 'error',
      error: "- waiting for device -\nerror: device 'broken' not found",
    });
    // This branch writes nothing to stderr, so the message falls back to the exit code.
    expect(ends('c')[0]).toMatchObject({ reason: 'error', error: 'adb logcat exited with code 4' });
  });

  it('refuses a second start of a running id, stops once, and frees the id', async () => {
    const { streams, events, ends, text, until } = makeStreams();
    await streams.startLogcatStreamNative('HS1', 'x');
    await expect(streams.startLogcatStreamNative('HS1', 'x')).rejects.toThrow(
      new Error('Native ADB logcat stream "x" is already active.'),
    );
    await until(() => text('x').length > 0);
    streams.stopLogcatStreamNative('x');
    // The entry stays in the map until the child closes, so the second stop may signal it again;
    // the empty and the unknown id return without effect.
    streams.stopLogcatStreamNative('x');
    streams.stopLogcatStreamNative('');
    streams.stopLogcatStreamNative('nothing');
    await until(() => ends('x').length === 1);
    // The wait above is met by the first end event; these 50 ms give a wrong second one time to
    // show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(ends('x')).toEqual([{ kind: 'end', streamId: 'x', reason: 'cancelled' }]);
    expect(events.at(-1)!.kind).toBe('end');

    // The end removed the id from the map, so it can be started again; the events accumulate,
    // hence a count of 2.
    await streams.startLogcatStreamNative('done', 'x');
    await until(() => ends('x').length === 2);
  });

  it('checks the request and frees the id when the server start fails', async () => {
    let failServer = true;
    const { streams } = makeStreams(() =>
      failServer ? Promise.reject(new Error('start-server failed')) : Promise.resolve(),
    );
    await expect(streams.startLogcatStreamNative('HS1', '')).rejects.toThrow(
      'Native ADB logcat start requires a streamId.',
    );
    // Both checks run before the id is registered, so neither refusal leaves 'x' taken.
    await expect(streams.startLogcatStreamNative('bad serial', 'x')).rejects.toThrow('bad serial');
    await expect(streams.startLogcatStreamNative('HS1', 'x')).rejects.toThrow('start-server failed');
    failServer = false;
    // Succeeds only because the failed start deleted its entry.
    await streams.startLogcatStreamNative('HS1', 'x');
    streams.stopAllLogcatStreams();
  });

  it('remembers a stop that arrives while the stream is starting', async () => {
    let release: () => void = () => undefined;
    // The start calls this function before its first await, so release already holds the real
    // resolve when the start returns its promise.
    const { streams, ends, until } = makeStreams(() => new Promise((resolve) => (release = resolve)));
    const started = streams.startLogcatStreamNative('HS1', 'early');
    await new Promise((r) => setTimeout(r, 10));
    await expect(streams.startLogcatStreamNative('HS1', 'early')).rejects.toThrow('is already active.');
    // No child exists yet, so only the cancelled flag is set; the start kills the child right
    // after spawning it, and the close handler reports the flag ahead of any exit code.
    streams.stopLogcatStreamNative('early');
    release();
    await started;
    await until(() => ends('early').length === 1);
    expect(ends('early')[0]).toMatchObject({ reason: 'cancelled' });
  });

  it('passes chunks as read, survives a throwing sink and reports a missing adb at the end', async () => {
    const { streams, text, ends, until, warnings } = makeStreams();
    await streams.startLogcatStreamNative('split', 's');
    await until(() => ends('s').length === 1);
    // The 0.2 second pause splits one log line over two reads, and both arrive as they are, not
    // joined into a line.
    expect(text('s')).toEqual(['12-26 00:00:00.000  1  1 I tag: fir', 'st\n']);

    streams.setNativeLogcatStreamListener(() => {
      throw new Error('sink broke');
    });
    await streams.startLogcatStreamNative('done', 't');
    // One data event and one end event each make the sink throw, which gives two warnings; the
    // first throw does not keep the end from being delivered.
    await until(() => warnings.length >= 2);
    expect(warnings[0]).toBe('Logcat stream listener threw');

    const missing = makeStreams(undefined, join(dir, 'no-adb'));
    // Spawning a path that does not exist reports through the child's 'error' event, so the start
    // itself resolves.
    await missing.streams.startLogcatStreamNative('HS1', 'm');
    await missing.until(() => missing.ends('m').length === 1);
    expect(missing.ends('m')[0]).toMatchObject({ reason: 'error', error: expect.stringContaining('ENOENT') });
  });

  it('stops reading while its listener is behind, and reads on once it has caught up', async () => {
    const { streams, events, ends, until } = makeStreams();
    let catchUp!: () => void;
    const behind = new Promise<void>((resolve) => (catchUp = resolve));
    let reads = 0;
    streams.setNativeLogcatStreamListener((event) => {
      // End events are still recorded, since the ends helper reads them from this array.
      if (event.kind !== 'data') return void events.push(event);
      reads += 1;
      return behind;
    });
    await streams.startLogcatStreamNative('flood', 'f');
    await until(() => reads > 0);
    // The child's stdout is not exposed, so the cast reaches into the private map.
    const stdout = (streams as unknown as { streams: Map<string, { child: ChildProcess }> }).streams.get('f')!.child
      .stdout!;
    expect(stdout.isPaused()).toBe(true);
    catchUp();
    // Reading resumes in a later microtask, so any read beyond this count comes after the
    // catch-up.
    const before = reads;
    await until(() => reads > before);
    streams.stopLogcatStreamNative('f');
    await until(() => ends('f').length === 1);
  });
});
