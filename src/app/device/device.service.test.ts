/*
 * Tests the device registry as a plain object, created with `new` and fed with fake clients. The
 * cases pin how its parts affect each other: registering and removing devices moves the active
 * serial, the connection policy hides clients and can clear the active device, and listeners hear
 * of some changes but not of others. Several cases set the policy before or after connecting on
 * purpose, since that order changes what is expected.
 */
import { vi } from 'vitest';
import { AdbDeviceClient } from './adb-device-client';
import { DeviceEvent } from './device-state';
import { DeviceService } from './device.service';
import { fakeDeviceClient as fakeClient, fakeDeviceInfo as fakeInfo } from './testing/fake-device-client';

/**
 * The listener is attached before any device exists, so `events` holds everything from the start.
 * Tests reset it through `events.length = 0`, which keeps the very array the listener pushes to.
 */
function setup(): { service: DeviceService; events: DeviceEvent[] } {
  const service = new DeviceService();
  const events: DeviceEvent[] = [];
  service.onDeviceEvent((event) => events.push(event));
  return { service, events };
}

/**
 * Does not activate the device. The tests that need a certain active serial call `activate`
 * themselves or rely on the first allowed device becoming active.
 */
function connect(service: DeviceService, serial: string): AdbDeviceClient {
  const client = fakeClient(serial);
  service.setClient(serial, client);
  service.registerDevice(client.device);
  return client;
}

