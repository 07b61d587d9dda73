import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { clearHostBridges, fakeDesktopBridge, setHostBridges } from '../../testing/host-bridges';
import { appLog } from '../core/app-log';
import type { HostBridges } from '../core/desktop-bridge';
import { usePrefsStorage } from '../core/prefs';
import { freshDefaultPrefs, type Prefs, type RememberedWirelessDevice } from '../core/prefs-schema';
import { TelemetryService } from '../core/telemetry.service';
import { WirelessConnectFailedError } from '../device/adb-errors';
import type { DeviceInfo } from '../device/device-info';
import { DeviceService } from '../device/device.service';
import { fakeDeviceClient, fakeDeviceInfo } from '../device/testing/fake-device-client';
import { FakeNativeBridge } from '../device/testing/fake-native-bridge';
import { ToastService } from '../ui/toast/toast.service';
import { provideCompanionWirelessHost } from './companion-wireless';
import { ConnectionModalService } from './connection-modal.service';
import { DeviceIdentityService } from './device-identity.service';
import { DeviceInventoryManager } from './device-inventory-manager.service';
import type { WirelessMergeDiagnostics } from './device-row-merge';
import { DevicesScreenService } from './devices-screen.service';
import { LocalHeadsetService } from './local-headset.service';
import { ProximitySensorService } from './proximity-sensor.service';
import { SEARCH_TARGET_FOCUS } from '../core/search-target-focus';
import { FakeCompanionWireless } from './testing/fake-companion-wireless';
import type { DiscoveredWirelessDevice } from './wireless-adb';
import { WirelessAutoEnableService } from './wireless-auto-enable.service';
import { DUPLICATE_LEAK_WARNING, WirelessRouteComponent, diagnosticsLogger } from './wireless-route.component';
import { WirelessDiscoveryService } from './wireless-discovery.service';

/**
 * Used as USB serial, as the serial of announcements and inside their instance names, so that rows
 * of different transports can be recognised as one headset.
 */
const H = '1WMHH812345678';
/**
 * A TCP device has its host and port as serial, so this string is both the device's key and the
 * address the tests expect in calls.
 */
const WIFI = '192.168.1.50:5555';
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const tcp = (serial: string): DeviceInfo => ({ ...fakeDeviceInfo(serial), transport: 'tcp' });
/**
 * Collapses whitespace so that template line breaks don't matter. A missing element gives an empty
 * string, which is how the host table below expresses "no empty state shown".
 */
const text = (element: Element | null | undefined) => (element?.textContent ?? '').replace(/\s+/g, ' ').trim();

/**
 * Leaving out an option gives the plain case: a desktop host, nothing remembered and nothing
 * announced.
 */
interface Options {
  /**
   * Replaces the desktop bridge entirely, so `{}` means a host with no bridge at all, which
   * differs from leaving the option out.
   */
  bridges?: HostBridges;
  remembered?: RememberedWirelessDevice[];
  discovered?: DiscoveredWirelessDevice[];
}

/**
 * Builds one isolated screen and resolves after its first load has settled, so callers can look up
 * rows straight away.
 */
