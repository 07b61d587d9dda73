import { ChangeDetectionStrategy, Component } from '@angular/core';

/** Holds the place of the Sideload screen until the screen is built. */
@Component({
  selector: 'ov-sideload-route',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<h1>Sideload</h1>`,
})
export class SideloadRouteComponent {}
