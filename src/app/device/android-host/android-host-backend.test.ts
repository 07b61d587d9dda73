/*
 * Drives the android backend through a real AndroidDeviceHostClient whose other end is a
 * FakeDeviceHost, so a backend call becomes messages that the fake records and answers. A new fake
 * and client are made before each test, and tests add the answers their methods need. Checks look
 * at both sides: the params that reached the host, and the progress, phases or outcome that came
 * back. The progress split and the device description are pure functions and are called directly.
 */
import { AdbDeviceClient } from '../adb-device-client';
import type { ByteProgress } from '../device-backend';
import { FAKE_HOST_DEVICE_INFO, FakeDeviceHost, FakeHostFailure, settle } from '../testing/fake-device-host';
import { androidHostDeviceInfo, createAndroidHostBackend, splitPushProgress } from './android-host-backend';
import { AndroidDeviceHostClient } from './device-host-client';
import type { HostDeviceInfo, TransferProgress } from './device-host-records';

const INFO: HostDeviceInfo = FAKE_HOST_DEVICE_INFO;

let host: FakeDeviceHost;
let client: AndroidDeviceHostClient;

beforeEach(() => {
  host = new FakeDeviceHost();
  client = new AndroidDeviceHostClient(host);
  // The answer echoes the operationId because the client refuses an exec response that names a
  // different operation. The close test puts a failing answer in its place.
  host.answer('exec', (p) => ({ operationId: p['operationId'], stdout: '', stderr: '', exitCode: 0 }));
});
afterEach(() => client.stop());

const progress = (phase: TransferProgress['phase'], bytesTransferred: number, bytesTotal: number | null) => ({
  operationId: 'op',
  phase,
  bytesTransferred,
  bytesTotal,
});

