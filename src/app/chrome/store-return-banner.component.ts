import { ChangeDetectionStrategy, Component } from '@angular/core';

/** Holds the place of the store return banner until it is built; it shows nothing yet. */
@Component({
  selector: 'ov-store-return-banner',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
})
export class StoreReturnBannerComponent {}
