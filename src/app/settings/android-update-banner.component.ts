import { ChangeDetectionStrategy, Component } from '@angular/core';

/** Holds the place of the in-VR app update banner until it is built; it shows nothing yet. */
@Component({
  selector: 'ov-android-update-banner',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
})
export class AndroidUpdateBannerComponent {}
