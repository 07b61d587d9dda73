import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { AdbToolService } from '../../connections/adb-tool.service';
import { IconComponent } from '../../ui/icons/icon.component';

/** The host finds no `adb`: no headset can show up until it is installed. */
@Component({
  selector: 'ov-adb-missing-banner',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconComponent],
  template: `
    @if (adb.missing(); as text) {
      <div class="banner" role="alert">
        <ov-icon class="icon" name="usb" size="1rem" />
        <p class="text">{{ text }}</p>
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
      padding: 0.45rem 0.9rem;
      border-bottom: 1px solid var(--ov-border);
      background: color-mix(in srgb, var(--ov-error) 12%, var(--ov-bg-elevated));
      font-size: 0.85rem;
    }
    .icon {
      color: var(--ov-error);
    }
    .text {
      flex: 1 1 auto;
      margin: 0;
      min-width: 0;
    }
  `,
})
export class AdbMissingBannerComponent {
  protected readonly adb = inject(AdbToolService);
}
