import { ChangeDetectionStrategy, Component } from '@angular/core';

/** Holds the place of the Debugging screen until the screen is built. */
@Component({
  selector: 'ov-debugging-route',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<h1>Debugging</h1>`,
})
export class DebuggingRouteComponent {}
