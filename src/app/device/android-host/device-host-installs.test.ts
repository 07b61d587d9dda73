/*
 * Runs the real client against a fake device host and judges it by how its promises settle and
 * which messages it posts. A typical test scripts the replies, starts an operation without
 * awaiting it, waits for a certain message, then emits the event that lets the operation end.
 * Replies must be scripted before the step that needs them, and a later script for the same method
 * replaces the earlier one. Host and client are shared variables, rebuilt before each test.
 */
import { PRESERVE_NATIVE_OPERATION } from '../preserve-native-operation';
import {
  FakeDeviceHost,
  FakeHostFailure,
  NO_REPLY,
  hostFailure,
  FAKE_HOST_DEVICE_INFO,
  settle,
} from '../testing/fake-device-host';
import { AndroidDeviceHostClient } from './device-host-client';
import type { InstallPhase, InstallStatus } from './device-host-records';

let host: FakeDeviceHost;
let client: AndroidDeviceHostClient;

/**
 * One id for all installs here, so that the status records match the operation being waited for.
 */
const OP = 'task-7';
/**
 * `extra` is spread last and so overrides any default. The default source is the one acceptStaging
 * hands out; a test that needs a mismatch passes another sourceId.
 */
const status = (phase: InstallPhase, extra: Partial<InstallStatus> = {}): InstallStatus => ({
  operationId: OP,
  sourceId: 'staged-1',
  phase,
  bytesTransferred: 0,
  bytesTotal: 100,
  packageName: 'com.game',
  error: null,
  ...extra,
});
const DEVICE_INFO = FAKE_HOST_DEVICE_INFO;
/**
 * Neither granted nor denied: the state in which a silent grant may be tried if Device Controls
 * are ready.
 */
const STORAGE = {
  granted: false,
  mechanism: 'all_files_access',
  sdkInt: 32,
  obbWritable: false,
  canRequest: true,
  userDenied: false,
};

// A fresh pair for each test keeps posted messages, scripts and listeners from carrying over.
beforeEach(() => {
  host = new FakeDeviceHost();
  client = new AndroidDeviceHostClient(host);
});
afterEach(() => {
  // Ends any wait a test left open.
  client.stop();
  // Done here so that a test that fails halfway does not leave fake timers to the next one.
  vi.useRealTimers();
});

/** A host that stages APKs in chunks of 4 bytes and answers the finish with `finish`. */
function acceptStaging(finish: InstallPhase | (() => unknown) = 'installing', sizeBytes?: number) {
  // Null means the host does not know the operation, which is what makes the client stage the APK.
  host.answer('getInstallStatus', () => null);
  // Repeats the size it was asked for unless `sizeBytes` is given, which lets a test report a
  // wrong one.
  host.answer('installApkStageStart', (p) => ({
    operationId: p['operationId'],
    sourceId: 'staged-1',
    sizeBytes: sizeBytes ?? p['sizeBytes'],
    chunkSize: 4,
  }));
  // Counts decoded bytes, not characters: a chunk of 4 bytes travels as 8 base64 characters and is
  // reported as 4.
  host.answer('installApkStageChunk', (p) => ({
    operationId: p['operationId'],
    offset: p['offset'],
    bytesWritten: atob(p['data'] as string).length,
  }));
  // A function is used as the reply script itself; a phase is wrapped in a status record first.
  host.answer('installApkStageFinish', typeof finish === 'function' ? finish : () => status(finish));
}

/**
 * The content does not matter to these tests, just the length.
 */
const apk = (length = 10) => new Uint8Array(length).fill(7);

