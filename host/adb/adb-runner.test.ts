/*
 * Runs the ADB runner against a scripted `adb`, so that spawning, signals, pipes and exit codes
 * are the real ones. One fake SDK serves the whole suite and is found through ANDROID_HOME; a test
 * sets the shell body it needs, starts a run, and then compares both the outcome and the recorded
 * calls. The cancellation tests share the registry's module-wide state with the runner, so they
 * use ids of their own and leave none registered.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFakeAdb, type FakeAdb } from '../../test/fakes/fake-adb.js';
import { registerPairingController, unregisterPairingController } from './adb-cancel-registry.js';
import {
  cancelNativeAdb,
  clampTimeout,
  execNativeAdb,
  runAdb,
  runCancellableOperation,
  shellQuoteArg,
} from './adb-runner.js';

const CANCELLED = 'native_adb_cancelled: The command was cancelled.';

let fake: FakeAdb;

beforeAll(async () => {
  fake = await createFakeAdb();
  // This must be set before the first run, because the locator keeps the first path it finds for
  // the life of the process.
  process.env['ANDROID_HOME'] = fake.sdkRoot;
  delete process.env['ANDROID_SDK_ROOT'];
});

afterAll(async () => {
  delete process.env['ANDROID_HOME'];
  await fake.dispose();
});

// Call counts and the first recorded call must belong to the current test alone.
beforeEach(async () => {
  await fake.clearCalls();
});

/**
 * Signal 0 is not delivered; it just tests whether the pid exists, and process.kill throws when it
 * does not. A killed child exists until it is reaped, so callers should poll.
 */
function processGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
}

/**
 * Gives false at the deadline instead of throwing, after one last check, so a caller that ignores
 * the result simply goes on.
 */
async function waitUntil(check: () => boolean | Promise<boolean>, ms = 2000): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return true;
    await new Promise((r) => setTimeout(r, 20));
  }
  return check();
}

describe('runAdb exit handling', () => {
  // The failure text puts trimmed stderr before stdout and falls back to the exit code when both
  // are empty. A child ended by a signal has no exit code of its own and is reported as 1.
  it.each([
    {
      name: 'stderr only, exit 2',
      body: 'echo "  device not found " >&2; exit 2',
      failure: 'device not found',
      code: 2,
    },
    { name: 'both outputs, exit 1', body: 'echo out; echo err >&2; exit 1', failure: 'err\nout', code: 1 },
    { name: 'silent exit 3', body: 'exit 3', failure: 'adb exited with code 3', code: 3 },
    { name: 'killed by a signal', body: 'kill -KILL $$', failure: 'adb exited with code 1', code: 1 },
  ])('$name fails with its text, and resolves with allowNonZeroExit', async ({ body, failure, code }) => {
    await fake.script(body);
    // Given an Error, toThrow compares the whole message; a plain string would pass as a mere
    // substring.
    await expect(runAdb(['devices'])).rejects.toThrow(new Error(failure));
    const result = await runAdb(['devices'], { allowNonZeroExit: true });
    expect(result.exitCode).toBe(code);
  });

  it('hands argv to adb without a host shell and feeds stdin', async () => {
    await fake.script('printf "héllo"; printf "warn" >&2');
    // A host shell would expand $HOME and the backquotes and split at the semicolon, so an
    // unchanged argument shows that none was involved.
    const hostile = 'echo $HOME; rm -rf "x" `id`';
    const result = await runAdb(['-s', 'S', 'shell', hostile], { stdin: new TextEncoder().encode('123456\n') });
    expect(result).toEqual({ stdout: 'héllo', stderr: 'warn', exitCode: 0 });
    const [call] = await fake.calls();
    expect(call).toMatchObject({ argv: ['-s', 'S', 'shell', hostile], stdin: '123456\n' });
  });

  it('times out, names the whole command and kills the child', async () => {
    // With exec, sleep takes over the shell's pid, so the kill hits the sleeper itself and leaves
    // no orphan holding the output pipes.
    await fake.script('exec sleep 5');
    const started = Date.now();
    await expect(execNativeAdb({ serial: 'S', command: ['sleep', '5'], timeoutMs: 1000 })).rejects.toThrow(
      new Error('ADB command timed out after 1000ms: adb -s S shell sleep 5'),
    );
    // The lower bound allows for timer rounding; the upper one is well below the five-second
    // sleep, so the run cannot have waited for the child to finish.
    expect(Date.now() - started).toBeGreaterThanOrEqual(990);
    expect(Date.now() - started).toBeLessThan(3000);
    const [call] = await fake.calls();
    expect(await waitUntil(() => processGone(call!.pid))).toBe(true);
  });
});

