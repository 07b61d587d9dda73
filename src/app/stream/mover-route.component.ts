import { ChangeDetectionStrategy, Component } from '@angular/core';

/** Holds the place of the Mover screen until the screen is built. */
@Component({
  selector: 'ov-mover-route',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<h1>Mover</h1>`,
})
export class MoverRouteComponent {}
