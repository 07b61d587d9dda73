/*
 * Checks storage access at two levels: the two report parsers get text directly, and the whole
 * step runs through a bootstrapper whose runner replays canned answers. The step returns no
 * result, so the end-to-end cases judge it by two traces: the arguments the runner recorded and
 * the level and text passed to the log callback. Each such case first gives the runner its
 * answers, then lets `setUp` add the API level, and only then starts the step.
 */
import { describe, expect, it } from 'vitest';
import { InVrDeviceControlsBootstrapper } from './bootstrapper.js';
import { parseEffectiveAppOpMode, parseLegacyStoragePermissionState } from './storage-access.js';
import { fakeRunner, type FakeRunner } from './testing/fake-runner.js';

const OP = 'MANAGE_EXTERNAL_STORAGE';
const READ = 'android.permission.READ_EXTERNAL_STORAGE';
const WRITE = 'android.permission.WRITE_EXTERNAL_STORAGE';

/**
 * Adds the API level answer to a runner that already holds the case's own rules. The default "32"
 * leads to the All files access path and "29" to the legacy permissions, so a case picks its
 * branch with this argument alone.
 */
function setUp(runner: FakeRunner, sdk = '32') {
  const logged: [string, string][] = [];
  runner.on('getprop ro.build.version.sdk', { stdout: `${sdk}\n` });
  const bootstrapper = new InVrDeviceControlsBootstrapper(runner, { log: (level, text) => logged.push([level, text]) });
  return { bootstrapper, logged };
}

describe('the app-op mode', () => {
  // In the third row the user id's "allow" wins over the later package "deny". "No operations."
  // next to a mode line contradicts itself and gives undefined, as do a capital letter in the
  // mode, another op's line and empty output.
  it.each([
    ['No operations.\n', 'default'],
    ['Uid mode: MANAGE_EXTERNAL_STORAGE: deny\n', 'deny'],
    ['Uid mode: MANAGE_EXTERNAL_STORAGE: allow\nMANAGE_EXTERNAL_STORAGE: deny; time=+1h ago\n', 'allow'],
    ['MANAGE_EXTERNAL_STORAGE: allow; time=+2m3s ago; duration=+1ms\n', 'allow'],
    ['Default mode: default\nMANAGE_EXTERNAL_STORAGE: foreground (running)\n', 'foreground'],
    ['No operations.\nMANAGE_EXTERNAL_STORAGE: allow\n', undefined],
    ['MANAGE_EXTERNAL_STORAGE: Allow\n', undefined],
    ['READ_EXTERNAL_STORAGE: allow\n', undefined],
    ['Error: no such op\n', undefined],
    ['', undefined],
  ])('%j', (output, expected) => {
    expect(parseEffectiveAppOpMode(output, OP)).toBe(expected);
  });
});

describe('the legacy permission state', () => {
  // The package header lets the parser find its block, and the deeper indent of the entries is
  // trimmed off before they are matched.
  const report = (...entries: string[]) =>
    [
      'Packages:',
      '  Package [app.ovandel.vr] (1):',
      '    install permissions:',
      ...entries.map((e) => `      ${e}`),
    ].join('\n');
  // The last two rows are the subtle ones: a write permission with no entry is "not_granted"
  // although read is granted, and a second, false entry for write cancels the true one without
  // counting as a user decision, because it carries no flag.
  it.each([
    [[`${READ}: granted=true`, `${WRITE}: granted=true, flags=[ USER_SENSITIVE_WHEN_GRANTED ]`], 'granted'],
    [
      [`${READ}: granted=true`, `${WRITE}: granted=false, flags=[ USER_SENSITIVE_WHEN_GRANTED|USER_FIXED ]`],
      'user_denied',
    ],
    [[`${READ}: granted=false, flags=[ USER_SET ]`], 'user_denied'],
    [[`${READ}: granted=true`], 'not_granted'],
    [[`${READ}: granted=true`, `${WRITE}: granted=true`, `${WRITE}: granted=false`], 'not_granted'],
  ])('%j', (entries, expected) => {
    expect(parseLegacyStoragePermissionState(report(...entries), 'app.ovandel.vr')).toBe(expected);
  });

  // Undefined must stay distinct from "not_granted": the first ends the step as "state_unknown",
  // while the second leads to `pm grant` commands.
  it('has no state without one block for the package', () => {
    expect(
      parseLegacyStoragePermissionState('Unable to find package: app.ovandel.vr\n', 'app.ovandel.vr'),
    ).toBeUndefined();
  });
});

