import { ChangeDetectionStrategy, Component } from '@angular/core';

/** Holds the place of the headset app's hover tooltip until it is built; it shows nothing yet. */
@Component({
  selector: 'ov-android-hover-tooltip',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
})
export class AndroidHoverTooltipComponent {}
