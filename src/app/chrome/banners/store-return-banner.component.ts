/*
 * Draws a strip with a return and a dismiss button while `StoreReturnBannerService` says it should
 * be visible. The component keeps no state: both buttons call the service, whose signals change at
 * once and so remove the strip without waiting for the store. Returning also asks the store side
 * to go back, whereas dismissing leaves the store where it is. After either, the next report that
 * the store is on another site brings the strip back.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IconComponent } from '../../ui/icons/icon.component';
import { StoreReturnBannerService } from './store-return-banner.service';

/** Above the store while its view shows another site. */
@Component({
  selector: 'ov-store-return-banner',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconComponent],
  template: `
    @if (banner.visible()) {
      <div class="banner" role="status">
        <ov-icon name="compass" size="1rem" />
        <span class="text">You left the Ovandel website.</span>
        <button type="button" class="return" (click)="banner.returnToOvandel()">
          <ov-icon name="arrow-left" size="0.95rem" />
          Return to Ovandel
        </button>
        <button type="button" class="dismiss" title="Dismiss" aria-label="Dismiss" (click)="banner.dismiss()">
          <ov-icon name="x" size="0.95rem" />
        </button>
      </div>
    }
  `,
  styles: `
    :host {
      display: block;
      flex: none;
    }
    .banner {
      display: flex;
      align-items: center;
      gap: 0.6rem;
      padding: 0.4rem 0.75rem;
      border-bottom: 1px solid var(--ov-border);
      background: var(--ov-bg-elevated-2);
      font-size: 0.85rem;
    }
    .text {
      flex: 1 1 auto;
      min-width: 0;
      overflow: hidden;
      white-space: nowrap;
      text-overflow: ellipsis;
    }
    button {
      display: inline-flex;
      flex: none;
      align-items: center;
      gap: 0.35rem;
      border: 0;
      border-radius: 0.4rem;
      font: inherit;
      cursor: pointer;
    }
    .return {
      height: 1.8rem;
      padding: 0 0.7rem;
      background: var(--ov-primary);
      color: var(--ov-primary-fg);
    }
    .dismiss {
      justify-content: center;
      width: 1.8rem;
      height: 1.8rem;
      background: transparent;
      color: var(--ov-fg-muted);
    }
  `,
})
export class StoreReturnBannerComponent {
  /**
   * The service is provided in root, so a dismissal outlives this component: creating the banner
   * again does not bring it back.
   */
  readonly banner = inject(StoreReturnBannerService);
}