describe('granting storage access, best effort', () => {
  it('grants All files access from "No operations." and logs the line', async () => {
    // No rule answers `appops set`, so the expected "granted" relies on the runner giving exit
    // code 0 and no error text for a command without a rule.
    const runner = fakeRunner().on('appops get', { stdout: 'No operations.\n' });
    const { bootstrapper, logged } = setUp(runner);
    await bootstrapper.grantStorageAccessBestEffort('S1');
    expect(runner.runs.at(-1)!.args).toEqual([
      '-s',
      'S1',
      'shell',
      'appops',
      'set',
      '--uid',
      'app.ovandel.vr',
      OP,
      'allow',
    ]);
    expect(logged).toEqual([['info', 'In-VR storage access for app.ovandel.vr: granted (All files access, API 32).']]);
  });

  // Each row stops before the `set` command. Settled states log at "info", unclear ones and
  // failures at "warn". The fourth row shows that any text on standard error voids an otherwise
  // readable answer, and the last that a rejected run loses its own message and gets the fixed
  // detail.
  it.each([
    [
      { stdout: 'Uid mode: MANAGE_EXTERNAL_STORAGE: deny\n' },
      'info',
      'user_denied (All files access, API 32, mode deny)',
    ],
    [{ stdout: 'MANAGE_EXTERNAL_STORAGE: allow\n' }, 'info', 'already_granted (All files access, API 32)'],
    [
      { stdout: 'MANAGE_EXTERNAL_STORAGE: foreground\n' },
      'warn',
      'state_unknown (All files access, API 32, mode foreground)',
    ],
    [
      { stdout: 'No operations.\n', stderr: 'x' },
      'warn',
      'state_unknown (All files access, API 32, unreadable app-op mode)',
    ],
    [new Error('device offline'), 'warn', 'failed (the headset did not answer)'],
  ])('changes nothing for %j', async (answer, level, text) => {
    const runner = fakeRunner().on('appops get', answer);
    const { bootstrapper, logged } = setUp(runner);
    await bootstrapper.grantStorageAccessBestEffort('S1');
    expect(runner.runs.some((run) => run.args.includes('set'))).toBe(false);
    expect(logged).toEqual([[level, `In-VR storage access for app.ovandel.vr: ${text}.`]]);
  });

  // The exit code alone would pass this as a success, so the word in standard output has to
  // decide. The logged detail still shows the code, hence "appops exit 0".
  it('fails a grant whose output holds "Exception", even with exit code 0', async () => {
    const runner = fakeRunner()
      .on('appops get', { stdout: 'No operations.\n' })
      .on('appops set', { stdout: "Exception occurred while executing 'set':\n" });
    const { bootstrapper, logged } = setUp(runner);
    await bootstrapper.grantStorageAccessBestEffort('S1');
    expect(logged).toEqual([
      ['warn', 'In-VR storage access for app.ovandel.vr: failed (All files access, API 32, appops exit 0).'],
    ]);
  });

  // Write has no entry in the report, so the state is "not_granted" and both permissions are
  // granted, read included although it already holds.
  it('on API 29 grants both legacy permissions when neither is decided, and names the undeclared ones', async () => {
    const report = ['  Package [app.ovandel.vr] (1):', '    runtime permissions:', `      ${READ}: granted=true`].join(
      '\n',
    );
    const runner = fakeRunner().on('dumpsys package', { stdout: report });
    const { bootstrapper, logged } = setUp(runner, '29');
    await bootstrapper.grantStorageAccessBestEffort('S1');
    // Dropping the first three arguments removes "-s", the serial and "shell", which leaves the
    // `pm` command itself.
    expect(runner.runs.slice(-2).map((run) => run.args.slice(3).join(' '))).toEqual([
      `pm grant app.ovandel.vr ${READ}`,
      `pm grant app.ovandel.vr ${WRITE}`,
    ]);
    expect(logged.at(-1)).toEqual([
      'info',
      'In-VR storage access for app.ovandel.vr: granted (legacy storage, API 29).',
    ]);

    // A block without entries also counts as "not_granted". The first refusal doesn't end the
    // loop, so both permissions appear in the detail, and the recognised message replaces the exit
    // code 255.
    const refusing = fakeRunner()
      .on('dumpsys package', { stdout: '  Package [app.ovandel.vr] (1):\n' })
      .on('pm grant', {
        stderr: 'java.lang.SecurityException: Package app.ovandel.vr has not requested permission x',
        exitCode: 255,
      });
    const second = setUp(refusing, '29');
    await second.bootstrapper.grantStorageAccessBestEffort('S1');
    expect(second.logged).toEqual([
      [
        'warn',
        `In-VR storage access for app.ovandel.vr: failed (legacy storage, API 29, ${READ} not declared by this build; ${WRITE} not declared by this build).`,
      ],
    ]);
  });

  // Read has no entry here, which alone would lead to a grant; the fixed denial of write takes
  // precedence and stops both.
  it('leaves a write permission the user fixed as denied', async () => {
    const report = ['  Package [app.ovandel.vr] (1):', `      ${WRITE}: granted=false, flags=[ USER_FIXED ]`].join(
      '\n',
    );
    const runner = fakeRunner().on('dumpsys package', { stdout: report });
    const { bootstrapper, logged } = setUp(runner, '29');
    await bootstrapper.grantStorageAccessBestEffort('S1');
    expect(runner.runs.some((run) => run.args.includes('grant'))).toBe(false);
    expect(logged).toEqual([
      ['info', 'In-VR storage access for app.ovandel.vr: user_denied (legacy storage, API 29).'],
    ]);
  });

  // Neither row needs another answer, because the step ends right after `getprop`. An unreadable
  // level is a warning, while a level below 29 is an expected case and stays at "info".
  it.each([
    ['abc', 'state_unknown (unreadable API level)', 'warn'],
    ['28', 'unsupported_sdk (API 28)', 'info'],
  ])('reads the API level %j', async (sdk, text, level) => {
    const { bootstrapper, logged } = setUp(fakeRunner(), sdk);
    await bootstrapper.grantStorageAccessBestEffort('S1');
    expect(logged).toEqual([[level, `In-VR storage access for app.ovandel.vr: ${text}.`]]);
  });
});
