import { ChangeDetectionStrategy, Component } from '@angular/core';

/** Holds the place of the on-headset set-up screen until the screen is built. */
@Component({
  selector: 'ov-quest-setup-route',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<h1>Set up Ovandel</h1>`,
})
export class QuestSetupRouteComponent {}
