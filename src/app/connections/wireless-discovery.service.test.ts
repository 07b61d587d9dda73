/*
 * Drives wireless discovery through a fake native bridge, in-memory prefs and a fake clock, and
 * checks which endpoints it connects, registers, remembers or leaves alone. setUp installs storage
 * and bridge handlers before it injects the services, started runs the first pass, and poll moves
 * the clock by one interval. Between polls, tests change the answer maps or the mDNS list, then
 * read back the sent requests, the prefs writes and the logged decisions. The bridges live on
 * window, so they are removed after each test.
 */
import { TestBed } from '@angular/core/testing';
import { appLog } from '../core/app-log';
import type { HostBridges } from '../core/desktop-bridge';
import { usePrefsStorage } from '../core/prefs';
import type { Prefs, RememberedWirelessDevice } from '../core/prefs-schema';
import { DeviceService } from '../device/device.service';
import { fakeDeviceInfo } from '../device/testing/fake-device-client';
import { FakeNativeBridge } from '../device/testing/fake-native-bridge';
import { provideCompanionWirelessHost } from './companion-wireless';
import { DeviceInventoryManager } from './device-inventory-manager.service';
import { FakeCompanionWireless } from './testing/fake-companion-wireless';
import { DEVICE_DISABLED_MESSAGE, MDNS_POLL_INTERVAL_MS, WirelessDiscoveryService } from './wireless-discovery.service';

const QUEST = '1WMHH812345678';
const CONNECT = '_adb-tls-connect._tcp.';
const win = window as Window & HostBridges;

interface Announced {
  instanceName: string;
  serviceType: string;
  host: string;
  port: number;
}

/** An mDNS service as the host reports it; a serial of null gives an instance name that names none. */
const announced = (serial: string | null, host: string, port = 5555, serviceType = CONNECT): Announced => ({
  instanceName: serial === null ? 'Living room' : `adb-${serial}-ovsim`,
  serviceType,
  host,
  port,
});

/**
 * Leaves the usbSerial key out instead of setting it to undefined. The extra fields come last, so
 * they can replace any default.
 */
const remembered = (usbSerial: string | undefined, host: string, extra: Partial<RememberedWirelessDevice> = {}) => ({
  host,
  port: 5555,
  lastConnectedAt: 1,
  ...(usbSerial !== undefined ? { usbSerial } : {}),
  ...extra,
});

/** A connect answer: the device, an error to fail with, or a promise the test settles. */
type ConnectAnswer = 'ok' | Error | Promise<unknown>;

interface Harness {
  bridge: FakeNativeBridge;
  discovery: WirelessDiscoveryService;
  inventory: DeviceInventoryManager;
  devices: DeviceService;
  writes: Partial<Prefs>[];
  /** What each endpoint's "getprop ro.serialno" answers; "hang" never answers. */
  serialAt: Map<string, string>;
  /**
   * Keyed by "host:port"; an endpoint without an entry connects successfully.
   */
  connectAnswers: Map<string, ConnectAnswer>;
  /**
   * Read afresh on each discovery request, so assigning a new list changes what the next poll
   * finds.
   */
  mdns: Announced[];
  connects(): string[];
  poll(): Promise<void>;
  decisions(key: string): unknown[];
}