describe('DeviceService', () => {
  // Runs after a failed test too, so a fake clock cannot leak into the next one.
  afterEach(() => vi.useRealTimers());

  it('keeps readings and order when a device registers again, and says nothing', () => {
    vi.useFakeTimers({ now: 1000 });
    const { service, events } = setup();
    connect(service, 'A');
    connect(service, 'B');
    service.updateDevice('A', { battery: { level: 80, charging: false }, ip: '10.0.0.2' });
    // The second update names other fields than the first. The entry expected below holds both, so
    // a patch has to be merged and not replace earlier readings.
    service.updateDevice('A', { freeSpace: { totalKb: 10, freeKb: 5, path: '/sdcard' } });
    events.length = 0;
    // Moves the clock from 1000 to 5000, so the expected `lastSeenAt` can only come from the
    // second registration.
    vi.setSystemTime(5000);

    service.registerDevice(fakeInfo('A', 'Quest 3 (renamed)'));

    expect([...service.devices().keys()]).toEqual(['A', 'B']);
    expect(service.devices().get('A')).toEqual({
      info: fakeInfo('A', 'Quest 3 (renamed)'),
      battery: { level: 80, charging: false },
      freeSpace: { totalKb: 10, freeKb: 5, path: '/sdcard' },
      ip: '10.0.0.2',
      lastSeenAt: 5000,
    });
    expect(events).toEqual([]);
    expect(service.activeSerial()).toBe('A');
  });

  it('ends an update at the current time whatever the patch says, and ignores unknown serials', () => {
    vi.useFakeTimers({ now: 2000 });
    const { service } = setup();
    connect(service, 'A');
    const before = service.devices();
    service.updateDevice('Z', { ip: '1.2.3.4' });
    // Compares identity: an unknown serial must not even produce a new map, which would wake
    // everything that reads the signal.
    expect(service.devices()).toBe(before);
    // The cast gets `lastSeenAt` past the patch type, which lacks that field. The clock's 2000
    // must win over the 1 given here.
    service.updateDevice('A', { ip: '1.2.3.4', lastSeenAt: 1 } as never);
    expect(service.devices().get('A')).toMatchObject({ ip: '1.2.3.4', lastSeenAt: 2000 });
  });

  it('moves the active serial to the first remaining allowed device on removal and keeps the connection', () => {
    const { service, events } = setup();
    connect(service, 'A');
    connect(service, 'B');
    connect(service, 'C');
    service.activate('A');
    // B is refused while A is active, so removing A has to skip B, although it comes first, and
    // settle on C.
    service.setConnectionPolicy((serial) => serial !== 'B');
    events.length = 0;

    service.removeDevice('A');

    expect(service.activeSerial()).toBe('C');
    // Removal moves the active serial only; the connection goes on naming A until someone sets it.
    expect(service.connection()).toEqual({ kind: 'connected', device: fakeInfo('A') });
    expect(service.getClient('A')).toBeNull();
    expect(events).toEqual([{ kind: 'removed', serial: 'A' }]);

    service.removeDevice('C');
    // B is still registered, but the policy refuses it, so no serial is left to become active.
    expect(service.activeSerial()).toBeNull();
    expect(events.at(-1)).toEqual({ kind: 'removed', serial: 'C' });
  });

  it('clears a refused active device but keeps its entry, and hides its client', () => {
    const { service } = setup();
    const client = connect(service, 'A');
    service.activate('A');

    // The policy takes effect at once on the device that is already active, not just on later
    // registrations.
    service.setConnectionPolicy((serial) => serial !== 'A');

    expect(service.activeSerial()).toBeNull();
    expect(service.connection()).toEqual({ kind: 'disconnected' });
    expect(service.devices().has('A')).toBe(true);
    expect(service.hasDevices()).toBe(true);
    expect(service.getClient('A')).toBeNull();
    expect(service.hasClient('A')).toBe(false);
    expect([...service.allClients()]).toEqual([]);
    expect(service.getActiveClient()).toBeNull();

    service.setConnectionPolicy(() => true);
    // The same client object returns, so the policy had hidden it and not dropped it. The active
    // serial stays empty, as allowing a device again does not activate it.
    expect(service.getClient('A')).toBe(client);
    expect(service.activeSerial()).toBeNull();
  });

  it('stores a refused device without making it active or announcing it, even once allowed', () => {
    const { service, events } = setup();
    service.setConnectionPolicy(() => false);
    connect(service, 'A');
    expect(service.activeSerial()).toBeNull();
    service.setConnectionPolicy(() => true);
    // A is already stored from the refused registration. Registering it again makes it active, yet
    // no event is expected.
    service.registerDevice(fakeInfo('A'));
    expect(events).toEqual([]);
    expect(service.activeSerial()).toBe('A');
  });

  // Each row pairs the state given with the state stored. For a refused serial, connected and idle
  // turn into disconnected, while an error is kept so that its message can still be shown.
  it.each([
    [{ kind: 'connected', device: fakeInfo('X') }, { kind: 'disconnected' }],
    [{ kind: 'idle', device: fakeInfo('X'), reason: 'wifi_unresponsive' }, { kind: 'disconnected' }],
    [
      { kind: 'error', serial: 'X', error: { code: 'auth_timeout', message: 'Late.' } },
      { kind: 'error', serial: 'X', error: { code: 'auth_timeout', message: 'Late.' } },
    ],
  ] as const)('takes the connection state %j for a refused serial as %j', (state, stored) => {
    const { service } = setup();
    service.setConnectionPolicy((serial) => serial !== 'X');
    service.setConnection(state);
    expect(service.connection()).toEqual(stored);
  });

  it('refuses to activate a serial without a client', () => {
    const { service } = setup();
    service.registerDevice(fakeInfo('A'));
    // Gives the connection a recognisable value, so the last check shows that a refused activation
    // leaves it alone.
    service.setConnection({ kind: 'connecting', serial: 'A' });
    expect(service.activate('A')).toBe(false);
    expect(service.connection()).toEqual({ kind: 'connecting', serial: 'A' });
  });

  it('delivers each event to a snapshot of the listeners and survives a failing one', () => {
    const { service } = setup();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const seen: string[] = [];
    // The callback may use `stop` before its declaration is complete, because it runs only when an
    // event is emitted and not while it is being registered.
    const stop = service.onDeviceEvent(() => {
      seen.push('self-removing');
      stop();
      service.onDeviceEvent(() => seen.push('late'));
    });
    service.onDeviceEvent(() => {
      throw new Error('boom');
    });
    service.onDeviceEvent(() => seen.push('last'));

    service.emitEvent({ kind: 'added', serial: 'A' });
    // The first listener removes itself and the second throws, yet the third is still called. The
    // one added during delivery has to wait for the next event.
    expect(seen).toEqual(['self-removing', 'last']);
    expect(error).toHaveBeenCalledWith('[ERROR] DeviceService event handler threw', expect.anything());

    service.emitEvent({ kind: 'removed', serial: 'A' });
    // The second event adds "last" and then "late", in the order of registration; the
    // self-removing listener is gone.
    expect(seen).toEqual(['self-removing', 'last', 'last', 'late']);
    error.mockRestore();
  });

  it('derives the active entry and its support from the active serial', () => {
    const { service } = setup();
    expect(service.activeSupport()).toBeNull();
    connect(service, 'A');
    // Connecting alone was enough, since the first allowed device becomes active without
    // `activate`.
    expect(service.activeDevice()?.info.serial).toBe('A');
    expect(service.activeSupport()?.family).toBe('quest');
    service.requestMetricsRefresh();
    expect(service.metricsRefreshTick()).toBe(1);
  });
});
