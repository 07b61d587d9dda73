/*
 * Drives the connect flow through its rendered page in three settings: the desktop host, the
 * browser's USB picker and the headset app. Each test swaps the outside world for fakes, opens the
 * component, then pushes device lists or clicks buttons and reads back what the user would see.
 * The desktop tests run the real inventory and device service over a fake bridge, so they also
 * cover how those work with the component. Host bridges and the stubbed browser USB object are
 * global and are removed after each test.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import type { NativeAdbDevice } from '../../../shared/native-adb';
import { clearHostBridges, setHostBridges } from '../../testing/host-bridges';
import type { HostBridges } from '../core/desktop-bridge';
import { usePrefsStorage } from '../core/prefs';
import type { Prefs } from '../core/prefs-schema';
import type { WebUsbBackend } from '../device/device-backend';
import { DeviceService } from '../device/device.service';
import { fakeDeviceInfo } from '../device/testing/fake-device-client';
import { FakeNativeBridge } from '../device/testing/fake-native-bridge';
import { ConnectFlowComponent } from './connect-flow.component';
import { DeviceInventoryManager } from './device-inventory-manager.service';
import { LOCAL_DEVICE_HOST_CONNECTOR } from './local-device-host';
import { LocalHeadsetService } from './local-headset.service';
import { FakeLocalDeviceHost, READY, fakeLocalDeviceHostConnector, notReady } from './testing/fake-local-device-host';
import { USB_CONNECTOR, type UsbConnector } from './usb-connector';
import { ADB_NOT_FOUND_TEXT } from '../device/backends/native-adb-error';

const QUEST = '1WMHH812345678';
const PICO = 'PA7L10MGH1234';
/**
 * Without a model the product and device fields are left out too, which gives the nameless listing
 * the flow has to cope with for a device awaiting approval.
 */
const usb = (serial: string, state: NativeAdbDevice['state'], model?: string): NativeAdbDevice => ({
  serial,
  state,
  ...(model === undefined ? {} : { model, product: 'eureka', device: 'eureka' }),
});

interface Flow {
  fixture: ComponentFixture<ConnectFlowComponent>;
  devices: DeviceService;
  /**
   * A function and not a number, because the count goes on changing after the flow object has been
   * returned.
   */
  finished: () => number;
  writes: Partial<Prefs>[];
  view(): { heading: string; help: string; status: string; alert: string; buttons: string[] };
  click(label: string): Promise<void>;
}

function textOf(element: Element | null | undefined): string {
  // Runs of white space collapse to one space, so line breaks and indentation in the template do
  // not affect the comparisons; a missing element reads as an empty string.
  return (element?.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/** `prepare` runs once the services exist, before the flow opens. */
const label = (button: HTMLButtonElement): string => button.getAttribute('aria-label') ?? textOf(button);

async function openFlow(
  providers: unknown[] = [],
  prepare: () => Promise<void> = async () => undefined,
): Promise<Flow> {
  const writes: Partial<Prefs>[] = [];
  // Preferences live in memory: reading gives a bare record with no device and no finished
  // onboarding, and each write is kept so that tests can look at what was stored.
  usePrefsStorage({
    read: async () => ({ version: 1 }),
    write: async (record) => void writes.push(record as Partial<Prefs>),
  });
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      { provide: LOCAL_DEVICE_HOST_CONNECTOR, useValue: fakeLocalDeviceHostConnector(null) },
      ...(providers as never[]),
    ],
  });
  // Must come before the component is created, because the component notes the USB devices already
  // connected while its fields are initialised. Preparing later would make a device from the
  // initial list look new.
  await prepare();
  const fixture = TestBed.createComponent(ConnectFlowComponent);
  let finished = 0;
  fixture.componentInstance.finished.subscribe(() => (finished += 1));
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  const flow: Flow = {
    fixture,
    devices: TestBed.inject(DeviceService),
    finished: () => finished,
    writes,
    // Read from the page afresh at each call, so an earlier result does not follow later changes.
    view: () => ({
      heading: textOf(element.querySelector('.heading')),
      help: textOf(element.querySelector('ov-allow-debugging-illustration .lead')),
      status: textOf(element.querySelector('.status, .waiting')),
      alert: textOf(element.querySelector('.alert')),
      // The text buttons; icon buttons are found by their label.
      buttons: [...element.querySelectorAll<HTMLButtonElement>('button:not(.ov-icon-button)')].map(label),
    }),
    click: async (name) => {
      // Searches icon buttons too, unlike the list in the view, so a test can press one by its
      // aria-label.
      const button = [...element.querySelectorAll('button')].find((candidate) => label(candidate) === name);
      // Fails with the whole view in the message, which shows what screen the flow was on when the
      // expected button was absent.
      if (!button) throw new Error(`no button "${name}" in ${JSON.stringify(flow.view())}`);
      button.click();
      await fixture.whenStable();
    },
  };
  return flow;
}

