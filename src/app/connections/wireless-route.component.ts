import { ChangeDetectionStrategy, Component } from '@angular/core';

/** Holds the place of the Devices screen until the screen is built. */
@Component({
  selector: 'ov-wireless-route',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<h1>Devices</h1>`,
})
export class WirelessRouteComponent {}
