/*
 * Runs the header's device summary and battery indicator in TestBed with most collaborators
 * stubbed. setup() leaves DeviceService real, so a test drives the component by registering a
 * device, making it active and then pushing a connection state through show(). Outcomes are read
 * from the rendered element, from the toast, modal and menu spies, and from the list of enqueued
 * payloads. The battery cases need none of this and set the component's input directly.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ConnectionModalService } from '../../connections/connection-modal.service';
import { DeviceAliasService } from '../../connections/device-alias.service';
import { DeviceIdentityService } from '../../connections/device-identity.service';
import { TelemetryService } from '../../core/telemetry.service';
import type { DeviceInfo } from '../../device/device-info';
import type { ConnectionState } from '../../device/device-state';
import { DeviceService } from '../../device/device.service';
import { fakeDeviceInfo } from '../../device/testing/fake-device-client';
import type { TaskPayload } from '../../tasks/task-model';
import { TaskService } from '../../tasks/task.service';
import { ToastService } from '../../ui/toast/toast.service';
import { BatteryIndicatorComponent } from './battery-indicator.component';
import { DeviceSummaryComponent } from './device-summary.component';
import { DeviceMenuOverlayService } from '../overlays/menu-overlay-services';

/**
 * Overriding the transport is what makes the summary print a "Wi-Fi:" line. The connection serial
 * is an address with a port, so the hardware serial has to come from the identity stub in setup().
 */
const WIFI: DeviceInfo = { ...fakeDeviceInfo('192.168.1.20:5555'), transport: 'tcp' };

function setup() {
  const toasts = { success: vi.fn(), info: vi.fn(), error: vi.fn() };
  const modal = { open: vi.fn() };
  const menu = { isOpen: signal(false), toggle: vi.fn() };
  const enqueued: TaskPayload[] = [];
  const tasks = {
    // The id is taken from the list length after the push, so the first task is t1 and the second
    // t2. Only the payload is recorded; the serial just goes back in the returned record.
    enqueue: (serial: string, payload: TaskPayload) => {
      enqueued.push(payload);
      return { id: `t${enqueued.length}`, serial, payload };
    },
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: ToastService, useValue: toasts },
      { provide: ConnectionModalService, useValue: modal },
      { provide: DeviceMenuOverlayService, useValue: menu },
      { provide: TaskService, useValue: tasks },
      { provide: TelemetryService, useValue: { track: vi.fn() } },
      {
        provide: DeviceAliasService,
        useValue: {
          aliases: signal({ HW1: 'Den Quest' }),
          // Aliases are keyed by the hardware serial, not the connection serial. The identity map
          // below turns WIFI.serial into HW1, and both stubs must agree on that key for "Den
          // Quest" to appear.
          alias: (key: string) => (key === 'HW1' ? 'Den Quest' : null),
        },
      },
      { provide: DeviceIdentityService, useValue: { hardwareSerialBySerial: signal(new Map([[WIFI.serial, 'HW1']])) } },
    ],
  });
  // Injecting creates the test module, so this has to come after the providers are configured. The
  // component receives this same instance, which lets show() reach it.
  const devices = TestBed.inject(DeviceService);
  const fixture = TestBed.createComponent(DeviceSummaryComponent);
  const element = fixture.nativeElement as HTMLElement;
  // Queried again on each call, so a test does not hold on to a button that a later render has
  // replaced.
  const cluster = () => element.querySelector<HTMLButtonElement>('button.cluster')!;
  const show = (state: ConnectionState) => {
    devices.setConnection(state);
    fixture.detectChanges();
  };
  return {
    fixture,
    devices,
    element,
    cluster,
    show,
    toasts,
    modal,
    menu,
    enqueued,
    summary: fixture.componentInstance,
  };
}

