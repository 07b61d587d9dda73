import { ChangeDetectionStrategy, Component } from '@angular/core';

/** Holds the place of the Device Settings screen until the screen is built. */
@Component({
  selector: 'ov-device-route',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<h1>Device Settings</h1>`,
})
export class DeviceRouteComponent {}
