import { ChangeDetectionStrategy, Component } from '@angular/core';

/** Holds the place of the Connect screen until the screen is built. */
@Component({
  selector: 'ov-connect-route',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<h1>Connect</h1>`,
})
export class ConnectRouteComponent {}
