/*
 * Checks the modal's state service, the prompt that opens it for waiting devices, and the dialog
 * component, all on one shared setup. The router, popover and modal services are the real ones, so
 * closing by click, Escape, navigation or another overlay runs through the actual chain. Only the
 * device inventory is replaced, by a signal that the tests write to and then flush with a tick.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import type { NativeAdbDevice } from '../../../shared/native-adb';
import { PopoverService } from '../ui/popover/popover.service';
import { ConnectionModalComponent } from './connection-modal.component';
import { ConnectionModalService } from './connection-modal.service';
import { DeviceInventoryManager } from './device-inventory-manager.service';
import { PendingDevicePromptService } from './pending-device-prompt.service';

/**
 * An empty target for the catch-all route, so that a navigation to any URL succeeds and ends with
 * NavigationEnd.
 */
@Component({ selector: 'ov-test-screen', template: '' })
class ScreenComponent {}

/**
 * The returned pendingDevice signal stands for the inventory's waiting device; writing to it is
 * how a test plugs in or approves one.
 */
function setUp() {
  const pendingDevice = signal<NativeAdbDevice | null>(null);
  TestBed.configureTestingModule({
    providers: [
      provideRouter([{ path: '**', component: ScreenComponent }]),
      { provide: DeviceInventoryManager, useValue: { pendingDevice, refresh: async () => undefined } },
    ],
  });
  const modal = TestBed.inject(ConnectionModalService);
  const router = TestBed.inject(Router);
  // Reads the three signals together, so comparing the whole object also catches a change in a
  // field the test did not aim at.
  const state = () => ({
    open: modal.isOpen(),
    requestId: modal.autoConnectRequestId(),
    wireless: modal.pendingWireless(),
  });
  return { modal, router, pendingDevice, state };
}

describe('ConnectionModalService', () => {
  // Query and fragment are cut off before the lookup, so '/connect?x=1' counts as '/connect'. The
  // comparison is exact, not by prefix: '/wireless' is not a flow route although '/wireless/setup'
  // is.
  it.each([
    ['/connect?x=1', false],
    ['/connect#top', false],
    ['/wireless/setup', false],
    ['/wireless', true],
    ['/', true],
  ])('on %s opens: %s', async (url, opens) => {
    const { modal, router } = setUp();
    await router.navigateByUrl(url);
    modal.open({ autoConnect: true });
    expect(modal.isOpen()).toBe(opens);
  });

  it('keeps the first options while open and counts one automatic request', () => {
    const { modal, state } = setUp();
    modal.open({ autoConnect: true });
    modal.open({ autoConnect: true });
    modal.open({ wirelessNeedsAuthorize: { instanceName: 'a', host: '10.0.0.2', port: 5555 } });
    // The second and third calls were ignored as a whole: the counter stopped at 1 and the
    // endpoint was not stored.
    expect(state()).toEqual({ open: true, requestId: 1, wireless: null });

    // Only the current number acknowledges a request, so 0 leaves 1 standing. Closing leaves it
    // standing too, and it can still be consumed afterwards.
    modal.consumeAutoConnectRequest(0);
    expect(state().requestId).toBe(1);
    modal.close();
    expect(state()).toEqual({ open: false, requestId: 1, wireless: null });
    modal.consumeAutoConnectRequest(1);
    expect(state().requestId).toBe(0);
  });

  it('holds a Wi-Fi endpoint until closed, without touching the counter', () => {
    const { modal, state } = setUp();
    const endpoint = { instanceName: '10.0.0.2:5555', host: '10.0.0.2', port: 5555 };
    // With both options given the endpoint wins: open() returns before it would raise the counter,
    // which stays 0.
    modal.open({ wirelessNeedsAuthorize: endpoint, autoConnect: true });
    expect(state()).toEqual({ open: true, requestId: 0, wireless: endpoint });
    modal.close();
    expect(state()).toEqual({ open: false, requestId: 0, wireless: null });
  });

  it('closes when another overlay takes the popover place, and on a navigation to the connect route', async () => {
    const { modal, router } = setUp();
    modal.open();
    // There is one popover place. Another overlay taking it makes the popover service run the
    // close callback that the modal registered.
    TestBed.inject(PopoverService).register().open();
    expect(modal.isOpen()).toBe(false);

    modal.open();
    await router.navigateByUrl('/wireless/setup');
    expect(modal.isOpen()).toBe(false);
  });
});

