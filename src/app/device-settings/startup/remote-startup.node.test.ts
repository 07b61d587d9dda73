/*
 * Checks the startup commands and the reply parser against a scripted client that records each
 * argv. `quest` plays a headset that remembers its enabled flag, so a write is followed by a
 * matching status, and a test replaces one program's answer to reach a failure. The assertions
 * cover the commands sent as well as the results, since stopping early and the order of steps are
 * part of the behaviour.
 */
import { describe, expect, it } from 'vitest';
import type { ExecResult } from '../../device/adb-device-client';
import { EMPTY_RESULT, recordingClient, stdout } from '../../device/testing/recording-client';
import {
  STARTUP_STATUS_PROVIDER_URI,
  STARTUP_TEXT,
  isInVrAppInstalledForUser,
  parseStartupStatusBundle,
  readCurrentUser,
  readRemoteStartupStatus,
  setRemoteStartupEnabled,
} from './remote-startup';

const STATUS = {
  enabled: false,
  canEnable: true,
  state: 'idle',
  detail: '',
  lastAttemptAt: null,
  optimizerResumed: false,
};
const always = () => true;
/**
 * Wraps a record as the provider prints it, with the trailing newline that the parser has to trim.
 */
const reply = (record: unknown) =>
  `Result: Bundle[{statusBase64=${Buffer.from(JSON.stringify(record)).toString('base64')}}]\n`;
const bundle = (base64: string) => `Result: Bundle[{statusBase64=${base64}}]`;

/** A Quest whose in-VR app keeps its startup flag, with answers a test may replace per command. */
function quest(overrides: Partial<Record<'am' | 'pm' | 'appops' | 'content', ExecResult>> = {}) {
  // Lives in the closure, so each `quest()` starts disabled and a write changes what its later
  // replies say.
  let enabled = false;
  return recordingClient((argv) => {
    // Overrides are picked by program name alone, so one for `content` answers status reads and
    // writes alike.
    const scripted = overrides[argv[0] as keyof typeof overrides];
    if (scripted !== undefined) return scripted;
    if (argv[0] === 'am') return stdout('0\n');
    if (argv[0] === 'pm') return stdout('package:/data/app/~~x/app.ovandel.vr-1/base.apk\n');
    if (argv[0] === 'content') {
      // The wanted value is the last argument: `--arg true` turns the flag on, and another value
      // turns it off.
      if (argv.includes('setBootStartupEnabled')) enabled = argv.at(-1) === 'true';
      return stdout(reply({ ...STATUS, enabled }));
    }
    // `appops` ends up here; its caller takes an exit code of 0 with an empty stderr as success.
    return EMPTY_RESULT;
  });
}

