/*
 * Maps a connection state to a coloured dot, a visible label and the host element's title and
 * aria-label. The texts build on each other: the title falls back to the aria-label, which in turn
 * falls back to the label. A parent can override the name and the title separately.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import type { ConnectionState } from '../../device/device-state';

/**
 * Uses || so that an empty friendly name also gives way to the product name. States without a
 * device give an empty string.
 */
function deviceName(state: ConnectionState): string {
  return state.kind === 'connected' || state.kind === 'idle'
    ? state.device.friendlyName || state.device.productName
    : '';
}

/** The connection's state as a dot and the device's name. */
@Component({
  selector: 'ov-connection-dot',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (dot(); as dot) {
      <span class="dot" [class]="dot" aria-hidden="true"></span>
    }
    <span class="label">{{ label() }}</span>
  `,
  styles: `
    :host {
      display: inline-flex;
      align-items: center;
      gap: 0.45rem;
      min-width: 0;
    }
    .dot {
      flex: none;
      width: 0.5rem;
      height: 0.5rem;
      border-radius: 50%;
    }
    .dot.connecting {
      background: var(--ov-warning);
      animation: ov-dot-pulse 1.6s ease-in-out infinite;
    }
    .dot.error {
      background: var(--ov-error);
    }
    .label {
      overflow: hidden;
      white-space: nowrap;
      text-overflow: ellipsis;
    }
    @keyframes ov-dot-pulse {
      50% {
        opacity: 0.4;
      }
    }
    @media (prefers-reduced-motion: reduce) {
      .dot.connecting {
        animation: none;
      }
    }
  `,
  host: { '[attr.title]': 'title()', '[attr.aria-label]': 'ariaLabel()' },
})
export class ConnectionDotComponent {
  readonly state = input.required<ConnectionState>();
  readonly nameOverride = input<string | null | undefined>(undefined);
  readonly titleOverride = input<string | null | undefined>(undefined);

  /**
   * The kind doubles as the CSS class of the dot. Connected, idle and disconnected show no dot.
   */
  readonly dot = computed(() => {
    const kind = this.state().kind;
    return kind === 'connecting' || kind === 'error' ? kind : null;
  });

  /**
   * The name override counts only for an error or a present device. In an error it takes the place
   * of the message, which ariaLabel then brings back.
   */
  readonly label = computed(() => {
    const state = this.state();
    switch (state.kind) {
      case 'disconnected':
        return 'No device';
      case 'connecting':
        return 'Connecting...';
      case 'error':
        return this.nameOverride() ?? state.error.message;
      default:
        return this.nameOverride() ?? deviceName(state);
    }
  });

  /**
   * Adds what the label leaves out: "(asleep)" for an idle device, and the message behind an
   * overridden error, as in "This device: Connection refused".
   */
  readonly ariaLabel = computed(() => {
    const state = this.state();
    if (state.kind === 'idle') return `${deviceName(state)} (asleep)`;
    const override = this.nameOverride();
    if (state.kind === 'error' && override) return `${override}: ${state.error.message}`;
    return this.label();
  });

  readonly title = computed(() => this.titleOverride() ?? this.ariaLabel());
}