/** The flow on the desktop host, over the real inventory and a fake bridge. */
async function openDesktopFlow(initial: NativeAdbDevice[] = []) {
  const bridge = new FakeNativeBridge();
  // The answer to the inventory's first probe, and so the devices that exist before the flow
  // opens.
  bridge.handlers['nativeAdbProbeDevices'] = async () => initial;
  setHostBridges({ ovandelDesktop: bridge as unknown as NonNullable<HostBridges['ovandelDesktop']> });
  const flow = await openFlow([], () => TestBed.inject(DeviceInventoryManager).start());
  // Each push is the complete list of devices, not an addition: a device left out has gone, and a
  // push without arguments means nothing is plugged in.
  const push = async (...snapshot: NativeAdbDevice[]) => {
    bridge.pushDevices(snapshot);
    await flow.fixture.whenStable();
  };
  return { ...flow, push };
}

afterEach(() => {
  clearHostBridges();
  // The picker tests define this property on the shared navigator object; left in place, it would
  // still be there for the tests that follow.
  delete (navigator as { usb?: unknown }).usb;
});

describe('ConnectFlowComponent on the desktop', () => {
  // Regression: without adb "Connect via USB" said "Waiting for your device…" for ever.
  it('names the missing adb instead of waiting, until the host lists devices again', async () => {
    const bridge = new FakeNativeBridge();
    bridge.handlers['nativeAdbProbeDevices'] = async () => {
      // The text carries the wrapper that remote calls put around an error, so the test also shows
      // that the user gets the plain message without it.
      throw new Error(
        `Error invoking remote method 'desktop:native-adb-probe-devices': Error: adb was not found: install the package "adb".`,
      );
    };
    setHostBridges({ ovandelDesktop: bridge as unknown as NonNullable<HostBridges['ovandelDesktop']> });
    const flow = await openFlow([], () => TestBed.inject(DeviceInventoryManager).start());
    await flow.click('Connect via USB');
    // Polled, since the failure of the probe can reach the page after the click has settled.
    await vi.waitFor(() => expect(flow.view().alert).toBe(ADB_NOT_FOUND_TEXT));
    expect(flow.view().status).toBe('');
    // Even an empty list proves that the host can list devices again, so the error has to give way
    // to waiting.
    bridge.pushDevices([]);
    await flow.fixture.whenStable();
    expect(flow.view()).toMatchObject({ alert: '', status: 'Waiting for your device…' });
  });

  it('shows the approval help for a waiting USB headset, then offers "Done" once it is approved', async () => {
    const flow = await openDesktopFlow();
    expect(flow.view()).toMatchObject({ heading: 'Connect a new device', buttons: ['Connect via USB'] });

    // No button was pressed here: the watcher alone moves the flow to the USB method when a device
    // shows up.
    await flow.push(usb(QUEST, 'unauthorized', 'Quest_3'));
    expect(flow.view()).toMatchObject({
      heading: 'USB connection',
      help: 'Select Allow USB debugging on Quest_3 to connect.',
      buttons: ['Cancel'],
    });

    await flow.push(usb(QUEST, 'device', 'Quest_3'));
    expect(flow.view()).toMatchObject({ heading: 'Quest_3 connected', status: 'Ready to use in Ovandel.' });
    expect(flow.view().buttons).toEqual(['Done']);
    // With no other device active the new one is made active at once, which is why "Done" is
    // offered and not a choice between two.
    expect(flow.devices.activeSerial()).toBe(QUEST);

    await flow.click('Done');
    expect(flow.finished()).toBe(1);
    // The flow finishes without waiting for the preferences to be written, so the record may
    // arrive after the finished event.
    await vi.waitFor(() => expect(flow.writes.at(-1)).toMatchObject({ onboardingCompleted: true }));
    // Looks through all the writes, because the last active device may be stored in a different
    // write from the onboarding flag.
    expect(flow.writes.some((record) => record.lastActiveDeviceSerial === QUEST)).toBe(true);
  });

  it('names "device" for a waiting headset listed without names, and waits again when it goes away', async () => {
    const flow = await openDesktopFlow();
    await flow.push(usb(QUEST, 'unauthorized'));
    expect(flow.view().help).toBe('Select Allow USB debugging on device to connect.');
    await flow.push();
    expect(flow.view()).toMatchObject({ heading: 'USB connection', status: 'Waiting for your device…' });
  });

  it('ignores a Wi-Fi endpoint that waits for approval', async () => {
    const flow = await openDesktopFlow();
    // A serial of host and port is no USB serial, so the pending device is passed over and the
    // method stays unset.
    await flow.push({ serial: '192.168.1.5:5555', state: 'unauthorized' });
    expect(flow.view()).toMatchObject({ heading: 'Connect a new device', help: '' });
    expect(flow.fixture.componentInstance.method()).toBeNull();
  });

  it('never takes a device that was connected when it opened for the new one; another is offered beside it', async () => {
    const flow = await openDesktopFlow([usb(PICO, 'device', 'Pico_4')]);
    expect(flow.devices.activeSerial()).toBe(PICO);
    // Listing the same device once more must not turn it into a new one: its serial was noted when
    // the flow opened.
    await flow.push(usb(PICO, 'device', 'Pico_4'));
    expect(flow.view().heading).toBe('Connect a new device');

    await flow.push(usb(PICO, 'device', 'Pico_4'), usb(QUEST, 'device', 'Quest_3'));
    expect(flow.view()).toMatchObject({
      heading: 'Quest_3 connected',
      status: 'You’re currently using Pico_4.',
      buttons: ['Keep current device', 'Switch to Quest_3'],
    });
    await flow.click('Keep current device');
    expect(flow.finished()).toBe(1);
    expect(flow.devices.activeSerial()).toBe(PICO);
    // Keeping the current device rejects only the switch; the new headset stays connected and can
    // be used later.
    expect(flow.devices.hasClient(QUEST)).toBe(true);
  });

  it('switches to the new device when asked', async () => {
    const flow = await openDesktopFlow([usb(PICO, 'device', 'Pico_4')]);
    await flow.push(usb(PICO, 'device', 'Pico_4'), usb(QUEST, 'device', 'Quest_3'));
    const chosen: string[] = [];
    flow.fixture.componentInstance.connected.subscribe((device) => chosen.push(device.serial));
    await flow.click('Switch to Quest_3');
    // One comparison covers the whole switch: the active serial, a single connected event for the
    // new device, and a single finished event.
    expect([flow.devices.activeSerial(), chosen, flow.finished()]).toEqual([QUEST, [QUEST], 1]);
  });

  it('acknowledges each positive auto-connect request once, and never 0', async () => {
    const flow = await openDesktopFlow();
    const acknowledged: number[] = [];
    flow.fixture.componentInstance.autoStartConsumed.subscribe((id) => acknowledged.push(id));
    // The first 0 is refused, 3 is acknowledged, the second 3 is no change of the input, the next
    // 0 is refused again, and 4 is acknowledged, which leaves 3 and 4.
    for (const id of [0, 3, 3, 0, 4]) {
      flow.fixture.componentRef.setInput('autoStartRequestId', id);
      await flow.fixture.whenStable();
    }
    expect(acknowledged).toEqual([3, 4]);
  });

  it('goes to the Devices screen from "View devices" and finishes', async () => {
    const flow = await openDesktopFlow();
    // Stubbed because the test router has no routes, so a real navigation to this address would
    // fail.
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    const link = (flow.fixture.nativeElement as HTMLElement).querySelector<HTMLAnchorElement>('a.footer')!;
    expect(textOf(link)).toBe('View devices');
    link.click();
    expect([navigate.mock.calls, flow.finished()]).toEqual([[['/wireless']], 1]);
  });
});

