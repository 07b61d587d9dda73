/*
 * Turns the setup state of LocalHeadsetService into a message with one of two texts. Computed
 * values follow the service, so the message appears and goes without any call from the parent; the
 * parent only picks the mode and may hold the message back. A lost legacy listener shows the
 * service's own reason, while other cases show fixed reinstall advice with the download address.
 * Dismissing is remembered in this instance alone.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { appLog } from '../core/app-log';
import { openExternalUrl } from '../core/external-url';
import { isAndroidHost } from '../core/host-detection';
import { IconButtonComponent } from '../ui/controls/icon-button.component';
import { IconComponent } from '../ui/icons/icon.component';
import { GET_OVANDEL_URL, displayAddress } from './connection-links';
import { LocalHeadsetService } from './local-headset.service';

/**
 * Tells the user of the headset app that Ovandel has lost, or never had, the access it needs to
 * manage the headset it runs on, and how to restore it. "banner" sits under the header and only
 * speaks of the active device; "panel" is the connect flow's whole local-recovery view.
 */
@Component({
  selector: 'ov-android-provisioning-banner',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconComponent, IconButtonComponent],
  template: `
    @if (shown()) {
      <div class="banner" [class.panel]="mode() === 'panel'" role="status" aria-live="polite">
        <span class="icon"><ov-icon name="wrench" size="1.125rem" /></span>
        <p class="message">
          @if (legacyListenerUnavailable()) {
            <strong class="title">Reconnect this device</strong>
            <span class="text">{{ setupReason() }}</span>
          } @else {
            <strong class="title">Some features may be unavailable</strong>
            <span class="text">
              Reinstall with Ovandel Desktop or visit
              @if (isAndroid) {
                <span class="link">{{ shortLink }}</span>
              } @else {
                <a class="link" [href]="getOvandelUrl" (click)="openGetOvandel($event)">{{ shortLink }}</a>
              }
              in Chrome on a computer, Chromebook or Android device.
            </span>
          }
        </p>
        @if (mode() === 'banner') {
          <ov-icon-button icon="x" size="sm" ariaLabel="Dismiss setup message" (clicked)="dismiss()" />
        }
      </div>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .banner {
      display: flex;
      align-items: flex-start;
      gap: 0.625rem;
      padding: 0.625rem 1rem;
      border-bottom: 1px solid var(--ov-border);
      background: var(--ov-bg-elevated);
      color: var(--ov-fg);
      font-size: 0.875rem;
    }
    .banner.panel {
      padding: 1rem;
      border: 1px solid var(--ov-border);
      border-radius: 0.75rem;
    }
    .icon {
      display: inline-flex;
      margin-top: 0.125rem;
      color: var(--ov-warning);
    }
    .message {
      flex: 1;
      margin: 0;
    }
    .title,
    .text {
      display: block;
    }
    .text {
      margin-top: 0.125rem;
      color: var(--ov-fg-muted);
    }
    .link {
      color: var(--ov-accent);
      font-weight: 600;
    }
  `,
})
export class AndroidProvisioningBannerComponent {
  private readonly localHeadset = inject(LocalHeadsetService);

  readonly mode = input<'banner' | 'panel'>('banner');
  /**
   * Lets the parent suppress the message; it cannot force one, since shown also needs a setup
   * problem.
   */
  readonly visible = input(true);

  /**
   * Nothing sets this back to false, so a dismissed message stays away until a new instance is
   * created, even if the setup problem goes and returns.
   */
  private readonly dismissedState = signal(false);
  readonly dismissed = this.dismissedState.asReadonly();
  /**
   * Read once at creation. On an Android host the address is plain text instead of a link.
   */
  readonly isAndroid = isAndroidHost();
  protected readonly getOvandelUrl = GET_OVANDEL_URL;
  protected readonly shortLink = displayAddress(GET_OVANDEL_URL);

  /**
   * The panel asks about the headset whether or not it is the active device; the banner asks only
   * about the active one. Reading mode inside the computed makes it switch sources when the input
   * changes.
   */
  readonly provisioningRequired = computed(() =>
    this.mode() === 'panel'
      ? this.localHeadset.provisioningRequired()
      : this.localHeadset.activeDeviceProvisioningRequired(),
  );
  /**
   * Chooses between the two texts only. It does not make the message appear: with
   * provisioningRequired false, nothing is shown.
   */
  readonly legacyListenerUnavailable = computed(() => this.localHeadset.legacyListenerUnavailable());
  readonly setupReason = computed(() => this.localHeadset.setupReason());
  /**
   * All three must agree. For example, visible true and provisioning required but already
   * dismissed gives false.
   */
  readonly shown = computed(() => this.visible() && this.provisioningRequired() && !this.dismissedState());

  protected dismiss(): void {
    this.dismissedState.set(true);
  }

  /**
   * Stops the anchor from navigating the app's own window, then hands the address to
   * openExternalUrl. A failure is only logged, and a rejection that is not an Error is turned into
   * text first.
   */
  protected openGetOvandel(event: MouseEvent): void {
    event.preventDefault();
    openExternalUrl(GET_OVANDEL_URL).catch((error: unknown) =>
      appLog.warn('Could not open the download page', {
        message: error instanceof Error ? error.message : String(error),
      }),
    );
  }
}
