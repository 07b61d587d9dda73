import { ChangeDetectionStrategy, Component } from '@angular/core';

/** Holds the place of the Tools screen until the screen is built. */
@Component({
  selector: 'ov-tools-route',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<h1>Tools</h1>`,
})
export class ToolsRouteComponent {}
