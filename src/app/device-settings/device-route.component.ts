import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { GameOptimizerService } from './game-optimizer.service';
import { GameProfilesComponent } from './game-profiles/game-profiles.component';

/**
 * Holds the place of the Device Settings screen until the screen is built: it shows the rendering
 * status line and the Game Optimizer controls only.
 */
@Component({
  selector: 'ov-device-route',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [GameProfilesComponent],
  template: `
    <h1>Device Settings</h1>
    <section aria-labelledby="rendering-heading">
      <h2 id="rendering-heading">Rendering</h2>
      @if (optimizer.renderingControl(); as control) {
        <p class="rendering-control" role="status" [attr.title]="optimizer.renderingControlHint()">{{ control }}</p>
      }
      <ov-game-profiles />
    </section>
  `,
})
export class DeviceRouteComponent {
  protected readonly optimizer = inject(GameOptimizerService);
}