describe('PendingDevicePromptService', () => {
  const waiting = (serial: string): NativeAdbDevice => ({ serial, state: 'unauthorized' });

  it('opens the modal once per waiting USB device, and again after it was approved and waits anew', () => {
    const { modal, pendingDevice, state } = setUp();
    // Injecting the service is enough to start it; from then on it reacts to the signal whenever a
    // tick runs the effects.
    TestBed.inject(PendingDevicePromptService);
    pendingDevice.set(waiting('1WMHH812345678'));
    TestBed.tick();
    expect(state()).toEqual({ open: true, requestId: 1, wireless: null });

    modal.close();
    // A new object with the same serial does notify the signal, yet the modal stays closed: a
    // device already prompted for is recognised by more than object identity.
    pendingDevice.set(waiting('1WMHH812345678'));
    TestBed.tick();
    expect(modal.isOpen()).toBe(false);

    // The tick on null is needed for the service to notice that the device stopped waiting. The
    // request number then becomes 2, because closing did not reset the unconsumed 1.
    pendingDevice.set(null);
    TestBed.tick();
    pendingDevice.set(waiting('1WMHH812345678'));
    TestBed.tick();
    expect(state()).toEqual({ open: true, requestId: 2, wireless: null });
  });

  // A serial of the form host:port is split into an endpoint and raises no automatic request. Port
  // 70000 is above the limit of 65535, so that serial opens nothing at all.
  it.each([
    ['192.168.1.5:5555', { instanceName: '192.168.1.5:5555', host: '192.168.1.5', port: 5555 }],
    ['192.168.1.5:70000', null],
  ])('for the waiting Wi-Fi endpoint %s asks for', (serial, endpoint) => {
    const { pendingDevice, state } = setUp();
    TestBed.inject(PendingDevicePromptService);
    pendingDevice.set(waiting(serial));
    TestBed.tick();
    expect(state()).toEqual({ open: endpoint !== null, requestId: 0, wireless: endpoint });
  });
});

describe('ConnectionModalComponent', () => {
  // The component is created while the modal is closed and opened afterwards, so the dialog has to
  // appear through the signal change.
  async function shown() {
    const context = setUp();
    TestBed.inject(PopoverService);
    const fixture = TestBed.createComponent(ConnectionModalComponent);
    context.modal.open();
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    return { ...context, fixture, element };
  }

  it('is a modal dialog named by the flow heading, with the flow inside its panel', async () => {
    const { element } = await shown();
    const dialog = element.querySelector('[role="dialog"]')!;
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(dialog.getAttribute('aria-labelledby')).toBe('connection-modal-title');
    // Follows the id to a rendered element, since a label that points to nothing would still pass
    // the attribute check above.
    expect(element.querySelector(`#${dialog.getAttribute('aria-labelledby')}`)?.textContent).toBe(
      'Connect a new device',
    );
  });

  // Clicks bubble up to the document, where the popover service closes the modal; the panel stops
  // them on the way, so only the backdrop click gets there.
  it.each([
    [
      'a click inside the panel',
      (element: HTMLElement) => element.querySelector<HTMLElement>('.heading')!.click(),
      true,
    ],
    [
      'a click on the backdrop',
      (element: HTMLElement) => element.querySelector<HTMLElement>('.overlay')!.click(),
      false,
    ],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })), false],
    [
      'the close button',
      (element: HTMLElement) =>
        element.querySelector<HTMLElement>('button[aria-label="Close connection setup"]')!.click(),
      false,
    ],
  ])('after %s is open: %s', async (_what, act, open) => {
    const { modal, fixture, element } = await shown();
    act(element);
    await fixture.whenStable();
    expect(modal.isOpen()).toBe(open);
    expect(element.querySelector('[role="dialog"]') !== null).toBe(open);
  });
});
