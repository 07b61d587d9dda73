/*
 * Tests the connection prompt and the connect route with fakes supplied through their injection
 * tokens in place of the device services. For the prompt, setUp builds the component over writable
 * signals; each test sets them, waits for the fixture to settle and compares the rendered text.
 * The connect route gets a small fake flow and a spied router, which shows that the flow's
 * finished output ends in a navigation.
 */
import { Component, output, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { ConnectRouteComponent } from './connect-route.component';
import {
  CONNECT_FLOW_COMPONENT,
  PROMPT_CONNECTION_MODAL,
  PROMPT_CONNECTION_SOURCE,
  PROMPT_IDLE_RECOVERY,
} from './connection-seams';
import { DeviceConnectionPromptComponent } from './device-connection-prompt.component';

/**
 * Keeps a working count of registered prompts behind writable signals. The prompts reader is
 * extra, for the assertions, and is not part of the interface the component sees.
 */
function fakeRecovery() {
  let prompts = 0;
  return {
    idleDevice: signal<unknown>(null),
    deviceName: signal<string | null>(null),
    reconnecting: signal(false),
    busy: signal(false),
    reconnect: vi.fn(),
    registerPrompt: () => {
      prompts += 1;
      // Lowers the same closed-over counter, so one registration and its release take it from 0 to
      // 1 and back to 0.
      return () => (prompts -= 1);
    },
    prompts: () => prompts,
  };
}

/**
 * Starts disconnected with no idle device, the state in which the prompt offers the modal. The
 * providers must be configured before the component is created, since TestBed refuses changes once
 * it has been instantiated.
 */
function setUp() {
  const connection = signal<{ kind: string }>({ kind: 'disconnected' });
  const recovery = fakeRecovery();
  const modal = { open: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      { provide: PROMPT_CONNECTION_SOURCE, useValue: { connection } },
      { provide: PROMPT_IDLE_RECOVERY, useValue: recovery },
      { provide: PROMPT_CONNECTION_MODAL, useValue: modal },
    ],
  });
  const fixture = TestBed.createComponent(DeviceConnectionPromptComponent);
  const element = fixture.nativeElement as HTMLElement;
  // Queries the DOM on each call, so it has to be called after whenStable to see changed signals.
  // A missing button reads as null, which the connecting test relies on.
  const read = () => ({
    title: element.querySelector('.title')?.textContent?.trim(),
    detail: element.querySelector('.detail')?.textContent?.trim(),
    button: element.querySelector('button')?.textContent?.trim() ?? null,
    icon: element.querySelector('.icon svg path')?.getAttribute('d') ?? null,
  });
  return { fixture, element, connection, recovery, modal, read };
}

describe('DeviceConnectionPromptComponent', () => {
  it('names an idle device, offers Reconnect and keeps the idle banner hidden while shown', async () => {
    const { fixture, element, recovery, modal, read } = setUp();
    recovery.idleDevice.set({ serial: '10.0.0.5:5555' });
    recovery.deviceName.set('Living room Quest');
    await fixture.whenStable();
    // toMatchObject compares only the listed keys, so the icon path is left out of the check.
    expect(read()).toMatchObject({
      title: 'Living room Quest is disconnected',
      detail: 'Check that your device is awake and on the same Wi-Fi network, or connect via USB.',
      button: 'Reconnect',
    });
    expect(recovery.prompts()).toBe(1);
    element.querySelector('button')!.click();
    expect(recovery.reconnect).toHaveBeenCalledTimes(1);
    expect(modal.open).not.toHaveBeenCalled();
    // Destroying the fixture runs the component's destroy callback, which must release its count.
    fixture.destroy();
    expect(recovery.prompts()).toBe(0);
  });

  it('shows "Reconnecting…" and disables the button while the recovery is busy', async () => {
    const { fixture, element, recovery, read } = setUp();
    // An empty object is enough, since the prompt only asks whether the value is null or
    // undefined.
    recovery.idleDevice.set({});
    recovery.deviceName.set('Q');
    recovery.reconnecting.set(true);
    // Set separately from reconnecting: that one changes the label, this one disables the button.
    recovery.busy.set(true);
    await fixture.whenStable();
    expect(read().button).toBe('Reconnecting…');
    expect(element.querySelector('button')!.disabled).toBe(true);
  });

  it('without a device offers the connection modal and does not let the click reach the document', async () => {
    const { fixture, element, modal, read } = setUp();
    await fixture.whenStable();
    expect(read()).toMatchObject({
      title: 'No device connected',
      detail: 'Connect your Android device over USB, or reconnect a saved Wi-Fi device.',
      button: 'Connect device',
    });
    const reachedDocument = vi.fn();
    // The document is where a bubbling click would arrive. click() dispatches synchronously, so
    // the listener can be removed on the very next step.
    document.addEventListener('click', reachedDocument);
    element.querySelector('button')!.click();
    document.removeEventListener('click', reachedDocument);
    expect(modal.open).toHaveBeenCalledTimes(1);
    expect(reachedDocument).not.toHaveBeenCalled();
    expect(element.querySelector('a')!.getAttribute('href')).toBe('/wireless');
    expect(element.getAttribute('aria-label')).toBe('Device connection');
  });

  it('while connecting shows the wait and no button', async () => {
    const { fixture, connection, read } = setUp();
    connection.set({ kind: 'connecting' });
    await fixture.whenStable();
    expect(read()).toMatchObject({
      title: 'Connecting your device…',
      detail: 'Keep your device awake while Ovandel connects.',
      button: null,
    });
  });
});

@Component({ selector: 'ov-fake-flow', template: `flow` })
class FakeFlowComponent {
  /**
   * The outlet binds to an output of exactly this name, so a fake flow has to declare it.
   */
  readonly finished = output<void>();
}

describe('ConnectRouteComponent', () => {
  it('hosts the connect flow and goes home when it finishes', async () => {
    TestBed.configureTestingModule({
      providers: [provideRouter([]), { provide: CONNECT_FLOW_COMPONENT, useValue: FakeFlowComponent }],
    });
    // Mocked because the route list is empty; only the requested URL matters.
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    const fixture = TestBed.createComponent(ConnectRouteComponent);
    await fixture.whenStable();
    const flow = fixture.debugElement.query((el) => el.componentInstance instanceof FakeFlowComponent);
    expect(flow.nativeElement.textContent).toBe('flow');
    (flow.componentInstance as FakeFlowComponent).finished.emit();
    expect(navigate).toHaveBeenCalledWith('/');
  });
});
