/*
 * Runs the retention parsers on sample text, and the bootstrapper's finalize, rollback and reset
 * against a scripted headset on a fake clock. headset() holds the state: a setting, a process that
 * is up or down, its pid, and the log lines of the last launch. A launch hands the request id to
 * the script's answer, and the text it returns is then readable under the new pid alone. An answer
 * may also change the setting, which later reads see, so a test can play an app that restores,
 * ignores or refuses a request. The tests judge the outcome and, where it matters, the recorded
 * commands.
 */
import { describe, expect, it } from 'vitest';
import { InVrDeviceControlsBootstrapper } from './bootstrapper.js';
import {
  parseAuthorizationRetentionSetting,
  parseRetentionFinalizeResult,
  parseRetentionResetResult,
} from './retention-reports.js';
import { fakeClock, fakeRunner, type FakeRunner, type RecordedRun } from './testing/fake-runner.js';

const COMPONENT = 'app.ovandel.vr/.adb.InstallerBootstrapActivity';
const SERVICE = `ov-desktop-${'c'.repeat(32)}`;
/**
 * Describes the activity of COMPONENT, with the class name in full where COMPONENT has the
 * leading-dot short form. It is exported but guarded by android.permission.DUMP, which the adb
 * shell holds and ordinary apps do not.
 */
const PROTECTED = [
  'ActivityInfo:',
  '  name=app.ovandel.vr.adb.InstallerBootstrapActivity',
  '  packageName=app.ovandel.vr',
  '  enabled=true exported=true directBootAware=false',
  '  permission=android.permission.DUMP',
  '  taskAffinity=app.ovandel.vr targetActivity=null persistableMode=PERSIST_ROOT_ONLY',
  '  ApplicationInfo:',
].join('\n');
const GRANTED =
  '  Package [app.ovandel.vr] (1):\n    install permissions:\n      android.permission.WRITE_SECURE_SETTINGS: granted=true\n';

interface Scripted {
  /**
   * Null means unset and is printed as the word "null", as `settings get` does. The value is
   * looked up at each read, so an answer can change it in the middle of a test.
   */
  setting: string | null;
  /** What the app answers to a reset or finalize request; null writes nothing. */
  answer: (request: string, run: RecordedRun) => string | null;
}

/** A headset with the in-VR app installed whose every launch starts a fresh process. */
function headset(script: Scripted, runner: FakeRunner = fakeRunner()) {
  // The first launch raises this to 101 and the next to 102. Until a launch, and again after a
  // force-stop, `pidof` exits with 1.
  let pid = 100;
  let running = false;
  let lines: string[] = [];
  runner
    .on('pm list packages', { stdout: 'package:app.ovandel.vr\n' })
    .on('resolve-activity', { stdout: PROTECTED })
    .on('dumpsys package', { stdout: GRANTED })
    .on('settings get global adb_allowed_connection_time', () => ({ stdout: `${script.setting ?? 'null'}\n` }))
    .on('am force-stop', () => ((running = false), {}))
    .on('pidof', () => (running ? { stdout: `${pid}\n` } : { exitCode: 1 }))
    .on(' am start ', (run) => {
      running = true;
      pid++;
      // "--es" is followed by the extra's name and then its value, so the index plus 2 is the
      // value of the first extra, the request id.
      const request = run.args[run.args.indexOf('--es') + 2]!;
      const line = script.answer(request, run);
      // Replaces the lines instead of adding to them: a launch that answers null must not show
      // what an earlier launch wrote.
      lines = line === null ? [] : [line];
      return { stdout: `Starting: Intent { cmp=${COMPONENT} }\n` };
    })
    .on('OvandelRetention:I', (run) => ({ stdout: run.args.includes(String(pid)) ? lines.join('\n') : '' }));
  const clock = fakeClock();
  return { runner, clock, bootstrapper: new InVrDeviceControlsBootstrapper(runner, clock) };
}