async function setUp(stored: Partial<Prefs> = {}, mdns: Announced[] = []): Promise<Harness> {
  const writes: Partial<Prefs>[] = [];
  // Writes are only recorded and never change what read returns, so a later read would still give
  // the prefs passed to setUp.
  usePrefsStorage({
    read: async () => ({ version: 1, ...stored }),
    write: async (record) => void writes.push(record as Partial<Prefs>),
  });
  const bridge = new FakeNativeBridge();
  const serialAt = new Map<string, string>();
  const connectAnswers = new Map<string, ConnectAnswer>();
  // Exists before its other members do, because the mDNS handler has to close over this very
  // object to see later assignments to its list. Object.assign fills in the rest below.
  const harness = { mdns } as Harness;
  // The log is shared between tests, so decisions are read only from this position on.
  const logMark = appLog.snapshot().length;
  bridge.handlers['nativeAdbProbeDevices'] = async () => [];
  bridge.handlers['nativeAdbMdnsServices'] = async () => harness.mdns;
  bridge.handlers['nativeAdbWirelessConnect'] = async (request) => {
    const { host, port } = request as { host: string; port: number };
    // An Error rejects the connect. A promise holds it open until the test settles it, and once
    // resolved the connect succeeds as with "ok".
    const answer = connectAnswers.get(`${host}:${port}`) ?? 'ok';
    if (answer instanceof Error) throw answer;
    if (answer !== 'ok') await answer;
    return { serial: `${host}:${port}`, productName: 'Quest_3', manufacturer: 'Meta', modelName: 'Quest_3' };
  };
  // Only getprop is answered, and only for an endpoint listed in serialAt; anything else exits
  // with 1 and no output. The answer ends in a newline as command output does, so the service must
  // trim it to get the bare serial.
  bridge.handlers['nativeAdbExec'] = (request) => {
    const { serial, command } = request as { serial: string; command: string[] };
    const answer = command[0] === 'getprop' ? serialAt.get(serial) : undefined;
    // Never settles, which leaves the caller to its own timeout.
    if (answer === 'hang') return new Promise(() => undefined);
    return Promise.resolve(
      answer === undefined
        ? { stdout: '', stderr: '', exitCode: 1 }
        : { stdout: `${answer}\n`, stderr: '', exitCode: 0 },
    );
  };
  win.ovandelDesktop = bridge as unknown as NonNullable<HostBridges['ovandelDesktop']>;
  // The services are injected only here, with storage and bridge already in place.
  Object.assign(harness, {
    bridge,
    serialAt,
    connectAnswers,
    writes,
    devices: TestBed.inject(DeviceService),
    inventory: TestBed.inject(DeviceInventoryManager),
    discovery: TestBed.inject(WirelessDiscoveryService),
    connects: () =>
      bridge.sent('nativeAdbWirelessConnect').map((r) => `${(r as Announced).host}:${(r as Announced).port}`),
    // The async form also lets promise callbacks run, so connects begun by the poll are recorded
    // when this returns.
    poll: () => vi.advanceTimersByTimeAsync(MDNS_POLL_INTERVAL_MS),
    // Matches the log message word for word: rewording it in the service would leave this list
    // empty.
    decisions: (key: string) =>
      appLog
        .snapshot()
        .slice(logMark)
        .filter((entry) => entry.message === 'Auto-reconnect decision' && entry.context?.['key'] === key)
        .map((entry) => entry.context?.['decision']),
  });
  return harness;
}

/**
 * Advancing by zero lets the promise chains of the first pass run without bringing the next poll
 * any closer. A connect that a test holds open stays pending.
 */
async function started(harness: Harness): Promise<Harness> {
  harness.discovery.start();
  await vi.advanceTimersByTimeAsync(0);
  return harness;
}