describe('the android host backend', () => {
  // For size 5 the halves are 2 and 3, so a finished push gives 2 + 3 = 5 and loses no byte to
  // rounding. For size 0 the event's total of 40 is used: its half is 20, and 10 of 40 staged
  // gives 5.
  it.each<[string, number, TransferProgress, ByteProgress | null]>([
    ['stage fills the first half', 1000, progress('stage', 500, 1000), { bytesTransferred: 250, bytesTotal: 1000 }],
    ['push fills the second', 1000, progress('push', 500, 1000), { bytesTransferred: 750, bytesTotal: 1000 }],
    ['pull is dropped', 1000, progress('pull', 500, 1000), null],
    ['an odd size keeps its whole', 5, progress('push', 5, 5), { bytesTransferred: 5, bytesTotal: 5 }],
    ['the event total without a size', 0, progress('stage', 10, 40), { bytesTransferred: 5, bytesTotal: 40 }],
    [
      'push passes unchanged without any total',
      0,
      progress('push', 9, null),
      { bytesTransferred: 9, bytesTotal: null },
    ],
    ['stage is dropped without any total', 0, progress('stage', 9, null), null],
  ])('maps push progress: %s', (_name, sizeBytes, event, expected) => {
    // Collecting into an array lets a dropped report show as an empty list.
    const seen: ByteProgress[] = [];
    // The non-null assertion holds because splitPushProgress returns undefined only when it gets
    // no callback.
    splitPushProgress(sizeBytes, (p) => seen.push(p))!(event);
    expect(seen).toEqual(expected === null ? [] : [expected]);
  });

  it('shows staging in the first half of the install bar and the install in the second', async () => {
    host.answer('getInstallStatus', () => null);
    host.answer('installApkStageStart', (p) => ({
      operationId: p['operationId'],
      sourceId: 's',
      sizeBytes: 1000,
      chunkSize: 500,
    }));
    host.answer('installApkStageChunk', (p) => ({
      operationId: p['operationId'],
      offset: p['offset'],
      bytesWritten: 500,
    }));
    host.answer('installApkStageFinish', (p) => ({
      operationId: p['operationId'],
      sourceId: 's',
      phase: 'installing',
      bytesTransferred: 500,
      bytesTotal: 1000,
      packageName: null,
      error: null,
    }));
    const backend = createAndroidHostBackend(client, INFO);
    const bar: string[] = [];
    const phases: string[] = [];
    const install = backend.installApk({
      data: new Uint8Array(1000),
      sizeBytes: 1000,
      onProgress: (p) => bar.push(`${p.bytesTransferred}/${p.bytesTotal}`),
      onPhase: (phase) => phases.push(phase),
    });
    // The finish request must have been posted before the event is emitted, because the event has
    // to carry the operationId read from that message.
    await host.waitFor('installApkStageFinish');
    await settle();
    const operationId = host.last('installApkStageFinish').params!['operationId'];
    host.emit('installStatus', {
      operationId,
      sourceId: 's',
      phase: 'installed',
      bytesTransferred: 1000,
      bytesTotal: 1000,
      packageName: 'a.b',
      error: null,
    });
    await install;
    expect(host.last('installApkStageStart').params).toMatchObject({ fileName: 'install.apk' });
    // Two staged chunks of 500 give 250 and 500. The finish answer reports 500 of 1000 installed,
    // which lands at 500 + 250 = 750, and the installed event fills the bar.
    expect(bar).toEqual(['250/1000', '500/1000', '750/1000', '1000/1000']);
    expect(phases).toEqual(['installing', 'installed']);
  });

  // A null outcome means the failure must reach the caller with its code intact; the other two
  // codes become a normal result.
  it.each([
    ['unknown_method', 'unavailable'],
    ['storage_unavailable', 'unavailable'],
    ['io_error', null],
  ])('installs an OBB on a host failing with %s: %s', async (code, outcome) => {
    host.answer('installObb', () => {
      throw new FakeHostFailure({ code, message: 'nope' });
    });
    const install = createAndroidHostBackend(client, INFO).installObb({
      sourceId: 's',
      packageName: 'com.game',
      fileName: 'main.1.com.game.obb',
      progressId: 'p',
    });
    if (outcome) expect(await install).toBe(outcome);
    else await expect(install).rejects.toMatchObject({ code });
  });

  it('pushes through the device access, or the file access with its own road', async () => {
    // A chunk size of 8 is larger than the 3 bytes pushed, so one chunk carries the whole file.
    host.answer('pushStart', (p) => ({ operationId: p['operationId'], chunkSize: 8 }));
    host.answer('pushChunk', (p) => ({ operationId: p['operationId'], bytesReceived: 3 }));
    host.answer('pushFinish', (p) => ({ operationId: p['operationId'], bytesTransferred: 3 }));
    const backend = createAndroidHostBackend(client, INFO);
    const request = { data: new Uint8Array(3), remotePath: '/sdcard/a', sizeBytes: 3 };
    await backend.push(request);
    await backend.fileAccess.push(request);
    const [adb, files] = host.sent('pushStart').map((m) => m.params);
    // The backend passes 'adb' to the client, yet the message has no via key: that road is
    // expressed by leaving the key out.
    expect(adb).not.toHaveProperty('via');
    expect(files).toMatchObject({ via: 'file_access' });
  });

  it('describes the headset from the host device info', () => {
    expect(androidHostDeviceInfo(INFO)).toEqual({
      serial: 'local-headset',
      vendor: 'meta',
      model: 'quest3',
      productName: 'Quest 3',
      manufacturer: 'Oculus',
      transport: 'local',
      friendlyName: 'This headset',
    });
    // A name of only blanks falls back to the model text for productName, while the model field
    // stays unknown because the vendor is not meta.
    expect(androidHostDeviceInfo({ ...INFO, name: ' ', model: 'Tab S9', manufacturer: 'samsung' })).toMatchObject({
      vendor: 'unknown',
      model: 'unknown',
      productName: 'Tab S9',
      friendlyName: 'This device',
    });
  });

  it('removes the staging APK on close, named safely, and ignores a failure', async () => {
    const backend = createAndroidHostBackend(client, { ...INFO, hostPackageName: 'app ovandel' });
    // Exit code 1 makes the removal fail, and close must still resolve. The package name has a
    // space in it, but the path expected below has none.
    host.answer('exec', (p) => ({ operationId: p['operationId'], stdout: '', stderr: 'busy', exitCode: 1 }));
    await expect(new AdbDeviceClient(backend).close()).resolves.toBeUndefined();
    expect(host.last('exec').params).toMatchObject({
      command: ['rm', '-f', '"/data/local/tmp/ovandel-install-android-host.apk"'],
      timeoutMs: 10000,
    });
  });
});
