import { ChangeDetectionStrategy, Component } from '@angular/core';

/** Holds the place of the Stream screen until the screen is built. */
@Component({
  selector: 'ov-stream-route',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<h1>Stream</h1>`,
})
export class StreamRouteComponent {}
