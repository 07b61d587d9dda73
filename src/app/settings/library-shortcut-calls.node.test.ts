/*
 * Checks the library shortcut calls on two levels. The first suite runs them through real `adb`
 * against one simulated headset, whose library, users and in-VR app are reset before each test.
 * The second swaps the headset for a backend with scripted replies, which makes odd output,
 * time-outs and the exact order of commands testable. Both watch the tunnels closely, because an
 * add opens two of them and has to remove them on success and on failure.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  runAdbCli,
  startHeadsetSim,
  type HeadsetSim,
  type SimDevice,
  type SimInVrApp,
} from '../../../test/headset-sim/index.js';
import { AdbDeviceClient, type ExecResult } from '../device/adb-device-client';
import type { NativeBackend } from '../device/device-backend';
import { fakeDeviceInfo, fakeNativeBackend } from '../device/testing/fake-device-client';
import { simNativeClient, type SimNativeCall } from '../device/testing/sim-device-client.node';
import {
  addLibraryShortcut,
  checkLibraryInstallerSupport,
  getLibraryShortcutStatus,
  libraryShortcutPreference,
  LibraryShortcutUnavailableError,
} from './library-shortcut-calls';

// The library shortcut calls against the simulated Quest through the real `adb`, as the desktop's
// native backend runs them: the shortcut service's dump, the in-VR app's activities, installer
// and status provider, and the DevTools tunnel the installer needs.

const QUEST = '1WMHH0LIBRARY1';
const GAME = 'com.example.lantern';

let sim: HeadsetSim;
let device: SimDevice;
let app: SimInVrApp;

/**
 * Two empty strings mean that no tunnel is left in either direction. The reverse list is kept by
 * the device, so that call names the serial.
 */
const tunnels = async () => ({
  forwards: (await runAdbCli(sim, ['forward', '--list'])).stdout.trim(),
  reverses: (await runAdbCli(sim, ['-s', QUEST, 'reverse', '--list'])).stdout.trim(),
});

// The simulator outlives the single test, so device state that a test changes has to be restored
// in `beforeEach`.
beforeAll(async () => {
  sim = await startHeadsetSim({ devices: [{ serial: QUEST, packages: [{ name: GAME, label: 'Lantern' }] }] });
  device = sim.device(QUEST);
});

afterAll(() => sim.stop());

beforeEach(() => {
  // Version 30 with support since 30 is the lowest version that can add shortcuts. Tests below
  // downgrade or remove the app, so it is installed anew each time, and `app` must point to that
  // latest installation for its recorded runs to be the right ones.
  app = device.installInVrApp({ versionCode: 30, libraryShortcutsSince: 30 });
  device.headset.library.shortcuts.clear();
  device.headset.library.answer = 'pin';
  device.headset.users = [0];
  device.headset.currentUser = 0;
});

