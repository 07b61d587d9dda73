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
  styleUrl: './banner.css',
  // Red: nothing works until it is installed.
  styles: ':host { --banner-tone: var(--ov-error); --banner-mix: 12%; }',
})
export class AdbMissingBannerComponent {
  protected readonly adb = inject(AdbToolService);
}
