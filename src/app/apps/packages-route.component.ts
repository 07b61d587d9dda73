import { ChangeDetectionStrategy, Component } from '@angular/core';

/** Holds the place of the Installed Apps screen until the screen is built. */
@Component({
  selector: 'ov-packages-route',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<h1>Installed Apps</h1>`,
})
export class PackagesRouteComponent {}
