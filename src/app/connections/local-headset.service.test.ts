/*
 * Drives LocalHeadsetService against a fake device host and the injected device registry. A case
 * sets what the host answers to getStatus and to restore, starts the service, moves a faked clock
 * forward and then reads the registry, the service's signals and the host's call log. The count of
 * getStatus calls stands for the count of recovery runs, since a run asks for the status once.
 * Page visibility is faked through a shared flag, which is reset before each test.
 */
import { TestBed } from '@angular/core/testing';
import { LOCAL_HEADSET_SERIAL } from '../device/device-info';
import { DeviceService } from '../device/device.service';
import { fakeDeviceClient } from '../device/testing/fake-device-client';
import { LOCAL_DEVICE_HOST_CONNECTOR } from './local-device-host';
import { LocalHeadsetService } from './local-headset.service';
import { FakeLocalDeviceHost, READY, fakeLocalDeviceHostConnector, notReady } from './testing/fake-local-device-host';

const WIFI = '192.168.1.50:5555';

/**
 * Passing null gives a page without the device host, while leaving the argument out gives a fresh
 * fake. The provider must be configured before the first inject, because the service creates its
 * host client while it is being constructed.
 */
function setUp(host: FakeLocalDeviceHost | null = new FakeLocalDeviceHost()) {
  TestBed.configureTestingModule({
    providers: [{ provide: LOCAL_DEVICE_HOST_CONNECTOR, useValue: fakeLocalDeviceHostConnector(host) }],
  });
  const devices = TestBed.inject(DeviceService);
  const service = TestBed.inject(LocalHeadsetService);
  // Flattens the connection to one string, such as "connected local-headset", whether the state
  // carries a whole device, just a serial or neither.
  const connection = () => {
    const state = devices.connection();
    if ('device' in state) return `${state.kind} ${state.device.serial}`;
    return 'serial' in state ? `${state.kind} ${state.serial}` : state.kind;
  };
  // The assertion suits the tests that read the host; the one that passes null does not take it
  // from the result.
  return { host: host!, devices, service, connection };
}

let hidden = false;

beforeEach(() => {
  hidden = false;
  // An own property on the document hides the inherited getter. It must be configurable, or the
  // delete after each test would fail.
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : 'visible'),
  });
  // Just the timers and the date are faked; promises still settle by themselves, so the tests use
  // the async timer calls to let them run between steps.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});

afterEach(() => {
  vi.useRealTimers();
  // Removing the own property brings the inherited visibilityState back.
  delete (document as { visibilityState?: unknown }).visibilityState;
  delete (window as { ovandelAndroidCapabilities?: unknown }).ovandelAndroidCapabilities;
});