describe('cancellation', () => {
  // The child traps the termination request and exits 0: a cancel still reads as a cancel.
  const exitZeroOnTerm = "trap 'exit 0' TERM; sleep 5 >/dev/null 2>&1 & wait";

  it('a cancel of the run id fails it even when the child exits 0', async () => {
    // A shell runs a trap only after its foreground command ends, but `wait` is interrupted at
    // once, hence the background sleep. Its redirected output keeps the leftover sleep from
    // holding the pipes open.
    await fake.script(exitZeroOnTerm);
    const run = execNativeAdb({ serial: 'S', command: ['sleep', '5'], cancelId: 'op-1' });
    // Cancelling only after the call is recorded means that a live child is hit, not the time
    // before the spawn.
    await waitUntil(async () => (await fake.calls()).length === 1);
    cancelNativeAdb({ cancelId: 'nothing-here' });
    cancelNativeAdb({ cancelId: 'op-1' });
    await expect(run).rejects.toThrow(new Error(CANCELLED));
  });

  it('an aborted signal fails before any spawn, and an abort mid-run kills the child', async () => {
    await fake.script(exitZeroOnTerm);
    const controller = new AbortController();
    controller.abort();
    await expect(runAdb(['devices'], { signal: controller.signal })).rejects.toThrow(new Error(CANCELLED));
    expect(await fake.calls()).toHaveLength(0);

    const live = new AbortController();
    const run = runAdb(['devices'], { signal: live.signal });
    await waitUntil(async () => (await fake.calls()).length === 1);
    live.abort();
    await expect(run).rejects.toThrow(new Error(CANCELLED));
  });

  it('aborts a pairing registered under the id', () => {
    const controller = new AbortController();
    registerPairingController('pair-1', controller);
    cancelNativeAdb({ cancelId: 'pair-1' });
    expect(controller.signal.aborted).toBe(true);
    // The registry outlives the test, so the entry is removed by hand.
    unregisterPairingController('pair-1', controller);
  });

  it('remembers a cancel that arrives between two legs, so the next leg never starts', async () => {
    await fake.script('exit 0');
    const operation = runCancellableOperation('op-2', async () => {
      await runAdb(['-s', 'S', 'push', 'a', 'b'], { cancelId: 'op-2' });
      // The push has ended and no child holds the id, so this cancel can only mark the open
      // operation; the second runAdb sees the mark and fails.
      cancelNativeAdb({ cancelId: 'op-2' });
      await runAdb(['-s', 'S', 'shell', 'pm', 'install', 'b'], { cancelId: 'op-2' });
    });
    await expect(operation).rejects.toThrow(new Error(CANCELLED));
    expect((await fake.calls()).map((call) => call.argv[2])).toEqual(['push']);
    // The operation is over: the id is free again.
    await expect(runAdb(['devices'], { cancelId: 'op-2' })).resolves.toMatchObject({ exitCode: 0 });
  });
});

describe('execNativeAdb', () => {
  it('joins shell parts into one argument and passes raw parts one by one', async () => {
    await fake.script('echo listed; echo note >&2; exit 4');
    const result = await execNativeAdb({ serial: 'emulator-5554', command: ['ls', '-l', '/sdcard'] });
    // Unlike runAdb by default, execNativeAdb resolves on a non-zero exit, and the outputs keep
    // their line ends.
    expect(result).toEqual({ stdout: 'listed\n', stderr: 'note\n', exitCode: 4 });
    await execNativeAdb({ serial: '192.168.1.20:5555', command: ['ls', '-l', '/sdcard'], mode: 'raw' });
    expect((await fake.calls()).map((call) => call.argv)).toEqual([
      ['-s', 'emulator-5554', 'shell', 'ls -l /sdcard'],
      ['-s', '192.168.1.20:5555', 'ls', '-l', '/sdcard'],
    ]);
  });

  // Type and length are tested before the pattern, so 42 and the empty string count as a missing
  // serial. In the bracketed address the brackets fail, not the colons.
  it.each([
    { serial: 'a;b', command: ['ls'], failure: 'Native ADB request received a malformed device serial.' },
    { serial: '[::1]:5555', command: ['ls'], failure: 'Native ADB request received a malformed device serial.' },
    { serial: 'a b', command: ['ls'], failure: 'Native ADB request received a malformed device serial.' },
    { serial: '', command: ['ls'], failure: 'Native ADB request requires a device serial.' },
    { serial: 42, command: ['ls'], failure: 'Native ADB request requires a device serial.' },
    { serial: 'S', command: [], failure: 'Native ADB shell request requires a command.' },
    { serial: 'S', command: 'ls', failure: 'Native ADB shell request requires a command.' },
    { serial: 'S', command: ['ls', ''], failure: 'Native ADB shell command parts must be non-empty strings.' },
  ])('refuses serial $serial with command $command', async ({ serial, command, failure }) => {
    const request = { serial, command } as unknown as Parameters<typeof execNativeAdb>[0];
    await expect(execNativeAdb(request)).rejects.toThrow(new Error(failure));
    expect(await fake.calls()).toHaveLength(0);
  });
});

describe('helpers', () => {
  it('clamps time-outs to the ceiling, and gives the default for nothing usable', () => {
    const cases: [unknown, number][] = [
      [undefined, 60000],
      [0, 60000],
      [-5, 60000],
      ['5000', 60000],
      [Number.NaN, 60000],
      [120000, 60000],
      [5000, 5000],
    ];
    // Without a third argument the ceiling is also the default: 120000 is cut to 60000, and the
    // numeric string '5000' is not converted but gives 60000.
    expect(cases.map(([requested]) => clampTimeout(requested, 60000))).toEqual(cases.map(([, want]) => want));
    // Here the default differs from the ceiling: undefined gives 60000, 180000 stays, and 3600000
    // is cut to 900000.
    expect([undefined, 180000, 3_600_000].map((requested) => clampTimeout(requested, 900000, 60000))).toEqual([
      60000, 180000, 900000,
    ]);
  });

  it('single-quotes values for the headset shell', () => {
    // Nothing can be escaped inside single quotes, so the quoting closes, adds an escaped quote
    // and opens again.
    expect(shellQuoteArg("it's")).toBe("'it'\\''s'");
    // An empty value must still give a pair of quotes, or the shell would drop the argument.
    expect(shellQuoteArg('')).toBe("''");
  });
});
