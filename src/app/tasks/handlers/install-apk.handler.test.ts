/*
 * Runs the APK install handler against scripted devices and checks which way the file travels,
 * what progress is shown and what follows the install. A test first puts the file or its host path
 * under the task id, since the handler looks it up there, then awaits the handler and compares the
 * recorded pushes, installs, shell lines and reports. Held files, host bridges, fake timers and
 * the stubbed fetch outlive a single call, so they are undone after each test. The last two groups
 * test the dialog matcher and the file naming directly, without a device.
 */
import { AdbDeviceClient } from '../../device/adb-device-client';
import type { NativeInstallFromUrlRequest } from '../../device/device-backend';
import { fakeAndroidHostBackend } from '../../device/testing/fake-android-host';
import { fakeDeviceInfo } from '../../device/testing/fake-device-client';
import { clearHostBridges, fakeDesktopBridge, setHostBridges } from '../../../testing/host-bridges';
import { forgetTaskFile, holdTaskFile, holdTaskFilePath } from '../task-files';
import type { InstallApkPayload } from '../task-model';
import { apkPayload, taskRecord } from '../testing/task-fixtures';
import {
  PHONE,
  apkInfo,
  messages,
  ok,
  recordingContext,
  scriptedClient,
  resolverFetch,
  type ScriptedClient,
} from '../testing/install-fixtures';
import { installApkHandler } from './install-apk.handler';
import { apkFileNameForUrl } from './install-paths';
import { PLAY_PROTECT_TEXT, isPlayProtectDialogInFront } from './install-stall-watcher';

/**
 * Held files are filed under this id, and the headset's own installer receives it as the operation
 * to resume.
 */
const ID = 't-apk';
const HOST_PATH = '/home/user/Downloads/Game.apk';
const task = (payload: Partial<InstallApkPayload>) => taskRecord(ID, { payload: apkPayload(payload) });
/**
 * A row of "dumpsys activity activities" naming the activity in front as package/class. The
 * matcher cases below each change one piece of it.
 */
const PLAY_PROTECT_LINE =
  '  mResumedActivity: ActivityRecord{5e1 u0 com.android.vending/com.google.android.finsky.protectdialogs.activity.PlayProtectDialogsActivity t12}';

