/*
 * Renders the header link to the Devices screen and styles it from the current URL and the
 * connection. The connection is read in one computed value, transport, which feeds both the
 * success colour and the label, so the two agree.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { DeviceService } from '../../device/device.service';
import { IconComponent } from '../../ui/icons/icon.component';
import { AppLinkDirective } from './app-link.directive';
import { CURRENT_URL, routePath } from '../current-url';

/** The Devices screen, in the success colour while a Wi-Fi or local connection is up. */
@Component({
  selector: 'ov-wifi-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [AppLinkDirective, IconComponent],
  template: `
    <a
      class="button"
      ovAppLink="/wireless"
      [class.active]="active()"
      [class.success]="wireless()"
      [attr.title]="label()"
      [attr.aria-label]="label()"
      [attr.aria-current]="active() ? 'page' : null"
      ><ov-icon name="wifi" size="1.1rem"
    /></a>
  `,
  styleUrl: './header-button.css',
})
export class WifiButtonComponent {
  private readonly devices = inject(DeviceService);
  private readonly url = inject(CURRENT_URL);

  readonly active = computed(() => routePath(this.url()) === '/wireless');
  private readonly transport = computed(() => {
    const state = this.devices.connection();
    // An idle connection also carries a device but does not count: a sleeping Wi-Fi headset loses
    // the colour and the label returns to "Devices".
    return state.kind === 'connected' ? state.device.transport : null;
  });
  readonly wireless = computed(() => this.transport() === 'tcp' || this.transport() === 'local');
  /**
   * Any other transport falls through to the plain label, in exactly the cases where wireless() is
   * false.
   */
  readonly label = computed(() => {
    if (this.transport() === 'local') return 'Devices (this headset connected locally)';
    if (this.transport() === 'tcp') return 'Devices (connected over Wi-Fi)';
    return 'Devices';
  });
}
