import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/** Holds the place of the Game Optimizer tab of an app's details until it is built: it shows nothing. */
@Component({
  selector: 'ov-game-optimizer-tab',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: ``,
})
export class GameOptimizerTabComponent {
  readonly packageName = input.required<string>();
  readonly label = input.required<string>();
}
