/*
 * Checks the foreground and running-app probes against scripted shells instead of a device. Plain
 * text goes straight to the parsers, while the probes that run commands get a client whose shell
 * function receives the argument vector and returns canned output with an exit code. The
 * predicates below recognise the probe commands, so a test can make one of them fail or answer
 * differently and then look at which fallback was taken. Where the exact command line matters, the
 * recorded vectors are compared as well as the result.
 */
import { describe, expect, it } from 'vitest';
import { AdbDeviceClient, type ExecResult } from './adb-device-client';
import { ShellFailedError } from './adb-errors';
import {
  getForegroundPackage,
  getRunningPackages,
  parseResumedActivityPackage,
  parseTopResumedPackage,
  sameRunningPackages,
} from './package-probes';
import { fakeAndroidHostBackend } from './testing/fake-android-host';
import { recordingClient, stdout } from './testing/recording-client';

const isPs = (argv: readonly string[]) => argv.join(' ') === 'ps -A -o NAME';
const isTop = (argv: readonly string[]) => argv.join(' ') === 'dumpsys activity top-resumed';
/**
 * The test for `sh` has to come first, because shorter vectors may have no third element to
 * search. Pidof scripts also start with `sh`, so the dump is told apart by its text.
 */
const isDump = (argv: readonly string[]) => argv[0] === 'sh' && argv[2].includes('dumpsys activity activities');

describe('foreground readers', () => {
  // The first row holds a component, x.y/.A, ahead of the token, yet the token wins:
  // `packageName=` is tried before any component. The last row has neither a token nor a
  // component, which reads as null.
  it.each([
    [
      'a packageName token',
      '  * ActivityRecord{1 u0 x.y/.A}\n    packageName=com.example.game processName=x',
      'com.example.game',
    ],
    ['only a realActivity', 'TaskRecord\n  realActivity=com.example.game/.MainActivity\n', 'com.example.game'],
    ['a cmp key', 'Intent { cmp=com.example.vr/.Main }', 'com.example.vr'],
    ['nothing to read', 'ACTIVITY MANAGER TOP-RESUMED (dumpsys activity top-resumed)\n', null],
  ])('top-resumed output with %s', (_case, text, expected) => {
    expect(parseTopResumedPackage(text)).toBe(expected);
  });

  it('lets an earlier key win over a line that comes first', () => {
    const dump = [
      '  mCurrentFocus=Window{ab u0 com.example.other/com.example.other.Main}',
      '  topResumedActivity=ActivityRecord{cd u0 com.example.game/.MainActivity t12}',
    ].join('\n');
    // The focus line stands first, but `topResumedActivity` is the first key searched for, so its
    // line is found in the first pass and com.example.other is not reached.
    expect(parseResumedActivityPackage(dump)).toBe('com.example.game');
    // The key matches here but no component follows it, so the line yields no name.
    expect(parseResumedActivityPackage('mFocusedApp=null')).toBeNull();
  });
});

describe('getForegroundPackage', () => {
  it('falls back to the activities dump, and fails only when both commands fail', async () => {
    const dumpLine = '  mResumedActivity: ActivityRecord{1 u0 com.example.game/.Main t3}\n';
    // Exit code 1 from the top-resumed command makes its output count for nothing, so the name can
    // come only from the dump line.
    const fallback = recordingClient((argv) => (isTop(argv) ? stdout('', 1, 'unknown') : stdout(dumpLine)));
    expect(await getForegroundPackage(fallback.client)).toBe('com.example.game');
    // The script travels as one single-quoted word. Each quote inside it is written as '\''
    // (close, escaped quote, reopen), which is why the printf format and the grep pattern look so
    // crowded.
    expect(fallback.commands[1]).toEqual([
      'sh',
      '-c',
      "'out=$(dumpsys activity activities 2>/dev/null); status=$?; printf '\\''%s\\n'\\'' \"$out\" | grep -E " +
        "'\\''topResumedActivity|mResumedActivity|ResumedActivity|mCurrentFocus|mFocusedApp'\\''; exit $status'",
    ]);

    // The two commands fail with different codes and texts, which shows what the error keeps: the
    // exit code of the dump, 2, and both stderr texts in the order the commands ran.
    const broken = recordingClient((argv) => stdout('', isTop(argv) ? 1 : 2, isTop(argv) ? 'no top' : 'no dump'));
    const failure = await getForegroundPackage(broken.client).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ShellFailedError);
    expect(failure).toMatchObject({ exitCode: 2, stderr: 'no top\nno dump' });
  });
});

/**
 * Builds a shell in which one list of running processes answers both ps and pidof. A `psHeader`
 * other than NAME makes the ps output unusable and forces the pidof road. The default top-resumed
 * text carries the banner without a package, so the foreground is null and no dump is requested.
 */