describe('staged APK installs', () => {
  it('stages in chunks and waits for the host to report the install', async () => {
    acceptStaging('installing');
    const staged: number[] = [];
    const phases: string[] = [];
    const installed = vi.fn();
    client.onAppInstalled(installed);
    // Not awaited yet, because the install cannot end before the event emitted further down.
    const install = client.installApk({
      data: apk(10),
      sizeBytes: 10,
      fileName: 'Game.APK',
      operationId: OP,
      onStageProgress: (done) => staged.push(done),
      onStatus: (s) => phases.push(s.phase),
    });
    await host.waitFor('installApkStageFinish');
    // Lets the client take in the finish reply first, so that "installing" is reported before
    // "installed".
    await settle();
    host.emit('installStatus', status('installed', { bytesTransferred: 100 }));
    await install;
    // Ten bytes in chunks of 4 go out as 4, 4 and 2, and the callback gets the running total.
    expect(staged).toEqual([4, 8, 10]);
    // The first phase comes from the finish reply, the second from the emitted event.
    expect(phases).toEqual(['installing', 'installed']);
    expect(installed).toHaveBeenCalledWith(expect.objectContaining({ phase: 'installed' }));
    // A successful install must not abort its own staging.
    expect(host.sent('installApkStageAbort')).toEqual([]);
  });

  it('stages nothing for an operation the host knows, and re-attaches to its source', async () => {
    // The source differs from the usual one, so the client has to take it from the host's record.
    host.answer('getInstallStatus', () => status('installing', { sourceId: 'earlier' }));
    const install = client.installApk({ data: apk(), sizeBytes: 10, fileName: 'a.apk', operationId: OP });
    // The first read finds the known operation; the second shows that the client has gone on to
    // follow it.
    await host.waitFor('getInstallStatus', 2);
    host.emit('installStatus', status('installed', { sourceId: 'earlier' }));
    await install;
    expect(host.sent('installApkStageStart')).toEqual([]);
  });

  it('fails a staged size other than the APK size and aborts the staging', async () => {
    // The host reports 11 bytes for an APK of 10.
    acceptStaging('installing', 11);
    expect(await hostFailure(client.installApk({ data: apk(), sizeBytes: 10, fileName: 'a.apk' }))).toEqual({
      code: 'invalid_response',
      message: 'Android device host returned an invalid APK size.',
    });
    // The staging was already open on the host when the size proved wrong, so it has to be closed
    // again.
    expect(host.sent('installApkStageAbort')).toHaveLength(1);
  });

  it('after a finish that needs the permission, asks for it and installs the staged source without staging again', async () => {
    acceptStaging('permission_required');
    // `opened: true` says that a screen was shown, so the client waits for the permission event.
    host.answer('requestInstallPermission', () => ({ canInstallPackages: false, opened: true }));
    host.answer('installApkFromImport', (p) => status('installing', { sourceId: p['sourceId'] as string }));
    let known: InstallStatus | null = null;
    // Replaces the fixed null of acceptStaging. The closure reads `known` on every call, so the
    // assignment below changes what later reads return.
    host.answer('getInstallStatus', () => known);
    const install = client.installApk({ data: apk(), sizeBytes: 10, fileName: 'a.apk', operationId: OP });
    await host.waitFor('installApkStageFinish');
    // From here on the host knows the operation, as a real one would after the finish.
    known = status('permission_required');
    await host.waitFor('requestInstallPermission');
    host.emit('installPermission', { canInstallPackages: true });
    await host.waitFor('installApkFromImport');
    await settle();
    host.emit('installStatus', status('installed'));
    await install;
    // The finish reply already said that the permission is needed, so the client asks for it
    // without reading it first.
    expect(host.sent('getInstallPermission')).toEqual([]);
    // The same operation and source as in the staging, which is why one stage start is enough.
    expect(host.last('installApkFromImport').params).toEqual({ operationId: OP, sourceId: 'staged-1' });
    expect(host.sent('installApkStageStart')).toHaveLength(1);
  });

  // Each row gives the final status and the failure expected from it. The host's own code and
  // message win; without an error record the general install failure is used.
  it.each<[string, InstallStatus, { code: string; message: string }]>([
    [
      'with an error record',
      status('failed', { error: { code: 'INSTALL_FAILED_X', message: 'Nope.' } }),
      {
        code: 'INSTALL_FAILED_X',
        message: 'Nope.',
      },
    ],
    [
      'without one',
      status('failed'),
      { code: 'install_failed', message: 'Android could not install this APK. Please try again.' },
    ],
    ['as cancelled', status('cancelled'), { code: 'cancelled', message: 'The operation was cancelled.' }],
  ])('fails a failed install %s', async (_name, end, expected) => {
    // The finish reply is itself the final status, so the install fails without any event.
    acceptStaging(() => end);
    expect(
      await hostFailure(client.installApk({ data: apk(), sizeBytes: 10, fileName: 'a.apk', operationId: OP })),
    ).toEqual(expected);
  });

  it('refuses a status of another source', async () => {
    // Staging handed out "staged-1", so a status for "other" cannot belong to this install.
    acceptStaging(() => status('installing', { sourceId: 'other' }));
    expect(
      (await hostFailure(client.installApk({ data: apk(), sizeBytes: 10, fileName: 'a.apk', operationId: OP })))
        .message,
    ).toBe('Android device host reported APK progress for a different source.');
  });
});

