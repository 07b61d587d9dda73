import { ChangeDetectionStrategy, Component } from '@angular/core';
import { DowngradeConfirmationComponent } from './downgrade-confirmation.component';

/** Holds the place of the Sideload screen until the screen is built; the downgrade question already shows here. */
@Component({
  selector: 'ov-sideload-route',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DowngradeConfirmationComponent],
  template: `<h1>Sideload</h1>
    <ov-downgrade-confirmation />`,
})
export class SideloadRouteComponent {}