function deviceShell(running: string[], options: { psHeader?: string; top?: string } = {}) {
  return (argv: readonly string[]): ExecResult => {
    if (isPs(argv)) return stdout([options.psHeader ?? 'NAME', 'init', ...running].join('\n'));
    if (isTop(argv)) return stdout(options.top ?? 'ACTIVITY MANAGER TOP-RESUMED\n');
    if (argv[0] === 'sh') {
      // A name appears twice per entry, once after pidof and once after echo; matching on `pidof`
      // counts it once.
      const asked = [...argv[2].matchAll(/pidof '\\''([\w.]+)'\\''/g)].map((m) => m[1]);
      // Exit code 1 goes out even when names were found, as a real script ends that way if its
      // last name is not running. The reader must therefore go by stdout.
      return stdout(asked.filter((name) => running.includes(name)).join('\n'), 1);
    }
    throw new Error(`unexpected ${argv.join(' ')}`);
  };
}

describe('getRunningPackages', () => {
  it('reads process names, counting an app process with a suffix, and adds the foreground app', async () => {
    const { client } = recordingClient(
      deviceShell(['com.example.game:remote', 'com.example.other'], { top: 'packageName=com.example.front x' }),
    );
    // com.example.game matches once ":remote" is cut off, and com.example.front is added although
    // ps did not list it, because it is in front and a candidate. com.example.other runs but was
    // not asked for, and "bad name" is dropped as invalid.
    const result = await getRunningPackages(client, ['com.example.game', 'com.example.front', 'bad name']);
    expect(result.activePackageName).toBe('com.example.front');
    expect([...result.runningPackageNames].sort()).toEqual(['com.example.front', 'com.example.game']);
  });

  it('falls back to pidof scripts of 80 names when ps ignored the column option', async () => {
    const names = Array.from({ length: 200 }, (_, i) => `com.example.app${i}`);
    // The two running apps fall in the first batch (0 to 79) and the third (160 to 199), so the
    // result must be gathered across batches.
    const { client, commands } = recordingClient(
      deviceShell(['com.example.app7', 'com.example.app170'], { psHeader: 'PID NAME' }),
    );
    const result = await getRunningPackages(client, names);
    const scripts = commands.filter((argv) => argv[0] === 'sh');
    expect(scripts.map((argv) => argv[2].match(/pidof/g)?.length)).toEqual([80, 80, 40]);
    expect(scripts[0][2]).toMatch(
      /^'pidof '\\''com\.example\.app0'\\'' >\/dev\/null 2>&1 && echo '\\''com\.example\.app0'\\''; pidof /,
    );
    expect([...result.runningPackageNames].sort()).toEqual(['com.example.app170', 'com.example.app7']);
  });

  it('reports nothing while the headset app stands in for the shell', async () => {
    // Any command sent to this shell would reject and fail the test, so the empty result has to
    // come without one.
    const client = new AdbDeviceClient(fakeAndroidHostBackend({ exec: () => Promise.reject(new Error('no shell')) }));
    const result = await getRunningPackages(client, ['com.example.game']);
    expect(result).toEqual({ activePackageName: null, runningPackageNames: new Set() });
  });

  it('on the headset itself sees past the headset app to the one user app resumed beside it', async () => {
    const resumed = (apps: string[]) =>
      [
        '  topResumedActivity=ActivityRecord{1 u0 app.ovandel.vr/.Main t1}',
        ...apps.map((a) => `  ResumedActivity: ActivityRecord{2 u0 ${a}/.Main t2}`),
      ].join('\n');
    const local = (apps: string[]) =>
      new AdbDeviceClient(
        fakeAndroidHostBackend({
          ready: true,
          // The dump must be caught before the call to `deviceShell`, which takes every `sh`
          // vector for a pidof script and would answer with empty text and exit code 1.
          exec: (argv) => {
            if (isTop(argv)) return stdout('packageName=app.ovandel.vr x');
            if (isDump(argv)) return stdout(resumed(apps));
            return deviceShell(['app.ovandel.vr', ...apps])(argv);
          },
        }),
      );
    const candidates = ['app.ovandel.vr', 'com.example.game', 'com.example.tool'];
    const context = { nonSystemPackageNames: candidates, previousPackageName: 'com.example.tool' };

    // With one user app resumed beside the headset app, that app wins, even though the previous
    // package was com.example.tool.
    expect(
      (await getRunningPackages(local(['com.example.game']), candidates, undefined, context)).activePackageName,
    ).toBe('com.example.game');
    // Two resumed apps are ambiguous, so the previous package decides. Without a previous one the
    // answer stays with what Android reported, the headset app.
    const two = local(['com.example.game', 'com.example.tool']);
    expect((await getRunningPackages(two, candidates, undefined, context)).activePackageName).toBe('com.example.tool');
    expect(
      (await getRunningPackages(two, candidates, undefined, { ...context, previousPackageName: null }))
        .activePackageName,
    ).toBe('app.ovandel.vr');
  });

  it('compares results by the active app and the set of running names', () => {
    const a = { activePackageName: 'x.y', runningPackageNames: new Set(['a.b', 'c.d']) };
    expect(sameRunningPackages(a, { activePackageName: 'x.y', runningPackageNames: new Set(['c.d', 'a.b']) })).toBe(
      true,
    );
    expect(sameRunningPackages(a, { activePackageName: null, runningPackageNames: new Set(['c.d', 'a.b']) })).toBe(
      false,
    );
    expect(sameRunningPackages(a, { activePackageName: 'x.y', runningPackageNames: new Set(['a.b']) })).toBe(false);
  });
});