describe('install waits', () => {
  // Each row holds a title, the abort reason and the number of cancel messages expected.
  it.each<[string, unknown, number]>([
    ['keeps the host operation for the preserving reason', PRESERVE_NATIVE_OPERATION, 0],
    ['cancels the host operation for any other reason', 'user', 1],
  ])('%s', async (_name, reason, cancels) => {
    host.answer('getInstallStatus', () => null);
    host.answer('getInstallPermission', () => ({ canInstallPackages: true }));
    host.answer('installApkFromImport', () => status('installing'));
    const controller = new AbortController();
    const install = client.installApkFromImport({ sourceId: 'staged-1', operationId: OP, signal: controller.signal });
    await host.waitFor('installApkFromImport');
    // Lets the start reply be handled, so the abort meets the wait for the install and not the
    // start request.
    await settle();
    controller.abort(reason);
    // The caller sees "cancelled" in both rows; the reason just decides whether the host is told.
    expect((await hostFailure(install)).code).toBe('cancelled');
    expect(host.sent('cancelInstall')).toHaveLength(cancels);
  });

  it('cancels the host operation when the import start times out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    host.answer('getInstallStatus', () => null);
    host.answer('getInstallPermission', () => ({ canInstallPackages: true }));
    host.answer('installApkFromImport', () => NO_REPLY);
    // hostFailure is attached at once, so the rejection already has a handler when the clock is
    // moved forward.
    const install = hostFailure(client.installApkFromImport({ sourceId: 'staged-1', operationId: OP }));
    await host.waitFor('installApkFromImport');
    // The start request gives up after 15000 ms.
    await vi.advanceTimersByTimeAsync(15000);
    expect(await install).toEqual({
      code: 'request_timeout',
      message: 'Android device host request timed out: installApkFromImport',
    });
    // After a time-out the page cannot tell whether the host began the install, so it asks for a
    // cancel by id.
    expect(host.sent('cancelInstall').map((m) => m.params)).toEqual([{ operationId: OP }]);
  });

  it('resumes only what the host knows', async () => {
    host.answer('getInstallStatus', () => null);
    expect(await client.resumeApkInstall({ operationId: OP })).toBe(false);
    // The single status read is all that is sent: resuming must not start an install.
    expect(host.methods()).toEqual(['getInstallStatus']);
    host.answer('getInstallStatus', () => status('installed'));
    const installed = vi.fn();
    client.onAppInstalled(installed);
    // The status already says "installed", so this resolves without waiting for an event.
    expect(await client.resumeApkInstall({ operationId: OP })).toBe(true);
    expect(installed).toHaveBeenCalledTimes(1);
  });

  it('fails a wait at stop without asking the host to cancel', async () => {
    host.answer('getInstallStatus', () => status('installing'));
    const install = hostFailure(client.resumeApkInstall({ operationId: OP }));
    await host.waitFor('getInstallStatus', 1);
    // Gives the client time to handle the reply and begin its wait before the stop.
    await settle();
    client.stop();
    expect(await install).toEqual({ code: 'host_stopped', message: 'Android device host stopped' });
    // Stopping ends the page's wait alone; the host is not told to give up the install.
    expect(host.sent('cancelInstall')).toEqual([]);
  });

  it('posts the URL install again under the same id once the permission is granted', async () => {
    host.answer('getInstallStatus', () => null);
    // The read says the permission is there, yet the install reply says it is required. The client
    // must follow the reply and ask.
    host.answer('getInstallPermission', () => ({ canInstallPackages: true }));
    host.answer('requestInstallPermission', () => ({ canInstallPackages: false, opened: true }));
    host.answer('installApkFromUrl', () => status('permission_required'));
    const install = client.installApkFromUrl({ url: 'https://example.invalid/a.apk', operationId: OP });
    await host.waitFor('requestInstallPermission');
    // Scripted before the event, because the event is what triggers the second post.
    host.answer('installApkFromUrl', () => status('installed'));
    host.emit('installPermission', { canInstallPackages: true });
    await install;
    // Both posts carry the same id, so the retry stays the same operation.
    expect(host.sent('installApkFromUrl').map((m) => m.params)).toEqual([
      { operationId: OP, url: 'https://example.invalid/a.apk' },
      { operationId: OP, url: 'https://example.invalid/a.apk' },
    ]);
  });
});

