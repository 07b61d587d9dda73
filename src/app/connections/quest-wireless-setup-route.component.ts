import { ChangeDetectionStrategy, Component } from '@angular/core';

/** Holds the place of the Wireless setup screen until the screen is built. */
@Component({
  selector: 'ov-quest-wireless-setup-route',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<h1>Wireless setup</h1>`,
})
export class QuestWirelessSetupRouteComponent {}
