/*
 * Draws a turning ring in pure CSS and announces it through the host's status role and label,
 * while the ring itself is hidden from assistive technology. Under reduced motion it slows from
 * 0.9 to 3 seconds a turn instead of stopping.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';

@Component({
  selector: 'ov-activity-indicator',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { role: 'status', '[attr.aria-label]': 'label()' },
  template: `<span class="ring" aria-hidden="true"></span>`,
  styles: `
    :host {
      display: inline-flex;
      width: 1rem;
      height: 1rem;
    }
    .ring {
      box-sizing: border-box;
      width: 100%;
      height: 100%;
      border: 2px solid var(--ov-border);
      border-top-color: var(--ov-primary);
      border-radius: 50%;
      animation: ov-activity-turn 0.9s linear infinite;
    }
    @media (prefers-reduced-motion: reduce) {
      .ring {
        animation-duration: 3s;
      }
    }
    @keyframes ov-activity-turn {
      to {
        transform: rotate(360deg);
      }
    }
  `,
})
export class ActivityIndicatorComponent {
  /**
   * Never drawn as text; it reaches the page only as the host's `aria-label`.
   */
  readonly label = input('Updating settings');
}
