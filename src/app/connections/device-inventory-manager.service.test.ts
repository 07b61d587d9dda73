/*
 * Runs the inventory manager against a fake desktop bridge and the injected device registry, on a
 * fake clock. The setup wires preferences, bridge and event recording before the manager is
 * created; a test can then fill in the serial numbers that headsets answer with, before the first
 * probe is started and drained. From there the tests push new device lists, advance the clock and
 * compare the active serial, the connection and the registered transports. Preference writes,
 * bridge requests and log entries show the side effects.
 */
import { TestBed } from '@angular/core/testing';
import type { NativeAdbDevice } from '../../../shared/native-adb';
import { appLog } from '../core/app-log';
import type { HostBridges } from '../core/desktop-bridge';
import { usePrefsStorage } from '../core/prefs';
import { type Prefs } from '../core/prefs-schema';
import type { DeviceEvent } from '../device/device-state';
import { DeviceService } from '../device/device.service';
import { fakeDeviceClient } from '../device/testing/fake-device-client';
import { FakeNativeBridge } from '../device/testing/fake-native-bridge';
import { DeviceInventoryManager } from './device-inventory-manager.service';

const QUEST = '1WMHH812345678';
const WIFI = '192.168.1.50:5555';
const OTHER_WIFI = '192.168.1.60:5555';
const win = window as Window & HostBridges;

/**
 * Devices made here differ in serial and state only, so no choice in these tests can rest on
 * product or model.
 */
const device = (serial: string, state: NativeAdbDevice['state'] = 'device'): NativeAdbDevice => ({
  serial,
  state,
  product: 'eureka',
  model: 'Quest_3',
  device: 'eureka',
});

interface Harness {
  bridge: FakeNativeBridge;
  inventory: DeviceInventoryManager;
  devices: DeviceService;
  writes: Partial<Prefs>[];
  /** What "getprop ro.serialno" answers per transport; for any other it exits with 1. */
  serialNumbers: Map<string, string>;
  events: DeviceEvent[];
  push(...snapshot: NativeAdbDevice[]): Promise<void>;
  serialReads(serial: string): number;
  state(): { active: string | null; connection: string; registered: string[] };
}

/**
 * Creates the manager without starting it, so that a test can still fill serialNumbers; a Wi-Fi
 * serial missing from that map fails its first liveness probe.
 */
async function setUp(snapshot: NativeAdbDevice[], stored: Partial<Prefs> = {}): Promise<Harness> {
  const writes: Partial<Prefs>[] = [];
  usePrefsStorage({
    // Reads return the record given at setup; writes are only collected and do not flow back into
    // it.
    read: async () => ({ version: 1, ...stored }),
    write: async (record) => void writes.push(record as Partial<Prefs>),
  });
  const bridge = new FakeNativeBridge();
  const serialNumbers = new Map<string, string>();
  // Reads the parameter at call time. push() reassigns it, so a later refresh() probes the list
  // that was pushed last.
  bridge.handlers['nativeAdbProbeDevices'] = async () => snapshot;
  bridge.handlers['nativeAdbExec'] = async (request) => {
    const { serial, command } = request as { serial: string; command: string[] };
    // Commands other than getprop, and transports without an entry, exit with 1, which is how a
    // test models a headset that does not answer.
    const answer = command[0] === 'getprop' ? serialNumbers.get(serial) : undefined;
    return answer === undefined
      ? { stdout: '', stderr: '', exitCode: 1 }
      : { stdout: `${answer}\n`, stderr: '', exitCode: 0 };
  };
  // Installed before the services are injected and started, because start() decides by this global
  // which kind of host it has.
  win.ovandelDesktop = bridge as unknown as NonNullable<HostBridges['ovandelDesktop']>;
  const devices = TestBed.inject(DeviceService);
  const events: DeviceEvent[] = [];
  // Subscribed before the manager exists, so the list holds the registry's events from the first
  // snapshot on.
  devices.onDeviceEvent((event) => events.push(event));
  const inventory = TestBed.inject(DeviceInventoryManager);
  const harness: Harness = {
    bridge,
    inventory,
    devices,
    writes,
    serialNumbers,
    events,
    async push(...next) {
      snapshot = next;
      bridge.pushDevices(next);
      // Advancing by 0 ms moves no grace period forward but drains the promise chains, so the
      // liveness probes started by the snapshot have finished when push() returns.
      await vi.advanceTimersByTimeAsync(0);
    },
    // Counts single exec requests, not probes: a probe that gets no answer sends two, a probe
    // whose first read answers sends one.
    serialReads: (serial) =>
      bridge
        .sent('nativeAdbExec')
        .filter((request) => (request as { serial: string; command: string[] }).serial === serial).length,
    state: () => {
      const connection = devices.connection();
      return {
        active: devices.activeSerial(),
        connection: 'device' in connection ? `${connection.kind} ${connection.device.serial}` : connection.kind,
        registered: [...devices.devices().keys()],
      };
    },
  };
  return harness;
}

