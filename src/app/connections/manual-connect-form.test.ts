/*
 * Checks the manual connect form at two levels. A table drives readManualConnect directly to pin
 * down its parsing and the order of its checks. The component tests then render the form, type and
 * submit through DOM events, and compare the emitted requests and the visible alert. The form
 * helper builds that setup and gathers the emitted requests in an array.
 */
import { TestBed } from '@angular/core/testing';
import {
  HOST_MESSAGE,
  ManualConnectFormComponent,
  PAIRING_CODE_MESSAGE,
  PORT_MESSAGE,
  readManualConnect,
  type ManualConnectRequest,
} from './manual-connect-form.component';

describe('readManualConnect', () => {
  // Each row is host text, port text, code text and the expected outcome. Rows with two faults fix
  // which message wins: an empty host with a short code reports the code. The row with its own
  // port but a blank port field shows that the field is checked before the typed port can replace
  // it.
  it.each([
    ['10.0.0.9', '5555', '', { request: { host: '10.0.0.9', port: 5555 } }],
    ['  10.0.0.9:5566 ', '5555', '', { request: { host: '10.0.0.9', port: 5566 } }],
    ['10.0.0.9:abc', '5555', '', { request: { host: '10.0.0.9:abc', port: 5555 } }],
    ['10.0.0.9:0', '4444', '', { request: { host: '10.0.0.9:0', port: 4444 } }],
    ['10.0.0.9:5566', '', '', { error: PORT_MESSAGE }],
    ['10.0.0.9', '70000', '', { error: PORT_MESSAGE }],
    ['10.0.0.9', '55.5', '', { error: PORT_MESSAGE }],
    ['', '5555', '', { error: HOST_MESSAGE }],
    ['', '5555', '12345', { error: PAIRING_CODE_MESSAGE }],
    ['10.0.0.9', '5555', '123 456', { error: PAIRING_CODE_MESSAGE }],
    ['10.0.0.9', '37099', ' 123456 ', { request: { host: '10.0.0.9', port: 37099, pairingCode: '123456' } }],
  ])('host %j, port %j, code %j', (host, port, code, outcome) => {
    expect(readManualConnect(host, port, code)).toEqual(outcome);
  });
});

describe('ManualConnectFormComponent', () => {
  // Sets the input before the first whenStable, so the code field is already rendered, or absent,
  // when a test starts typing. Subscribing at the same point means no emitted request is missed.
  async function form(pairingAvailable: boolean) {
    const fixture = TestBed.createComponent(ManualConnectFormComponent);
    fixture.componentRef.setInput('pairingAvailable', pairingAvailable);
    const sent: ManualConnectRequest[] = [];
    fixture.componentInstance.connectRequested.subscribe((request) => sent.push(request));
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    const type = async (name: string, value: string) => {
      const input = element.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
      input.value = value;
      // Assigning value fires no event, so the input event is dispatched by hand to get the text
      // into the signal.
      input.dispatchEvent(new Event('input'));
      await fixture.whenStable();
    };
    const submit = async () => {
      // Dispatched on the form and not by clicking the button, so it reaches onSubmit even while
      // the button is disabled. It is cancelable so that preventDefault has an effect.
      element.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
      await fixture.whenStable();
    };
    // alert looks the element up again on each call and gives undefined when there is none, since
    // the paragraph comes and goes with the message.
    return { fixture, element, sent, type, submit, alert: () => element.querySelector('[role="alert"]')?.textContent };
  }

  it('checks on submit, keeps the message until the next one, and sends what passed', async () => {
    const view = await form(true);
    // The host is still empty here, so the message expected below also shows that the code is
    // checked first.
    await view.type('pairingCode', '12345');
    await view.submit();
    expect(view.alert()).toBe(PAIRING_CODE_MESSAGE);
    await view.type('pairingCode', '654321');
    await view.type('host', '10.0.0.9:5566');
    // Both fields are valid by now, yet the old message stays because typing does not run the
    // checks.
    expect(view.alert()).toBe(PAIRING_CODE_MESSAGE);
    await view.submit();
    expect(view.alert()).toBeUndefined();
    expect(view.sent).toEqual([{ host: '10.0.0.9', port: 5566, pairingCode: '654321' }]);
  });

  it('sends nothing while busy, and ignores a code typed before its field went away', async () => {
    const view = await form(true);
    await view.type('host', '10.0.0.9');
    await view.type('pairingCode', '123456');
    view.fixture.componentRef.setInput('busy', true);
    await view.fixture.whenStable();
    const button = view.element.querySelector('button')!;
    expect([button.textContent?.trim(), button.disabled]).toEqual(['Connecting...', true]);
    // The button is disabled, so this submit tests the busy check inside onSubmit and not the
    // button.
    await view.submit();
    expect(view.sent).toEqual([]);

    view.fixture.componentRef.setInput('busy', false);
    // The signal still holds "123456" after the field is gone. The request expected below has no
    // pairingCode, because the text is ignored once pairing is unavailable.
    view.fixture.componentRef.setInput('pairingAvailable', false);
    await view.fixture.whenStable();
    expect(view.element.querySelector('input[name="pairingCode"]')).toBeNull();
    await view.submit();
    // Port 5555 was never typed; it is the field's initial value.
    expect(view.sent).toEqual([{ host: '10.0.0.9', port: 5555 }]);
  });
});
