/*
 * Drives the auto-enable service through a fake native bridge and checks the host calls, saved
 * preferences, toasts and events that follow. A harness is built first with its stored preferences
 * and initial device list, then started, and later snapshots are pushed by hand. Fake timers
 * control the retry pauses, so tests step through attempts by advancing the clock. Connect
 * failures are queued in the harness and used up one per attempt.
 */
import { TestBed } from '@angular/core/testing';
import type { NativeAdbDevice } from '../../../shared/native-adb';
import type { HostBridges } from '../core/desktop-bridge';
import { usePrefsStorage } from '../core/prefs';
import type { Prefs, RememberedWirelessDevice } from '../core/prefs-schema';
import { FakeNativeBridge } from '../device/testing/fake-native-bridge';
import { ToastService } from '../ui/toast/toast.service';
import { normalizeDeviceName } from './auto-enable-matching';
import { DeviceInventoryManager } from './device-inventory-manager.service';
import { AUTO_ENABLE_RETRY_DELAY_MS, WirelessAutoEnableService } from './wireless-auto-enable.service';

const QUEST = '1WMHH812345678';
/**
 * The code in front of the colon decides the mapped error class; this one leads to a retry, unlike
 * the unauthorized code used further down.
 */
const UNREACHABLE = new Error('native_adb_wireless_unreachable: Timed out.');
const win = window as Window & HostBridges;

const usb = (serial = QUEST, state: NativeAdbDevice['state'] = 'device'): NativeAdbDevice => ({
  serial,
  state,
  product: 'eureka',
  model: 'Quest_3',
  device: 'eureka',
});

/**
 * Has neither a USB serial nor a friendly name by default, so a test must add the one by which the
 * entry is meant to match.
 */
const remembered = (extra: Partial<RememberedWirelessDevice> = {}): RememberedWirelessDevice => ({
  host: '192.168.1.50',
  port: 5555,
  lastConnectedAt: 1,
  ...extra,
});

interface Harness {
  bridge: FakeNativeBridge;
  service: WirelessAutoEnableService;
  inventory: DeviceInventoryManager;
  writes: Partial<Prefs>[];
  /** Failures of the switch's connect, one per attempt, then success. */
  connectFailures: Error[];
  push(...snapshot: NativeAdbDevice[]): Promise<void>;
  toasts(): string[];
  events(): string[];
}

async function setUp(
  stored: Partial<Prefs>,
  initial: NativeAdbDevice[] = [usb()],
  wifiIp: string | null = '192.168.1.50',
): Promise<Harness> {
  const writes: Partial<Prefs>[] = [];
  // Preferences live in memory: reading gives the stored values, and written records are collected
  // in order, so the last element is the latest saved state.
  usePrefsStorage({
    read: async () => ({ version: 1, ...stored }),
    write: async (record) => void writes.push(record as Partial<Prefs>),
  });
  const bridge = new FakeNativeBridge();
  const connectFailures: Error[] = [];
  bridge.handlers['nativeAdbProbeDevices'] = async () => initial;
  bridge.handlers['nativeAdbExec'] = async () => ({ stdout: '', stderr: '', exitCode: 0 });
  bridge.handlers['nativeAdbDeviceIp'] = async () => ({ ip: wifiIp, source: wifiIp === null ? null : 'ip-route' });
  bridge.handlers['nativeAdbEnableTcpip'] = async () => ({ host: '192.168.1.77', port: 5555 });
  bridge.handlers['nativeAdbWirelessConnect'] = async (request) => {
    // Takes the oldest queued failure; once the queue is empty, connects succeed.
    const failure = connectFailures.shift();
    if (failure !== undefined) throw failure;
    const { host, port } = request as { host: string; port: number };
    return { serial: `${host}:${port}`, productName: 'Quest_3', manufacturer: 'Meta', modelName: 'Quest_3' };
  };
  // Must be in place before start(), which looks up the bridge once and does not ask again.
  win.ovandelDesktop = bridge as unknown as NonNullable<HostBridges['ovandelDesktop']>;
  const toasts = TestBed.inject(ToastService);
  const service = TestBed.inject(WirelessAutoEnableService);
  return {
    bridge,
    service,
    inventory: TestBed.inject(DeviceInventoryManager),
    writes,
    connectFailures,
    // Advancing by 0 ms lets the pending promise work finish without releasing a 4000 ms retry
    // pause.
    async push(...snapshot) {
      bridge.pushDevices(snapshot);
      await vi.advanceTimersByTimeAsync(0);
    },
    toasts: () => toasts.toasts().map((toast) => `${toast.kind}: ${toast.message}`),
    // Shows an event as its outcome and the first detail present, so a fired event prints its
    // match kind although it also carries a host. The service keeps the newest first; reversing
    // gives the order of happening.
    events: () =>
      service
        .recentEvents()
        .map((event) => [event.outcome, event.reason ?? event.matchedBy ?? event.host].join(' '))
        .reverse(),
  };
}

async function started(harness: Harness): Promise<Harness> {
  // start() returns before the initial probe has been processed, so the clock is stepped once to
  // let it finish.
  harness.service.start();
  await vi.advanceTimersByTimeAsync(0);
  return harness;
}

