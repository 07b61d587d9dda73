import { ChangeDetectionStrategy, Component } from '@angular/core';

/** Home draws nothing itself: the shell shows the embedded store there. */
@Component({
  selector: 'ov-home-route',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
  host: { hidden: '' },
})
export class HomeRouteComponent {}
