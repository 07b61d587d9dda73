import { ChangeDetectionStrategy, Component } from '@angular/core';

/** The home route draws nothing: the shell shows the store layer there. */
@Component({
  selector: 'ov-home-route',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: ``,
  styles: `
    :host {
      display: none;
    }
  `,
})
export class HomeRouteComponent {}
