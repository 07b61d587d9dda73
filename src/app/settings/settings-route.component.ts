import { ChangeDetectionStrategy, Component } from '@angular/core';

/** Holds the place of the Settings screen until the screen is built. */
@Component({
  selector: 'ov-settings-route',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<h1>Settings</h1>`,
})
export class SettingsRouteComponent {}