describe('the retention setting', () => {
  // Null is a valid answer (unset), while undefined means unreadable. One closing line break is
  // accepted, LF or CRLF, but not two. The upper bound is the largest signed 64-bit number, and
  // one more is refused; values stay strings because a JavaScript number cannot hold that one
  // exactly.
  it.each([
    ['null', null],
    ['0\n', '0'],
    ['0\r\n', '0'],
    ['60000', '60000'],
    ['9223372036854775807', '9223372036854775807'],
    [' 0', undefined],
    ['00', undefined],
    ['0\n\n', undefined],
    ['9223372036854775808', undefined],
    ['-1', undefined],
    ['', undefined],
  ])('parses %j', (text, expected) => {
    expect(parseAuthorizationRetentionSetting(text)).toBe(expected);
  });

  it('reads the lines of this request only, and only once', () => {
    const id = `ov-desktop-finalize-${'1'.repeat(32)}`;
    const line = (request: string, service: string, rest: string) =>
      `RETENTION_FINALIZE_RESULT request=${request} service=${service} ${rest}`;
    expect(parseRetentionFinalizeResult(line(id, SERVICE, 'status=applied'), id, SERVICE)).toEqual({
      status: 'applied',
    });
    // One extra digit on the request id or the service makes it another request's line: undefined,
    // so a caller keeps polling instead of failing.
    expect(parseRetentionFinalizeResult(line(`${id}0`, SERVICE, 'status=applied'), id, SERVICE)).toBeUndefined();
    expect(parseRetentionFinalizeResult(line(id, `${SERVICE}0`, 'status=applied'), id, SERVICE)).toBeUndefined();
    // Two matching lines, or one with an unknown status, are "invalid" and not undefined: this
    // request was answered, but not in a usable way.
    const twice = `${line(id, SERVICE, 'status=applied')}\n${line(id, SERVICE, 'status=applied')}`;
    expect(parseRetentionFinalizeResult(twice, id, SERVICE)).toBe('invalid');
    expect(parseRetentionFinalizeResult(line(id, SERVICE, 'status=done'), id, SERVICE)).toBe('invalid');
    const reset = `ov-desktop-reset-${'2'.repeat(32)}`;
    expect(
      parseRetentionResetResult(`RETENTION_RESET_RESULT request=${reset} status=failed reason=x_1`, reset),
    ).toEqual({
      status: 'failed',
      reason: 'x_1',
    });
  });
});

describe('the finalize', () => {
  it('starts the component with the request and service as plain extras and needs the applied line', async () => {
    const script: Scripted = {
      setting: '60000',
      answer: (request) => `RETENTION_FINALIZE_RESULT request=${request} service=${SERVICE} status=applied`,
    };
    const { runner, bootstrapper } = headset(script);
    await bootstrapper.finalizeNonExpiringRetention('S1', COMPONENT, SERVICE);
    const start = runner.runs.find((run) => run.args.includes('start'))!;
    // The whole argument list is compared, so the order of the extras counts too; headset() relies
    // on the request id being the first.
    expect(start.args).toEqual([
      '-s',
      'S1',
      'shell',
      'am',
      'start',
      '-n',
      COMPONENT,
      '--es',
      'app.ovandel.vr.extra.ADB_AUTHORIZATION_RETENTION_FINALIZE_REQUEST',
      expect.stringMatching(/^ov-desktop-finalize-[0-9a-f]{32}$/),
      '--es',
      'app.ovandel.vr.extra.ADB_AUTHORIZATION_RETENTION_FINALIZE_SERVICE',
      SERVICE,
    ]);
    expect(start.options.timeoutMs).toBe(30_000);
  });

  it.each([
    [
      'a failed line',
      (request: string) => `RETENTION_FINALIZE_RESULT request=${request} service=${SERVICE} status=failed reason=x`,
    ],
    [
      'a repeated line',
      (request: string) =>
        `RETENTION_FINALIZE_RESULT request=${request} service=${SERVICE} status=applied\nRETENTION_FINALIZE_RESULT request=${request} service=${SERVICE} status=applied`,
    ],
    ['another request’s line only', () => `RETENTION_FINALIZE_RESULT request=other service=${SERVICE} status=applied`],
  ])('fails with retention_finalize_failed on %s', async (_, answer) => {
    // The third case gives no usable line at all, so the wait runs out on the fake clock. It ends
    // in the same error as a refusal, with no reason attached.
    const { bootstrapper } = headset({ setting: '60000', answer });
    await expect(bootstrapper.finalizeNonExpiringRetention('S1', COMPONENT, SERVICE)).rejects.toMatchObject({
      code: 'retention_finalize_failed',
      message: 'Setup could not save the device access policy.',
      certainty: 'ambiguous',
      reason: undefined,
    });
  });
});

describe('the rollback', () => {
  // Builds an answer that reports "restored" after passing the setting through `to`. What the app
  // says and what it does can therefore differ, which is what the readback has to notice.
  const restoring = (script: Scripted, to: (before: string | null) => string | null) => (request: string) => {
    script.setting = to(script.setting);
    return `RETENTION_RESET_RESULT request=${request} status=restored`;
  };

  it('expects the baseline back when the app had set "0"', async () => {
    const script: Scripted = { setting: '0', answer: () => null };
    // restoring() needs the script object it changes, so the script is first made with a silent
    // answer and given its real one here.
    script.answer = restoring(script, () => null);
    const { bootstrapper } = headset(script);
    await bootstrapper.rollbackAuthorizationRetention('S1', COMPONENT, null);
    expect(script.setting).toBeNull();
  });

  it('keeps a third value another actor set, and fails when the app puts back the old one', async () => {
    // The value 3600000 is neither "0" nor the baseline 60000, so it is the one expected
    // afterwards. The first run leaves it alone and passes; the second shares the script, finds
    // 60000 after the reset, and must fail although the app said "restored".
    const script: Scripted = { setting: '3600000', answer: () => null };
    script.answer = restoring(script, (value) => value);
    await headset(script).bootstrapper.rollbackAuthorizationRetention('S1', COMPONENT, '60000');
    script.answer = restoring(script, () => '60000');
    await expect(
      headset(script).bootstrapper.rollbackAuthorizationRetention('S1', COMPONENT, '60000'),
    ).rejects.toMatchObject({
      code: 'retention_reset_failed',
      message: "Could not restore the headset's previous ADB authorization timeout.",
    });
  });

  it('needs nothing for a baseline of "0", and names the reason of a failed reset line', async () => {
    const { runner, bootstrapper } = headset({ setting: '0', answer: () => null });
    // A baseline of "0" leaves nothing to undo, so not even the setting is read.
    await bootstrapper.rollbackAuthorizationRetention('S1', COMPONENT, '0');
    expect(runner.runs).toHaveLength(0);
    const failing = headset({
      setting: '0',
      answer: (request) => `RETENTION_RESET_RESULT request=${request} status=failed reason=x`,
    });
    await expect(failing.bootstrapper.rollbackAuthorizationRetention('S1', COMPONENT, null)).rejects.toMatchObject({
      code: 'retention_reset_failed',
      message: 'Setup could not verify that previous device access was restored.',
      reason: 'reset_result_failed',
    });
  });
});

