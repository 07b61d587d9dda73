/*
 * Runs the two install entry points against fake backends, one group for each kind of client, and
 * checks which backend member is called, what it receives and how a failure comes out. The fakes
 * record their traffic (pushes and shell commands for the headset, requests for the native
 * bridge), so a case can check the outcome and also what was sent or withheld. Several cases turn
 * a rejection into a value with `catch`; an install that wrongly succeeds then gives undefined and
 * fails the next expectation. `describe`, `it`, `expect` and `vi` are used as globals of the test
 * runner.
 */
import { AdbDeviceClient, ExecResult } from './adb-device-client';
import { InstallFailedError, OperationCancelledError } from './adb-errors';
import {
  DOWNGRADE_SETUP_MESSAGE,
  URL_DOWNGRADE_MESSAGE,
  URL_INSTALL_UNAVAILABLE_MESSAGE,
  classifyInstallFailure,
  installApkFromUrlOnDevice,
  installApkOnDevice,
  toInstallError,
} from './apk-install';
import { createNativeBackend } from './backends/native-backend';
import type { ByteProgress, DevicePushStreamRequest, WebUsbBackend } from './device-backend';
import type { ApkInstallRequest, UrlInstallProgress } from './install-requests';
import { fakeAndroidHostBackend } from './testing/fake-android-host';
import { fakeDeviceInfo, fakeNativeBackend } from './testing/fake-device-client';
import { FakeNativeBridge } from './testing/fake-native-bridge';

/**
 * Eight bytes long, to agree with the `sizeBytes: 8` sent along with it; the stream case cuts it
 * into two chunks of four.
 */
const APK = new Uint8Array([80, 75, 3, 4, 1, 2, 3, 4]);
/**
 * The serial comes back in the requests the native backend puts on the bridge, so changing it here
 * breaks those expectations.
 */
const IDENTITY = { serial: 'Q1', productName: 'Quest 3', manufacturer: 'Meta', modelName: 'Quest 3' };

/**
 * A plain Error with the name and code of a host error. The code under test therefore has to
 * recognise it by its fields, as it is no instance of the host's error class.
 */
function hostError(code: string): Error {
  return Object.assign(new Error('The operation was cancelled on the headset.'), {
    name: 'AndroidDeviceHostError',
    code,
  });
}

/** The headset itself with Device Controls ready: a push that records, and a shell that answers. */
function readyHost(answer: (argv: readonly string[]) => ExecResult) {
  // Each command is kept as one string joined by spaces, in the order of the calls, so that a case
  // can check the install and the removal together.
  const commands: string[] = [];
  const pushes: DevicePushStreamRequest[] = [];
  const backend = fakeAndroidHostBackend({
    ready: true,
    exec: (argv) => {
      commands.push(argv.join(' '));
      // The answer sees the argv, which lets a case fail `pm` and still let `rm` succeed.
      return answer(argv);
    },
    members: { push: async (request) => void pushes.push(request) },
  });
  return { client: new AdbDeviceClient(backend), commands, pushes };
}

describe('install failure reasons', () => {
  // The first row holds both a failure code and the words "signatures do not match", and the code
  // decides. The third has no code at all and shows that letter case does not matter. A code
  // without a reason of its own, as in the fourth row, gives "unknown".
  it.each([
    [
      'INSTALL_FAILED_UPDATE_INCOMPATIBLE: Package x signatures do not match previously installed version',
      'update_incompatible',
    ],
    ['Failure [INSTALL_FAILED_VERSION_DOWNGRADE]', 'version_downgrade'],
    ['signature Mismatch', 'signature_mismatch'],
    ['Failure [INSTALL_FAILED_OLDER_SDK]', 'unknown'],
    ['Failed to parse APK', 'invalid_apk'],
  ])('%j gives %j', (text, reason) => {
    expect(classifyInstallFailure(text)).toBe(reason);
  });

  // Both cancel codes must give the same class. For a real failure `raw` keeps the full text
  // beside the short reason.
  it('reads a cancel of the headset app as a cancel, anything else as an install failure', () => {
    expect(toInstallError(hostError('install_cancelled'))).toBeInstanceOf(OperationCancelledError);
    expect(toInstallError(hostError('cancelled'))).toBeInstanceOf(OperationCancelledError);
    expect(toInstallError(new Error('Failure [INSUFFICIENT_STORAGE]'))).toMatchObject({
      reason: 'insufficient_storage',
      raw: 'Failure [INSUFFICIENT_STORAGE]',
    });
  });
});

