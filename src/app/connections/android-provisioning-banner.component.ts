import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/** Holds the place of the local headset's provisioning banner until it is built. */
@Component({
  selector: 'ov-android-provisioning-banner',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
})
export class AndroidProvisioningBannerComponent {
  readonly visible = input(false);
}
