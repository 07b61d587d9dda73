/*
 * Runs the reconnect service against a fake USB layer while the device registry and inventory are
 * the real ones. A test sets the list of attached headsets, fires an attach or pulls a cable,
 * waits for the work to settle, and then compares the opened serials and the registry state.
 * Setting up already starts the service, so the first listing happens before a test's own steps.
 * Host marks on window are shared and must be removed after each test.
 */
import { TestBed } from '@angular/core/testing';
import type { Adb } from '@yume-chan/adb';
import { DeviceInventoryManager } from './device-inventory-manager.service';
import { AdbDeviceClient } from '../device/adb-device-client';
import type { WebUsbBackend } from '../device/device-backend';
import { DeviceService } from '../device/device.service';
import { fakeDeviceInfo } from '../device/testing/fake-device-client';
import type { CompanionUsbDeviceRecord, UsbConnectionHandlers } from '../device/usb-access';
import {
  AndroidUsbReconnectService,
  RECONNECT_USB_ACCESS,
  type ReconnectUsbAccess,
} from './android-usb-reconnect.service';
import { appLog } from '../core/app-log';
import type { HostBridges } from '../core/desktop-bridge';
import { usePrefsStorage } from '../core/prefs';

const win = window as Window & HostBridges;

/** A USB backend whose cable a test can pull. */
interface PluggedHeadset {
  readonly backend: WebUsbBackend;
  unplug(): void;
}

/**
 * The backend's disconnected promise stays pending until unplug resolves it, which is how the
 * client learns that its connection closed. The Promise constructor runs its callback at once, so
 * end is assigned before anyone can call it.
 */
function plugged(serial: string): PluggedHeadset {
  let end!: () => void;
  const disconnected = new Promise<void>((resolve) => (end = resolve));
  return {
    backend: {
      kind: 'webusb',
      adb: { disconnected } as unknown as Adb,
      device: fakeDeviceInfo(serial),
      close: async () => undefined,
    },
    unplug: () => end(),
  };
}

/**
 * Takes the place of the real USB access and keeps a record of the calls: how often it listed,
 * which serials were opened, and the last headset made for each serial.
 */
class FakeCompanionUsb implements ReconnectUsbAccess {
  entries: CompanionUsbDeviceRecord[] = [];
  readonly opened: string[] = [];
  readonly headsets = new Map<string, PluggedHeadset>();
  failOpen: Error | null = null;
  lists = 0;
  handlers: UsbConnectionHandlers | null = null;

  readonly list = async () => {
    this.lists += 1;
    return this.entries;
  };
  readonly open = async (serial?: string) => {
    // Recorded before the failure is thrown, so failed attempts show up in opened as well.
    this.opened.push(serial!);
    if (this.failOpen) throw this.failOpen;
    const headset = plugged(serial!);
    this.headsets.set(serial!, headset);
    return headset.backend;
  };
  readonly watch = (handlers: UsbConnectionHandlers) => {
    this.handlers = handlers;
    // Stopping clears the handlers, so a later attach does nothing.
    return () => void (this.handlers = null);
  };

  /** The phone reports a USB attach. */
  attach(): void {
    this.handlers?.onConnect?.({} as USBDevice);
  }
}

/**
 * The serial number follows from the id: entry('1') has the serial Q1. Passing null leaves the
 * property out entirely; undefined would bring the default back.
 */
const entry = (deviceId: string, authorized = true, serialNumber: string | null = `Q${deviceId}`) => ({
  deviceId,
  vendorId: 0x2833,
  productId: 0x0186,
  productName: 'Quest 3',
  manufacturerName: 'Oculus',
  ...(serialNumber !== null ? { serialNumber } : {}),
  authorized,
});

interface Harness {
  usb: FakeCompanionUsb;
  service: AndroidUsbReconnectService;
  devices: DeviceService;
  state(): { active: string | null; connection: string; registered: string[] };
}

/**
 * Restoring a headset awaits the priority list, the listing and the open in turn, so one turn of
 * the event loop may be too few. The closing tick runs the registry effect that starts watching
 * new clients.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  TestBed.tick();
}

/**
 * The host mark and the fake USB access must be in place before start(), which returns at once
 * without a companion host and is not called a second time.
 */
async function setUp(entries: CompanionUsbDeviceRecord[], host: 'companion' | 'desktop' | 'headset' = 'companion') {
  usePrefsStorage({ read: async () => ({ version: 1 }), write: async () => undefined });
  if (host === 'companion') win.ovandelCompanionHost = {};
  if (host === 'headset') win.ovandelDeviceHost = {};
  const usb = new FakeCompanionUsb();
  usb.entries = entries;
  TestBed.configureTestingModule({ providers: [{ provide: RECONNECT_USB_ACCESS, useValue: usb }] });
  const devices = TestBed.inject(DeviceService);
  await TestBed.inject(DeviceInventoryManager).start();
  const service = TestBed.inject(AndroidUsbReconnectService);
  service.start();
  await settle();
  const h: Harness = {
    usb,
    service,
    devices,
    // Flattens the signals into plain values for one comparison; a connection with a device reads
    // like "connected Q1", one without is just its kind.
    state: () => {
      const connection = devices.connection();
      return {
        active: devices.activeSerial(),
        connection: 'device' in connection ? `${connection.kind} ${connection.device.serial}` : connection.kind,
        registered: [...devices.devices().keys()],
      };
    },
  };
  return h;
}