describe('installing an older version on the headset itself', () => {
  it('before Device Controls are ready fails with the setup text and pushes nothing', async () => {
    // The backend does offer a push and the request names no import, so the missing readiness is
    // what stops this install.
    const push = vi.fn();
    const client = new AdbDeviceClient(fakeAndroidHostBackend({ members: { push } }));
    const failure = await installApkOnDevice(client, { data: APK, sizeBytes: 8, allowDowngrade: true }).catch(
      (error: unknown) => error,
    );
    expect(failure).toEqual(new Error(DOWNGRADE_SETUP_MESSAGE));
    // The refusal has to come before the first byte moves, or a staged file would be left on the
    // headset.
    expect(push).not.toHaveBeenCalled();
  });

  it('stages the APK, installs it with the package manager and removes the staged file', async () => {
    // One answer serves both commands; only the `pm` result is examined for "Success".
    const { client, commands, pushes } = readyHost(() => ({ stdout: 'Success\n', stderr: '', exitCode: 0 }));
    const onProgress = vi.fn();
    await installApkOnDevice(client, { data: APK, sizeBytes: 8, allowDowngrade: true, onProgress });
    // The path contains a fresh id for each install, so it is read back from the recorded push
    // instead of being written out here.
    const staged = pushes[0].remotePath;
    expect(staged).toMatch(/^\/data\/local\/tmp\/ovandel-downgrade-[0-9a-f-]{36}\.apk$/);
    expect(pushes[0]).toMatchObject({ data: APK, sizeBytes: 8, onProgress });
    // The order matters: the file must still exist while the package manager reads it. Both
    // commands quote the same path that the push received unquoted.
    expect(commands).toEqual([`pm install -r -d "${staged}"`, `rm -f "${staged}"`]);
  });

  // The second row exits with 0 but prints nothing. Exit code 0 alone is not success: the output
  // must also have a line beginning with "Success".
  it.each([
    [
      'Android refuses it',
      { stdout: 'Failure [INSTALL_FAILED_VERSION_DOWNGRADE]\n', stderr: '', exitCode: 1 },
      'version_downgrade',
    ],
    ['Android answers nothing', { stdout: '', stderr: '', exitCode: 0 }, 'unknown'],
  ])('fails when %s and still removes the staged file', async (_case, answer, reason) => {
    // Only `pm` gets the failing answer, so the removal that follows is an ordinary successful
    // command.
    const { client, commands } = readyHost((argv) =>
      argv[0] === 'pm' ? answer : { stdout: '', stderr: '', exitCode: 0 },
    );
    const failure = await installApkOnDevice(client, { data: APK, sizeBytes: 8, allowDowngrade: true }).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(InstallFailedError);
    expect(failure).toMatchObject({ reason });
    // With both outputs empty the joined text trims to an empty string, and the fixed sentence
    // takes its place. In the other row `raw` would hold Android's own text.
    if (answer.stdout === '')
      expect((failure as InstallFailedError).raw).toBe('Android could not install the older version.');
    // The second command is the removal, which shows that the cleanup runs although the install
    // has thrown.
    expect(commands[1]).toMatch(/^rm -f "\/data\/local\/tmp\/ovandel-downgrade-/);
  });
});

describe('installs through the headset app', () => {
  it('hands bytes or an import to its installer and a cancel of its own comes out as a cancel', async () => {
    // The request carries no signal, so the error's own fields are all that can mark this as a
    // cancel.
    const installApk = vi.fn(() => Promise.reject(hostError('install_cancelled')));
    const installApkFromImport = vi.fn(() => Promise.resolve());
    const client = new AdbDeviceClient(fakeAndroidHostBackend({ members: { installApk, installApkFromImport } }));
    const onPhase = vi.fn();
    const failure = await installApkOnDevice(client, {
      data: APK,
      sizeBytes: 8,
      fileName: 'game.apk',
      operationId: 'op-1',
      replaceExisting: true,
      onPhase,
    }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(OperationCancelledError);
    // The request's fields arrive under their own names, with the same byte array and the same
    // callback.
    expect(installApk).toHaveBeenCalledWith({
      operationId: 'op-1',
      data: APK,
      sizeBytes: 8,
      fileName: 'game.apk',
      replaceExisting: true,
      onPhase,
    });
    // On the import road the empty data and the size of 0 play no part; the installer is given the
    // source id.
    await installApkOnDevice(client, { data: new Uint8Array(), sizeBytes: 0, androidImportSourceId: 'src-9' });
    expect(installApkFromImport).toHaveBeenCalledWith({ sourceId: 'src-9' });

    // A backend without the import member fails inside the install road. The text therefore
    // arrives as `raw` of an install failure with reason "unknown", not as a plain Error like the
    // setup refusal.
    const plain = new AdbDeviceClient(fakeAndroidHostBackend());
    await expect(
      installApkOnDevice(plain, { data: new Uint8Array(), sizeBytes: 0, androidImportSourceId: 'src-9' }),
    ).rejects.toMatchObject({ reason: 'unknown', raw: 'The Android host cannot install native import sources.' });
  });
});

describe('installs through a native backend', () => {
  it('from a local path reports 0, the host percents scaled to the size, then the size', async () => {
    const bridge = new FakeNativeBridge();
    // The handler plays the desktop host: it takes the progress id from the request and reports
    // under that id, which ties the reports to this install.
    bridge.handlers['nativeAdbInstallApkFromPath'] = async (request) => {
      const { progressId } = request as { progressId: string };
      for (const percent of [10, 55, 100]) bridge.pushProgress({ progressId, percent });
    };
    const client = new AdbDeviceClient(createNativeBackend(bridge, IDENTITY));
    const progress: ByteProgress[] = [];
    await installApkOnDevice(client, {
      data: new Uint8Array(),
      sizeBytes: 1000,
      localPath: '/home/u/My Game.apk',
      allowDowngrade: false,
      onProgress: (p) => progress.push(p),
    });
    // With a size of 1000, 10 percent is 100 bytes and 55 percent is 550. The size appears twice:
    // once for the host's 100 percent and once for the closing report after the call returns.
    expect(progress.map((p) => p.bytesTransferred)).toEqual([0, 100, 550, 1000, 1000]);
    // The path goes over unchanged, space included. The progress id is generated, so only its type
    // can be checked.
    expect(bridge.sent('nativeAdbInstallApkFromPath')).toEqual([
      { serial: 'Q1', filePath: '/home/u/My Game.apk', allowDowngrade: false, progressId: expect.any(String) },
    ]);
  });

  it('from bytes collects them with progress and sends them with the default file name', async () => {
    const bridge = new FakeNativeBridge();
    const client = new AdbDeviceClient(createNativeBackend(bridge, IDENTITY));
    const progress: ByteProgress[] = [];
    // Two chunks of four bytes give progress of 4 and then 8, yet the bridge must receive one
    // array equal to the whole APK.
    const data = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(APK.subarray(0, 4));
        controller.enqueue(APK.subarray(4));
        controller.close();
      },
    });
    await installApkOnDevice(client, { data, sizeBytes: 8, onProgress: (p) => progress.push(p) });
    expect(progress).toEqual([
      { bytesTransferred: 4, bytesTotal: 8 },
      { bytesTransferred: 8, bytesTotal: 8 },
    ]);
    expect(bridge.sent('nativeAdbInstallApk')).toEqual([{ serial: 'Q1', fileName: 'install.apk', data: APK }]);
  });

  it('hands the whole request to a companion backend that streams installs', async () => {
    // The parameter is named and typed so that the mock's recorded calls have the request type;
    // `void request` marks it as used.
    const installApkStream = vi.fn((request: ApkInstallRequest) => {
      void request;
      return Promise.reject(new Error('Failure [INSTALL_FAILED_NO_MATCHING_ABIS]'));
    });
    const client = new AdbDeviceClient({ ...fakeNativeBackend(fakeDeviceInfo('192.168.1.5:5555')), installApkStream });
    // The local path is a decoy: streaming is tested for first, so the path road is not taken even
    // though the request would qualify for it.
    const request = { data: APK, sizeBytes: 8, localPath: '/ignored.apk' };
    await expect(installApkOnDevice(client, request)).rejects.toMatchObject({ reason: 'no_matching_abi' });
    expect(installApkStream).toHaveBeenCalledWith(request);
  });

  it('turns a failure after an abort into a cancel', async () => {
    const bridge = new FakeNativeBridge();
    const controller = new AbortController();
    // The abort comes while the native call is running, and the error thrown afterwards says
    // nothing about a cancel. The signal's state alone must turn it into one.
    bridge.handlers['nativeAdbInstallApkFromPath'] = async () => {
      controller.abort();
      throw new Error('Error invoking remote method: native_adb_failed: adb exited with code 1');
    };
    const client = new AdbDeviceClient(createNativeBackend(bridge, IDENTITY));
    const request = { data: new Uint8Array(), sizeBytes: 8, localPath: '/a.apk', signal: controller.signal };
    await expect(installApkOnDevice(client, request)).rejects.toBeInstanceOf(OperationCancelledError);
    // The abort also has to reach the host as a cancel request, since rejecting in the page would
    // not stop the work there.
    expect(bridge.sent('nativeAdbCancel')).toHaveLength(1);
    // The signal is already aborted on this second call, so it fails before the bridge is used and
    // the install count stays at one.
    await expect(installApkOnDevice(client, request)).rejects.toBeInstanceOf(OperationCancelledError);
    expect(bridge.sent('nativeAdbInstallApkFromPath')).toHaveLength(1);
  });
});

