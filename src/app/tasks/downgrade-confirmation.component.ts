import { ChangeDetectionStrategy, Component, DestroyRef, inject } from '@angular/core';
import { DowngradeConfirmationService } from './downgrade-confirmation.service';

/** The question of the downgrade flow; it lives on the Sideload page, and leaving the page answers no. */
@Component({
  selector: 'ov-downgrade-confirmation',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (confirmation.isOpen() && confirmation.app(); as app) {
      <div class="backdrop" (click)="confirmation.respond(false)"></div>
      <div
        class="dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="downgrade-title"
        aria-describedby="downgrade-summary"
        (click)="$event.stopPropagation()"
      >
        <h2 id="downgrade-title">Uninstall {{ app.label }} first?</h2>
        <p id="downgrade-summary">
          Android blocks installing this older version over the current app. Ovandel can uninstall it first, then
          install the prepared APK.
        </p>
        <p class="warning">
          This permanently deletes the app’s saved data and settings. Reinstalling could still fail.
        </p>
        <p class="package">{{ app.packageName }}</p>
        <div class="actions">
          <button type="button" class="cancel" (click)="confirmation.respond(false)">Cancel</button>
          <button type="button" class="danger" (click)="confirmation.respond(true)">Uninstall and install</button>
        </div>
      </div>
    }
  `,
  styles: `
    .backdrop {
      position: fixed;
      inset: 0;
      z-index: 1000;
      background: rgb(0 0 0 / 55%);
    }
    .dialog {
      position: fixed;
      top: 50%;
      left: 50%;
      z-index: 1001;
      box-sizing: border-box;
      width: min(30rem, calc(100% - 3rem));
      padding: 1.5rem;
      transform: translate(-50%, -50%);
      border: 1px solid var(--ov-border);
      border-radius: 0.875rem;
      background: var(--ov-bg-elevated);
      color: var(--ov-fg);
      box-shadow: 0 1.25rem 3rem rgb(0 0 0 / 35%);
    }
    h2 {
      margin: 0 0 0.75rem;
      font-size: 1.125rem;
    }
    p {
      margin: 0 0 0.75rem;
      color: var(--ov-fg-muted);
      line-height: 1.45;
    }
    .warning {
      color: var(--ov-error);
    }
    .package {
      font-family: ui-monospace, SFMono-Regular, Menlo, monospace;
      font-size: 0.8125rem;
      color: var(--ov-fg);
      overflow-wrap: anywhere;
    }
    .actions {
      display: flex;
      justify-content: flex-end;
      gap: 0.5rem;
      margin-top: 1.25rem;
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
    button:hover {
      background: var(--ov-control-bg-hover);
    }
    button.danger {
      border-color: var(--ov-error);
      background: var(--ov-error);
      color: #1a0505;
    }
  `,
})
export class DowngradeConfirmationComponent {
  protected readonly confirmation = inject(DowngradeConfirmationService);

  constructor() {
    inject(DestroyRef).onDestroy(() => this.confirmation.respond(false));
  }
}