describe('AndroidUsbReconnectService', () => {
  beforeEach(() => {
    for (const level of ['debug', 'info', 'warn'] as const)
      vi.spyOn(console, level).mockImplementation(() => undefined);
  });
  afterEach(() => {
    delete win.ovandelCompanionHost;
    delete win.ovandelDeviceHost;
    vi.restoreAllMocks();
  });

  it.each(['desktop', 'headset'] as const)('does nothing on the %s host', async (host) => {
    const h = await setUp([entry('1')], host);
    // No listing, no watcher and no open: start() gave up before touching USB.
    expect([h.usb.lists, h.usb.handlers, h.usb.opened]).toEqual([0, null, []]);
  });

  it('skips an attached headset until the phone reports it authorised, then registers it once', async () => {
    const h = await setUp([entry('1', false)]);
    expect(h.usb.opened).toEqual([]);
    expect(h.state()).toEqual({ active: null, connection: 'disconnected', registered: [] });

    h.usb.entries = [entry('1')];
    h.usb.attach();
    // Two attaches in a row start two overlapping restores. The second finds Q1 already being
    // opened or connected and skips it, so it is opened once.
    h.usb.attach();
    await settle();
    expect(h.usb.opened).toEqual(['Q1']);
    expect(h.state()).toEqual({ active: 'Q1', connection: 'connected Q1', registered: ['Q1'] });

    h.usb.attach();
    await settle();
    expect(h.usb.opened).toEqual(['Q1']);
  });

  it('registers a headset without a serial number under its companion device id', async () => {
    // Without a serial number the service falls back to the device id, here 1002, for both the
    // open and the registry key.
    const h = await setUp([entry('1002', true, null)]);
    expect(h.usb.opened).toEqual(['1002']);
    expect(h.state().registered).toEqual(['1002']);
  });

  it('logs a failed open and tries again at the next attach', async () => {
    // Taken before setup so that entries left in the shared log by earlier tests are not searched.
    const mark = appLog.snapshot().length;
    const h = await setUp([entry('1')]);
    h.usb.failOpen = new Error('USB_PERMISSION_DENIED: Native headset operation failed.');
    // Closing the connection removes the device but does not reopen it; only the next attach tries
    // again.
    h.usb.headsets.get('Q1')!.unplug();
    await settle();
    h.usb.attach();
    await settle();
    const logged = appLog.snapshot().slice(mark);
    expect(logged.find((e) => e.message === 'Android USB reconnect did not complete')).toMatchObject({
      level: 'debug',
      context: { serial: 'Q1', message: 'USB_PERMISSION_DENIED: Native headset operation failed.' },
    });
    h.usb.failOpen = null;
    h.usb.attach();
    await settle();
    // One open at setup, one that failed and one that worked.
    expect(h.usb.opened).toEqual(['Q1', 'Q1', 'Q1']);
    expect(h.state().registered).toEqual(['Q1']);
  });

  it('makes the next headset active when the active one is unplugged, and reports disconnected when none is left', async () => {
    const h = await setUp([entry('1'), entry('2')]);
    expect(h.state()).toEqual({ active: 'Q1', connection: 'connected Q1', registered: ['Q1', 'Q2'] });

    h.usb.headsets.get('Q1')!.unplug();
    await settle();
    expect(h.state()).toEqual({ active: 'Q2', connection: 'connected Q2', registered: ['Q2'] });

    h.usb.headsets.get('Q2')!.unplug();
    await settle();
    expect(h.state()).toEqual({ active: null, connection: 'disconnected', registered: [] });
  });

  it('removes nothing when a client that was already replaced reports its disconnect', async () => {
    const h = await setUp([entry('1')]);
    const first = h.usb.headsets.get('Q1')!;
    const newer = plugged('Q1');
    const replacement = new AdbDeviceClient(newer.backend);
    // Same order as the service itself: the client is set before the device is registered, so the
    // registry effect finds a client for the new entry.
    h.devices.setClient('Q1', replacement);
    h.devices.registerDevice(replacement.device);
    await settle();

    // The watch has already moved to the replacement. Even a late report would change nothing,
    // because removeClosed compares the closed client with the current one.
    first.unplug();
    await settle();
    expect(h.state()).toEqual({ active: 'Q1', connection: 'connected Q1', registered: ['Q1'] });
    expect(h.devices.getClient('Q1')).toBe(replacement);

    // The newer client is watched in its turn.
    newer.unplug();
    await settle();
    expect(h.state().registered).toEqual([]);
  });

  // Builds its own setup because the headset has to be disabled after the inventory starts but
  // before the service does; setUp would have opened it by then.
  it('neither opens nor registers a disabled headset', async () => {
    usePrefsStorage({ read: async () => ({ version: 1 }), write: async () => undefined });
    win.ovandelCompanionHost = {};
    const usb = new FakeCompanionUsb();
    usb.entries = [entry('1')];
    TestBed.configureTestingModule({ providers: [{ provide: RECONNECT_USB_ACCESS, useValue: usb }] });
    const inventory = TestBed.inject(DeviceInventoryManager);
    await inventory.start();
    await inventory.setDeviceDisabled('Q1', true);
    TestBed.inject(AndroidUsbReconnectService).start();
    await settle();
    expect(usb.opened).toEqual([]);
    expect([...TestBed.inject(DeviceService).devices().keys()]).toEqual([]);
  });
});
