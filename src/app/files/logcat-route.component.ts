import { ChangeDetectionStrategy, Component } from '@angular/core';

/** Holds the place of the Logcat screen until the screen is built. */
@Component({
  selector: 'ov-logcat-route',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<h1>Logcat</h1>`,
})
export class LogcatRouteComponent {}