afterEach(() => {
  forgetTaskFile(ID);
  clearHostBridges();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the roads of an APK install', () => {
  // The download id belongs to a download that never starts, so waiting for it would hang the
  // test. The held host path has to be enough.
  it('with allowDowngrade takes the downgrade road alone, not even waiting for a captured download', async () => {
    vi.stubGlobal('fetch', resolverFetch);
    holdTaskFilePath(ID, HOST_PATH);
    // Three kinds of answer: package details as JSON, "Success" for the install, since pm reports
    // its outcome as text, and "0" for other commands.
    const device = scriptedClient((line) =>
      line.includes('--apk-info')
        ? ok(JSON.stringify(apkInfo()))
        : line.startsWith('pm install')
          ? ok('Success\n')
          : ok('0\n'),
    );
    const context = recordingContext(
      task({ allowDowngrade: true, source: { kind: 'browser-download', downloadId: 'never-begun' } }),
      device.client,
    );

    await installApkHandler(context);

    expect(device.pathPushes).toEqual([
      { localPath: HOST_PATH, remotePath: expect.stringMatching(/ovandel-downgrade-/) },
    ]);
    expect(device.pathInstalls).toEqual([]);
    // The whole list of pm commands is compared, so a second attempt or a plain install before it
    // would fail the test. In pm's terms "-r" replaces the installed app and "-d" permits a lower
    // version code.
    expect(device.lines.filter((line) => line.startsWith('pm '))).toEqual([
      `pm install -r -d "${device.pathPushes[0].remotePath}"`,
    ]);
    expect(messages(context.reports)).not.toContain('Waiting for Game.apk to download…');
    expect(context.reports.at(-1)).toEqual({ percent: 100, options: { message: 'Installed.' } });
  });

  it('installs a dropped file from its host path, never from its bytes', async () => {
    // Both the File and its path are held, so the handler has a choice; byteInstalls staying at 0
    // shows that the path wins.
    holdTaskFile(ID, new File([new Uint8Array(100)], 'Game.apk'), HOST_PATH);
    const device = scriptedClient(() => ok(), { pathPercents: [40, 100] });
    const context = recordingContext(task({ reviewPermissions: false, sourceSize: 100 }), device.client);

    await installApkHandler(context);

    expect(device.pathInstalls).toEqual([HOST_PATH]);
    expect(device.byteInstalls).toBe(0);
    // The 40 percent step has no report of its own: it arrives within the 150 ms that ByteReports
    // keeps between reports. The one that completes the push is let through regardless.
    expect(context.reports.map(({ percent, options }) => [percent, options.message])).toEqual([
      [0, 'Pushing Game.apk…'],
      [0, 'Pushing Game.apk · 0 B / 100 B'],
      [100, 'Installing on device…'],
      [100, 'Installing on device…'],
      [100, 'Installed.'],
    ]);
  });

  it('shows a URL download of unknown size by its bytes, then the push as the second half', async () => {
    // Fakes the clock alone, so promises and timers run as usual and time moves just when step()
    // is called. Each step is 200 ms, longer than the 150 ms report interval.
    vi.useFakeTimers({ toFake: ['Date'] });
    let asked: NativeInstallFromUrlRequest | null = null;
    const step = () => vi.setSystemTime(Date.now() + 200);
    const device = scriptedClient(() => ok(), {
      backend: {
        installApkFromUrl: async (request) => {
          asked = request;
          // Without a total there is no share to compute, so the report stays at 0 percent and
          // shows the 2048 bytes as "2.0 KB".
          request.onProgress?.({
            progressId: 'p',
            phase: 'download',
            percent: 0,
            receivedBytes: 2048,
            totalBytes: null,
          });
          step();
          // The push fills the upper half of the bar: 50 + 40 / 2 = 70.
          request.onProgress?.({ progressId: 'p', phase: 'push', percent: 40 });
          // Sent at the same instant as the 40 percent report, so the throttle drops it and no 80
          // appears in the expected list.
          request.onProgress?.({ progressId: 'p', phase: 'push', percent: 60 });
          step();
          // A finished push shows as 99, because 100 is kept for the completed install.
          request.onProgress?.({ progressId: 'p', phase: 'push', percent: 100 });
        },
      },
    });
    const url = 'https://cdn.example/files/My%20Game.apk?sig=1';
    const context = recordingContext(
      task({ reviewPermissions: false, displayName: 'Game', sourceSize: 0, source: { kind: 'url', url } }),
      device.client,
    );

    await installApkHandler(context);

    // The display name has no .apk ending, so the name comes from the address: its last segment,
    // decoded, without the query.
    expect(asked!.fileName).toBe('My Game.apk');
    expect(context.reports.map(({ percent, options }) => [percent, options.message])).toEqual([
      [0, 'Downloading Game…'],
      [0, 'Downloading Game · 2.0 KB'],
      [70, 'Pushing Game…'],
      [99, 'Installing on device…'],
      [100, 'Installed.'],
    ]);
  });

  // The last column is how many times the installer may be called. When the headset app can finish
  // an earlier install, sending the file again would install it twice.
  it.each([
    ['nothing to resume: the held file streams to the headset app’s installer', false, 1],
    ['an install to resume: the headset app finishes it', true, 0],
  ])('on the headset itself, %s', async (_case, resumed, installs) => {
    const bytes = new Uint8Array([0x50, 0x4b, 3, 4, 9]);
    // jsdom's files do not stream.
    const file = Object.assign(new File([bytes], 'Game.apk'), {
      stream: () =>
        new ReadableStream<Uint8Array>({
          // Hands over all five bytes as one chunk and closes, which matches the sourceSize of 5
          // in the task.
          start(controller) {
            controller.enqueue(bytes);
            controller.close();
          },
        }),
    });
    holdTaskFile(ID, file);
    const installApk = vi.fn(async () => undefined);
    const resumeInstall = vi.fn(async () => resumed);
    const client = new AdbDeviceClient(fakeAndroidHostBackend({ ready: true, members: { installApk, resumeInstall } }));
    const context = recordingContext(task({ reviewPermissions: false, sourceSize: 5 }), client);

    await installApkHandler(context);

    // Resuming is tried in both cases, under the task id, and its answer decides whether the file
    // is streamed at all.
    expect(resumeInstall).toHaveBeenCalledWith(expect.objectContaining({ operationId: ID }));
    expect(installApk).toHaveBeenCalledTimes(installs);
    expect(context.reports.at(-1)?.options.message).toBe('Installed.');
  });
});