describe('LocalHeadsetService', () => {
  it('without the device host is unavailable and every feature answers nothing', async () => {
    const { service } = setUp(null);
    await service.start();
    await service.retry();
    expect([service.available, service.localDeviceEnabled, service.localClient()]).toEqual([false, false, null]);
    expect(
      await Promise.all([
        service.getBootStartupStatus(),
        service.getOnboarding(),
        service.getLibraryShortcut(),
        service.libraryAppLabel('com.example.game'),
        service.getStorageAccess(),
        service.readSupport(),
      ]),
    ).toEqual([null, null, null, null, null, null]);
    expect(await service.consumeBootOptimizerResumed()).toBe(false);
    expect(service.isDeviceControlsReady()).toBe(false);
    // Even without a host a subscription returns a function, so a caller can unsubscribe without a
    // check.
    expect(service.onStorageAccess(() => undefined)()).toBeUndefined();
    expect(service.onAppInstalled(() => undefined)()).toBeUndefined();
  });

  it('registers a ready headset as the active "This headset" and clears the stale staging file', async () => {
    const { host, devices, service, connection } = setUp();
    await service.start();
    expect(devices.activeSerial()).toBe(LOCAL_HEADSET_SERIAL);
    expect(connection()).toBe(`connected ${LOCAL_HEADSET_SERIAL}`);
    expect(service.localClient()?.device.friendlyName).toBe('This headset');
    expect([service.questHost(), service.provisioningRequired(), service.recoveryReason()]).toEqual([
      true,
      false,
      null,
    ]);
    // The path carries its own double quotes inside the argument, and the clean-up is the single
    // shell command of a successful start.
    expect(host.execs).toEqual([['rm', '-f', '"/data/local/tmp/ovandel-install-app.ovandel.android.apk"']]);
    // The first status was already ready, so the restore step is skipped.
    expect(host.count('restore')).toBe(0);
    expect(await service.getLibraryShortcut()).toEqual({ status: 'missing' });
    expect(host.calls).toContain('getLibraryShortcut app.ovandel.vr');
  });

  it('restores a headset that is not ready, and two callers during the run share it', async () => {
    const { host, service, connection } = setUp();
    host.status = notReady('not_ready');
    let finishRestore!: () => void;
    // Holds the restore open until the test releases it, which leaves time to look at the state in
    // the middle of a run.
    host.restored = () => new Promise((resolve) => (finishRestore = () => resolve(READY)));
    const first = service.start();
    const second = service.ensureReady();
    // Lets the pending promises run until restore has been called; before that finishRestore is
    // not assigned and the connection is not yet "connecting".
    await vi.advanceTimersByTimeAsync(0);
    expect(connection()).toBe(`connecting ${LOCAL_HEADSET_SERIAL}`);
    finishRestore();
    await Promise.all([first, second]);
    // One call of each kind proves that the second caller joined the first run and did not start
    // its own.
    expect([host.count('getStatus'), host.count('restore'), host.count('getDeviceInfo')]).toEqual([1, 1, 1]);
    expect(connection()).toBe(`connected ${LOCAL_HEADSET_SERIAL}`);
  });

  // The third row belongs to neither code set: it asks for no new set-up and gets no reconnect
  // either, so it waits for the user.
  it.each([
    // [status, code, provisioning, setup text]
    [notReady(undefined, false), 'setup_required', true, 'Requires one-time USB setup.'],
    [notReady('legacy_listener_unavailable'), 'legacy_listener_unavailable', true, 'Connect this device to Ovandel'],
    [notReady('approval_required'), 'approval_required', false, 'Requires one-time USB setup.'],
  ])(
    'a headset that stays not ready (%o) reads as %s and schedules no reconnect',
    async (status, code, needsSetup, text) => {
      const { host, service, connection } = setUp();
      host.status = status;
      host.restored = status;
      await service.start();
      expect([service.recoveryReason(), service.provisioningRequired()]).toEqual([code, needsSetup]);
      expect(service.setupReason().startsWith(text)).toBe(true);
      expect(connection()).toBe(`error ${LOCAL_HEADSET_SERIAL}`);
      // Two minutes is well past the longest delay of 30 seconds, so a scheduled reconnect would
      // have shown up as a second status call.
      await vi.advanceTimersByTimeAsync(120_000);
      expect(host.count('getStatus')).toBe(1);
    },
  );

  // The list has six delays; the seventh wait repeats the last one.
  it('retries a passing failure after 750, 2500, 5000, 10000, 20000, 30000 and 30000 ms, and stops once ready', async () => {
    const { host, service } = setUp();
    host.status = notReady('tls_port_unavailable');
    host.restored = notReady('tls_port_unavailable');
    await service.start();
    for (const delay of [750, 2500, 5000, 10000, 20000, 30000, 30000]) {
      const before = host.count('getStatus');
      // Stopping one millisecond short shows that the attempt comes neither early nor late.
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(host.count('getStatus')).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(host.count('getStatus')).toBe(before + 1);
    }
    // The last failed attempt has scheduled one more for 30 seconds later; that one now finds the
    // headset ready.
    host.status = READY;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(service.recoveryReason()).toBeNull();
    const settled = host.count('getStatus');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(host.count('getStatus')).toBe(settled);
  });

  it('defers reconnects while the page is hidden and recovers at once, from the first delay, when it shows', async () => {
    const { host, service } = setUp();
    host.status = notReady('connection_failed');
    host.restored = notReady('connection_failed');
    await service.start();
    hidden = true;
    // While hidden the timer fires after 750, 3250 and 8250 ms in all, and each time it just
    // schedules the next delay, so the status count stays at 1. A 10000 ms wait is then pending.
    await vi.advanceTimersByTimeAsync(750 + 2500 + 5000);
    expect(host.count('getStatus')).toBe(1);
    hidden = false;
    // The event cancels that pending wait and starts a recovery at once.
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(0);
    expect(host.count('getStatus')).toBe(2);
    // The counter was reset: the next attempt comes after the first delay again.
    await vi.advanceTimersByTimeAsync(750);
    expect(host.count('getStatus')).toBe(3);
  });

  it('leaves the active Wi-Fi headset and its connection alone while the local headset fails', async () => {
    const { host, devices, service, connection } = setUp();
    await service.start();
    const wifi = fakeDeviceClient(WIFI);
    // From here the Wi-Fi headset is the active device, while the local client stays registered
    // beside it.
    devices.setClient(WIFI, wifi);
    devices.registerDevice(wifi.device);
    devices.activate(WIFI);
    host.pushStatus(notReady('transport_failed'));
    host.status = notReady('transport_failed');
    host.restored = notReady('transport_failed');
    // The pushed failure scheduled a reconnect after the first delay; this runs it, which makes
    // the second status call.
    await vi.advanceTimersByTimeAsync(750);
    expect(host.count('getStatus')).toBe(2);
    expect([devices.activeSerial(), connection()]).toEqual([WIFI, `connected ${WIFI}`]);
    // The failure is still published through the service's own signal, even though the registry's
    // connection is left as it was.
    expect(service.recoveryReason()).toBe('transport_failed');

    // A ready status must not take the active place back from the headset the user chose.
    host.pushStatus(READY);
    expect([devices.activeSerial(), connection()]).toEqual([WIFI, `connected ${WIFI}`]);
  });

  it('with the local device switched off registers nothing, yet storage access still reaches the host', async () => {
    // Must be set before setUp, because the service reads the switch once, during construction.
    (window as { ovandelAndroidCapabilities?: unknown }).ovandelAndroidCapabilities = { localDeviceEnabled: false };
    const { host, devices, service } = setUp();
    await service.start();
    expect([service.available, service.localDeviceEnabled]).toEqual([true, false]);
    expect(devices.devices().size).toBe(0);
    expect(await service.getStorageAccess()).toMatchObject({ granted: true });
    expect(await service.getOnboarding()).toBeNull();
    // The onboarding call ended before it reached the host, and start asked the host for nothing.
    expect(host.calls).toEqual(['getStorageAccess']);
  });

  it('stops the host client and its status subscription when torn down', async () => {
    const { host, service } = setUp();
    host.status = notReady('wifi_unavailable');
    host.restored = notReady('wifi_unavailable');
    await service.start();
    // Destroys the injector, which runs the service's teardown while a reconnect is still pending.
    TestBed.resetTestingModule();
    expect(host.stopped).toBe(true);
    expect(host.statusListeners.size).toBe(0);
    // Long enough for the pending 750 ms timer to fire had it not been cleared.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(host.count('getStatus')).toBe(1);
  });
});
