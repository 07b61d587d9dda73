/*
 * Turns the connection kind and the idle-device signals into a title, detail text, icon and
 * button, all as computed values. A connection in progress takes precedence and hides the button;
 * otherwise the button either reconnects the idle device or opens the connection modal. From
 * construction to destruction the prompt is also counted with the recovery service.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, input } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IconComponent } from '../icons/icon.component';
import { IconName } from '../icons/icon-paths';
import { PROMPT_CONNECTION_MODAL, PROMPT_CONNECTION_SOURCE, PROMPT_IDLE_RECOVERY } from './connection-seams';

/** Shown by a device screen in place of its content while no device is usable. */
@Component({
  selector: 'ov-device-connection-prompt',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconComponent, RouterLink],
  host: { role: 'region', 'aria-label': 'Device connection' },
  template: `
    <span class="icon" [class.turning]="waiting()">
      <ov-icon [name]="icon()" size="1.5rem" />
    </span>
    <div class="text" role="status" aria-live="polite">
      <h2 class="title">{{ title() }}</h2>
      <p class="detail">{{ detail() }}</p>
    </div>
    <div class="actions">
      @if (!waiting()) {
        <button type="button" class="primary" [disabled]="recovery.busy()" (click)="act($event)">
          {{ buttonLabel() }}
        </button>
      }
      <a class="link" routerLink="/wireless">View devices</a>
    </div>
  `,
  styles: `
    :host {
      box-sizing: border-box;
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 0.75rem;
      padding: 2.5rem 1.5rem;
      border: 1px solid var(--ov-border);
      border-radius: 0.75rem;
      background: var(--ov-bg-elevated);
      text-align: center;
    }
    .icon {
      display: inline-flex;
      color: var(--ov-primary);
    }
    .icon.turning {
      animation: ov-prompt-turn 1s linear infinite;
    }
    @media (prefers-reduced-motion: reduce) {
      .icon.turning {
        animation: none;
      }
    }
    @keyframes ov-prompt-turn {
      to {
        transform: rotate(360deg);
      }
    }
    .title {
      margin: 0;
      color: var(--ov-fg);
      font-size: 1.125rem;
    }
    .detail {
      margin: 0.25rem 0 0;
      color: var(--ov-fg-muted);
      font-size: 0.875rem;
    }
    .actions {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      justify-content: center;
      gap: 0.75rem;
    }
    .primary {
      padding: 0.5rem 1rem;
      border: 0;
      border-radius: 0.5rem;
      background: var(--ov-primary);
      color: var(--ov-primary-fg);
      font: inherit;
      font-weight: 600;
      cursor: pointer;
    }
    .primary:disabled {
      opacity: 0.6;
      cursor: default;
    }
    .link {
      color: var(--ov-accent);
      font-size: 0.875rem;
    }
  `,
})
export class DeviceConnectionPromptComponent {
  private readonly source = inject(PROMPT_CONNECTION_SOURCE);
  private readonly modal = inject(PROMPT_CONNECTION_MODAL);
  protected readonly recovery = inject(PROMPT_IDLE_RECOVERY);

  readonly description = input('Connect your Android device over USB, or reconnect a saved Wi-Fi device.');

  /**
   * Any kind other than 'connecting' leaves the button on offer.
   */
  readonly waiting = computed(() => this.source.connection().kind === 'connecting');
  /**
   * The loose comparison treats undefined like null; any other value, even an empty object, counts
   * as an idle device.
   */
  private readonly hasIdleDevice = computed(() => this.recovery.idleDevice() != null);

  readonly title = computed(() => {
    if (this.waiting()) return 'Connecting your device…';
    const name = this.recovery.deviceName();
    // Tests the name itself, so 'Living room Quest' gives 'Living room Quest is disconnected' and
    // null gives the general wording.
    return name !== null ? `${name} is disconnected` : 'No device connected';
  });
  readonly detail = computed(() => {
    if (this.waiting()) return 'Keep your device awake while Ovandel connects.';
    if (this.hasIdleDevice())
      return 'Check that your device is awake and on the same Wi-Fi network, or connect via USB.';
    // The caller's description appears only when nothing is connecting and no device is idle; the
    // two cases above replace it with fixed text.
    return this.description();
  });
  readonly icon = computed<IconName>(() => (this.waiting() ? 'rotate' : this.hasIdleDevice() ? 'wifi' : 'link'));
  readonly buttonLabel = computed(() => {
    // Changes only the wording. The template disables the button from the separate busy signal.
    if (this.recovery.reconnecting()) return 'Reconnecting…';
    return this.hasIdleDevice() ? 'Reconnect' : 'Connect device';
  });

  constructor() {
    // registerPrompt is called right here and counts the prompt; what it returns is the function
    // that uncounts it, and that is what runs on destroy. Handing over registerPrompt itself would
    // count the prompt only as it goes away.
    inject(DestroyRef).onDestroy(this.recovery.registerPrompt());
  }

  protected act(event: MouseEvent): void {
    // Without this, the same click that opens the modal would bubble on to listeners on the
    // document.
    event.stopPropagation();
    // The result of reconnect is dropped, so progress reaches this prompt only through the
    // recovery signals.
    if (this.hasIdleDevice()) void this.recovery.reconnect();
    else this.modal.open();
  }
}
