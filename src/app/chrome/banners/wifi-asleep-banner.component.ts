/*
 * Shows a notice with two ways out while `IdleDeviceRecoveryService` reports that the banner is
 * due. All state and both actions belong to that service; the template reads its values and passes
 * the clicks on. `busy()` disables both buttons together, so neither action can be started from
 * here while it is true, and `reconnecting()` changes only the label.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IdleDeviceRecoveryService } from '../../connections/idle-device-recovery.service';
import { IconComponent } from '../../ui/icons/icon.component';

/** The active Wi-Fi headset stopped answering: reconnect it, or let it go. */
@Component({
  selector: 'ov-wifi-asleep-banner',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconComponent],
  template: `
    @if (recovery.showBanner()) {
      <div class="banner" role="status" aria-live="polite">
        <ov-icon class="icon" name="wifi" size="1rem" />
        <p class="text">
          <strong>{{ recovery.deviceName() }} disconnected.</strong> Check its Wi-Fi connection or reconnect via USB.
        </p>
        <button type="button" class="button" [disabled]="recovery.busy()" (click)="recovery.disconnect()">
          Disconnect
        </button>
        <button type="button" class="button primary" [disabled]="recovery.busy()" (click)="recovery.reconnect()">
          {{ recovery.reconnecting() ? 'Reconnecting…' : 'Reconnect' }}
        </button>
      </div>
    }
  `,
  styleUrl: './banner.css',
  styles: `
    :host {
      --banner-tone: var(--ov-warning);
    }
    .button {
      flex: none;
      height: 1.8rem;
      padding: 0 0.75rem;
      border: 1px solid var(--ov-border);
      border-radius: 0.4rem;
      background: var(--ov-control-bg);
      color: var(--ov-fg);
      font: inherit;
      cursor: pointer;
    }
    .button.primary {
      border-color: var(--ov-primary);
      background: var(--ov-primary);
      color: var(--ov-primary-fg);
    }
    .button:disabled {
      opacity: 0.55;
      cursor: default;
    }
  `,
})
export class WifiAsleepBannerComponent {
  /**
   * With OnPush, the template redraws on its own for signals it reads, so the values it takes from
   * this service need to be signals.
   */
  readonly recovery = inject(IdleDeviceRecoveryService);
}
