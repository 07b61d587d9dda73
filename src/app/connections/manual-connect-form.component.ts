/*
 * Collects an address, a port and, when offered, a pairing code, checks them on submit and hands
 * the parent a typed request. The inputs write their raw text into signals, and onSubmit passes
 * those strings to readManualConnect, which answers with either an error message or a request. An
 * error goes into a private signal shown below the form, while a request leaves through
 * connectRequested; connecting is left to the parent. The parent steers the form through busy,
 * which blocks submitting, and pairingAvailable, which decides whether a code is asked for and
 * read.
 */
import { ChangeDetectionStrategy, Component, input, output, signal } from '@angular/core';
import { parseHostPort } from './device-serials';
import { DEFAULT_WIRELESS_PORT } from './wireless-adb';

export interface ManualConnectRequest {
  readonly host: string;
  /** A whole number from 1 to 65535. */
  readonly port: number;
  /** Exactly six decimal digits; only when a code was entered. */
  readonly pairingCode?: string;
}

export const PAIRING_CODE_MESSAGE = 'Enter the 6-digit pairing code shown on the device.';
export const HOST_MESSAGE = 'Enter the headset IP address.';
export const PORT_MESSAGE = 'Port must be a whole number between 1 and 65535.';

/** The first failing check's message, or the request to emit. */
export function readManualConnect(
  hostText: string,
  portText: string,
  codeText: string,
): { error: string } | { request: ManualConnectRequest } {
  const host = hostText.trim();
  const code = codeText.trim();
  // An empty code is fine and means none was entered. This check comes before the host check, so
  // an empty host with the code "12345" reports the code. Spaces around the code are trimmed, but
  // "123 456" fails.
  if (code !== '' && !/^\d{6}$/.test(code)) return { error: PAIRING_CODE_MESSAGE };
  if (host === '') return { error: HOST_MESSAGE };
  // Number('') is 0, so a blank field is mapped to NaN and already fails the whole-number test
  // below. Number also takes forms such as "5e3", which counts as 5000.
  const port = portText.trim() === '' ? Number.NaN : Number(portText);
  if (!Number.isInteger(port) || port < 1 || port > 65535) return { error: PORT_MESSAGE };
  // An address typed with its own port wins over the port field.
  const typed = parseHostPort(host);
  const endpoint = typed ?? { host, port };
  // The spread leaves the key out instead of setting it to undefined, so its presence alone tells
  // that a code was entered.
  return { request: { host: endpoint.host, port: endpoint.port, ...(code !== '' ? { pairingCode: code } : {}) } };
}

/** The address, port and (on the headset host) pairing code of a manual Wi-Fi connect. */
@Component({
  selector: 'ov-manual-connect-form',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <form class="form" novalidate (submit)="onSubmit($event)">
      <label class="field">
        <span class="label">IP address</span>
        <input
          type="text"
          name="host"
          placeholder="192.168.1.42"
          autocomplete="off"
          autocapitalize="off"
          spellcheck="false"
          [value]="hostValue()"
          (input)="hostValue.set(textOf($event))"
        />
      </label>
      <label class="field port">
        <span class="label">Port</span>
        <input
          type="number"
          name="port"
          min="1"
          max="65535"
          inputmode="numeric"
          autocomplete="off"
          [value]="portValue()"
          (input)="portValue.set(textOf($event))"
        />
      </label>
      @if (pairingAvailable()) {
        <label class="field code">
          <span class="label">Pairing code</span>
          <input
            type="text"
            name="pairingCode"
            placeholder="6-digit code"
            inputmode="numeric"
            maxlength="6"
            autocomplete="off"
            [value]="pairingCodeValue()"
            (input)="pairingCodeValue.set(textOf($event))"
          />
        </label>
      }
      <button type="submit" class="button primary" [disabled]="busy()">
        {{ busy() ? 'Connecting...' : 'Connect' }}
      </button>
    </form>
    @if (validationError(); as message) {
      <p class="alert" role="alert">{{ message }}</p>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .form {
      display: flex;
      flex-wrap: wrap;
      align-items: flex-end;
      gap: 0.75rem;
    }
    .field {
      display: flex;
      flex: 1 1 12rem;
      flex-direction: column;
      gap: 0.25rem;
    }
    .field.port,
    .field.code {
      flex: 0 1 8rem;
    }
    .label {
      color: var(--ov-fg-muted);
      font-size: 0.8125rem;
    }
    input {
      box-sizing: border-box;
      width: 100%;
      padding: 0.5rem 0.625rem;
      border: 1px solid var(--ov-border);
      border-radius: 0.5rem;
      background: var(--ov-bg);
      color: var(--ov-fg);
      font: inherit;
    }
    input:focus-visible {
      outline: 2px solid var(--ov-primary);
      outline-offset: 1px;
    }
    .button {
      padding: 0.5rem 1rem;
      border: 1px solid transparent;
      border-radius: 0.5rem;
      background: var(--ov-primary);
      color: var(--ov-primary-fg);
      font: inherit;
      font-weight: 600;
      cursor: pointer;
    }
    .button:disabled {
      opacity: 0.6;
      cursor: default;
    }
    .alert {
      margin: 0.5rem 0 0;
      color: var(--ov-error);
      font-size: 0.875rem;
    }
  `,
})
export class ManualConnectFormComponent {
  /**
   * While true, the button is disabled and onSubmit returns without checking or emitting.
   */
  readonly busy = input(false);
  /**
   * Governs both whether the code field is rendered and whether onSubmit reads its text.
   */
  readonly pairingAvailable = input(false);
  /**
   * Emits only after the checks have passed, once per accepted submit.
   */
  readonly connectRequested = output<ManualConnectRequest>();

  /**
   * Raw text as typed; trimming happens on submit, so the user's input is not rewritten while
   * typing.
   */
  readonly hostValue = signal('');
  /** The port field's text; empty when the field is empty. */
  readonly portValue = signal(String(DEFAULT_WIRELESS_PORT));
  /**
   * Outlives its input element: when pairingAvailable turns false the field goes away but this
   * text stays.
   */
  readonly pairingCodeValue = signal('');
  /**
   * Null means no message. Only onSubmit writes it, so typing does not clear a message; the next
   * submit that is not blocked by busy replaces or removes it.
   */
  private readonly error = signal<string | null>(null);
  readonly validationError = this.error.asReadonly();

  protected textOf(event: Event): string {
    // The cast holds because the template binds this only to input events of input elements. A
    // number input reports '' for text it cannot read as a number, which then fails as a blank
    // port.
    return (event.target as HTMLInputElement).value;
  }

  onSubmit(event?: Event): void {
    // Stops the browser's own form submission, which would load a page. The event is optional so
    // that the method can also be called directly.
    event?.preventDefault();
    // The disabled button does not stop a submit event that is dispatched on the form itself, so
    // busy is checked here too.
    if (this.busy()) return;
    // Drops a code left over from when the field was shown; otherwise a hidden value could fail
    // the check or be sent.
    const code = this.pairingAvailable() ? this.pairingCodeValue() : '';
    const result = readManualConnect(this.hostValue(), this.portValue(), code);
    if ('error' in result) {
      this.error.set(result.error);
      return;
    }
    this.error.set(null);
    this.connectRequested.emit(result.request);
  }
}
