/*
 * Checks AdbDeviceClient against in-memory native and Android host backends. The first group
 * covers how a command's result, failure or cancellation reaches the caller and which options the
 * backend receives. The second covers what each kind of backend offers or refuses, and how the end
 * of a connection is announced. The tests build their own clients, because a closed client cannot
 * be opened again.
 */
import { AdbTransportError, OperationCancelledError, ShellFailedError } from './adb-errors';
import { AdbDeviceClient } from './adb-device-client';
import type { AndroidHostBackend, NativeBackend } from './device-backend';
import { fakeHostPackages } from './testing/fake-android-host';
import { fakeDeviceInfo, fakeNativeBackend } from './testing/fake-device-client';

const DEVICE = fakeDeviceInfo('Q1');

/**
 * Gives the same answer to whatever command is run. The ready flag is fixed per backend, so a test
 * of both states needs two of them.
 */
function androidBackend(
  answer: { stdout: string; stderr: string; exitCode: number },
  ready = false,
): AndroidHostBackend {
  return {
    kind: 'android',
    device: { ...DEVICE, serial: 'local-headset', transport: 'local' },
    hostPackageName: 'app.ovandel.vr',
    isDeviceControlsReady: () => ready,
    onDeviceControlsReadiness: () => () => undefined,
    close: () => Promise.resolve(),
    exec: async () => answer,
    // The first read rejects, so a test that touched the log by mistake would fail instead of
    // hanging.
    logcatStream: () => ({ [Symbol.asyncIterator]: () => ({ next: () => Promise.reject(new Error('none')) }) }),
    fileAccess: { freeSpace: async () => ({ totalKb: 1, freeKb: 1 }) },
    packages: fakeHostPackages(),
  };
}

describe('AdbDeviceClient.exec', () => {
  // Both rows return exit code 2 with 'out' on stdout and an empty stderr. The native client
  // reports that empty stderr as it is, while the Android one falls back to stdout, hence the
  // differing third column.
  it.each([
    ['native', fakeNativeBackend(DEVICE, () => ({ stdout: 'out', stderr: '', exitCode: 2 })), ''],
    ['android host', androidBackend({ stdout: 'out', stderr: '', exitCode: 2 }), 'out'],
  ])('on the %s backend a non-zero exit fails with its error text', async (_name, backend, errorText) => {
    const client = new AdbDeviceClient(backend);
    // Turns the rejection into a value so that several checks can share it. Had exec succeeded,
    // the value would be a plain result and the instance check would fail.
    const failure = await client.exec(['ls', '/x'], {}).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ShellFailedError);
    expect(failure).toMatchObject({ exitCode: 2, stderr: errorText, message: 'Command `ls /x` exited with code 2.' });
    expect(await client.exec(['ls', '/x'], { throwOnNonZero: false })).toEqual({
      stdout: 'out',
      stderr: '',
      exitCode: 2,
    });
  });

  it('maps other failures: a cancel after an abort, else an AdbError "shell_failed"', async () => {
    const controller = new AbortController();
    const backend = fakeNativeBackend(DEVICE, () => {
      // Aborting inside the backend matters: a signal aborted beforehand would be caught at the
      // start of exec, and the mapping of the thrown error would not be reached.
      controller.abort();
      throw new Error('broken pipe');
    });
    const client = new AdbDeviceClient(backend);
    await expect(client.exec(['x'], { signal: controller.signal })).rejects.toBeInstanceOf(OperationCancelledError);
    // Without a signal in the options the abort means nothing to exec, and 'broken pipe' matches
    // none of the known texts, so the fallback code and the original message remain.
    await expect(client.exec(['x'])).rejects.toMatchObject({ code: 'shell_failed', message: 'broken pipe' });
  });

  it('passes only the given options to the backend, never throwOnNonZero', async () => {
    const seen: unknown[] = [];
    const backend: NativeBackend = {
      ...fakeNativeBackend(DEVICE),
      // The comma expression records the options first and then yields the result.
      exec: async (_argv, options) => (seen.push(options), { stdout: '', stderr: '', exitCode: 0 }),
    };
    await new AdbDeviceClient(backend).exec(['true'], { timeoutMs: 5, throwOnNonZero: false });
    expect(seen).toEqual([{ timeoutMs: 5 }]);
  });
});

describe('AdbDeviceClient members', () => {
  it('offers native and android records and refuses raw ADB on them', async () => {
    const native = new AdbDeviceClient(fakeNativeBackend(DEVICE));
    expect(native.nativeBackend?.kind).toBe('native');
    expect(native.androidBackend).toBeNull();
    expect(native.supportsShellFileMetadata).toBe(true);
    expect(() => native.raw).toThrow(AdbTransportError);
    expect(() => native.raw).toThrow('This operation still requires the WebUSB ADB backend.');
    // Checked through `rejects`, since createSocket is async and refuses with a rejected promise,
    // whereas the raw getter throws at once.
    await expect(native.createSocket('tcp:5555')).rejects.toThrow(
      'Native ADB cannot open raw socket service tcp:5555.',
    );
    expect(native.getConnectionInfo()).toEqual({
      banner: { product: 'Quest 3', model: 'Quest 3', device: null, features: [] },
      maxPayloadSize: 262144,
      clientFeatures: [],
    });
  });

  // Readiness switches file access only: it is offered before Device Controls are ready and
  // withdrawn after, while package access remains.
  it('follows the Device Controls readiness of the android host backend', () => {
    const notReady = new AdbDeviceClient(androidBackend({ stdout: '', stderr: '', exitCode: 0 }));
    expect(notReady.androidFileAccess).not.toBeNull();
    expect(notReady.lacksDeviceControls).toBe(true);
    expect(notReady.androidHostPackageName).toBe('app.ovandel.vr');
    const ready = new AdbDeviceClient(androidBackend({ stdout: '', stderr: '', exitCode: 0 }, true));
    expect(ready.androidFileAccess).toBeNull();
    expect(ready.androidPackages).not.toBeNull();
    expect(ready.lacksDeviceControls).toBe(false);
  });

  // The expected list shows three rules at once: the failing second listener does not stop 'c',
  // the removed one stays silent, and the second close announces nothing.
  it('calls each disconnect listener once, in order, even when one fails', async () => {
    const client = new AdbDeviceClient(fakeNativeBackend(DEVICE));
    const calls: string[] = [];
    client.onDisconnect(() => calls.push('a'));
    client.onDisconnect(() => {
      throw new Error('listener failed');
    });
    const removed = client.onDisconnect(() => calls.push('removed'));
    client.onDisconnect(() => calls.push('c'));
    removed();
    await client.close();
    await client.close();
    expect(calls).toEqual(['a', 'c']);
    expect(client.connected).toBe(false);
  });

  it('closes by itself when a companion backend reports the remote device gone', async () => {
    // The definite assignment holds because a promise runs its executor synchronously, so the
    // function is set before the client exists.
    let gone!: () => void;
    const backend: NativeBackend = { ...fakeNativeBackend(DEVICE), disconnected: new Promise<void>((r) => (gone = r)) };
    const client = new AdbDeviceClient(backend);
    // Registered before the end is reported; a listener added after the announcement is not
    // called, and the await below would then hang.
    const heard = new Promise<void>((resolve) => client.onDisconnect(resolve));
    gone();
    await heard;
    expect(client.connected).toBe(false);
  });
});