describe('the in-VR app install', () => {
  const inVrTask = () => task({ reviewPermissions: false, postInstall: { kind: 'in-vr-device-controls' } });
  // Sets what the desktop host answers when asked to set up the app. Without this call there is no
  // bridge and the setup step fails.
  const withEnrollment = (answer: Record<string, unknown>) =>
    setHostBridges({
      ovandelDesktop: fakeDesktopBridge({ nativeAdbBootstrapInVrDeviceControls: async () => answer } as object),
    });

  // Returns the promise without awaiting it, so a caller can expect a rejection and still read the
  // reports gathered up to then.
  function run(device: ScriptedClient) {
    holdTaskFilePath(ID, HOST_PATH);
    const context = recordingContext(inVrTask(), device.client);
    return { context, done: installApkHandler(context) };
  }

  it('never reports above 99, says the APK is in while setup runs, then opens the app', async () => {
    withEnrollment({ status: 'provisioned' });
    const device = scriptedClient(() => ok(), { pathPercents: [100] });
    const { context, done } = run(device);
    await done;

    // The install is just one part of this task, so neither 100 percent nor "Installed." may
    // appear while setup and opening the app are still to come.
    expect(Math.max(...context.reports.map((report) => report.percent))).toBe(99);
    expect(messages(context.reports)).toContain('APK installed. Finishing setup…');
    expect(messages(context.reports)).not.toContain('Installed.');
    // The last report is marked as not cancellable: the APK is already on the headset, and a
    // cancel could no longer undo it.
    expect(context.reports.at(-1)?.options).toEqual({
      message: 'Opening Ovandel on your headset…',
      phase: 'post_install',
      cancellable: false,
    });
    // Asking monkey for a single launcher event is a way to open an app without knowing the name
    // of its activity.
    expect(device.lines).toContain("monkey -p 'app.ovandel.vr' -c android.intent.category.LAUNCHER 1");
  });

  it('fails a setup that does not finish after the install, in the post-install phase', async () => {
    const device = scriptedClient(() => ok(), { pathPercents: [100] });
    const { context, done } = run(device);

    // No bridge has been set here, so setup fails right after the install. The message says first
    // that the app is installed, so the user does not take the install itself for the failure.
    await expect(done).rejects.toThrow(
      'Ovandel is installed, but setup failed: OvandelIWA desktop bridge is not available.',
    );
    expect(context.reports.at(-1)?.options.phase).toBe('post_install');
    // Now the host answers, but with a status other than "provisioned". An answer alone does not
    // count as success.
    withEnrollment({ status: 'pending' });
    await expect(run(scriptedClient(() => ok(), { pathPercents: [100] })).done).rejects.toThrow(
      'Ovandel is installed, but setup failed: Ovandel could not verify that setup completed.',
    );
  });
});

describe('the Play Protect watch', () => {
  it.each([
    ['a phone over the desktop host’s ADB', PHONE, true],
    ['a headset', fakeDeviceInfo('1WMHH0QUEST'), false],
  ])('on %s, shows the Play Protect hint while its dialog holds the install: %s', async (_case, target, shows) => {
    // setTimeout is faked along with the clock, so the two seconds and the six seconds below pass
    // at once and the number of checks is exact.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    holdTaskFilePath(ID, HOST_PATH);
    let finish!: () => void;
    // The dialog row is returned for both devices, so the headset's missing hint comes from not
    // looking, not from a different answer.
    const device = scriptedClient((line) => ok(line.startsWith('dumpsys activity') ? `${PLAY_PROTECT_LINE}\n` : ''), {
      device: target,
      backend: {
        // Reports the push as complete, then stays pending until finish() is called, like an
        // install held up by a dialog on the screen.
        installApkFromPath: async (request) => {
          request.onProgress?.(100);
          await new Promise<void>((resolve) => (finish = resolve));
        },
      },
    });
    const context = recordingContext(task({ reviewPermissions: false }), device.client);
    const done = installApkHandler(context);

    await vi.advanceTimersByTimeAsync(2000);
    expect(messages(context.reports).includes(PLAY_PROTECT_TEXT)).toBe(shows);
    finish();
    await done;
    const checks = device.lines.filter((line) => line === 'dumpsys activity activities').length;
    // Six more seconds after the install has ended must add no check; a watch left running would
    // keep sending commands to the device.
    await vi.advanceTimersByTimeAsync(6000);
    expect(device.lines.filter((line) => line === 'dumpsys activity activities').length).toBe(checks);
    expect(checks).toBe(shows ? 1 : 0);
    expect(context.reports.at(-1)?.options.message).toBe('Installed.');
  });

  // Two spellings of the foreground row are accepted, and the class name may end at a blank or at
  // the brace. A paused activity, a longer class name and a package with extra letters in front
  // are each turned down.
  it.each([
    [PLAY_PROTECT_LINE, true],
    [PLAY_PROTECT_LINE.replace('mResumedActivity:', 'topResumedActivity='), true],
    [PLAY_PROTECT_LINE.replace(' t12}', '}'), true],
    [PLAY_PROTECT_LINE.replace('mResumedActivity', 'mLastPausedActivity'), false],
    [PLAY_PROTECT_LINE.replace('PlayProtectDialogsActivity', 'PlayProtectDialogsActivityX'), false],
    [PLAY_PROTECT_LINE.replace(' com.android', 'xcom.android'), false],
  ])('reads %j as the dialog in front: %s', (line, expected) => {
    expect(isPlayProtectDialogInFront(`Display #0\n${line}\n`)).toBe(expected);
  });
});

describe('apkFileNameForUrl', () => {
  // A name that already ends in .apk wins, whatever its case. Otherwise the address has to supply
  // one, and a missing ending, an unreadable address or a broken escape such as "%E0" falls back
  // to "download.apk" instead of failing the install.
  it.each([
    ['Game.APK', 'https://cdn.example/x.bin', 'Game.APK'],
    ['Game', 'https://cdn.example/dl/Big%20Game%20v2.apk?token=a', 'Big Game v2.apk'],
    ['Game', 'https://cdn.example/dl/file', 'download.apk'],
    ['Game', 'not a url', 'download.apk'],
    ['Game', 'https://cdn.example/dl/bad%E0.apk', 'download.apk'],
  ])('%s from %s is saved as %s', (name, url, expected) => {
    expect(apkFileNameForUrl(name, url)).toBe(expected);
  });
});
