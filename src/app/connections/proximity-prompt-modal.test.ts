/*
 * Runs the prompt dialog against the actual sensor, device and modal services, with only the
 * preferences storage, the device inventory and the ADB backend replaced. The shown helper
 * connects one Wi-Fi headset whose sensor reads as on, which makes the service offer the prompt.
 * Tests then answer or close the dialog and check three things: whether it is still shown, what
 * was stored, and which broadcasts the headset received.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { usePrefsStorage } from '../core/prefs';
import type { Prefs } from '../core/prefs-schema';
import { AdbDeviceClient } from '../device/adb-device-client';
import { DeviceService } from '../device/device.service';
import { fakeDeviceInfo, fakeNativeBackend } from '../device/testing/fake-device-client';
import { ConnectionModalService } from './connection-modal.service';
import { DeviceInventoryManager } from './device-inventory-manager.service';
import { ProximityPromptModalComponent } from './proximity-prompt-modal.component';
import { ProximitySensorService } from './proximity-sensor.service';

const WIFI = '192.168.1.50:5555';
/**
 * A timer callback runs after the promise callbacks already queued, so chains that wait on nothing
 * but promises have finished by then.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Pass true to have the connection modal open before the headset appears, so the prompt is held
 * back from the start.
 */
async function shown(connectionModalOpen = false) {
  const writes: Partial<Prefs>[] = [];
  // Set before the services are created, so that their first read already comes from this storage.
  usePrefsStorage({
    // A record with nothing but a version stands for a user who has never answered the prompt.
    read: async () => ({ version: 1 }),
    write: async (record) => void writes.push(record as Partial<Prefs>),
  });
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      { provide: DeviceInventoryManager, useValue: { pendingDevice: () => null, refresh: async () => undefined } },
    ],
  });
  const commands: string[] = [];
  // The transport is set explicitly because the prompt is meant for headsets connected over the
  // network.
  const info = { ...fakeDeviceInfo(WIFI), transport: 'tcp' as const };
  const client = new AdbDeviceClient(
    fakeNativeBackend(info, (argv) => {
      commands.push(argv.join(' '));
      // Every command gets this reply, including the broadcast. FAR means the sensor still works
      // normally, so there is something to offer.
      return { stdout: 'Virtual proximity state: FAR\n', stderr: '', exitCode: 0 };
    }),
  );
  const devices = TestBed.inject(DeviceService);
  const proximity = TestBed.inject(ProximitySensorService);
  const modal = TestBed.inject(ConnectionModalService);
  const fixture = TestBed.createComponent(ProximityPromptModalComponent);
  const element = fixture.nativeElement as HTMLElement;
  if (connectionModalOpen) modal.open();
  proximity.start();
  // The client goes in before the device is registered, so the service can probe the headset as
  // soon as it sees it.
  devices.setClient(WIFI, client);
  devices.registerDevice(info);
  // Lets the service finish its promise work first; whenStable then waits for the view that shows
  // the result.
  await settle();
  await fixture.whenStable();
  const stable = async () => {
    await settle();
    await fixture.whenStable();
  };
  return {
    proximity,
    modal,
    element,
    stable,
    dialog: () => element.querySelector('[role="dialog"]'),
    // Leaves out the probe commands, so an empty list means that nothing was switched.
    broadcasts: () => commands.filter((line) => line.startsWith('am broadcast')),
    // The latest record written, or undefined when nothing has been saved.
    stored: () => writes.at(-1),
    button: (text: string) =>
      [...element.querySelectorAll('button')].find((button) => button.textContent?.trim() === text)!,
  };
}

describe('ProximityPromptModalComponent', () => {
  // Keeps informational log output out of the test run; restoreAllMocks puts the console back.
  beforeEach(() => vi.spyOn(console, 'info').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it('asks about the headset in a labelled dialog', async () => {
    const p = await shown();
    expect(p.dialog()?.getAttribute('aria-label')).toBe('Keep the headset awake on Wi-Fi');
    expect(p.element.querySelector('h2')?.textContent).toBe('Keep Quest 3 awake on Wi-Fi?');
    expect(p.element.textContent).toContain('Wireless ADB drops when the headset sleeps');
  });

  it('waits while the connection modal is open, and shows once it closes', async () => {
    const p = await shown(true);
    expect(p.dialog()).toBeNull();
    // The service already offers the device, so it is the component that holds the dialog back.
    expect(p.proximity.promptDevice()?.serial).toBe(WIFI);
    p.modal.close();
    await p.stable();
    expect(p.dialog()).not.toBeNull();
  });

  // Escape and the backdrop click go through the popover service, the third case through the
  // component's own handler. The first button in the dialog is "Not now".
  it.each([
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ['a click on the backdrop', (element: HTMLElement) => element.querySelector<HTMLElement>('.backdrop')!.click()],
    ['"Not now"', (element: HTMLElement) => element.querySelector<HTMLElement>('button')!.click()],
  ])('%s dismisses it for good without switching anything', async (_what, act) => {
    const p = await shown();
    act(p.element);
    await p.stable();
    expect(p.dialog()).toBeNull();
    expect(p.proximity.promptDevice()).toBeNull();
    expect(p.stored()).toMatchObject({ wifiProximityPromptShown: true });
    expect(p.broadcasts()).toEqual([]);
  });

  it('stays on a click inside the dialog', async () => {
    const p = await shown();
    // The dialog stops this click from reaching the document, where it would count as a click
    // outside.
    p.element.querySelector<HTMLElement>('.body')!.click();
    await p.stable();
    expect(p.dialog()).not.toBeNull();
  });

  it('is dismissed when the connection modal opens over it', async () => {
    const p = await shown();
    // Unlike the prompt that waited behind the modal, this one was already visible, so being
    // closed by the modal counts as an answer and it stays away afterwards.
    p.modal.open();
    await p.stable();
    expect(p.dialog()).toBeNull();
    p.modal.close();
    await p.stable();
    expect(p.dialog()).toBeNull();
    expect(p.stored()).toMatchObject({ wifiProximityPromptShown: true });
  });

  it.each([
    ['Just this once', false],
    ['Always on Wi-Fi', true],
  ])('"%s" switches the sensor off and saves the answer', async (text, always) => {
    const p = await shown();
    p.button(text).click();
    await p.stable();
    expect(p.dialog()).toBeNull();
    // Both answers send the same single command here, as only one headset is connected; they
    // differ in the stored wifiAutoDisableProximity.
    expect(p.broadcasts()).toEqual(['am broadcast -a com.oculus.vrpowermanager.prox_close']);
    expect(p.stored()).toMatchObject({ wifiProximityPromptShown: true, wifiAutoDisableProximity: always });
  });
});