describe('library shortcuts over the native backend', () => {
  it('adds a shortcut through the tunnel, then reads it as added, and leaves no tunnel', async () => {
    // Filled by the client as it runs commands, so it is read only after the calls have finished.
    const calls: SimNativeCall[] = [];
    const client = simNativeClient(sim, QUEST, calls);
    expect(await getLibraryShortcutStatus(client, GAME)).toEqual({ status: 'missing' });
    expect(await addLibraryShortcut(client, GAME)).toEqual({ status: 'added' });
    expect(await getLibraryShortcutStatus(client, GAME)).toEqual({ status: 'added' });
    expect(device.headset.library.pinnedFor(GAME, 'app.ovandel.vr')).toHaveLength(1);
    expect(await tunnels()).toEqual({ forwards: '', reverses: '' });
    // Raw calls are the host-side `adb` verbs; filtering on them leaves the tunnel sequence
    // without the shell commands in between. The ports are picked at run time, hence patterns in
    // place of numbers. The removals come in the opposite order of the openings.
    const raw = calls.filter((call) => call.mode === 'raw').map((call) => call.argv.join(' '));
    expect(raw).toEqual([
      'forward tcp:0 localabstract:chrome_devtools_remote',
      expect.stringMatching(/^reverse tcp:0 tcp:\d+$/),
      expect.stringMatching(/^reverse --remove tcp:\d+$/),
      expect.stringMatching(/^forward --remove tcp:\d+$/),
    ]);
    // One entry shows that the installer ran once. The request id is a UUID without its four
    // hyphens, 36 - 4 = 32 hex digits, and the port is a string because it travels as a
    // command-line argument.
    expect(app.libraryRuns).toEqual([
      { packageName: GAME, requestId: expect.stringMatching(/^[0-9a-f]{32}$/), port: expect.any(String) },
    ]);
  });

  it('reads only the current user’s library', async () => {
    const client = simNativeClient(sim, QUEST);
    device.headset.users = [0, 10];
    device.headset.currentUser = 10;
    // The shortcut is put into user 0's library while user 10 is the current one, so "missing"
    // below proves that entries of other users are ignored.
    device.headset.library.add(0, {
      id: 'a',
      flags: 0x2,
      url: `http://127.0.0.1:37183/quest-library/apps/${GAME}/index.html`,
      label: 'Lantern',
    });
    expect(await getLibraryShortcutStatus(client, GAME)).toEqual({ status: 'missing' });
    expect(await addLibraryShortcut(client, GAME)).toEqual({ status: 'added' });
    // The add went to user 10 although user 0 already had a shortcut for the same app.
    expect(device.headset.library.shortcuts.get(10)).toHaveLength(1);
    expect(await getLibraryShortcutStatus(client, GAME)).toEqual({ status: 'added' });
  });

  it('tells an old in-VR app from a missing one, and refuses to add for either', async () => {
    const client = simNativeClient(sim, QUEST);
    expect(await checkLibraryInstallerSupport(client)).toBeNull();
    // 20 is below the required 30, so the app is present but has no setup activity to resolve,
    // which gives 'update'. Removing the package further down gives 'install'.
    device.installInVrApp({ versionCode: 20, libraryShortcutsSince: 30 });
    expect(await checkLibraryInstallerSupport(client)).toBe('update');
    await expect(addLibraryShortcut(client, GAME)).rejects.toEqual(new LibraryShortcutUnavailableError('update'));
    device.headset.removePackage('app.ovandel.vr');
    expect(await checkLibraryInstallerSupport(client)).toBe('install');
  });

  it('fails an add the Browser refuses, and still removes the tunnels', async () => {
    // The installer still runs, but reports no success, so the error is raised while both tunnels
    // are open and the cleanup has to happen on the way out.
    device.headset.library.answer = 'refuse';
    await expect(addLibraryShortcut(simNativeClient(sim, QUEST), GAME)).rejects.toThrow(
      'Could not finish adding the shortcut. Try again.',
    );
    expect(await tunnels()).toEqual({ forwards: '', reverses: '' });
  });

  it('reads and writes the preference in the in-VR app, and reads "ask" without it', async () => {
    const client = simNativeClient(sim, QUEST);
    expect(await libraryShortcutPreference(client)).toBe('ask');
    expect(await libraryShortcutPreference(client, 'always')).toBe('always');
    expect(app.libraryPreference).toBe('always');
    expect(await libraryShortcutPreference(client)).toBe('always');
    // The stored 'always' went with the app, so a read falls back to 'ask'. A write has no such
    // fallback: answering normally would claim that a preference was saved when nothing could keep
    // it.
    device.headset.removePackage('app.ovandel.vr');
    expect(await libraryShortcutPreference(client)).toBe('ask');
    await expect(libraryShortcutPreference(client, 'never')).rejects.toThrow(
      'Update the in-VR Ovandel app to share your shortcut preference.',
    );
  });
});

