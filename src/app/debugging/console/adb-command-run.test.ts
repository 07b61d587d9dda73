/*
 * Checks where a parsed command is sent, with which limits, and how its outcome is worded as a
 * history entry. The texts go through the real `parseAdbCommand`, so the choice between device
 * shell and full adb command is tested along with the run. A recording client and a small bridge
 * stand at the two ends, and the last tests cover how output is joined and when it counts as long.
 */
import { AdbTransportError } from '../../device/adb-errors';
import { fakeDeviceClient } from '../../device/testing/fake-device-client';
import type { ExecOptions } from '../../device/adb-device-client';
import { parseAdbCommand } from './adb-command-parse';
import { formatOutput, isLongOutput, runParsedCommand, type RawAdbBridge } from './adb-command-run';

const SERIAL = '1WMHH000000001';
const ANCHOR = { sessionId: 's1', lineId: 7 };

function recordingClient(answer: () => Promise<{ stdout: string; stderr: string; exitCode: number }>) {
  const calls: { argv: readonly string[]; options: ExecOptions }[] = [];
  const client = fakeDeviceClient(SERIAL, () => answer());
  // Bound before `exec` is replaced: the wrapper still needs the original, with its `this`, to
  // give the answer.
  const exec = client.exec.bind(client);
  client.exec = (argv, options = {}) => {
    calls.push({ argv, options });
    return exec(argv, options);
  };
  return { client, calls };
}

/**
 * Gives a function and not a promise, so the client produces a fresh answer at each call.
 */
const ok =
  (stdout = 'out\n', exitCode = 0) =>
  async () => ({ stdout, stderr: '', exitCode });
/**
 * The `!` holds only for texts that parse to a command; a null would break the run before its
 * error handling starts.
 */
const run = (text: string, target: Parameters<typeof runParsedCommand>[1], anchor = ANCHOR) =>
  runParsedCommand(parseAdbCommand(text)!, target, anchor);

describe('runParsedCommand', () => {
  it('asks for the long limit only for "adb shell …", and never fails on an exit code', async () => {
    const { client, calls } = recordingClient(ok('x\n', 3));
    const prefixed = await run('ADB Shell ls -l', { serial: SERIAL, client, bridge: null });
    const bare = await run('ls -l', { serial: SERIAL, client, bridge: null });
    // Both forms send the same argument; only the "adb shell" one adds a timeout, 300,000 ms or
    // five minutes.
    expect(calls.map((call) => [call.argv, call.options])).toEqual([
      [['ls -l'], { throwOnNonZero: false, timeoutMs: 300_000 }],
      [['ls -l'], { throwOnNonZero: false }],
    ]);
    // Exit code 3 still makes a 'success' entry: the kind says that the command ran, not that it
    // achieved anything.
    expect(prefixed).toMatchObject({ kind: 'success', result: { exitCode: 3 }, logcatAnchor: ANCHOR });
    expect(bare).toMatchObject({ kind: 'success', command: 'ls -l' });
  });

  it('hands a full adb command to the desktop host token by token, a later "-s" too', async () => {
    const requests: unknown[] = [];
    const bridge: RawAdbBridge = {
      nativeAdbExec: async (request) => {
        requests.push(request);
        return { stdout: 'List of devices attached\n', stderr: '', exitCode: 0 };
      },
    };
    const { client } = recordingClient(ok());
    const entry = await run(`adb -s OTHER pull '/sdcard/a b'`, { serial: SERIAL, client, bridge });
    // The active serial travels beside the command, while the typed "-s OTHER" stays among the
    // tokens. The quoted path has lost its quotes but is still one token.
    expect(requests).toEqual([
      { serial: SERIAL, command: ['-s', 'OTHER', 'pull', '/sdcard/a b'], mode: 'raw', timeoutMs: 300_000 },
    ]);
    expect(entry).toMatchObject({ kind: 'success', result: { stdout: 'List of devices attached\n' } });
  });

  // The rejecting answers are functions too, so the promise is rejected only when the command runs
  // and something awaits it.
  it.each([
    [
      'without the desktop host, a full adb command',
      'adb devices -l',
      ok(),
      'Full adb commands are only available in the desktop app.',
    ],
    [
      'a disconnection',
      'ls',
      () => Promise.reject(new AdbTransportError('The device disconnected.')),
      'The device disconnected.',
    ],
    ['a failure without text', 'ls', () => Promise.reject(new Error('')), 'Unknown ADB command error.'],
  ])('%s gives an error entry with the anchor', async (_case, text, answer, message) => {
    const { client } = recordingClient(answer);
    expect(await run(text, { serial: SERIAL, client, bridge: null })).toMatchObject({
      kind: 'error',
      message,
      logcatAnchor: ANCHOR,
    });
  });

  it('without an active headset gives "No active headset is connected." and no anchor', async () => {
    const entry = await run('ls', { serial: null, client: null, bridge: null });
    expect(entry).toMatchObject({ kind: 'error', message: 'No active headset is connected.' });
    // `run` did pass an anchor, but the check for a headset returns before it is attached, as
    // nothing ran.
    expect(entry).not.toHaveProperty('logcatAnchor');
  });
});

describe('history output', () => {
  // A stream of white space alone counts as empty. Otherwise only its end is trimmed, and a blank
  // line separates stdout from the stderr heading.
  it.each([
    [{ stdout: ' \n\t', stderr: '' }, '(no output)'],
    [{ stdout: '', stderr: 'denied\n' }, 'stderr:\ndenied'],
    [{ stdout: 'a\nb \n\n', stderr: 'warn  \n' }, 'a\nb\n\nstderr:\nwarn'],
  ])('%j reads %j', (streams, text) => {
    expect(formatOutput({ ...streams, exitCode: 0 })).toBe(text);
  });

  // The count starts at 1 and grows with each line break: 12 lines have 11 breaks and reach 12,
  // which is within the limit, while the twelfth break of 13 lines takes it to 13.
  it('clamps more than 12 lines, not 12', () => {
    const lines = (n: number) => Array.from({ length: n }, (_, i) => `line ${i}`).join('\n');
    expect([isLongOutput(lines(12)), isLongOutput(lines(13))]).toEqual([false, true]);
  });
});
