import { ChangeDetectionStrategy, Component } from '@angular/core';

/** Holds the place of the Wi-Fi asleep banner until it is built; it shows nothing yet. */
@Component({
  selector: 'ov-wifi-asleep-banner',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
})
export class WifiAsleepBannerComponent {}
