/*
 * Checks the small helpers the backends share: the staging path and its removal, progress scaling,
 * cancelling over the native bridge, companion shell replies and the sorting of install failures.
 * Each case calls a helper directly, with a fake bridge or a one-method host where it needs a
 * partner.
 */
import { InstallFailedError, OperationCancelledError } from '../adb-errors';
import { toInstallError } from '../install-failure';
import { FakeNativeBridge } from '../testing/fake-native-bridge';
import { installStagingApkPath, rangeProgress, removeInstallStagingApk, withNativeCancel } from './backend-support';
import { parseCompanionShellResult } from './companion-support';

describe('backend support', () => {
  // Outer spaces are dropped from the package name. A slash, an inner space or an empty name gives
  // the fixed fallback, so such text does not get into the path.
  it.each([
    [' app.ovandel.vr ', '/data/local/tmp/ovandel-install-app.ovandel.vr.apk'],
    ['a/b', '/data/local/tmp/ovandel-install-android-host.apk'],
    ['app ovandel', '/data/local/tmp/ovandel-install-android-host.apk'],
    ['', '/data/local/tmp/ovandel-install-android-host.apk'],
  ])('stages an install of host package %j at %s', (name, path) => {
    expect(installStagingApkPath(name)).toBe(path);
  });

  it('maps a phase onto its part of the overall bar', () => {
    const reports: unknown[] = [];
    // The phase covers the second half of 1000 bytes. 50 of 100 lands at 0.5 + 0.5 × 0.5 = 0.75,
    // so 750; 300 of 100 is held at the end, 1000; a total of 0 gives no report.
    const report = rangeProgress(1000, 0.5, 1, (p) => reports.push(p))!;
    report(50, 100);
    report(300, 100);
    report(5, 0);
    expect(reports).toEqual([
      { bytesTransferred: 750, bytesTotal: 1000 },
      { bytesTransferred: 1000, bytesTotal: 1000 },
    ]);
    // Without a callback there is no reporter either, which is why the call above needs its `!`.
    expect(rangeProgress(1000, 0, 1)).toBeUndefined();
  });

  it('sends the cancel id on abort and fails as cancelled', async () => {
    const bridge = new FakeNativeBridge();
    const controller = new AbortController();
    let seenId: string | undefined;
    // The abort follows at once, so the operation must have started within this call; otherwise
    // its listener would miss the event and the promise would never settle. Its error, "eof", does
    // not mention a cancel.
    const run = withNativeCancel(bridge, controller.signal, (cancelId) => {
      seenId = cancelId;
      return new Promise((_resolve, reject) =>
        controller.signal.addEventListener('abort', () => reject(new Error('eof'))),
      );
    });
    controller.abort();
    await expect(run).rejects.toBeInstanceOf(OperationCancelledError);
    // The host can only match the cancel to the running command if both carry the same id.
    expect(bridge.sent('nativeAdbCancel')).toEqual([{ cancelId: seenId }]);
  });

  it('reads "native_adb_cancelled" as a cancel only when a signal was given', async () => {
    const bridge = new FakeNativeBridge();
    // The code stands in the middle of the text, as it does when a message has been wrapped on its
    // way.
    const fail = () => Promise.reject(new Error('x: native_adb_cancelled: The command was cancelled.'));
    await expect(withNativeCancel(bridge, new AbortController().signal, fail)).rejects.toBeInstanceOf(
      OperationCancelledError,
    );
    await expect(withNativeCancel(bridge, undefined, fail)).rejects.not.toBeInstanceOf(OperationCancelledError);
    await expect(withNativeCancel(bridge, AbortSignal.abort(), fail)).rejects.toBeInstanceOf(OperationCancelledError);
    // None of the three runs sends a cancel: two were never aborted, and the third had its signal
    // aborted before it began.
    expect(bridge.requests).toEqual([]);
  });

  it('reports a failed staging removal with the shell output or the exit code', async () => {
    // Stands in for a shell whose removal fails. Both outputs appear in the error, stdout first;
    // with both empty the exit code is named instead.
    const host = (stdout: string, stderr: string) => ({ exec: async () => ({ stdout, stderr, exitCode: 1 }) });
    await expect(removeInstallStagingApk(host(' busy', 'denied '), 'a')).rejects.toThrow('busy\ndenied');
    await expect(removeInstallStagingApk(host('', ''), 'a')).rejects.toThrow(
      'Could not remove Android install staging APK (exit 1).',
    );
  });

  it('checks companion shell replies', () => {
    expect(parseCompanionShellResult({ stdout: 'a', stderr: '', exitCode: 0 })).toEqual({
      stdout: 'a',
      stderr: '',
      exitCode: 0,
    });
    // An exit code must be a whole number and not negative, both outputs must be present, and null
    // is refused with the same message.
    const invalid = [
      { stdout: 'a', stderr: '', exitCode: 1.5 },
      { stdout: 'a', stderr: '', exitCode: -1 },
      { stdout: 'a', exitCode: 0 },
      null,
    ];
    for (const reply of invalid) {
      expect(() => parseCompanionShellResult(reply)).toThrow(
        'The native headset host returned an invalid shell result.',
      );
    }
  });

  it('normalises install failures', () => {
    const downgrade = toInstallError(new Error('Failure [INSTALL_FAILED_VERSION_DOWNGRADE]'));
    expect(downgrade).toBeInstanceOf(InstallFailedError);
    expect((downgrade as InstallFailedError).reason).toBe('version_downgrade');
    // Recognised by name and code; its message, "stopped", would not give the cancel away.
    const hostCancel = Object.assign(new Error('stopped'), {
      name: 'AndroidDeviceHostError',
      code: 'install_cancelled',
    });
    expect(toInstallError(hostCancel)).toBeInstanceOf(OperationCancelledError);
    // A thrown value that is not an Error still becomes an install failure with a code.
    expect(toInstallError('text').code).toBe('install_failed');
  });
});