describe('remote startup commands', () => {
  // A user id has one to six digits, so seven digits fail. A well-formed "10" fails too once there
  // is text on stderr.
  it.each([
    ['0\n', 0, '', '0'],
    ['1234567\n', 0, '', null],
    ['10\n', 0, 'Exception', null],
    ['', 255, '', null],
  ])('reads the current user from %j', async (out, code, err, user) => {
    const { client } = recordingClient(() => stdout(out, code, err));
    const read = readCurrentUser(client, always);
    if (user === null) await expect(read).rejects.toThrow(STARTUP_TEXT.user);
    else await expect(read).resolves.toBe(user);
  });

  // Silence with exit code 0 or 1 means not installed. For installed, each line must be an `.apk`
  // path, so a base and a split pass while an `.odex` path fails. Empty output with an error text
  // is a failure, not a "no".
  it.each([
    ['', 1, '', false],
    ['', 0, '', false],
    ['package:/data/app/a/base.apk\npackage:/data/app/a/split_config.arm64_v8a.apk\n', 0, '', true],
    ['package:/data/app/a/base.odex\n', 0, '', 'fails'],
    ['', 1, 'Error: unknown user', 'fails'],
  ])('reads "pm path" output %j (exit %i) as installed: %s', async (out, code, err, expected) => {
    const { client } = recordingClient(() => stdout(out, code, err));
    const read = isInVrAppInstalledForUser(client, '0', always);
    if (expected === 'fails') await expect(read).rejects.toThrow(STARTUP_TEXT.installed);
    else await expect(read).resolves.toBe(expected);
  });

  it('stops after "pm path" when the in-VR app is missing', async () => {
    const { client, commands } = quest({ pm: stdout('', 1) });
    const installed: boolean[] = [];
    await expect(readRemoteStartupStatus(client, always, (value) => installed.push(value))).resolves.toEqual({
      kind: 'missing',
    });
    // The callback hears about a missing app too, not just an installed one.
    expect(installed).toEqual([false]);
    // No `content` call follows, because without the app there is no provider to ask.
    expect(commands.map((argv) => argv[0])).toEqual(['am', 'pm']);
  });

  // Both replies exit with 1, yet their text is tested before the exit code, so they resolve to an
  // answer instead of rejecting.
  it.each([
    ['No content provider found for authority', 1],
    ['java.lang.IllegalArgumentException: Unknown method: getBootStartupStatus', 1],
  ])('answers unsupported for %j', async (err, code) => {
    const { client } = quest({ content: stdout('', code, err) });
    await expect(readRemoteStartupStatus(client, always)).resolves.toEqual({ kind: 'unsupported' });
  });

  it('reads the status and names a failing or unreadable reply', async () => {
    await expect(readRemoteStartupStatus(quest().client, always)).resolves.toEqual({
      kind: 'supported',
      status: STATUS,
    });
    const failing = quest({ content: stdout('', 1, 'Security exception') });
    await expect(readRemoteStartupStatus(failing.client, always)).rejects.toThrow(STARTUP_TEXT.read);
    // The reply pattern allows at most two `=` signs, so three make the parser return null
    // although the command itself succeeded.
    const garbled = quest({ content: stdout(`${bundle('e30===')}\n`) });
    await expect(readRemoteStartupStatus(garbled.client, always)).rejects.toThrow(STARTUP_TEXT.unreadable);
  });

  it('allows drawing over other apps before enabling, not before disabling', async () => {
    const { client, commands } = quest();
    await expect(setRemoteStartupEnabled(client, true, always)).resolves.toMatchObject({ enabled: true });
    // Skips the `am` and `pm` checks. The order of the other two matters: the permission has to be
    // granted before the flag is written.
    expect(commands.slice(2)).toEqual([
      ['appops', 'set', '--user', '0', 'app.ovandel.vr', 'SYSTEM_ALERT_WINDOW', 'allow'],
      [
        'content',
        'call',
        '--uri',
        STARTUP_STATUS_PROVIDER_URI,
        '--user',
        '0',
        '--method',
        'setBootStartupEnabled',
        '--arg',
        'true',
      ],
    ]);
    // Empties the record in place, so the next assertion sees only the commands of the disabling
    // call.
    commands.length = 0;
    await setRemoteStartupEnabled(client, false, always);
    expect(commands.map((argv) => argv[0])).toEqual(['am', 'pm', 'content']);
  });

  // Each row breaks one step and expects the message for that step. In "the write does not take"
  // the command succeeds, but its fixed reply still says `enabled: false` against the requested
  // true.
  it.each([
    ['appops fails', { appops: stdout('', 0, 'Error: No UID') }, 'unavailable', STARTUP_TEXT.appops],
    ['the app is missing', { pm: stdout('', 1) }, 'unavailable', STARTUP_TEXT.notInstalled],
    ['the method is unknown', { content: stdout('', 1, 'Unknown method') }, 'unsupported', STARTUP_TEXT.unsupported],
    ['the write does not take', { content: stdout(reply(STATUS)) }, 'unavailable', STARTUP_TEXT.notSaved],
    ['the write fails', { content: stdout('', 1) }, 'unavailable', STARTUP_TEXT.write],
  ])('fails enabling when %s', async (_name, overrides, code, message) => {
    await expect(setRemoteStartupEnabled(quest(overrides).client, true, always)).rejects.toMatchObject({
      code,
      message,
    });
  });

  it('stops with "target_changed" once the target test fails between commands', async () => {
    let calls = 0;
    const { client, commands } = quest();
    // The target test runs before and after each command. Calls 1 and 2 surround `am` and pass;
    // call 3, just before `pm`, fails, so one command is on record.
    await expect(readRemoteStartupStatus(client, () => ++calls < 3)).rejects.toMatchObject({
      code: 'target_changed',
      message: 'The selected device changed.',
    });
    expect(commands).toHaveLength(1);
  });
});

describe('parseStartupStatusBundle', () => {
  const encode = (record: unknown) => Buffer.from(JSON.stringify(record)).toString('base64');

  it('reads the six fields and ignores others', () => {
    // Surrounding whitespace is trimmed, and the `extra` field must not reach the result.
    const text = `  ${bundle(encode({ ...STATUS, lastAttemptAt: 1700000000000, extra: 1 }))}\n`;
    expect(parseStartupStatusBundle(text)).toEqual({ ...STATUS, lastAttemptAt: 1700000000000 });
  });

  // The cases follow the parser from text to fields. The 6200 characters of padding alone take
  // more than 8200 in base64, past the limit of 8192, and a state of 65 is one past its limit.
  // `JSON.stringify` drops an undefined value, which is how `canEnable` goes missing.
  it.each([
    ['a third "="', bundle(`${encode(STATUS).replace(/=*$/, '')}===`)],
    ['a non-canonical ending', bundle('e30=').replace('e30=', 'e31=')],
    ['more than 8192 characters', bundle(encode({ ...STATUS, padding: 'x'.repeat(6200) }))],
    ['invalid UTF-8', bundle(Buffer.from([0x7b, 0xff, 0x7d]).toString('base64'))],
    ['a JSON array', bundle(encode([STATUS]))],
    ['a state of 65 characters', bundle(encode({ ...STATUS, state: 's'.repeat(65) }))],
    ['a negative lastAttemptAt', bundle(encode({ ...STATUS, lastAttemptAt: -1 }))],
    ['a missing field', bundle(encode({ ...STATUS, canEnable: undefined }))],
    ['a second line', `${bundle(encode(STATUS))}\nResult: null`],
  ])('rejects %s', (_name, text) => {
    expect(parseStartupStatusBundle(text)).toBeNull();
  });
});