async function open(options: Options = {}) {
  // Joined to the host bridges only when no `bridges` are given, so handlers set on the returned
  // `desktop` matter in desktop tests alone.
  const desktop = new FakeNativeBridge();
  // Object.assign copies own properties and shares the objects they hold, so tests add entries to
  // `desktop.handlers` instead of replacing that object.
  setHostBridges(options.bridges ?? { ovandelDesktop: Object.assign(fakeDesktopBridge(), desktop) });
  // Plays the part of the disk: each write replaces this variable and later reads return the
  // newest record.
  let stored: Prefs = { ...freshDefaultPrefs(), rememberedWirelessDevices: options.remembered ?? [] };
  usePrefsStorage({ read: async () => stored, write: async (record) => void (stored = record as Prefs) });
  const disabled = signal<readonly string[]>([]);
  // The async members resolve at once by default. A test that needs a pending or failing call
  // swaps the implementation of that one mock.
  const inventory = {
    devicePrioritySerials: signal<readonly string[]>([]),
    // Reads the signal at call time, so setting `disabled` after opening takes effect, also inside
    // computed values that call this.
    isDeviceDisabled: (serial: string) => disabled().includes(serial),
    setDeviceDisabled: vi.fn(async () => undefined),
    setDevicePriorityOrder: vi.fn(async () => undefined),
    rememberActive: vi.fn(async () => undefined),
    reconnectActiveTcp: vi.fn(async () => true),
    disconnectPhysicalDevice: vi.fn(async () => true),
    reloadRememberedWirelessConfig: vi.fn(async () => undefined),
  };
  // Seeded from the same list as the stored preferences, so that discovery and storage agree when
  // the screen opens.
  const remembered = signal<readonly RememberedWirelessDevice[]>(options.remembered ?? []);
  // `setRemembered` writes through to the signal, so rows derived from it follow a forget.
  // `connectAndRegister` succeeds by default with a TCP device named after the requested address,
  // and failures are queued per test.
  const discovery = {
    discovered: signal(options.discovered ?? []),
    remembered,
    isPolling: signal(false),
    busyHosts: signal<ReadonlySet<string>>(new Set()),
    setRemembered: vi.fn((list: readonly RememberedWirelessDevice[]) => remembered.set(list)),
    markAttempted: vi.fn(),
    rearmEnabledDevice: vi.fn(),
    connectAndRegister: vi.fn(async (host: string, port: number): Promise<DeviceInfo | null> => tcp(`${host}:${port}`)),
  };
  const autoEnable = {
    recentEvents: signal([]),
    retryAuto: vi.fn(async () => undefined),
    beginManualBootstrap: vi.fn(),
    endManualBootstrap: vi.fn(),
  };
  // Starts empty, so no TCP serial is tied to a hardware serial unless a test fills the map.
  const hardware = signal<ReadonlyMap<string, string>>(new Map());
  const modal = { open: vi.fn() };
  const track = vi.fn();
  // Hands back a function that does nothing, so a caller that keeps the result as a stop callback
  // can still call it.
  const watch = vi.fn(() => () => undefined);
  // Must come before the first `inject`, because TestBed accepts no further provider configuration
  // once its injector exists.
  TestBed.configureTestingModule({
    providers: [
      { provide: DeviceInventoryManager, useValue: inventory },
      { provide: WirelessDiscoveryService, useValue: discovery },
      { provide: WirelessAutoEnableService, useValue: autoEnable },
      {
        provide: DeviceIdentityService,
        useValue: { hardwareSerialBySerial: hardware, wirelessHardwareSerials: signal(new Set()) },
      },
      { provide: LocalHeadsetService, useValue: { localClient: signal(null) } },
      {
        provide: ProximitySensorService,
        useValue: {
          autoDisable: signal(false),
          supportByHost: signal(new Map()),
          sensorOffHosts: signal(new Set()),
          refreshTargetSupport: vi.fn(async () => undefined),
          setSensorEnabled: vi.fn(async () => true),
          setAutoDisable: vi.fn(async () => undefined),
        },
      },
      { provide: ConnectionModalService, useValue: modal },
      { provide: TelemetryService, useValue: { track } },
      { provide: SEARCH_TARGET_FOCUS, useValue: { watch } },
    ],
  });
  // Neither of these two services is replaced above, so tests register devices in the same
  // registry the screen reads, and see the toasts it raises.
  const devices = TestBed.inject(DeviceService);
  const toasts = TestBed.inject(ToastService);
  const fixture = TestBed.createComponent(WirelessRouteComponent);
  const element = fixture.nativeElement as HTMLElement;
  // The order matters: the timer first lets promise chains finish and write their signals, then
  // `whenStable` waits for the rendering those writes caused.
  const stable = async () => {
    await settle();
    await fixture.whenStable();
  };
  await stable();
  // Taken from the component's own injector, so the tests act on the instance the template uses,
  // even where the component provides one itself.
  const screen = fixture.debugElement.injector.get(DevicesScreenService);
  const row = (key: string) => screen.merge.unifiedRows().find((candidate) => candidate.key === key)!;
  return {
    desktop,
    element,
    stable,
    devices,
    screen,
    inventory,
    discovery,
    autoEnable,
    disabled,
    hardware,
    modal,
    track,
    watch,
    row,
    // A function, because `stored` is reassigned on each write and a plain property would keep the
    // record from the time of opening.
    stored: () => stored,
    toasts: () => toasts.toasts().map((toast) => `${toast.kind}: ${toast.message}`),
    // The client goes in before the device is registered, so whatever reacts to the new device can
    // already find a client for its serial.
    plug: (info: DeviceInfo) => {
      devices.setClient(info.serial, fakeDeviceClient(info.serial));
      devices.registerDevice(info);
    },
  };
}

