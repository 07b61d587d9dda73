/*
 * Asks whether the installed app may be uninstalled before an older version goes on, and passes
 * the answer to the service. The dialog is drawn only while the service is open and has an app to
 * name. The component holds no answer itself: Cancel, the backdrop and its own destruction all
 * respond false, and only the danger button responds true.
 */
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
  styleUrls: ['../ui/dialog/dialog.css', './confirmation-dialog.css'],
  styles: `
    .warning {
      color: var(--ov-error);
    }
    .package {
      font-family: ui-monospace, SFMono-Regular, Menlo, monospace;
      font-size: 0.8125rem;
      color: var(--ov-fg);
      overflow-wrap: anywhere;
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
    // Without this, a question left open on leaving the page would keep its caller waiting. The
    // hook also runs when nothing is being asked or the answer was already given, so
    // respond(false) must be harmless then.
    inject(DestroyRef).onDestroy(() => this.confirmation.respond(false));
  }
}