async function started(harness: Harness): Promise<Harness> {
  await harness.inventory.start();
  // start() resolves once the first snapshot is applied, while the Wi-Fi probes it launched are
  // still running.
  await vi.advanceTimersByTimeAsync(0);
  return harness;
}

/**
 * The log outlives a single test, so the caller notes its length first and only later entries are
 * returned.
 */
function loggedSince(mark: number): string[] {
  return appLog
    .snapshot()
    .slice(mark)
    .map((entry) => entry.message);
}

describe('DeviceInventoryManager', () => {
  beforeEach(() => {
    // Only timers and the date are faked. Microtasks stay real, which the burst test at the end
    // depends on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    for (const level of ['debug', 'info', 'warn'] as const)
      vi.spyOn(console, level).mockImplementation(() => undefined);
  });

  afterEach(() => {
    // Both globals sit on the window and would otherwise decide the host kind of the next test.
    delete win.ovandelDesktop;
    delete win.ovandelDeviceHost;
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // The first entry is unauthorized too, so U1 is offered only if mDNS names are dropped before
  // the search; U2 shows that the first match wins.
  it('ignores mDNS-named duplicates, offers the first unauthorized device and drops an offline USB device at once', async () => {
    const h = await started(
      await setUp([
        device(`adb-${QUEST}-AbC12x._adb-tls-connect._tcp`, 'unauthorized'),
        device(`adb-${QUEST}-AbC12x._adb-tls-pairing._tcp.`),
        device('U1', 'unauthorized'),
        device('U2', 'unauthorized'),
        device(QUEST),
      ]),
    );
    expect(h.inventory.pendingDevice()?.serial).toBe('U1');
    expect(h.state()).toEqual({ active: QUEST, connection: `connected ${QUEST}`, registered: [QUEST] });

    // An offline entry counts as missing. A USB device has no grace period, so no timer has to run
    // before it is gone.
    await h.push(device(QUEST, 'offline'));
    expect(h.inventory.pendingDevice()).toBeNull();
    expect(h.state()).toEqual({ active: null, connection: 'disconnected', registered: [] });
  });

  it('removes a non-active Wi-Fi device missing for 5000 ms, and keeps one that comes back sooner', async () => {
    const h = await setUp([device(QUEST), device(OTHER_WIFI)]);
    // Set before the start, so the first probe verifies the transport.
    h.serialNumbers.set(OTHER_WIFI, 'OTHER');
    await started(h);
    expect(h.state().active).toBe(QUEST);

    await h.push(device(QUEST));
    await vi.advanceTimersByTimeAsync(3000);
    await h.push(device(QUEST), device(OTHER_WIFI));
    // The first absence began 3000 ms before the return, so its timer fires 2000 ms into this wait
    // and must find its mark withdrawn.
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.state().registered).toEqual([QUEST, OTHER_WIFI]);
    expect(h.bridge.sent('nativeAdbWirelessDisconnect')).toEqual([]);

    await h.push(device(QUEST));
    // One millisecond short of the grace period, counted from the new absence and not from the
    // earlier one.
    await vi.advanceTimersByTimeAsync(4999);
    expect(h.state().registered).toEqual([QUEST, OTHER_WIFI]);
    const mark = appLog.snapshot().length;
    await vi.advanceTimersByTimeAsync(1);
    expect(h.bridge.sent('nativeAdbWirelessDisconnect')).toEqual([{ host: '192.168.1.60', port: 5555 }]);
    expect(h.state()).toEqual({ active: QUEST, connection: `connected ${QUEST}`, registered: [QUEST] });
    expect(loggedSince(mark)).toContain('Removed stale TCP device after grace period');
  });

  // Being active is what separates this case from the previous one: the host is told to disconnect
  // in both, but here the registry entry survives the cleanup.
  it('keeps a missing active Wi-Fi device registered and idle, also after its connection is dropped', async () => {
    const h = await setUp([device(WIFI)]);
    h.serialNumbers.set(WIFI, QUEST);
    await started(h);
    expect(h.state()).toEqual({ active: WIFI, connection: `connected ${WIFI}`, registered: [WIFI] });

    await h.push();
    expect(h.state()).toEqual({ active: WIFI, connection: `idle ${WIFI}`, registered: [WIFI] });
    const mark = appLog.snapshot().length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.bridge.sent('nativeAdbWirelessDisconnect')).toEqual([{ host: '192.168.1.50', port: 5555 }]);
    expect(h.state()).toEqual({ active: WIFI, connection: `idle ${WIFI}`, registered: [WIFI] });
    expect(loggedSince(mark)).toContain('Stale TCP device kept active (sticky idle)');
    // The learnt serial has to outlive the absence, since it is what ties the USB transport
    // plugged in next to this headset.
    expect(h.inventory.hardwareSerials().get(WIFI)).toBe(QUEST);

    // The headset is plugged in: its USB transport takes over.
    await h.push(device(QUEST));
    expect(h.state()).toMatchObject({ active: QUEST, connection: `connected ${QUEST}` });
  });

  it('chooses the USB transport of a headset on both, unless the user chose its verified Wi-Fi transport', async () => {
    // Listed first, the Wi-Fi transport would win every other rule.
    const h = await setUp([device(WIFI), device(QUEST)]);
    h.serialNumbers.set(WIFI, QUEST);
    await started(h);
    expect(h.inventory.hardwareSerials()).toEqual(
      new Map([
        [QUEST, QUEST],
        [WIFI, QUEST],
      ]),
    );
    expect(h.state()).toEqual({ active: QUEST, connection: `connected ${QUEST}`, registered: [WIFI, QUEST] });

    // Recording the choice does not switch by itself; the snapshot pushed afterwards does.
    await h.inventory.rememberActive(WIFI);
    await h.push(device(WIFI), device(QUEST));
    expect(h.state()).toMatchObject({ active: WIFI, connection: `connected ${WIFI}` });
    // Both transports name one headset, so the priority list holds it once.
    expect(h.inventory.devicePrioritySerials()).toEqual([QUEST]);
    // The last active serial names the transport, while the priority list names the headset, so
    // the two fields differ for one choice.
    expect(h.writes.at(-1)).toMatchObject({ lastActiveDeviceSerial: WIFI, devicePrioritySerials: [QUEST] });

    // With the USB transport unplugged, the chosen Wi-Fi one stays connected without an idle
    // phase.
    await h.push(device(WIFI));
    expect(h.state()).toEqual({ active: WIFI, connection: `connected ${WIFI}`, registered: [WIFI] });
  });

  it('keeps the USB transport active while the Wi-Fi one is unverified, and probes a failed one again only on refresh', async () => {
    const h = await started(
      await setUp([device(QUEST), device(WIFI)], {
        rememberedWirelessDevices: [{ host: '192.168.1.50', port: 5555, usbSerial: QUEST, lastConnectedAt: 1 }],
      }),
    );
    // No answer is set for the Wi-Fi transport, so its probe used up both reads and failed. Its
    // link to the USB serial comes from the remembered entry alone.
    expect(h.serialReads(WIFI)).toBe(2);
    await h.inventory.rememberActive(WIFI);
    await h.push(device(QUEST), device(WIFI));
    expect(h.state()).toMatchObject({ active: QUEST, connection: `connected ${QUEST}` });
    // A pushed snapshot must not probe a failed transport again, even though the user has just
    // chosen it.
    expect(h.serialReads(WIFI)).toBe(2);

    h.serialNumbers.set(WIFI, QUEST);
    await h.inventory.refresh();
    await vi.advanceTimersByTimeAsync(0);
    // The refresh starts one new probe, and its first read answers: 2 + 1 = 3. The recorded choice
    // then takes effect without being repeated.
    expect(h.serialReads(WIFI)).toBe(3);
    expect(h.state()).toMatchObject({ active: WIFI, connection: `connected ${WIFI}` });
  });

  it('registers a disabled USB headset without a client or activation, and a disabled Wi-Fi one not at all', async () => {
    const h = await started(
      await setUp([device(QUEST), device(OTHER_WIFI), device('USB3')], {
        disabledDeviceSerials: [QUEST, 'OTHER'],
        rememberedWirelessDevices: [{ host: '192.168.1.60', port: 5555, usbSerial: 'OTHER', lastConnectedAt: 1 }],
      }),
    );
    expect(h.state()).toEqual({ active: 'USB3', connection: 'connected USB3', registered: [QUEST, 'USB3'] });
    expect(h.devices.getClient(QUEST)).toBeNull();
    // The disabled USB headset is in the registry but raised no event, so listeners hear of USB3
    // only.
    expect(h.events).toEqual([{ kind: 'added', serial: 'USB3' }]);
    // The disabled list holds "OTHER", not the endpoint; the remembered USB serial connects the
    // two.
    expect(h.inventory.isDeviceDisabled(OTHER_WIFI)).toBe(true);

    // Enabled first, because rememberActive ignores a disabled serial. The push that follows gives
    // the headset its client.
    await h.inventory.setDeviceDisabled(QUEST, false);
    await h.inventory.rememberActive(QUEST);
    await h.push(device(QUEST), device('USB3'));
    expect(h.state().active).toBe(QUEST);
    expect(h.writes.some((record) => JSON.stringify(record.disabledDeviceSerials) === '["OTHER"]')).toBe(true);
  });

  it.each<[string, Partial<Prefs>, string, string[]]>([
    [
      'implicit: the chosen headset moves to the front',
      { devicePrioritySerials: ['A', 'B', 'C'] },
      'C',
      ['C', 'A', 'B'],
    ],
    [
      'explicit: a new headset is appended, the others stay',
      { devicePrioritySerials: ['A', 'B'], devicePriorityOrderExplicit: true },
      'C',
      ['A', 'B', 'C'],
    ],
    [
      'explicit: a listed headset keeps its place',
      { devicePrioritySerials: ['A', 'B'], devicePriorityOrderExplicit: true },
      'B',
      ['A', 'B'],
    ],
  ])('rememberActive, %s', async (_name, stored, chosen, expected) => {
    // No device is present, so the outcome depends on the list logic alone and the chosen serial
    // stands for itself.
    const h = await started(await setUp([], stored));
    await h.inventory.rememberActive(chosen);
    expect(h.inventory.devicePrioritySerials()).toEqual(expected);
    // Compares the whole list of writes: one choice makes exactly one write, which carries the
    // three fields together.
    expect(h.writes).toEqual([
      expect.objectContaining({
        lastActiveDeviceSerial: chosen,
        devicePrioritySerials: expected,
        devicePriorityOrderExplicit: stored.devicePriorityOrderExplicit ?? false,
      }),
    ]);
  });

  it('ranks by the saved order with the last chosen serial first, and leaves it alone for a disabled serial', async () => {
    const h = await started(
      await setUp([device('A'), device('B'), device('C')], {
        devicePrioritySerials: ['A', 'B'],
        lastActiveDeviceSerial: 'B',
        disabledDeviceSerials: ['C'],
      }),
    );
    // The last chosen serial is moved to the front in memory; the empty list of writes below shows
    // that loading does not save the result.
    expect(h.inventory.devicePrioritySerials()).toEqual(['B', 'A']);
    expect(h.state().active).toBe('B');
    await h.inventory.rememberActive('C');
    await h.push(device('A'), device('B'), device('C'));
    expect(h.inventory.devicePrioritySerials()).toEqual(['B', 'A']);
    expect(h.writes).toEqual([]);
    expect(h.state().active).toBe('B');
  });

  it('makes the order explicit on an empty new order and keeps the list', async () => {
    const h = await started(await setUp([], { devicePrioritySerials: ['A', 'B'] }));
    // An empty order still merges the known serials back in, so the user's list cannot be lost
    // this way.
    await h.inventory.setDevicePriorityOrder([]);
    expect(h.inventory.devicePriorityOrderExplicit).toBe(true);
    expect(h.inventory.devicePrioritySerials()).toEqual(['A', 'B']);
    expect(h.writes.at(-1)).toMatchObject({ devicePriorityOrderExplicit: true, devicePrioritySerials: ['A', 'B'] });
    await h.inventory.setDevicePriorityOrder(['B']);
    // Serials left out of the new order are kept behind the given ones: B, then A.
    expect(h.inventory.devicePrioritySerials()).toEqual(['B', 'A']);
  });

  // The host's order decides among equals: B wins over A, and emulator-5556 over emulator-5554,
  // because they are listed first.
  it.each([
    ['the first non-emulator', ['emulator-5554', 'B', 'A'], 'B'],
    ['the first emulator when only emulators are present', ['emulator-5556', 'emulator-5554'], 'emulator-5556'],
    ['nothing without candidates', [], null],
  ])('without a priority order chooses %s', async (_name, serials, active) => {
    const h = await started(await setUp(serials.map((serial) => device(serial))));
    expect(h.state().active).toBe(active);
    expect(h.state().connection).toBe(active === null ? 'disconnected' : `connected ${active}`);
  });

  it('disconnects every Wi-Fi transport on the host and suppresses their reconnect, but not a USB serial', async () => {
    const pairedPort = '192.168.1.50:41234';
    const h = await setUp([device(QUEST), device(WIFI), device(pairedPort)]);
    // Both endpoints answer with the same serial, but it is the shared host, whatever the port,
    // that makes the disconnect cover them.
    h.serialNumbers.set(WIFI, QUEST).set(pairedPort, QUEST);
    await started(h);

    expect(await h.inventory.disconnectPhysicalDevice(QUEST)).toBe(false);
    expect(h.bridge.sent('nativeAdbWirelessDisconnect')).toEqual([]);

    // One failing port turns the result to false, yet both requests are sent and both transports
    // leave the registry.
    h.bridge.handlers['nativeAdbWirelessDisconnect'] = async (request) => {
      if ((request as { port: number }).port === 41234) throw new Error('native_adb_offline: gone');
    };
    expect(await h.inventory.disconnectPhysicalDevice(WIFI)).toBe(false);
    expect(h.bridge.sent('nativeAdbWirelessDisconnect')).toEqual([
      { host: '192.168.1.50', port: 5555 },
      { host: '192.168.1.50', port: 41234 },
    ]);
    expect(h.state()).toEqual({ active: QUEST, connection: `connected ${QUEST}`, registered: [QUEST] });
    expect(h.inventory.isReconnectSuppressed(WIFI)).toBe(true);
    expect(h.inventory.isPhysicalDeviceSuppressed(pairedPort)).toBe(true);
  });

  it('under a host without snapshots, chooses again once after a burst of device events', async () => {
    const h = await setUp([]);
    // The device host global takes over from the desktop bridge, so start() follows registry
    // events instead of snapshots.
    delete win.ovandelDesktop;
    win.ovandelDeviceHost = {};
    await h.inventory.start();
    // Spied on after the start, which makes one selection of its own.
    const select = vi.spyOn(h.inventory, 'selectPreferredConnectedDevice');
    for (const serial of ['local-headset', 'B']) {
      const client = fakeDeviceClient(serial);
      h.devices.setClient(serial, client);
      h.devices.registerDevice(client.device);
    }
    expect(select).not.toHaveBeenCalled();
    // The selection was queued as a microtask by the first event, ahead of this continuation, so
    // one turn is enough.
    await Promise.resolve();
    expect(select).toHaveBeenCalledTimes(1);
    expect(h.state().connection).toBe('connected local-headset');
  });
});