describe('installApkFromUrlOnDevice', () => {
  it('refuses what no road serves before any download', async () => {
    // The member is present, so the refusal comes from `allowDowngrade` and not from a missing
    // installer.
    const installApkFromUrl = vi.fn();
    const host = new AdbDeviceClient(fakeAndroidHostBackend({ members: { installApkFromUrl } }));
    await expect(
      installApkFromUrlOnDevice(host, { url: 'https://example.com/a.apk', allowDowngrade: true }),
    ).rejects.toEqual(new Error(URL_DOWNGRADE_MESSAGE));
    expect(installApkFromUrl).not.toHaveBeenCalled();

    // A USB client has neither a headset nor a native backend. The empty `adb` is enough because
    // the refusal comes before any use of the connection.
    const usb: WebUsbBackend = {
      kind: 'webusb',
      adb: {} as WebUsbBackend['adb'],
      device: fakeDeviceInfo('Q1'),
      close: async () => undefined,
    };
    await expect(
      installApkFromUrlOnDevice(new AdbDeviceClient(usb), { url: 'https://example.com/a.apk' }),
    ).rejects.toEqual(new Error(URL_INSTALL_UNAVAILABLE_MESSAGE));
  });

  it('turns the headset app download reports into percents', async () => {
    const client = new AdbDeviceClient(
      fakeAndroidHostBackend({
        members: {
          // 500 of 1000 bytes gives 50 percent. A total of null leaves nothing to divide by, so
          // the percent is 0 while the received count still goes through.
          installApkFromUrl: async ({ onProgress }) => {
            onProgress?.({ receivedBytes: 500, totalBytes: 1000 });
            onProgress?.({ receivedBytes: 700, totalBytes: null });
          },
        },
      }),
    );
    const progress: UrlInstallProgress[] = [];
    await installApkFromUrlOnDevice(client, { url: 'https://example.com/a.apk', onProgress: (p) => progress.push(p) });
    expect(progress).toEqual([
      { phase: 'download', percent: 50, receivedBytes: 500, totalBytes: 1000 },
      { phase: 'download', percent: 0, receivedBytes: 700, totalBytes: null },
    ]);
  });

  it('passes the native reports on with "push" for a report without a phase', async () => {
    const bridge = new FakeNativeBridge();
    // The second report has only a percent, so it comes out as "push" without byte counts. The
    // throw after both reports shows that progress already delivered stands when the install then
    // fails.
    bridge.handlers['nativeAdbInstallApkFromUrl'] = async (request) => {
      const { progressId } = request as { progressId: string };
      bridge.pushProgress({ progressId, percent: 40, phase: 'download', receivedBytes: 4, totalBytes: 10 });
      bridge.pushProgress({ progressId, percent: 90 });
      throw new Error('Failure [INSTALL_FAILED_DUPLICATE_PACKAGE]');
    };
    const client = new AdbDeviceClient(createNativeBackend(bridge, IDENTITY));
    const progress: UrlInstallProgress[] = [];
    await expect(
      installApkFromUrlOnDevice(client, {
        url: 'https://example.com/a.apk',
        grantRuntimePermissions: true,
        onProgress: (p) => progress.push(p),
      }),
    ).rejects.toMatchObject({ reason: 'duplicate_package' });
    expect(progress).toEqual([
      { phase: 'download', percent: 40, receivedBytes: 4, totalBytes: 10 },
      { phase: 'push', percent: 90 },
    ]);
    // The permission flag lies directly beside the url in the bridge request, not in a nested
    // flags object.
    expect(bridge.sent('nativeAdbInstallApkFromUrl')).toEqual([
      expect.objectContaining({ url: 'https://example.com/a.apk', grantRuntimePermissions: true }),
    ]);
  });
});