describe('ConnectFlowComponent with the browser USB picker', () => {
  function connector(request: UsbConnector['requestUsbDevice']): unknown[] {
    // An empty object is enough, since the connector below is replaced and does not touch it. It
    // must be configurable, or the clean-up after each test could not delete it.
    Object.defineProperty(navigator, 'usb', { configurable: true, value: {} });
    return [
      { provide: USB_CONNECTOR, useValue: { requestUsbDevice: request, listCompanionUsbDevices: async () => [] } },
    ];
  }

  it('shows "Could not connect. Try again." for a failure that is no error, and tries again', async () => {
    // Rejects with a plain string, not an Error, so the flow has no message to show and must use
    // its general text.
    const request = vi.fn<UsbConnector['requestUsbDevice']>(() => Promise.reject('refused'));
    const flow = await openFlow(connector(request));
    await flow.click('Connect via USB');
    expect(flow.view().buttons).toEqual(['Cancel', 'Choose USB device']);
    await flow.click('Choose USB device');
    expect(flow.view()).toMatchObject({ alert: 'Could not connect. Try again.', buttons: ['Cancel', 'Try again'] });
    await flow.click('Try again');
    // The first request came from "Choose USB device" and the second from "Try again", which shows
    // that the busy flag was released after the failure.
    expect(request).toHaveBeenCalledTimes(2);
  });

  it('returns to the choice of device when the picker is dismissed', async () => {
    // Reports the requesting stage before resolving with null, so the test proves that the stage
    // is put back to idle and was not simply left there.
    const flow = await openFlow(connector(async (options) => (options?.onStage?.({ kind: 'requesting' }), null)));
    await flow.click('Connect via USB');
    await flow.click('Choose USB device');
    expect(flow.fixture.componentInstance.stage()).toEqual({ kind: 'idle' });
    expect(flow.view()).toMatchObject({ alert: '', buttons: ['Cancel', 'Choose USB device'] });
  });

  it('closes a device that arrives after the flow was closed', async () => {
    // Holds the resolver of the pending request, which lets the test deliver the device after the
    // component is gone.
    let deliver!: (backend: WebUsbBackend) => void;
    const flow = await openFlow(connector(() => new Promise((resolve) => (deliver = resolve))));
    await flow.click('Connect via USB');
    await flow.click('Choose USB device');
    flow.fixture.destroy();
    const close = vi.fn(async () => undefined);
    deliver({ kind: 'webusb', adb: {} as never, device: fakeDeviceInfo(QUEST), close });
    // Nothing else owns the late backend, so the flow itself has to close it, and no client may be
    // registered for it.
    await vi.waitFor(() => expect(close).toHaveBeenCalledTimes(1));
    expect(flow.devices.hasClient(QUEST)).toBe(false);
  });
});