describe('DeviceSummaryComponent', () => {
  it('offers to connect while no headset is there, and opens the connection modal', () => {
    const { cluster, show, modal, menu } = setup();
    show({ kind: 'disconnected' });
    expect(cluster().textContent?.trim()).toBe('Connect device');
    // The title property reads as an empty text both for a missing and for an empty attribute, so
    // the attribute itself is checked.
    expect(cluster().hasAttribute('title')).toBe(false);
    expect(cluster().getAttribute('aria-label')).toBe('Connect a device');
    cluster().click();
    // An empty argument list is part of the check: the click event must not be passed on to
    // open().
    expect(modal.open).toHaveBeenCalledWith();
    expect(menu.toggle).not.toHaveBeenCalled();
  });

  it('names a Wi-Fi headset by its alias and lists its details; asleep it has no battery and takes no drop', async () => {
    const { devices, element, cluster, show, toasts, menu, summary } = setup();
    devices.registerDevice(WIFI);
    devices.setActive(WIFI.serial);
    // Sizes are in kilobytes: 8 * 1024 * 1024 KB is the 8.0 GB and 2 * 1024 * 1024 KB the 2.0 GB
    // expected in the title below.
    devices.updateDevice(WIFI.serial, {
      battery: { level: 64, charging: true },
      freeSpace: { totalKb: 8 * 1024 * 1024, freeKb: 2 * 1024 * 1024, path: '/sdcard' },
    });
    show({ kind: 'connected', device: WIFI });
    expect(element.querySelector('ov-connection-dot')?.textContent?.trim()).toBe('Den Quest');
    expect(element.querySelector('.dot')).toBeNull();
    // Splitting at line breaks checks the order as well as the content: alias first, one detail on
    // each line after it.
    expect(cluster().title.split('\n')).toEqual([
      'Den Quest',
      'Quest 3',
      'Serial: HW1',
      'Wi-Fi: 192.168.1.20:5555',
      'Battery: 64% (charging)',
      'Storage: 2.0 GB free of 8.0 GB',
    ]);
    expect(element.querySelector('ov-battery-indicator')).not.toBeNull();

    // Only the connection state changes here. The test leaves the stored battery reading alone, so
    // the indicator must go because the headset is idle.
    show({ kind: 'idle', device: WIFI, reason: 'wifi_unresponsive' });
    expect(cluster().title).toContain('Wi-Fi: 192.168.1.20:5555 (asleep)');
    expect(element.querySelector('ov-connection-dot')?.getAttribute('aria-label')).toBe('Quest 3 (asleep)');
    expect(element.querySelector('ov-battery-indicator')).toBeNull();
    cluster().click();
    // A sleeping headset still opens the device menu, where the disconnected state opens the
    // connection modal instead.
    expect(menu.toggle).toHaveBeenCalledTimes(1);
    // Calling the method directly avoids building a drop event, and awaiting it lets the toast be
    // raised before it is checked.
    await summary.sideloadDroppedFiles([new File(['x'], 'game.apk')]);
    expect(toasts.error).toHaveBeenCalledWith('Connect a device before sideloading.');
  });

  it('queues the APKs of a drop and counts what it skipped', async () => {
    const { devices, show, toasts, enqueued, summary } = setup();
    const usb = fakeDeviceInfo('1WMHH0000001');
    devices.registerDevice(usb);
    devices.setActive(usb.serial);
    show({ kind: 'connected', device: usb });
    // Two of the three names end in .apk, so two payloads are queued, and the text file shows up
    // only in the skipped count.
    await summary.sideloadDroppedFiles([
      new File(['a'], 'one.apk'),
      new File(['b'], 'two.apk'),
      new File(['c'], 'notes.txt'),
    ]);
    expect(enqueued.map((payload) => payload.kind)).toEqual(['install_apk', 'install_apk']);
    expect(toasts.success).toHaveBeenCalledWith('Queued 2 files.');
    expect(toasts.info).toHaveBeenCalledWith('Skipped 1 unsupported file.');
  });

  it('highlights only a drag that carries files', () => {
    const { element, fixture } = setup();
    const drag = (types: string[]) => {
      // The Event constructor has no option for dataTransfer, so the property is defined on a
      // plain event afterwards.
      const event = new Event('dragenter', { bubbles: true, cancelable: true }) as DragEvent;
      // The file list stays empty even for a file drag, as browsers hide the files until the drop.
      // The highlight therefore has to be decided from the types.
      Object.defineProperty(event, 'dataTransfer', { value: { types, files: [] } });
      element.dispatchEvent(event);
      fixture.detectChanges();
    };
    // The text drag goes first, while nothing has set the class yet; after the file drag a false
    // here would prove something else.
    drag(['text/plain']);
    expect(element.classList.contains('drag-active')).toBe(false);
    drag(['Files']);
    expect(element.classList.contains('drag-active')).toBe(true);
  });
});

describe('BatteryIndicatorComponent', () => {
  // The rows sit on both sides of each colour limit: 10 is the last error level, 11 the first
  // warning, 20 the last warning and 21 the first success.
  it.each([
    [10, 'var(--ov-error)', 10],
    [11, 'var(--ov-warning)', 11],
    [20, 'var(--ov-warning)', 20],
    [21, 'var(--ov-success)', 21],
    [130, 'var(--ov-success)', 100],
  ])('at %i %% draws %s over %i %% of the body', (level, colour, fill) => {
    const fixture = TestBed.createComponent(BatteryIndicatorComponent);
    fixture.componentRef.setInput('battery', { level, charging: false });
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    const bar = element.querySelector<HTMLElement>('.fill')!;
    expect([bar.style.background, bar.style.width]).toEqual([colour, `${fill}%`]);
    // The text shows the level as given, while the bar is capped: 130 fills 100% of the body but
    // still reads "130".
    expect(element.querySelector('.level')?.textContent?.trim()).toBe(String(level));
  });
});