describe('library shortcut calls against scripted answers', () => {
  interface Script {
    readonly answer: (command: string, mode: 'shell' | 'raw') => ExecResult | Promise<ExecResult>;
  }
  const ok = (stdout = ''): ExecResult => ({ stdout, stderr: '', exitCode: 0 });
  // Captures the package, the request id and the port, in that order. The end anchor makes a
  // command with further arguments fail to match, and the scripts below use group 2 to echo the
  // id.
  const INSTALLER = /app_process \/system\/bin app\.ovandel\.vr\.QuestLibraryDesktopInstaller (\S+) (\S+) (\S+)$/;
  // The activity is on the second line, so this also covers that the support check looks through
  // the lines and does not compare the whole output.
  const SUPPORTED = 'priority=0 preferredOrder=0\napp.ovandel.vr/.QuestLibrarySetupActivity\n';

  /** A native client on which an add goes well unless the script says otherwise. */
  function scripted(overrides: Partial<Record<string, (command: string) => ExecResult | Promise<ExecResult>>> = {}) {
    const commands: string[] = [];
    const script: Script = {
      answer: (command, mode) => {
        // Overrides are tried before the defaults, and the first key that is a prefix of the
        // command wins. Keys for tunnel verbs are written without the "adb " that appears only in
        // the recorded commands.
        const key = Object.keys(overrides).find((prefix) => command.startsWith(prefix));
        if (key !== undefined) return overrides[key]!(command);
        if (command === 'am get-current-user') return ok('0\n');
        if (command === 'dumpsys shortcut') return ok('  User: 0\n');
        if (command.startsWith('cmd package resolve-activity')) return ok(SUPPORTED);
        if (command.startsWith('pm path')) return ok('package:/data/app/~~x==/app.ovandel.vr-y==/base.apk\n');
        // The forward and reverse ports differ on purpose in value, 41000 and 27000, so a mix-up
        // of the two would show in the recorded commands.
        if (mode === 'raw' && command.startsWith('forward tcp:0')) return ok('41000\n');
        if (mode === 'raw' && command.startsWith('reverse tcp:0')) return ok('27000\n');
        const run = INSTALLER.exec(command);
        // The reply repeats the id and package of the very command it answers, because the caller
        // passes both to the parser of the result line.
        if (run) return ok(`LIBRARY_RESULT request=${run[2]} package=${run[1]} status=added\n`);
        return ok();
      },
    };
    const backend: NativeBackend = {
      ...fakeNativeBackend(fakeDeviceInfo('1WMHH0SCRIPT1')),
      exec: async (argv, options = {}) => {
        const command = argv.join(' ');
        const mode = options.mode ?? 'shell';
        // The prefix marks host-side verbs, so tests can tell them from shell commands in one
        // ordered list.
        commands.push(mode === 'raw' ? `adb ${command}` : command);
        return script.answer(command, mode);
      },
    };
    return { client: new AdbDeviceClient(backend), commands };
  }

  it('answers "added" for a shortcut already there without a tunnel or a support check', async () => {
    // A dump with one shortcut for user 0, whose web app URL contains the package name.
    const added = `  User: 0\n    ShortcutInfo {id=a, flags=0x2, packageName=com.oculus.browser, extras=PersistableBundle[{org.chromium.chrome.browser.webapp_url=http://127.0.0.1:37183/quest-library/apps/${GAME}/index.html}]}\n`;
    const { client, commands } = scripted({ 'dumpsys shortcut': () => ok(added) });
    expect(await addLibraryShortcut(client, GAME)).toEqual({ status: 'added' });
    // The complete list of commands: the add stops after the status read, with no support check,
    // path lookup or tunnel.
    expect(commands).toEqual(['am get-current-user', 'dumpsys shortcut']);
  });

  it('quotes the APK path and removes the reverse tunnel before the forward', async () => {
    // A single quote in the path has to be closed, escaped and reopened: `it's` becomes
    // `'it'\''s'`. Unquoted, the device shell would read it as the start of a string.
    const { client, commands } = scripted({
      'pm path': () => ok("package:/data/app/~~it's==/app.ovandel.vr-y==/base.apk\n"),
    });
    expect(await addLibraryShortcut(client, GAME)).toEqual({ status: 'added' });
    // The last five commands are the tunnel phase. Port 41000, answered by the forward, becomes
    // the target of the reverse, and 27000, answered by the reverse, goes to the installer.
    expect(commands.slice(-5)).toEqual([
      'adb forward tcp:0 localabstract:chrome_devtools_remote',
      'adb reverse tcp:0 tcp:41000',
      expect.stringMatching(
        new RegExp(
          `^env CLASSPATH='/data/app/~~it'\\\\''s==/app\\.ovandel\\.vr-y==/base\\.apk' app_process /system/bin app\\.ovandel\\.vr\\.QuestLibraryDesktopInstaller ${GAME} [0-9a-f]{32} 27000$`,
        ),
      ),
      'adb reverse --remove tcp:27000',
      'adb forward --remove tcp:41000',
    ]);
  });

  // Each case spoils one link of an otherwise good add. A result of "confirmation" is well formed
  // but is not success here, "added" does not count with exit code 1, "12a" is not a number, and 0
  // lies outside 1 to 65535.
  it.each([
    [
      '"confirmation"',
      {
        'env CLASSPATH': (c: string) =>
          ok(`LIBRARY_RESULT request=${INSTALLER.exec(c)![2]} package=${GAME} status=confirmation\n`),
      },
    ],
    ['no result line', { 'env CLASSPATH': () => ok('started\n') }],
    [
      'a non-zero exit',
      {
        'env CLASSPATH': (c: string) => ({
          ...ok(`LIBRARY_RESULT request=${INSTALLER.exec(c)![2]} package=${GAME} status=added\n`),
          exitCode: 1,
        }),
      },
    ],
    ['a port "12a"', { 'reverse tcp:0': () => ok('12a\n') }],
    ['a port 0', { 'forward tcp:0': () => ok('0\n') }],
  ])('fails the add for %s', async (_case, overrides) => {
    await expect(addLibraryShortcut(scripted(overrides).client, GAME)).rejects.toThrow(
      'Could not finish adding the shortcut. Try again.',
    );
  });

  it('answers "busy" as the headset says, and still removes reverse, then forward, after a time-out', async () => {
    const busy = scripted({
      'env CLASSPATH': (c) => ok(`LIBRARY_RESULT request=${INSTALLER.exec(c)![2]} package=${GAME} status=busy\n`),
    });
    expect(await addLibraryShortcut(busy.client, GAME)).toEqual({ status: 'busy' });
    // A rejected command never gets as far as the result check. Its own message reaches the caller
    // unchanged, and the two removals are still the last commands.
    const timedOut = scripted({
      'env CLASSPATH': () => Promise.reject(new Error('ADB command timed out after 60000ms: adb shell env …')),
    });
    await expect(addLibraryShortcut(timedOut.client, GAME)).rejects.toThrow('timed out');
    expect(timedOut.commands.slice(-2)).toEqual(['adb reverse --remove tcp:27000', 'adb forward --remove tcp:41000']);
  });

  it('fails without a base APK under /data/app/ before any tunnel', async () => {
    const elsewhere = scripted({ 'pm path': () => ok('package:/system/app/Ovandel/base.apk\n') });
    await expect(addLibraryShortcut(elsewhere.client, GAME)).rejects.toThrow(
      'Could not locate Ovandel on the headset. Try again.',
    );
    // Only raw commands carry the "adb " prefix, so finding none shows that no tunnel was opened.
    expect(elsewhere.commands.some((command) => command.startsWith('adb '))).toBe(false);
  });

  it('cannot tell the support state from unexpected answers', async () => {
    // The default `pm path` reply still reports the app as installed, so 'install' is ruled out,
    // and the failed resolve is no proof of an old version either. The check therefore throws.
    const { client } = scripted({
      'cmd package resolve-activity': () => ({ stdout: '', stderr: 'Failure calling service package', exitCode: 255 }),
    });
    await expect(checkLibraryInstallerSupport(client)).rejects.toThrow(
      'Could not check library shortcut support on the headset. Check the connection and try again.',
    );
  });

  it('checks the preference, the user and the reply', async () => {
    // The cast gets a value past the type checker that only the run-time check can stop.
    await expect(libraryShortcutPreference(scripted().client, 'sometimes' as never)).rejects.toThrow(
      'Invalid shortcut preference.',
    );
    const noUser = scripted({ 'am get-current-user': () => ok('none\n') });
    await expect(libraryShortcutPreference(noUser.client)).rejects.toThrow(
      'Could not check the headset user. Check the connection and try again.',
    );
    // The reply has the right shape but an unknown mode, so it is treated like an app that cannot
    // share the preference.
    const odd = scripted({ 'content call': () => ok('Result: Bundle[{mode=sometimes}]\n') });
    await expect(libraryShortcutPreference(odd.client)).rejects.toThrow(
      'Update the in-VR Ovandel app to share your shortcut preference.',
    );
    const written = scripted({ 'content call': () => ok('Result: Bundle[{mode=never}]\n') });
    // The user id 0 in the command below comes from the default reply to `am get-current-user`.
    expect(await libraryShortcutPreference(written.client, 'never')).toBe('never');
    expect(written.commands).toContain(
      'content call --uri content://app.ovandel.vr.devicecontrols.status --user 0 --method setLibraryShortcutPreference --arg never',
    );
  });
});