describe('ConnectFlowComponent inside the headset app', () => {
  async function openLocalFlow(host: FakeLocalDeviceHost) {
    setHostBridges({ ovandelDeviceHost: {} });
    // The connector given here comes after the default one in the provider list, and the later
    // provider wins.
    return openFlow([{ provide: LOCAL_DEVICE_HOST_CONNECTOR, useValue: fakeLocalDeviceHostConnector(host) }], () =>
      TestBed.inject(LocalHeadsetService).start(),
    );
  }

  it('offers to restore a lost connection with its error, and finishes once connected again', async () => {
    const host = new FakeLocalDeviceHost();
    host.status = notReady('connection_failed');
    host.restored = notReady('connection_failed');
    const flow = await openLocalFlow(host);
    expect(flow.view()).toMatchObject({
      heading: 'Connect this headset',
      alert: 'The connection to this device did not respond. Try again.',
      buttons: ['Cancel', 'Try again'],
    });
    // Only the status changes to ready before the retry, so the finish that follows comes from
    // pressing "Try again" and not from opening the flow.
    host.status = READY;
    await flow.click('Try again');
    // The retry goes through several asynchronous steps, so the finish is waited for and not
    // expected right after the click.
    await vi.waitFor(() => expect(flow.finished()).toBe(1));
  });

  it('shows only the set-up panel when the app must be set up again', async () => {
    const host = new FakeLocalDeviceHost();
    host.status = notReady(undefined, false);
    host.restored = notReady(undefined, false);
    const flow = await openLocalFlow(host);
    const element = flow.fixture.nativeElement as HTMLElement;
    expect(textOf(element.querySelector('ov-android-provisioning-banner'))).toContain(
      'Some features may be unavailable',
    );
    // No "Cancel" or "Try again" either: until the set-up is done, the banner is the only thing to
    // act on.
    expect(flow.view().buttons).toEqual([]);
  });

  it('with the local device connected offers no way to connect but "View devices"', async () => {
    const flow = await openLocalFlow(new FakeLocalDeviceHost());
    const element = flow.fixture.nativeElement as HTMLElement;
    // With the connection alive there is nothing to recover, so the heading is the general one and
    // not "Connect this headset".
    expect(flow.view()).toMatchObject({ heading: 'Connect a new device', buttons: [] });
    expect(textOf(element.querySelector('ov-empty-state .title'))).toBe('Device connection unavailable');
    expect(textOf(element.querySelector('a.footer'))).toBe('View devices');
  });
});
