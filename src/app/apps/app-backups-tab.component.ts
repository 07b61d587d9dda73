/*
 * Renders the Backups tab and passes each user action on to the injected AppBackupsTab, which owns
 * the state. Ticking a part updates a signal there, and the size estimate and the Back up button
 * follow from it. The snapshot list depends on the load state: nothing is drawn while idle, a line
 * of text while loading, and then the entries or a note that there are none. Restore, Open and
 * Delete hand over the row's entry, and no backup work is done here.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import type { BackupEntry } from '../../../shared/backups';
import { formatBytes } from '../core/formatters';
import { AppBackupsTab } from './app-backups-tab';
import { OBB_WARNING, snapshotDateSize, snapshotPartTags, snapshotVersionText } from './backup-display';
import type { BackupPart } from './backup-payloads';

/**
 * An event's target is typed as a bare EventTarget or null, so it is narrowed before `checked` is
 * read. Anything but an input counts as unticked.
 */
function checked(event: Event): boolean {
  return event.target instanceof HTMLInputElement && event.target.checked;
}

/** The Backups tab of an app's details: back the app up, and restore, open or delete its snapshots. */
@Component({
  selector: 'ov-app-backups-tab',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section class="backup" aria-label="Back up this app">
      <div class="choices">
        @for (part of parts; track part.id) {
          <label class="check">
            <input
              type="checkbox"
              class="ov-checkbox"
              [checked]="selected(part.id)"
              (change)="tab.toggleBackupSelection(part.id, checked($event))"
            />
            {{ part.label }}
          </label>
        }
        <span class="estimate">{{ estimate() }}</span>
      </div>
      <button type="button" class="primary" [disabled]="!tab.canBackup()" (click)="tab.backupCurrentApp()">
        Back up
      </button>
    </section>
    @if (tab.backupObbSelected()) {
      <p class="warning">{{ obbWarning }}</p>
    }

    @switch (tab.backupsState()) {
      @case ('loading') {
        <p class="muted">Loading backups…</p>
      }
      @case ('ready') {
        @if (tab.appBackups().length === 0) {
          <p class="muted">No backups for this app yet.</p>
        } @else {
          <ul class="snapshots" aria-label="Backups of this app">
            @for (entry of tab.appBackups(); track entry.dirPath) {
              <li>
                <div class="facts">
                  <span>{{ describe(entry) }}</span>
                  <span class="tags">
                    @for (tag of tags(entry); track tag) {
                      <span class="tag">{{ tag }}</span>
                    }
                  </span>
                </div>
                <div class="row-actions">
                  <button type="button" (click)="tab.restoreBackup(entry)">Restore</button>
                  <button type="button" (click)="tab.openBackup(entry)">Open</button>
                  <button type="button" class="danger-text" (click)="tab.requestDeleteBackup(entry)">Delete</button>
                </div>
              </li>
            }
          </ul>
        }
      }
    }
  `,
  styleUrls: ['./backup-dialog.css'],
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      gap: 0.875rem;
    }
    .backup {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      justify-content: space-between;
      gap: 0.75rem;
    }
    .estimate {
      color: var(--ov-fg-muted);
      font-size: 0.8125rem;
    }
    .snapshots {
      display: flex;
      flex-direction: column;
      gap: 0.5rem;
      margin: 0;
      padding: 0;
      list-style: none;
    }
    .snapshots li {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      justify-content: space-between;
      gap: 0.5rem;
      padding: 0.625rem 0.75rem;
      border: 1px solid var(--ov-border);
      border-radius: 0.625rem;
    }
    .facts {
      display: flex;
      flex-direction: column;
      gap: 0.25rem;
      font-size: 0.875rem;
    }
    .row-actions {
      display: flex;
      gap: 0.375rem;
    }
    .row-actions button {
      padding: 0.375rem 0.625rem;
      font-size: 0.8125rem;
    }
    .danger-text {
      color: var(--ov-error);
    }
  `,
})
export class AppBackupsTabComponent {
  /**
   * AppBackupsTab is not provided in root, so a component or injector above this one must provide
   * it. Sharing that instance is what lets the choices and the list outlive this component.
   */
  protected readonly tab = inject(AppBackupsTab);
  protected readonly obbWarning = OBB_WARNING;
  /**
   * Templates reach only members of the class, so this function, like the warning text and the tag
   * helper, is exposed as a field.
   */
  protected readonly checked = checked;
  /**
   * Sets the order of the checkboxes. Each id is passed back to toggleBackupSelection, so it has
   * to name a part that has a signal there.
   */
  protected readonly parts: readonly { id: BackupPart; label: string }[] = [
    { id: 'apk', label: 'APK' },
    { id: 'data', label: 'Save data' },
    { id: 'obb', label: 'OBB files' },
  ];
  protected readonly tags = snapshotPartTags;

  /**
   * Reads the part's signal while the template renders, so a change marks this OnPush component
   * for a new check. Whatever is neither apk nor data falls through to OBB.
   */
  protected selected(part: BackupPart): boolean {
    if (part === 'apk') return this.tab.backupApkSelected();
    return part === 'data' ? this.tab.backupDataSelected() : this.tab.backupObbSelected();
  }

  /**
   * The loading text comes first, so an older figure is not shown during a new measurement. Null,
   * meaning not measured or failed, gives an empty text, while a measured 0 is still shown as a
   * size.
   */
  protected estimate(): string {
    if (this.tab.backupSizesLoading()) return 'Calculating size…';
    const bytes = this.tab.backupSizePreview();
    return bytes === null ? '' : `≈ ${formatBytes(bytes)}`;
  }

  /**
   * The separator is added only when there is a version text, so a snapshot without one does not
   * end in a dangling dot.
   */
  protected describe(entry: BackupEntry): string {
    const version = snapshotVersionText(entry);
    return version === '' ? snapshotDateSize(entry) : `${snapshotDateSize(entry)} · ${version}`;
  }
}