describe('WirelessDiscoveryService', () => {
  beforeEach(() => {
    // Date is faked with the timers, so Date.now() in an expectation equals the time the service
    // stored. Promises stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    for (const level of ['debug', 'info', 'warn'] as const)
      vi.spyOn(console, level).mockImplementation(() => undefined);
  });

  // Tests choose a host by adding and deleting these globals, so a leftover would carry one test's
  // host into the next.
  afterEach(() => {
    delete win.ovandelDesktop;
    delete win.ovandelDeviceHost;
    delete win.ovandelCompanionHost;
    provideCompanionWirelessHost(null);
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('reconnects a remembered headset it finds, registered under its hardware serial and remembered with it', async () => {
    const h = await setUp(
      {
        rememberedWirelessDevices: [
          remembered(QUEST, '10.0.0.2', { friendlyName: 'Den', autoReconnect: true }),
          remembered('emulator-5554', '10.0.0.9'),
        ],
      },
      [announced(QUEST, '10.0.0.2')],
    );
    // Without this answer getprop would exit with 1, and the connected endpoint could not be tied
    // to its hardware serial.
    h.serialAt.set('10.0.0.2:5555', QUEST);
    await started(h);
    expect(h.connects()).toEqual(['10.0.0.2:5555']);
    expect([...h.devices.devices().keys()]).toEqual(['10.0.0.2:5555']);
    expect(h.devices.activeSerial()).toBe('10.0.0.2:5555');
    expect(h.inventory.hardwareSerials().get('10.0.0.2:5555')).toBe(QUEST);
    // The emulator serial left the list once, before the connect wrote it again.
    expect(h.writes[0].rememberedWirelessDevices).toEqual([
      remembered(QUEST, '10.0.0.2', { friendlyName: 'Den', autoReconnect: true }),
      remembered(undefined, '10.0.0.9'),
    ]);
    expect(h.discovery.remembered()).toEqual([
      {
        host: '10.0.0.2',
        port: 5555,
        friendlyName: 'Quest_3',
        lastConnectedAt: Date.now(),
        usbSerial: QUEST,
        autoReconnect: true,
      },
      remembered(undefined, '10.0.0.9'),
    ]);
    expect(h.decisions('10.0.0.2:5555')).toEqual(['will-attempt']);

    // Registered now, it is no candidate of later polls.
    await h.poll();
    expect(h.connects()).toEqual(['10.0.0.2:5555']);
  });

  it('keeps an entry missed by a poll without trying it, and drops it with its mark after three misses', async () => {
    const h = await setUp({ rememberedWirelessDevices: [remembered(QUEST, '10.0.0.2')] }, [
      announced(QUEST, '10.0.0.2'),
    ]);
    // The failed connect leaves the endpoint unregistered, so in later polls only its attempted
    // mark can hold back another try.
    h.connectAnswers.set('10.0.0.2:5555', new Error('native_adb_wireless_unreachable: Timed out.'));
    await started(h);
    expect(h.connects()).toHaveLength(1);

    h.mdns = [];
    // The first miss. The entry outlasts this poll and the next, and the third removes it.
    await h.poll();
    expect(h.discovery.discovered()).toHaveLength(1);
    // Re-armed while missed: still not a candidate.
    h.discovery.rearmEnabledDevice(QUEST);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.connects()).toHaveLength(1);

    await h.poll();
    expect(h.discovery.discovered()).toHaveLength(1);
    await h.poll();
    expect(h.discovery.discovered()).toEqual([]);

    // Back again, it is tried once more: its attempted mark went with it.
    h.mdns = [announced(QUEST, '10.0.0.2')];
    await h.poll();
    expect(h.connects()).toHaveLength(2);
    // Still announced and now marked again, so this poll adds an already-attempted decision but no
    // connect.
    await h.poll();
    expect(h.connects()).toHaveLength(2);
    // Missed polls log nothing; the dropped entry's last decision went with it.
    expect(h.decisions('10.0.0.2:5555')).toEqual(['will-attempt', 'will-attempt', 'already-attempted']);
  });

  it('tries one address of a headset announced at two', async () => {
    const h = await setUp({ rememberedWirelessDevices: [remembered(QUEST, '10.0.0.2')] }, [
      announced(QUEST, '10.0.0.3', 37001),
      announced(QUEST, '10.0.0.2'),
    ]);
    h.connectAnswers.set('10.0.0.3:37001', new Error('native_adb_wireless_unreachable: Timed out.'));
    await started(h);
    expect(h.connects()).toEqual(['10.0.0.3:37001']);
  });

  it.each([
    ['an unremembered idle device', undefined, ['10.0.0.2:5555']],
    ['a remembered one with auto-reconnect off', false, []],
  ])('reconnects the idle active device only when it may: %s', async (_name, autoReconnect, connects) => {
    // undefined stands for no remembered entry at all, not for an entry whose option is unset.
    const stored =
      autoReconnect === undefined
        ? {}
        : { rememberedWirelessDevices: [remembered(QUEST, '10.0.0.2', { autoReconnect })] };
    const h = await setUp(stored, [announced(QUEST, '10.0.0.2')]);
    h.serialAt.set('10.0.0.2:5555', QUEST);
    const idle = { ...fakeDeviceInfo('10.0.0.2:5555'), transport: 'tcp' as const };
    h.devices.registerDevice(idle);
    // A registered endpoint is normally no candidate, so it is the idle state of the active device
    // that makes a reconnect possible here.
    h.devices.setConnection({ kind: 'idle', device: idle, reason: 'wifi_unresponsive' });
    await started(h);
    expect(h.connects()).toEqual(connects);
    // With auto-reconnect off the endpoint is passed over without even a logged decision.
    if (autoReconnect === false) expect(h.decisions('10.0.0.2:5555')).toEqual([]);
  });

  it.each<[string, boolean, Announced, number]>([
    ['on the desktop', false, announced(QUEST, '10.0.0.2'), 0],
    ['in the headset app, named by serial', true, announced(QUEST, '10.0.0.2'), 1],
    ['in the headset app, without a serial', true, announced(null, '10.0.0.2'), 0],
    ['in the headset app, a pairing service', true, announced(QUEST, '10.0.0.2', 5555, '_adb-tls-pairing._tcp.'), 0],
  ])('reconnects an unremembered headset only where its pairing can be restored: %s', async (_n, app, entry, tries) => {
    const h = await setUp({}, [entry]);
    if (app) {
      // The companion's list comes unfiltered, so every service type reaches the pass.
      delete win.ovandelDesktop;
      // Empty objects are enough, since the requests go through the fake companion below. The
      // services already exist by now, so this case relies on the host being looked up after their
      // creation.
      win.ovandelDeviceHost = {};
      win.ovandelCompanionHost = {};
      const companion = new FakeCompanionWireless();
      companion.replies['adbDiscover'] = () => [entry];
      provideCompanionWirelessHost(companion);
      await started(h);
      expect(companion.sent('adbConnect')).toHaveLength(tries);
    } else {
      await started(h);
      expect(h.connects()).toHaveLength(tries);
      // On the desktop the refusal is logged, so a missing connect here is a decision and not an
      // endpoint that went unseen.
      expect(h.decisions('10.0.0.2:5555')).toEqual(['no-remembered-match']);
    }
  });

  it.each([
    ['the first fails and the second succeeds', ['10.0.0.1:5555'], ['10.0.0.1:5555', '10.0.0.2:5555', '10.0.0.3:5555']],
    [
      'all fail',
      ['10.0.0.1:5555', '10.0.0.2:5555', '10.0.0.3:5555'],
      ['10.0.0.1:5555', '10.0.0.2:5555', '10.0.0.3:5555'],
    ],
  ])('tries candidates in priority order until one succeeds, then the rest: %s', async (_n, failing, order) => {
    // The announcements run Q3, Q2, Q1, against the priority list, so the expected order cannot
    // come from the order of discovery.
    const h = await setUp(
      {
        devicePrioritySerials: ['Q1', 'Q2', 'Q3'],
        rememberedWirelessDevices: ['Q1', 'Q2', 'Q3'].map((serial, i) => remembered(serial, `10.0.0.${i + 1}`)),
      },
      [announced('Q3', '10.0.0.3'), announced('Q2', '10.0.0.2'), announced('Q1', '10.0.0.1')],
    );
    for (const [i, serial] of ['Q1', 'Q2', 'Q3'].entries()) h.serialAt.set(`10.0.0.${i + 1}:5555`, serial);
    for (const key of failing) h.connectAnswers.set(key, new Error('native_adb_wireless_unreachable: Timed out.'));
    // The second connect is held: nothing after it may start before it has succeeded.
    let release!: () => void;
    // The promise executor runs at once, so release is set before it is called. When all three
    // fail nothing is held.
    if (failing.length === 1) h.connectAnswers.set('10.0.0.2:5555', new Promise<void>((r) => (release = r)));
    await started(h);
    if (failing.length === 1) {
      // The first has failed and the second is still open. A third connect at this point would
      // mean that the pass had stopped waiting for a success.
      expect(h.connects()).toEqual(order.slice(0, 2));
      release();
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(h.connects()).toEqual(order);
    // A further poll changes nothing: connected endpoints are registered, and failed ones keep
    // their attempted mark.
    await h.poll();
    expect(h.connects()).toEqual(order);
  });

  it('drops the idle old address of a headset that comes back under a new one, and keeps the choice to the inventory', async () => {
    const h = await setUp({ rememberedWirelessDevices: [remembered(QUEST, '10.0.0.2')] }, [
      announced(QUEST, '10.0.0.4'),
    ]);
    h.serialAt.set('10.0.0.4:5555', QUEST);
    const idle = { ...fakeDeviceInfo('10.0.0.2:5555'), transport: 'tcp' as const };
    h.devices.registerDevice(idle);
    // The old address is the active device as well, so dropping it also has to move the connection
    // to the new one.
    h.devices.setConnection({ kind: 'idle', device: idle, reason: 'wifi_unresponsive' });
    await started(h);
    expect(h.connects()).toEqual(['10.0.0.4:5555']);
    expect([...h.devices.devices().keys()]).toEqual(['10.0.0.4:5555']);
    expect(h.devices.connection()).toMatchObject({ kind: 'connected', device: { serial: '10.0.0.4:5555' } });
    // The new address replaces the old entry instead of joining it, since both belong to one
    // hardware serial.
    expect(h.discovery.remembered().map((device) => `${device.host}:${device.port}`)).toEqual(['10.0.0.4:5555']);
  });

  it('disconnects a headset that does not say its serial within 3000 ms', async () => {
    const h = await setUp();
    h.serialAt.set('10.0.0.2:5555', 'hang');
    // Not awaited here: with the clock standing still, the serial timeout could not fire and the
    // test would hang.
    const connect = h.discovery.connectAndRegister('10.0.0.2', 5555);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes and is not reported as unhandled.
    const failure = expect(connect).rejects.toThrow(
      'Headset at 10.0.0.2:5555 accepted the connection but is not responding (asleep?)',
    );
    await vi.advanceTimersByTimeAsync(3000);
    await failure;
    // The host had accepted the connect, so it must be closed again; after that neither the
    // registry nor the busy set keeps a trace of it.
    expect(h.bridge.sent('nativeAdbWirelessDisconnect')).toEqual([{ host: '10.0.0.2', port: 5555 }]);
    expect(h.devices.devices().size).toBe(0);
    expect(h.discovery.busyHosts().size).toBe(0);
  });

  it('refuses a disabled headset before connecting, and answers null while the endpoint is busy', async () => {
    const h = await setUp({
      disabledDeviceSerials: [QUEST],
      rememberedWirelessDevices: [remembered(QUEST, '10.0.0.2')],
    });
    await started(h);
    // The address leads to the disabled serial only through the remembered entry, which is why the
    // refusal can come before any connect.
    await expect(h.discovery.connectAndRegister('10.0.0.2', 5555)).rejects.toThrow(DEVICE_DISABLED_MESSAGE);
    expect(h.connects()).toEqual([]);

    let release!: () => void;
    h.connectAnswers.set('10.0.0.3:5555', new Promise<void>((r) => (release = r)));
    h.serialAt.set('10.0.0.3:5555', 'Q2');
    // Its connect is held open, so the endpoint is still busy when the second call arrives.
    const first = h.discovery.connectAndRegister('10.0.0.3', 5555);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.discovery.busyHosts()).toEqual(new Set(['10.0.0.3:5555']));
    // A busy endpoint resolves to null, whereas a failed or refused connect rejects, so callers
    // can tell the two apart.
    await expect(h.discovery.connectAndRegister('10.0.0.3', 5555)).resolves.toBeNull();
    release();
    await expect(first).resolves.toMatchObject({ serial: '10.0.0.3:5555', transport: 'tcp' });
    expect(h.connects()).toEqual(['10.0.0.3:5555']);
  });

  it('suppresses an endpoint whose reconnect was refused for authorisation until the user connects it', async () => {
    const h = await setUp({ rememberedWirelessDevices: [remembered(QUEST, '10.0.0.2')] }, [
      announced(QUEST, '10.0.0.2'),
    ]);
    // Unlike the timeouts in the other tests, this unauthorized error puts the endpoint on the
    // inventory's suppressed list.
    h.connectAnswers.set('10.0.0.2:5555', new Error('native_adb_wireless_unauthorized: not allowed'));
    await started(h);
    expect(h.inventory.isReconnectSuppressed('10.0.0.2:5555')).toBe(true);

    // With its entry gone the endpoint falls back to "ok", so the next connect is accepted.
    h.connectAnswers.delete('10.0.0.2:5555');
    h.serialAt.set('10.0.0.2:5555', QUEST);
    // A direct call is not held back by the suppression, and its success lifts it. The name given
    // here wins over Quest_3 from the connect answer.
    const device = await h.discovery.connectAndRegister('10.0.0.2', 5555, { friendlyName: 'Den' });
    expect(device?.serial).toBe('10.0.0.2:5555');
    expect(h.inventory.isReconnectSuppressed('10.0.0.2:5555')).toBe(false);
    expect(h.devices.connection()).toMatchObject({ kind: 'connected', device: { serial: '10.0.0.2:5555' } });
    // Looks through all writes, because the active serial need not be in the first or last one.
    expect(h.writes.some((record) => record.lastActiveDeviceSerial === '10.0.0.2:5555')).toBe(true);
    expect(h.discovery.remembered()[0]).toMatchObject({ host: '10.0.0.2', friendlyName: 'Den', usbSerial: QUEST });
  });
});