describe('WirelessAutoEnableService', () => {
  beforeEach(() => {
    // Date is faked as well, so the clock moves only with the timers and a saved lastConnectedAt
    // can be compared exactly with Date.now().
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    for (const level of ['debug', 'info', 'warn'] as const)
      vi.spyOn(console, level).mockImplementation(() => undefined);
  });

  afterEach(() => {
    // The window is shared between tests, so a bridge left on it would be found by the next one.
    delete win.ovandelDesktop;
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('switches a headset plugged in when the UI starts, and moves its remembered entry to the new address', async () => {
    const h = await started(
      await setUp({
        rememberedWirelessDevices: [
          remembered({ usbSerial: QUEST, friendlyName: 'Den', autoReconnect: true }),
          remembered({ host: '192.168.1.77', friendlyName: 'Old' }),
          remembered({ host: '10.0.0.9', usbSerial: 'OTHER' }),
        ],
      }),
    );
    // The order is part of the expectation: address probe before the switch, both wake commands
    // before TCP is enabled, and the connect to the returned address, not to the remembered one.
    expect(h.bridge.requests.map(({ member, request }) => [member, request])).toEqual([
      ['nativeAdbProbeDevices', undefined],
      ['nativeAdbDeviceIp', { serial: QUEST }],
      ['nativeAdbExec', { serial: QUEST, command: ['input', 'keyevent', '224'], timeoutMs: 2500 }],
      ['nativeAdbExec', { serial: QUEST, command: ['wm', 'dismiss-keyguard'], timeoutMs: 2500 }],
      ['nativeAdbEnableTcpip', { serial: QUEST, port: 5555 }],
      ['nativeAdbWirelessConnect', { host: '192.168.1.77', port: 5555 }],
    ]);
    expect(h.writes.at(-1)?.rememberedWirelessDevices).toEqual([
      remembered({
        host: '192.168.1.77',
        usbSerial: QUEST,
        friendlyName: 'Den',
        autoReconnect: true,
        lastConnectedAt: Date.now(),
      }),
      remembered({ host: '10.0.0.9', usbSerial: 'OTHER' }),
    ]);
    expect(h.toasts()).toEqual(['info: Re-enabled Wi-Fi for Den']);
    expect(h.events()).toEqual(['fired usbSerial', 'succeeded 192.168.1.77']);

    // Still plugged in: no plug edge, nothing recorded.
    await h.push(usb(), { serial: '192.168.1.77:5555', state: 'device' });
    expect(h.events()).toHaveLength(2);
    expect(h.bridge.sent('nativeAdbEnableTcpip')).toHaveLength(1);

    // Asked by hand, the still plugged headset counts as newly plugged.
    await h.service.retryAuto(QUEST);
    expect(h.bridge.sent('nativeAdbEnableTcpip')).toHaveLength(2);
  });

  // The first recorded event shows which entry was chosen. "Quest 3" and "quest-3" both normalise
  // to quest3, so neither is taken. In the third case the 5555 entry would have fired, so the skip
  // proves that the 37001 entry won.
  it.each<[string, RememberedWirelessDevice[], string]>([
    [
      'two names alike match none',
      [remembered({ friendlyName: 'Quest 3' }), remembered({ friendlyName: 'quest-3' })],
      'skipped no_match',
    ],
    [
      'one name matches the product name',
      [remembered({ friendlyName: 'Quest 3' }), remembered({ host: '10.0.0.9', usbSerial: 'OTHER' })],
      'fired productName',
    ],
    [
      'a wireless-debugging entry of the serial wins over a newer one',
      [remembered({ usbSerial: QUEST }), remembered({ usbSerial: QUEST, port: 37001 })],
      'skipped modern_tls_endpoint',
    ],
    ['auto-reconnect off', [remembered({ usbSerial: QUEST, autoReconnect: false })], 'skipped auto_reconnect_disabled'],
  ])('finds the remembered entry of a plugged headset: %s', async (_name, list, first) => {
    const h = await started(await setUp({ rememberedWirelessDevices: list }));
    expect(h.events()[0]).toBe(first);
    if (first === 'fired productName') {
      // Regression: the entry found by name stayed at its old address, unbound, and kept matching other headsets.
      expect(h.writes.at(-1)?.rememberedWirelessDevices).toEqual([
        remembered({ host: '192.168.1.77', friendlyName: 'Quest 3', usbSerial: QUEST, lastConnectedAt: Date.now() }),
        remembered({ host: '10.0.0.9', usbSerial: 'OTHER' }),
      ]);
    }
  });

  it('leaves a headset alone whose Wi-Fi is already connected, and does not switch one that waits for approval', async () => {
    const h = await started(
      await setUp({ rememberedWirelessDevices: [remembered({ usbSerial: QUEST })] }, [
        usb(),
        { serial: '192.168.1.50:5555', state: 'device' },
        usb('U2', 'unauthorized'),
      ]),
    );
    expect(h.events()).toEqual(['skipped wifi_already_live']);
    expect(h.bridge.sent('nativeAdbEnableTcpip')).toEqual([]);
  });

  it('shows only the success after five unreachable attempts, 4000 ms apart', async () => {
    const h = await setUp({ rememberedWirelessDevices: [remembered({ usbSerial: QUEST })] });
    h.connectFailures.push(UNREACHABLE, UNREACHABLE, UNREACHABLE, UNREACHABLE, UNREACHABLE);
    await started(h);
    expect(h.bridge.sent('nativeAdbEnableTcpip')).toHaveLength(1);
    // The first attempt ran at start; four pauses bring attempts two to five, and the fifth pause
    // brings the sixth, which finds the failure queue empty.
    await vi.advanceTimersByTimeAsync(AUTO_ENABLE_RETRY_DELAY_MS * 4);
    expect(h.bridge.sent('nativeAdbEnableTcpip')).toHaveLength(5);
    await vi.advanceTimersByTimeAsync(AUTO_ENABLE_RETRY_DELAY_MS);
    expect(h.bridge.sent('nativeAdbEnableTcpip')).toHaveLength(6);
    expect(h.toasts()).toEqual(['info: Re-enabled Wi-Fi for 192.168.1.50']);
  });

  it('shows the failure once per plug after six failed attempts', async () => {
    const h = await setUp({ rememberedWirelessDevices: [remembered({ usbSerial: QUEST })] });
    const failure = "Couldn't auto-enable Wi-Fi for 192.168.1.50. Open Wireless and try Switch to wireless.";
    // Twelve failures cover two plugs of six attempts each.
    h.connectFailures.push(...Array<Error>(12).fill(UNREACHABLE));
    await started(h);
    // Six attempts need only five pauses; the extra one would reveal a seventh attempt.
    await vi.advanceTimersByTimeAsync(AUTO_ENABLE_RETRY_DELAY_MS * 6);
    expect(h.bridge.sent('nativeAdbEnableTcpip')).toHaveLength(6);
    expect(h.toasts()).toEqual([`error: ${failure}`]);
    expect(h.events()).toEqual(['fired usbSerial', 'failed 192.168.1.50']);

    // The headset is still plugged here, so nothing fires. The empty snapshot then counts as an
    // unplug and clears the marks, and the third push is a new plug with its own attempts and
    // toast.
    await h.push(usb());
    await h.push();
    await h.push(usb());
    await vi.advanceTimersByTimeAsync(AUTO_ENABLE_RETRY_DELAY_MS * 6);
    expect(h.bridge.sent('nativeAdbEnableTcpip')).toHaveLength(12);
    expect(h.toasts()).toEqual([`error: ${failure}`, `error: ${failure}`]);
  });

  it('ends at once on a failure that waiting cannot mend', async () => {
    const h = await setUp({ rememberedWirelessDevices: [remembered({ usbSerial: QUEST })] });
    // Maps to an error outside the two retried classes, so the first attempt is also the last.
    h.connectFailures.push(new Error('native_adb_wireless_unauthorized: not allowed'));
    await started(h);
    await vi.advanceTimersByTimeAsync(AUTO_ENABLE_RETRY_DELAY_MS * 6);
    expect(h.bridge.sent('nativeAdbEnableTcpip')).toHaveLength(1);
    expect(h.events()).toEqual(['fired usbSerial', 'failed 192.168.1.50']);
  });

  it('stops without a word when the headset is disabled while the switch waits', async () => {
    const h = await setUp({ rememberedWirelessDevices: [remembered({ usbSerial: QUEST })] });
    h.connectFailures.push(UNREACHABLE);
    await started(h);
    // Falls into the pause after the first attempt. The next attempt checks the disabled state
    // before it sends anything, which keeps the count at one.
    await h.inventory.setDeviceDisabled(QUEST, true);
    await vi.advanceTimersByTimeAsync(AUTO_ENABLE_RETRY_DELAY_MS);
    expect(h.bridge.sent('nativeAdbEnableTcpip')).toHaveLength(1);
    expect(h.events()).toEqual(['fired usbSerial', 'skipped device_disabled']);
    expect(h.toasts()).toEqual([]);
  });

  it('records a headset without a match on every snapshot, keeping the newest 20 events', async () => {
    const h = await started(await setUp({}, [usb('U9')]));
    // The initial probe and these 24 pushes make 25 events, so the five oldest are dropped.
    for (let i = 0; i < 24; i++) await h.push(usb('U9'));
    expect(h.service.recentEvents()).toHaveLength(20);
    expect(new Set(h.events())).toEqual(new Set(['skipped no_match']));
  });

  // Case, spaces, hyphens and underscores do not count, so a product name such as Quest_3 can meet
  // a name typed as "quest 3". A name made only of separators ends up empty.
  it.each([
    ['Quest_3', 'quest3'],
    ['quest 3', 'quest3'],
    [' Quest - 3S ', 'quest3s'],
    ['___', ''],
  ])('normalises the name %s to %s', (name, normalized) => {
    expect(normalizeDeviceName(name)).toBe(normalized);
  });
});
