/*
 * Checks two presentational components of the connection screens: the provisioning banner in both
 * its modes, and the USB debugging illustration. The banner tests share one helper that installs
 * host bridges, starts the local headset service on a fake host and then renders both modes side
 * by side, so a test can compare them under the same state. The illustration depends on its inputs
 * alone and is created directly.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { clearHostBridges, fakeDesktopBridge, setHostBridges } from '../../testing/host-bridges';
import { DeviceService } from '../device/device.service';
import { fakeDeviceClient } from '../device/testing/fake-device-client';
import { AllowDebuggingIllustrationComponent } from './allow-debugging-illustration.component';
import { AndroidProvisioningBannerComponent } from './android-provisioning-banner.component';
import { LOCAL_DEVICE_HOST_CONNECTOR } from './local-device-host';
import { LocalHeadsetService } from './local-headset.service';
import { FakeLocalDeviceHost, fakeLocalDeviceHostConnector, notReady } from './testing/fake-local-device-host';

/**
 * Renders both modes at once. The CSS classes tell them apart in queries, and only the banner is
 * bound to the signal, so hiding it leaves the panel alone.
 */
@Component({
  imports: [AndroidProvisioningBannerComponent],
  template: `
    <ov-android-provisioning-banner class="banner-mode" [visible]="visible()" />
    <ov-android-provisioning-banner class="panel-mode" mode="panel" />
  `,
})
class BannersComponent {
  readonly visible = signal(true);
}

/**
 * Collapses the whitespace that template line breaks leave behind. A missing element also gives
 * '', so an empty result does not tell "absent" from "present but blank".
 */
const text = (element: Element | null) => (element?.textContent ?? '').replace(/\s+/g, ' ').trim();

/**
 * The order matters: bridges and fake host must be in place before the first injection, and
 * start() is awaited so that the first render already sees the state it leaves.
 */
async function banners(reason?: string, bridges: Parameters<typeof setHostBridges>[0] = {}) {
  setHostBridges(bridges);
  const host = new FakeLocalDeviceHost();
  host.status = notReady(reason, reason !== undefined);
  host.restored = host.status;
  TestBed.configureTestingModule({
    providers: [{ provide: LOCAL_DEVICE_HOST_CONNECTOR, useValue: fakeLocalDeviceHostConnector(host) }],
  });
  await TestBed.inject(LocalHeadsetService).start();
  const fixture = TestBed.createComponent(BannersComponent);
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  return {
    fixture,
    element,
    // Functions rather than strings: each call queries the DOM again, so a test can read the text
    // before and after a change.
    banner: () => text(element.querySelector('.banner-mode')),
    panel: () => text(element.querySelector('.panel-mode')),
  };
}

describe('AndroidProvisioningBannerComponent', () => {
  afterEach(clearHostBridges);

  it('in banner mode speaks only while the local headset is the active device; the panel always', async () => {
    const { fixture, banner, panel } = await banners();
    expect(banner()).toContain('Some features may be unavailable');
    expect(panel()).toContain('Some features may be unavailable');

    // Another headset becomes the active device in place of the local one. That empties the
    // banner, while the panel keeps its message.
    const quest = fakeDeviceClient('1WMHH812345678');
    const devices = TestBed.inject(DeviceService);
    devices.setClient(quest.device.serial, quest);
    devices.registerDevice(quest.device);
    devices.activate(quest.device.serial);
    await fixture.whenStable();
    expect(banner()).toBe('');
    expect(panel()).toContain('Some features may be unavailable');
  });

  it('asks to reconnect when the old listener is gone', async () => {
    const { element } = await banners('legacy_listener_unavailable');
    const panel = element.querySelector('.panel-mode')!;
    expect([text(panel.querySelector('.title')), text(panel.querySelector('.text'))]).toEqual([
      'Reconnect this device',
      'Connect this device to Ovandel on your computer using a USB cable to restore access.',
    ]);
  });

  it('stays dismissed for the life of the banner, and the panel cannot be dismissed', async () => {
    const { fixture, element, banner, panel } = await banners();
    // Counted over both modes, so a length of 1 also proves that the panel has no dismiss button.
    expect(element.querySelectorAll('button[aria-label="Dismiss setup message"]')).toHaveLength(1);
    element.querySelector<HTMLButtonElement>('.banner-mode button')!.click();
    // Hiding and showing goes through the input, so the component instance survives. The wait
    // between the two writes is needed: without it the signal would go from true to true and the
    // banner would never see false.
    fixture.componentInstance.visible.set(false);
    await fixture.whenStable();
    fixture.componentInstance.visible.set(true);
    await fixture.whenStable();
    expect(banner()).toBe('');
    expect(panel()).not.toBe('');
  });

  it('opens the short link outside on the desktop without navigating, and shows it as text in the headset app', async () => {
    const desktop = fakeDesktopBridge();
    const { element } = await banners(undefined, { ovandelDesktop: desktop });
    const link = element.querySelector<HTMLAnchorElement>('.banner-mode a')!;
    expect(text(link)).toBe('ovandel.app/get');
    // The event must be cancelable, since preventDefault() has no effect on one that is not and
    // defaultPrevented would stay false.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(desktop.openExternal).toHaveBeenCalledWith('https://ovandel.app/get');

    // A test module cannot be configured again once something was injected from it, and the second
    // run needs services created under the new bridges.
    TestBed.resetTestingModule();
    const inApp = await banners(undefined, { ovandelDeviceHost: {} });
    expect(inApp.element.querySelector('.banner-mode a')).toBeNull();
    expect(inApp.banner()).toContain(' visit ovandel.app/get in Chrome on a computer, Chromebook or Android device.');
  });
});

describe('AllowDebuggingIllustrationComponent', () => {
  // The two rows sit on either side of the step: at 11 s there are two lines, at 12 s a third
  // joins them. The first two keep their text and order in both cases.
  it.each([
    [11, 2],
    [12, 3],
  ])('after %i s shows %i lines', async (elapsedSeconds, lines) => {
    const fixture = TestBed.createComponent(AllowDebuggingIllustrationComponent);
    fixture.componentRef.setInput('productName', 'Quest_3');
    fixture.componentRef.setInput('elapsedSeconds', elapsedSeconds);
    await fixture.whenStable();
    const shown = [...(fixture.nativeElement as HTMLElement).querySelectorAll('p')].map(text);
    expect(shown).toHaveLength(lines);
    expect(shown[0]).toBe('Select Allow USB debugging on Quest_3 to connect.');
    expect(shown[1]).toBe('Select Always allow from this computer to remember this connection.');
  });
});
