/*
 * Shows a single row for a pending update of the app, with its versions, a status text, a progress
 * bar and at most one button. Everything displayed derives from the status held by the update
 * service: shown() decides whether there is a row at all, and the other computed values fall back
 * to neutral ones when it is null. The phase selects both the text and the button. A click goes
 * through act() back to the service, and the row keeps no state of its own.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { AndroidAppUpdateService, type AndroidUpdateStatus } from '../settings/android-app-update.service';
import { bannerProgress as updateProgress } from '../settings/android-update-texts';
import { IconComponent } from '../ui/icons/icon.component';

type RowAction = 'update' | 'cancel' | 'install' | 'retry';

interface RowButton {
  readonly label: string;
  readonly primary: boolean;
  readonly action: RowAction;
}

/**
 * These phases tint the icon. The template draws the progress bar for the first two only, so
 * 'installing' has a tinted icon and no bar.
 */
const BUSY_PHASES = new Set(['downloading', 'verifying', 'installing']);

export function updateStatusLabel(status: AndroidUpdateStatus): string {
  switch (status.phase) {
    case 'available':
      return 'Ready to download.';
    case 'downloading':
      // Without a positive total there is no meaningful percentage, so the text leaves it out.
      return status.totalBytes === null || status.totalBytes <= 0
        ? 'Downloading…'
        : `Downloading… ${updateProgress(status)}%`;
    case 'verifying':
      return 'Verifying download…';
    case 'ready':
      return 'Downloaded and verified. Ready to install.';
    case 'permission_required':
      return 'Allow Ovandel to install updates, then continue.';
    case 'installing':
      return 'Waiting for Android installation confirmation…';
    case 'error':
      // The fallback covers only a null or undefined error; an empty string would be shown as it
      // is.
      return status.error ?? 'The update could not be completed.';
    // Any other phase gets no text here and no button from rowButton, though the row itself still
    // shows if the service reports an update.
    default:
      return '';
  }
}

/**
 * Picks the one action that moves the current phase on, or null for no button. 'ready' and
 * 'permission_required' differ in label only: both lead to install().
 */
function rowButton(status: AndroidUpdateStatus): RowButton | null {
  switch (status.phase) {
    case 'available':
      return { label: 'Update', primary: true, action: 'update' };
    case 'downloading':
    // Verification can be cancelled too, through the same cancelDownload() call as the transfer.
    case 'verifying':
      return { label: 'Cancel', primary: false, action: 'cancel' };
    case 'ready':
      return { label: 'Install', primary: true, action: 'install' };
    case 'permission_required':
      return { label: 'Continue', primary: true, action: 'install' };
    case 'error':
      return { label: 'Try again', primary: true, action: 'retry' };
    default:
      return null;
  }
}

/** The headset app's own update, on the Sideload screen inside the headset app. */
@Component({
  selector: 'ov-android-self-update-row',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconComponent],
  template: `
    @if (shown(); as status) {
      <div class="row" aria-live="polite">
        <span class="icon" [class.busy]="busy()" [class.error]="status.phase === 'error'">
          <ov-icon name="download" size="1.25rem" />
        </span>
        <div class="body">
          <span class="name">Ovandel update</span>
          <span class="version">
            {{ status.currentVersionName }}
            @if (status.availableVersionName) {
              → {{ status.availableVersionName }}
            }
          </span>
          @if (status.phase === 'downloading' || status.phase === 'verifying') {
            <progress class="bar" max="100" [value]="progress()" aria-label="Ovandel update progress"></progress>
          }
          <span class="status" [class.error]="status.phase === 'error'">{{ statusLabel() }}</span>
        </div>
        @if (button(); as button) {
          <button type="button" [class.primary]="button.primary" (click)="act(button.action, $event)">
            {{ button.label }}
          </button>
        }
      </div>
    }
  `,
  styles: `
    .row {
      display: flex;
      align-items: center;
      gap: 0.75rem;
      margin-bottom: 1rem;
      padding: 0.75rem 1rem;
      border: 1px solid var(--ov-border);
      border-radius: 0.75rem;
      background: var(--ov-bg-elevated);
    }
    .icon {
      display: inline-flex;
      color: var(--ov-fg-muted);
    }
    .icon.busy {
      color: var(--ov-primary);
    }
    .icon.error,
    .status.error {
      color: var(--ov-error);
    }
    .body {
      flex: 1;
      min-width: 0;
      display: flex;
      flex-direction: column;
      gap: 0.25rem;
    }
    .name {
      font-weight: 600;
      color: var(--ov-fg);
    }
    .version,
    .status {
      font-size: 0.8125rem;
      color: var(--ov-fg-muted);
    }
    .bar {
      width: 100%;
      height: 0.375rem;
      accent-color: var(--ov-primary);
    }
    button {
      padding: 0.4375rem 0.875rem;
      border: 1px solid var(--ov-border);
      border-radius: 0.5rem;
      background: var(--ov-control-bg);
      color: var(--ov-fg);
      font: inherit;
      font-weight: 600;
      cursor: pointer;
    }
    button.primary {
      border-color: var(--ov-primary);
      background: var(--ov-primary);
      color: var(--ov-primary-fg);
    }
  `,
})
export class AndroidSelfUpdateRowComponent {
  private readonly updates = inject(AndroidAppUpdateService);

  /**
   * Returns the status itself rather than a boolean, so the template and the values below work
   * with a non-null status. It is read before the other conditions, so the computed value depends
   * on it even when one of them is false.
   */
  protected readonly shown = computed(() => {
    const status = this.updates.status();
    return this.updates.supported && this.updates.hasUpdate() && status !== null ? status : null;
  });
  /**
   * A hidden row yields the empty string, which is not in the set, so busy is false.
   */
  protected readonly busy = computed(() => BUSY_PHASES.has(this.shown()?.phase ?? ''));
  /**
   * The 0 is only a fallback for a hidden row; the template binds this value while downloading or
   * verifying.
   */
  protected readonly progress = computed(() => {
    const status = this.shown();
    return status ? updateProgress(status) : 0;
  });
  protected readonly statusLabel = computed(() => {
    const status = this.shown();
    return status ? updateStatusLabel(status) : '';
  });
  /**
   * Null, from a hidden row or a phase without an action, makes the template drop the button.
   */
  protected readonly button = computed(() => {
    const status = this.shown();
    return status ? rowButton(status) : null;
  });

  /**
   * Cancelling returns early: it opens no dialog, so its click may bubble up to the page as usual.
   * The other actions stop the click first and then open the dialog.
   */
  protected act(action: RowAction, event: MouseEvent): void {
    if (action === 'cancel') {
      this.updates.cancelDownload();
      return;
    }
    // The dialog that open() shows would be closed at once by the page's close-on-click rule.
    event.stopPropagation();
    // The dialog is opened before the work starts, for all three remaining actions.
    this.updates.open();
    // The last branch takes whatever is left, today only 'retry'. A new RowAction needs its own
    // branch here, or it would run retry().
    if (action === 'update') this.updates.beginUpdate();
    else if (action === 'install') this.updates.install();
    else this.updates.retry();
  }
}