describe('the reset before removal', () => {
  it('answers restored with no component when the app is not installed, after the listing alone', async () => {
    const { runner, bootstrapper } = headset({ setting: '0', answer: () => null });
    // Replaces the listing with a package whose name merely starts with the wanted one. It must
    // count as not installed.
    runner.on('pm list packages', { stdout: 'package:app.ovandel.vr.beta\n' });
    expect(await bootstrapper.resetAuthorizationRetentionSerial('S1')).toEqual({
      status: 'restored',
      packageName: 'app.ovandel.vr',
      component: null,
    });
    expect(runner.runs).toHaveLength(1);
  });

  it.each([
    ['package:app.ovandel.vr\npackage:app.ovandel.vr\n', 'The Ovandel in-VR package-presence result was duplicated.'],
    ['package:app.ovandel.vr\nWarning: x\n', 'The Ovandel in-VR package-presence result was ambiguous.'],
  ])('refuses the listing %j', async (stdout, message) => {
    const { runner, bootstrapper } = headset({ setting: null, answer: () => null });
    runner.on('pm list packages', { stdout });
    await expect(bootstrapper.resetAuthorizationRetentionSerial('S1')).rejects.toMatchObject({
      code: 'retention_reset_failed',
      message,
      certainty: 'ambiguous',
    });
  });

  it('runs the reset and names the component', async () => {
    const script: Scripted = { setting: '0', answer: () => null };
    script.answer = (request) => ((script.setting = null), `RETENTION_RESET_RESULT request=${request} status=restored`);
    const { runner, bootstrapper } = headset(script);
    expect(await bootstrapper.resetAuthorizationRetentionSerial('S1')).toEqual({
      status: 'restored',
      packageName: 'app.ovandel.vr',
      component: COMPONENT,
    });
    // Skips "-s", the serial and "shell", leaving two words such as "am start" for each command.
    const verbs = runner.runs.map((run) => run.args.slice(3, 5).join(' '));
    expect(verbs.indexOf('pm grant')).toBeLessThan(verbs.indexOf('am force-stop'));
    expect(verbs.indexOf('am force-stop')).toBeLessThan(verbs.indexOf('am start'));
  });

  it('waits out 90 s for an app that ignores the reset, then decides by the setting', async () => {
    // With no answer from the app, the setting alone decides: unset or 60000 shows that no
    // non-expiring policy is left, while "0" cannot be cleared up and fails.
    for (const [setting, outcome] of [
      [null, 'restored'],
      ['60000', 'restored'],
      ['0', 'reset_result_timeout'],
    ] as const) {
      const { clock, bootstrapper } = headset({ setting, answer: () => null });
      const start = clock.now();
      const result = await bootstrapper.resetAuthorizationRetentionSerial('S1').then(
        (r) => r.status,
        (e) => e.reason,
      );
      expect(result).toBe(outcome);
      expect(clock.now() - start).toBeGreaterThanOrEqual(90_000);
    }
  });

  it('without a protected component, decides by the setting at once', async () => {
    for (const [setting, outcome] of [
      ['60000', 'restored'],
      ['0', 'Ovandel could not safely prepare the in-VR app for removal. Reconnect the headset and try again.'],
    ] as const) {
      const { runner, bootstrapper } = headset({ setting, answer: () => null });
      // Without a component there is nothing to launch, so the outcome comes from the setting, and
      // no start command may appear among the runs.
      runner.on('resolve-activity', { stdout: 'No activity found\n' });
      const result = await bootstrapper.resetAuthorizationRetentionSerial('S1').then(
        (r) => r.status,
        (e) => e.message,
      );
      expect(result).toBe(outcome);
      expect(runner.runs.some((run) => run.args.includes('start'))).toBe(false);
    }
  });
});