// Both hosts are module-wide state. Left in place, a companion host from one test would make
// pairing available in the next.
afterEach(() => {
  clearHostBridges();
  provideCompanionWirelessHost(null);
});

describe('WirelessRouteComponent', () => {
  // The second column holds the bridges, where undefined selects the default desktop bridge and
  // `{}` leaves the host with none. The third states what the DOM must then contain. Manual
  // connect shows on the desktop and in the headset app, but the pairing code field shows in the
  // headset app alone.
  it.each([
    ['the desktop', undefined, { list: true, manual: true, pairing: false, empty: '' }],
    ['the phone companion', { ovandelCompanionHost: {} }, { list: true, manual: false, pairing: false, empty: '' }],
    [
      'the headset app with the companion bridge',
      { ovandelDeviceHost: {}, ovandelCompanionHost: {} },
      { list: true, manual: true, pairing: true, empty: '' },
    ],
    [
      'a web page without USB access',
      {},
      {
        list: false,
        manual: false,
        pairing: false,
        empty: 'Open Ovandel on a supported desktop or mobile device to connect a headset.',
      },
    ],
  ])('shows on %s the view that host can use', async (_, bridges, expected) => {
    // The test page has no USB access of its own.
    const view = await open(bridges === undefined ? {} : { bridges });
    // Comparing one object reports all four differences together when a host shows the wrong view.
    expect({
      list: view.element.querySelector('ov-unified-device-list') !== null,
      manual: view.element.querySelector('ov-manual-connect-form') !== null,
      pairing: view.element.querySelector('input[name="pairingCode"]') !== null,
      empty: text(view.element.querySelector('ov-empty-state .description')),
    }).toEqual(expected);
    // The screen registers its own root element under this name, so a search result that targets
    // it has an element to focus.
    expect(view.watch).toHaveBeenCalledWith('wireless', view.element);
  });

  it('opens the connection modal from "Add device" without the click reaching the document', async () => {
    const view = await open();
    const reached = vi.fn();
    // The document listener is the probe: a click that bubbles past the button would reach it.
    // `click()` dispatches synchronously, so the listener can be removed on the line after it.
    document.addEventListener('click', reached);
    [...view.element.querySelectorAll('button')].find((button) => text(button) === 'Add device')!.click();
    document.removeEventListener('click', reached);
    expect(view.modal.open).toHaveBeenCalledWith();
    expect(reached).not.toHaveBeenCalled();
  });

  it('marks a disconnected endpoint attempted and says the headset is disconnected, once at a time', async () => {
    const view = await open();
    view.plug(tcp(WIFI));
    // Filled in by the mock below, which keeps the disconnect pending until the test calls it.
    let finish!: (all: boolean) => void;
    view.inventory.disconnectPhysicalDevice.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    const row = view.row(`connected:${WIFI}`);
    view.screen.onUnifiedAction({ type: 'disconnect', row });
    // The repeat arrives while the first disconnect is still pending, which is the moment it has
    // to be dropped.
    view.screen.onUnifiedAction({ type: 'disconnect', row });
    // Checked before `finish`, which shows that the endpoint is marked without waiting for the
    // disconnect to complete.
    expect(view.discovery.markAttempted).toHaveBeenCalledExactlyOnceWith(WIFI);
    finish(true);
    await view.stable();
    expect(view.inventory.disconnectPhysicalDevice).toHaveBeenCalledOnce();
    // The toast uses the product name and appears a single time, although the action was sent
    // twice.
    expect(view.toasts()).toEqual(['info: Quest 3 disconnected.']);
  });

  it('forgets only the own address of a connected row, after disconnecting it', async () => {
    const view = await open({
      remembered: [
        { host: '192.168.1.50', port: 5555, usbSerial: H, lastConnectedAt: 1 },
        { host: '192.168.1.77', port: 41000, usbSerial: H, lastConnectedAt: 1 },
      ],
    });
    view.plug(tcp(WIFI));
    view.screen.onUnifiedAction({ type: 'forget', row: view.row(`connected:${WIFI}`) });
    await view.stable();
    // The row is live, so its connection is ended as well as its entry removed.
    expect(view.inventory.disconnectPhysicalDevice).toHaveBeenCalledWith(WIFI);
    expect(view.stored().rememberedWirelessDevices.map((entry) => `${entry.host}:${entry.port}`)).toEqual([
      '192.168.1.77:41000',
    ]);
    // Discovery must receive the same shortened list that was stored. Otherwise its `remembered`
    // signal would still hold the forgotten address.
    expect(view.discovery.setRemembered).toHaveBeenCalledWith(view.stored().rememberedWirelessDevices);
    expect(view.inventory.reloadRememberedWirelessConfig).toHaveBeenCalled();
  });

  it('tries a second announced port of the headset before showing any failure', async () => {
    // The two announcements share a serial, so they belong to one headset and one row, keyed by
    // the first address.
    const first = { instanceName: `adb-${H}-a`, host: '192.168.1.50', port: 37001, serial: H };
    const second = { instanceName: `adb-${H}-a (2)`, host: '192.168.1.51', port: 37002, serial: H };
    const view = await open({ discovered: [first, second] });
    view.discovery.connectAndRegister.mockRejectedValueOnce(new Error('Connection refused.'));
    view.screen.onUnifiedAction({ type: 'primary', row: view.row('discovered:192.168.1.50:37001') });
    await view.stable();
    expect(view.discovery.connectAndRegister.mock.calls.map(([host, port]) => `${host}:${port}`)).toEqual([
      '192.168.1.50:37001',
      '192.168.1.51:37002',
    ]);
    // The refusal of the first port left no toast, since a later port worked.
    expect(view.toasts()).toEqual(['success: Connected to Quest 3 over Wi-Fi']);

    // The queued one-time rejection is used before this standing one, whatever their order here.
    // The first port thus asks for authorization and the other fails plainly.
    view.discovery.connectAndRegister.mockRejectedValue(new WirelessConnectFailedError('192.168.1.50', 37001, {}));
    view.discovery.connectAndRegister.mockRejectedValueOnce(
      new WirelessConnectFailedError('192.168.1.50', 37001, { authorizationRequired: true }),
    );
    await view.screen.onConnectDiscovered(first);
    // The request for authorization wins over the later plain failure, and the modal receives the
    // address that asked for it.
    expect(view.modal.open).toHaveBeenCalledExactlyOnceWith({
      wirelessNeedsAuthorize: { instanceName: first.instanceName, host: first.host, port: first.port },
    });
    // Still just the success toast from the first half: the modal stands in for an error toast.
    expect(view.toasts()).toHaveLength(1);
  });

  it('opens the modal for an endpoint that has not approved this computer', async () => {
    const view = await open({ remembered: [{ host: '10.0.0.9', port: 5555, lastConnectedAt: 1 }] });
    view.discovery.connectAndRegister.mockRejectedValue(
      new WirelessConnectFailedError('10.0.0.9', 5555, { authorizationRequired: true }),
    );
    view.screen.onUnifiedAction({ type: 'primary', row: view.row('remembered:10.0.0.9:5555') });
    await view.stable();
    // A remembered endpoint has no announcement to take a name from, so its address doubles as the
    // instance name.
    expect(view.modal.open).toHaveBeenCalledWith({
      wirelessNeedsAuthorize: { instanceName: '10.0.0.9:5555', host: '10.0.0.9', port: 5555 },
    });
    expect(view.toasts()).toEqual([]);
  });

  it('fails a pairing code at once without a usable companion bridge, sending nothing', async () => {
    // These bridges are enough to show the pairing field, but no companion wireless host is
    // provided, so the request itself has nowhere to go.
    const view = await open({ bridges: { ovandelDeviceHost: {}, ovandelCompanionHost: {} } });
    // Assigning `value` from script fires no event, so the helper dispatches `input` itself to let
    // the form pick up the text.
    const input = (name: string, value: string) => {
      const field = view.element.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
      field.value = value;
      field.dispatchEvent(new Event('input'));
    };
    input('host', '192.168.1.50');
    input('pairingCode', '482913');
    // Dispatched on the form directly, and cancelable so that a handler's `preventDefault` takes
    // effect.
    view.element.querySelector('ov-manual-connect-form form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await view.stable();
    expect(view.toasts()).toEqual(['error: Wireless debugging pairing is unavailable on this device.']);
    // Without this check the form could fall back to a plain connect to the same host after the
    // failed pairing.
    expect(view.discovery.connectAndRegister).not.toHaveBeenCalled();
  });

  it('hands the pairing code to the pairing request alone, and connects to the address it returns', async () => {
    const companion = new FakeCompanionWireless();
    provideCompanionWirelessHost(companion);
    const view = await open({ bridges: { ovandelDeviceHost: {}, ovandelCompanionHost: {} } });
    // The log is shared between tests, so its length is noted here and only later entries are
    // searched.
    const logged = appLog.snapshot().length;
    // The reply names port 40123 while pairing used 37099, so the test can tell whether the
    // connect uses the returned address or the one typed in.
    companion.replies['adbPair'] = () => ({ serial: '192.168.1.50:40123', productName: 'Quest 3' });
    await view.screen.onConnectManual({ host: '192.168.1.50', port: 37099, pairingCode: '482913' });
    const [pair] = companion.sent('adbPair');
    // The whole request is compared, so a field added to it would fail here. The cancel id is
    // generated and only its type is checked.
    expect(pair).toEqual({
      method: 'adbPair',
      params: { host: '192.168.1.50', port: 37099, pairingCode: '482913', cancelId: expect.any(String) },
      timeoutMs: 95_000,
    });
    // The empty options object shows that the code isn't passed on to the connect.
    expect(view.discovery.connectAndRegister).toHaveBeenCalledWith('192.168.1.50', 40123, {});

    companion.replies['adbPair'] = () => new Error('COMPANION_TIMEOUT: Native headset operation failed.');
    await view.screen.onConnectManual({ host: '192.168.1.50', port: 37099, pairingCode: '482913' });
    // Index 1 is the second pairing request, the one that timed out. The first succeeded and must
    // not be cancelled.
    expect(companion.cancels).toEqual([companion.sent('adbPair')[1].params!['cancelId']]);
    // Joins the three places where a failure could leave text: log entries, toasts and telemetry
    // calls.
    const written = JSON.stringify([appLog.snapshot().slice(logged), view.toasts(), view.track.mock.calls]);
    // Proves that the failure was recorded somewhere, without which the absence of the code on the
    // next line would mean little.
    expect(written).toContain('COMPANION_TIMEOUT');
    expect(written).not.toContain('482913');
  });

  it('switches a USB headset to Wi-Fi through its stages and counts the success', async () => {
    const view = await open();
    view.plug(fakeDeviceInfo(H));
    view.devices.setActive(H);
    // Holds the native call open, so that the `enabling` stage can be observed before the reply
    // arrives.
    let reply!: (value: unknown) => void;
    view.desktop.handlers['nativeAdbEnableTcpip'] = () => new Promise((resolve) => (reply = resolve));
    view.screen.onUnifiedAction({ type: 'primary', row: view.row(`usb:${H}`) });
    await view.stable();
    // The manual bootstrap has to begin before the native call answers, since it marks the time
    // during which the switch is under way.
    expect([view.screen.enableStage(), view.autoEnable.beginManualBootstrap.mock.calls]).toEqual(['enabling', [[H]]]);
    reply({ host: '192.168.1.50', port: 5555 });
    await view.stable();
    // The USB serial travels with the connect, which lets the new TCP endpoint be linked to the
    // headset that was plugged in.
    expect(view.discovery.connectAndRegister).toHaveBeenCalledWith('192.168.1.50', 5555, {
      friendlyName: 'Quest 3',
      originatingUsbSerial: H,
    });
    // Success returns the screen to its resting state, with no device left marked as being
    // switched.
    expect([view.screen.enableStage(), view.screen.enablingDevice()]).toEqual(['idle', null]);
    expect(view.track).toHaveBeenCalledWith('wireless-adb-enabled');
    expect(view.autoEnable.endManualBootstrap).toHaveBeenCalledWith(H);
  });

  it('shows a failed connect of the switch once and keeps it under the USB row', async () => {
    const view = await open();
    view.plug(fakeDeviceInfo(H));
    // The native step succeeds here, so the failure comes from the connect that follows it.
    view.desktop.handlers['nativeAdbEnableTcpip'] = async () => ({ host: '192.168.1.50', port: 5555 });
    view.discovery.connectAndRegister.mockRejectedValue(new Error('Headset is asleep.'));
    await view.screen.onEnableWireless(fakeDeviceInfo(H));
    await view.stable();
    // One toast, although the error passes through both the connect and the switch around it.
    expect(view.toasts()).toEqual(['error: Headset is asleep.']);
    expect([view.screen.enableStage(), view.screen.enableError()]).toEqual(['error', 'Headset is asleep.']);
    expect(text(view.element.querySelector('.row-error'))).toBe('Headset is asleep.');
    // A plain Error carries no code of its own, so the log entry falls back to `unknown`. The
    // serial tells which headset failed.
    expect(appLog.snapshot().find((entry) => entry.message === 'Wireless enable failed')).toMatchObject({
      level: 'error',
      message: 'Wireless enable failed',
      context: { serial: H, code: 'unknown' },
    });
  });

  it('ignores choosing a disabled headset, and re-arms one enabled again that is plugged in', async () => {
    const view = await open();
    view.plug(fakeDeviceInfo(H));
    view.disabled.set([H]);
    // The spy keeps the original behaviour, so it merely records whether activation was attempted.
    const activate = vi.spyOn(view.devices, 'activate');
    view.screen.onUnifiedAction({ type: 'select', row: view.row(`usb:${H}`) });
    expect(activate).not.toHaveBeenCalled();
    view.screen.onUnifiedAction({ type: 'toggleDisabled', row: view.row(`usb:${H}`), disabled: false });
    await view.stable();
    expect(view.inventory.setDeviceDisabled).toHaveBeenCalledWith(H, false);
    // Re-arming discovery and retrying the automatic switch are separate calls, and both need the
    // serial of the plugged-in headset.
    expect(view.discovery.rearmEnabledDevice).toHaveBeenCalledWith(H);
    expect(view.autoEnable.retryAuto).toHaveBeenCalledWith(H);
  });
});

describe('diagnosticsLogger', () => {
  it('warns of a leaked announcement once, and writes nothing for the same record again', () => {
    // An announcement on the same IP as a connected headset but on port 41235 instead of 5555.
    // With no serial it can't be matched by hardware, so it stays a row of its own and counts as a
    // leak.
    const verdict = {
      instanceName: 'adb-X-1',
      hostPort: '192.168.1.50:41235',
      serial: null,
      matchesConnectedHostPort: false,
      matchesConnectedHostIp: true,
      matchesConnectedHwSerial: false,
      foldedIntoConnectedRow: false,
      duplicateLeak: true,
    };
    const record: WirelessMergeDiagnostics = {
      connectedTcp: [{ serial: WIFI, hostIp: '192.168.1.50', hwSerial: H, productName: 'Quest 3' }],
      usb: [],
      discovered: [{ instanceName: 'adb-X-1', host: '192.168.1.50', port: 41235, serial: null }],
      remembered: [],
      connectedHostIps: ['192.168.1.50'],
      connectedHwSerials: [H],
      discoveredVerdicts: [verdict],
    };
    const log = diagnosticsLogger();
    const before = appLog.snapshot().length;
    log(record);
    // The clone has equal content but another identity, so staying silent requires a comparison by
    // content.
    log(structuredClone(record));
    const written = appLog.snapshot().slice(before);
    // Exactly two entries for two calls: the summary first, then the warning for the one leaked
    // verdict.
    expect(written.map((entry) => [entry.level, entry.message])).toEqual([
      ['info', 'wireless merge diagnostics'],
      ['warn', DUPLICATE_LEAK_WARNING],
    ]);
    expect(written[0].context).toMatchObject({ connectedTcpCount: 1, discoveredCount: 1, duplicateLeakCount: 1 });
    // An exact comparison: the warning repeats the three match results but leaves out the folded
    // and leak flags.
    expect(written[1].context).toEqual({
      instanceName: 'adb-X-1',
      hostPort: '192.168.1.50:41235',
      serial: null,
      matchesConnectedHostIp: true,
      matchesConnectedHwSerial: false,
      matchesConnectedHostPort: false,
    });
  });
});
