/*
 * Draws a modal alert for one pending app action and reports the answer through two outputs. It
 * carries out nothing itself and keeps no open state: the parent passes in the app with its
 * action, and has to run the action or remove the dialog when an output fires. All texts are
 * computed from that input, so a new pending value redraws them.
 */
import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { confirmBody, confirmButtonLabel, confirmTitle } from './app-action-texts';
import { InstalledAppIconComponent } from './installed-app-icon.component';
import type { PendingDestructive } from './installed-app-actions';
import { shouldShowPackageName } from './installed-apps-display';
import { packageLabel } from './installed-apps-pipeline';

/** Asks before an app's data is wiped or the app is removed. */
@Component({
  selector: 'ov-confirm-app-action',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [InstalledAppIconComponent],
  template: `
    <div class="backdrop" (click)="onBackdrop($event)">
      <div class="dialog" role="alertdialog" aria-modal="true" aria-labelledby="confirm-app-action-title">
        <header>
          <ov-installed-app-icon [pkg]="pending().pkg" [label]="label()" />
          <div class="heading">
            <h2 id="confirm-app-action-title">{{ title() }}</h2>
            <span>{{ label() }}</span>
            @if (showPackageName()) {
              <span class="muted">{{ pending().pkg.packageName }}</span>
            }
          </div>
        </header>
        <p>{{ body() }}</p>
        <footer>
          <button type="button" (click)="dismissed.emit()">Cancel</button>
          <button type="button" class="danger" (click)="confirm.emit()">{{ button() }}</button>
        </footer>
      </div>
    </div>
  `,
  styles: `
    .backdrop {
      position: fixed;
      inset: 0;
      z-index: 1050;
      display: grid;
      place-items: center;
      padding: 1.5rem;
      background: rgb(0 0 0 / 55%);
    }
    .dialog {
      box-sizing: border-box;
      width: min(28rem, 100%);
      padding: 1.25rem 1.5rem;
      border: 1px solid var(--ov-border);
      border-radius: 0.875rem;
      background: var(--ov-bg-elevated);
      color: var(--ov-fg);
      box-shadow: 0 1.25rem 3rem rgb(0 0 0 / 35%);
    }
    header {
      display: flex;
      align-items: center;
      gap: 0.75rem;
    }
    .heading {
      display: flex;
      flex-direction: column;
      min-width: 0;
      font-size: 0.875rem;
    }
    h2 {
      margin: 0;
      font-size: 1.125rem;
    }
    .muted {
      color: var(--ov-fg-muted);
      font-size: 0.8125rem;
    }
    p {
      color: var(--ov-fg-muted);
      line-height: 1.45;
    }
    footer {
      display: flex;
      justify-content: flex-end;
      gap: 0.5rem;
    }
    button {
      padding: 0.5rem 0.875rem;
      border: 1px solid var(--ov-border);
      border-radius: 0.5rem;
      background: var(--ov-control-bg);
      color: var(--ov-fg);
      font: inherit;
      cursor: pointer;
    }
    button.danger {
      border-color: var(--ov-error);
      background: var(--ov-error);
      color: #1a0606;
      font-weight: 600;
    }
  `,
})
export class ConfirmAppActionComponent {
  /**
   * Carries both the app and the action. It is required, so the parent should render this
   * component only while something is pending.
   */
  readonly pending = input.required<PendingDestructive>();
  /**
   * Emits no value, because the parent already holds the pending app and action it passed in.
   */
  readonly confirm = output<void>();
  /**
   * Fires for the Cancel button and for a click on the backdrop; both mean that nothing is to be
   * done.
   */
  readonly dismissed = output<void>();

  protected readonly label = computed(() => packageLabel(this.pending().pkg));
  protected readonly showPackageName = computed(() => shouldShowPackageName(this.pending().pkg));
  /**
   * Title, body and button text depend on the action alone. The app is named separately under the
   * heading, so the wording needs no app name.
   */
  protected readonly title = computed(() => confirmTitle(this.pending().action));
  protected readonly body = computed(() => confirmBody(this.pending().action));
  protected readonly button = computed(() => confirmButtonLabel(this.pending().action));

  /**
   * Clicks inside the dialog bubble up to the backdrop, where target is the inner element and
   * currentTarget the backdrop. The two are equal only for a click on the bare backdrop. Without
   * this test, pressing the confirm button would emit confirm and then dismissed as well.
   */
  protected onBackdrop(event: MouseEvent): void {
    if (event.target === event.currentTarget) this.dismissed.emit();
  }
}