describe('access steps', () => {
  it('fails the permission step at once when the host shows no screen, and tells every subscriber', async () => {
    host.answer('requestInstallPermission', () => ({ canInstallPackages: false, opened: false }));
    const heard = vi.fn();
    client.onInstallPermission(heard);
    // `true` skips the first read, so no reply for getInstallPermission is scripted.
    expect(await hostFailure(client.ensureInstallPermission(undefined, true))).toEqual({
      code: 'install_permission_required',
      message: 'Allow Ovandel to install unknown apps, then try again.',
    });
    // The subscriber hears the request's answer although the host emitted no event, and without
    // `opened`.
    expect(heard).toHaveBeenCalledWith({ canInstallPackages: false });
  });

  async function readyControls(ready: boolean): Promise<void> {
    // Readiness reaches the client through the status reply, so this must run before the storage
    // step that depends on it.
    host.answer('getStatus', () => ({ ready, setupPermission: true, wirelessDebugging: true }));
    await client.getStatus();
  }

  // Each row holds a title, the readiness, the state the host reports, the error of the silent
  // grant and the methods expected in order. The rows with a null error expect no grant call.
  it.each<[string, boolean, Record<string, unknown>, unknown, string[]]>([
    [
      'never grants silently without Device Controls',
      false,
      STORAGE,
      null,
      ['getStorageAccess', 'requestStorageAccess'],
    ],
    [
      'asks the user straight away after a denial',
      true,
      { ...STORAGE, userDenied: true },
      null,
      ['getStorageAccess', 'requestStorageAccess'],
    ],
    [
      'asks the user after a refused silent grant',
      true,
      STORAGE,
      { code: 'user_denied', message: 'no' },
      ['getStorageAccess', 'grantStorageAccess', 'requestStorageAccess'],
    ],
  ])('storage access %s', async (_name, ready, state, grantError, methods) => {
    await readyControls(ready);
    host.answer('getStorageAccess', () => state);
    host.answer('grantStorageAccess', () => {
      throw new FakeHostFailure(grantError);
    });
    host.answer('requestStorageAccess', () => ({ ...state, opened: true }));
    const access = client.ensureStorageAccess();
    await host.waitFor('requestStorageAccess');
    // Still not granted, so the wait must go on; the next event ends it.
    host.emit('storageAccess', { ...state, granted: false });
    host.emit('storageAccess', { ...state, granted: true, userDenied: false });
    expect(await access).toMatchObject({ granted: true });
    // The first message is the getStatus sent by readyControls, so it is left out.
    expect(host.methods().slice(1)).toEqual(methods);
  });

  it.each<[string, () => void, string]>([
    [
      'fails on another grant failure',
      () =>
        host.answer('grantStorageAccess', () => {
          throw new FakeHostFailure({ code: 'not_found', message: 'gone' });
        }),
      'not_found',
    ],
    [
      'fails when the host shows no screen',
      () => host.answer('requestStorageAccess', () => ({ ...STORAGE, opened: false })),
      'storage_access_required',
    ],
    [
      'names an old host',
      () =>
        host.answer('requestStorageAccess', () => {
          throw new FakeHostFailure({ code: 'unknown_method', message: 'Unknown method' });
        }),
      'storage_access_unsupported',
    ],
  ])('storage access %s', async (_name, script, code) => {
    await readyControls(true);
    host.answer('getStorageAccess', () => STORAGE);
    // A grant that succeeds as a request but still reports "not granted" leads on to the user's
    // screen, which the last two rows need.
    host.answer('grantStorageAccess', () => STORAGE);
    // Runs after the default replies so that the row's own reply replaces one of them.
    script();
    expect((await hostFailure(client.ensureStorageAccess())).code).toBe(code);
  });

  it('enables open at startup through app-ops for the host package, and disables with one request', async () => {
    const boot = { enabled: true, state: 'on', detail: '', optimizerResumed: false, lastAttemptAt: null };
    host.answer('getDeviceInfo', () => DEVICE_INFO);
    // Repeats the id it was sent, because exec refuses a reply for another operation.
    host.answer('exec', (p) => ({ operationId: p['operationId'], stdout: '', stderr: '', exitCode: 0 }));
    host.answer('setBootStartupEnabled', () => boot);
    await client.setBootStartupEnabled(true);
    // The package name comes from the device info, and 45000 is the limit sent to the host, not
    // the page's longer wait.
    expect(host.last('exec').params).toMatchObject({
      command: ['appops', 'set', 'app.ovandel.vr', 'SYSTEM_ALERT_WINDOW', 'allow'],
      timeoutMs: 45000,
    });
    // Empties the record so that the next check sees the messages of the disabling call alone.
    host.posted.length = 0;
    await client.setBootStartupEnabled(false);
    expect(host.methods()).toEqual(['setBootStartupEnabled']);
    // The cast gets a string past the compiler to reach the check made at run time.
    expect(await hostFailure(client.setBootStartupEnabled('yes' as unknown as boolean))).toEqual({
      code: 'invalid_request',
      message: 'enabled must be a boolean',
    });
  });

  it.each<[string, Record<string, unknown>, () => void]>([
    // A host package name that is more than a package name would run as shell text on the headset.
    ['a host package name that is no package name', { hostPackageName: 'app.ovandel.vr; reboot' }, () => undefined],
    [
      'a failing app-ops command',
      {},
      () => host.answer('exec', (p) => ({ operationId: p['operationId'], stdout: '', stderr: 'denied', exitCode: 1 })),
    ],
  ])('fails open at startup on %s, posting nothing more', async (_name, info, script) => {
    // The row's fields are laid over a valid device info, so just the package name changes, or
    // nothing at all.
    host.answer('getDeviceInfo', () => ({ ...DEVICE_INFO, ...info }));
    script();
    expect(await hostFailure(client.setBootStartupEnabled(true))).toEqual({
      code: 'startup_permission_failed',
      message: 'Could not allow Ovandel to open at startup. Restore device access and try again.',
    });
    // Saving the setting after a failed permission step would show startup as enabled without the
    // access it needs.
    expect(host.sent('setBootStartupEnabled')).toEqual([]);
    // With a bad package name not even the shell command may be sent; the other row does send it
    // and fails on exit code 1.
    if (info['hostPackageName']) expect(host.sent('exec')).toEqual([]);
  });

  it('restores with the host-side time-out and waits a second longer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const restore = hostFailure(client.restore({ timeoutMs: 300000 }));
    expect(host.last('restore').params).toMatchObject({ timeoutMs: 300000 });
    // The page waits 300000 + 1000 = 301000 ms, so at 300999 nothing has been cancelled, and one
    // more millisecond ends it.
    await vi.advanceTimersByTimeAsync(300999);
    expect(host.sent('cancel')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect((await restore).code).toBe('request_timeout');
    expect(host.sent('cancel')).toHaveLength(1);
    host.posted.length = 0;
    // 999 is refused before anything is posted, which the empty record below confirms.
    expect((await hostFailure(client.restore({ timeoutMs: 999 }))).code).toBe('invalid_request');
    expect(host.posted).toEqual([]);
  });

  it('asks the host to stop an OBB install that is cancelled', async () => {
    const controller = new AbortController();
    const request = { sourceId: 's', packageName: 'com.game', fileName: 'main.1.com.game.obb', progressId: 'p1' };
    const install = hostFailure(client.installObb(request, { signal: controller.signal }));
    // installObb runs as far as its request before it returns, so this abort meets a request in
    // flight. An abort before the call would stop at the early test and post no cancel.
    controller.abort();
    expect((await install).code).toBe('cancelled');
    expect(host.sent('cancelInstallObb').map((m) => m.params)).toEqual([{ progressId: 'p1' }]);
  });
});
