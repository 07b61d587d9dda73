/*
 * Draws a busy indicator beside two lines of advice and adds a third once the wait grows long. The
 * component has no timer: the parent passes in the seconds waited, a computed flag compares them
 * with a limit, and the template follows that flag. The box is a polite live region, so a screen
 * reader can announce the added line without interrupting.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { ActivityIndicatorComponent } from '../ui/controls/activity-indicator.component';

/** Tells the user what to press in the debugging prompt a device shows while it is authorised over USB. */
@Component({
  selector: 'ov-allow-debugging-illustration',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ActivityIndicatorComponent],
  template: `
    <div class="help" role="status" aria-live="polite">
      <ov-activity-indicator label="Waiting for approval on the device" />
      <div class="lines">
        <p class="lead">Select <strong>Allow USB debugging</strong> on {{ productName() }} to connect.</p>
        <p class="hint">Select <strong>Always allow from this computer</strong> to remember this connection.</p>
        @if (showSleepHint()) {
          <p class="hint">Wake and unlock your device if the prompt isn’t visible.</p>
        }
      </div>
    </div>
  `,
  styles: `
    :host {
      display: block;
    }
    .help {
      display: flex;
      align-items: flex-start;
      gap: 0.75rem;
      padding: 1rem;
      border: 1px solid var(--ov-border);
      border-radius: 0.75rem;
      background: var(--ov-bg-elevated-2);
    }
    ov-activity-indicator {
      flex: none;
      margin-top: 0.1875rem;
    }
    .lines p {
      margin: 0;
    }
    .lines p + p {
      margin-top: 0.375rem;
    }
    .lead {
      color: var(--ov-fg);
      font-size: 0.9375rem;
    }
    .hint {
      color: var(--ov-fg-muted);
      font-size: 0.8125rem;
    }
  `,
})
export class AllowDebuggingIllustrationComponent {
  readonly productName = input.required<string>();
  /**
   * Stays 0 when the parent passes nothing, which keeps the sleep hint hidden.
   */
  readonly elapsedSeconds = input(0);

  /**
   * Inclusive limit: 11 gives false, 12 gives true. A count set back to 0 hides the hint again.
   */
  readonly showSleepHint = computed(() => this.elapsedSeconds() >= 12);
}
