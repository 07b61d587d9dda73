/*
 * Shows the confirmation dialog from signals the coordinator holds and sends the user's answer
 * back to it, keeping no state of its own. The dialog is present only while the open flag is set
 * and a record exists, so clearing either removes it. The Cancel button and the backdrop take the
 * same path, which gives the file back, while the primary button approves it for queueing. Clicks
 * inside the dialog stop there, because a click that reaches the page closes popups and would
 * cancel the import.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { AndroidImportCoordinator } from './android-import-coordinator.service';

/** Asks before a file another app shared is installed or copied. */
@Component({
  selector: 'ov-android-import-confirmation',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (imports.confirmationOpen() && imports.confirmation(); as record) {
      <div class="backdrop" (click)="imports.cancelConfirmation()"></div>
      <div
        class="dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="import-title"
        aria-describedby="import-description"
        (click)="$event.stopPropagation()"
      >
        <p class="eyebrow">SHARED FILE</p>
        <h2 id="import-title">{{ record.kind === 'apk' ? 'Install this APK?' : 'Copy this OBB?' }}</h2>
        <p id="import-description">
          Another app asked Ovandel to {{ record.kind === 'apk' ? 'install' : 'copy' }} this file. Continue only if you
          trust where it came from.
        </p>
        <dl>
          <div>
            <dt>File</dt>
            <dd [title]="record.fileName">{{ record.fileName }}</dd>
          </div>
          <div>
            <dt>Type</dt>
            <dd>{{ record.kindLabel }}</dd>
          </div>
          <div>
            <dt>Size</dt>
            <dd>{{ record.sizeLabel }}</dd>
          </div>
          <div>
            <dt>Device</dt>
            <dd [title]="record.deviceLabel">{{ record.deviceLabel }}</dd>
          </div>
          @if (record.targetPackage) {
            <div>
              <dt>Target app</dt>
              <dd [title]="record.targetPackage">{{ record.targetPackage }}</dd>
            </div>
          }
        </dl>
        <div class="actions">
          <button type="button" class="cancel" (click)="imports.cancelConfirmation()">Cancel</button>
          <button type="button" class="primary" (click)="imports.confirmImport()">
            {{ record.kind === 'apk' ? 'Install' : 'Copy OBB' }}
          </button>
        </div>
      </div>
    }
  `,
  styleUrls: ['../ui/dialog/dialog.css', './confirmation-dialog.css'],
  styles: `
    .eyebrow {
      margin: 0 0 0.25rem;
      font-size: 0.75rem;
      letter-spacing: 0.08em;
      color: var(--ov-fg-muted);
    }
    dl {
      display: grid;
      gap: 0.375rem;
      margin: 0;
    }
    dl > div {
      display: grid;
      grid-template-columns: 6rem minmax(0, 1fr);
      gap: 0.5rem;
    }
    dt {
      color: var(--ov-fg-muted);
    }
    dd {
      margin: 0;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    @media (max-width: 480px) {
      dd {
        white-space: normal;
        overflow-wrap: anywhere;
      }
    }
    button.primary {
      border-color: var(--ov-accent);
      background: var(--ov-accent);
      color: var(--ov-accent-fg, #fff);
    }
  `,
})
export class AndroidImportConfirmationComponent {
  /**
   * Protected rather than private because the template reads it. Reading the coordinator's signals
   * in the template is also what refreshes this OnPush component when a confirmation appears or
   * goes. The target row depends on the record: main.4.com.example.game.obb yields
   * com.example.game, while Game.apk yields no package and so no row.
   */
  protected readonly imports = inject(AndroidImportCoordinator);
}
