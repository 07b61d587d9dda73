/*
 * Renders the update service's status as a one-line banner with at most one action and a dismiss
 * button. shown decides whether there is a banner at all; title, message, progress and action
 * derive from it, so they change together with it. Actions go back to the service, whose new
 * status then flows into shown again. Dismissing either starts the service's snooze or hides one
 * version in this component, depending on the phase.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import {
  type BannerAction,
  bannerActionForPhase,
  bannerUpdateStatus,
  isReminderPhase,
} from '../chrome/banners/update-banner-rules';
import { ProgressBarComponent } from '../ui/controls/progress-bar.component';
import { IconComponent } from '../ui/icons/icon.component';
import { AndroidAppUpdateService } from './android-app-update.service';
import { bannerMessage, bannerProgress, bannerTitle } from './android-update-texts';

/**
 * Typed as a full Record, so a new BannerAction without a label fails to compile.
 */
const ACTION_LABELS: Readonly<Record<BannerAction, string>> = {
  begin_update: 'Update',
  cancel: 'Cancel',
  install: 'Install',
  retry: 'Try again',
};

/** One line under the header while the headset app has an update to offer or one under way. */
@Component({
  selector: 'ov-android-update-banner',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconComponent, ProgressBarComponent],
  template: `
    @if (shown(); as status) {
      <div class="banner" role="status" aria-live="polite">
        <span class="icon"><ov-icon name="download" size="1.05rem" /></span>
        <div class="text">
          <strong class="title">{{ title() }}</strong>
          <span class="message" [class.error]="status.phase === 'error'">{{ message() }}</span>
          @if (status.phase === 'downloading' || status.phase === 'verifying') {
            <ov-progress-bar
              class="bar"
              label="Ovandel update progress"
              [value]="status.totalBytes === null ? null : progress()"
            />
          }
        </div>
        @if (action(); as action) {
          <button
            type="button"
            class="action"
            [class.primary]="action !== 'cancel'"
            (click)="performAction(action, $event)"
          >
            {{ actionLabel() }}
          </button>
        }
        <button
          type="button"
          class="dismiss"
          [attr.aria-label]="dismissLabel()"
          [attr.title]="dismissLabel()"
          (click)="dismiss()"
        >
          <ov-icon name="x" size="0.95rem" />
        </button>
      </div>
    }
  `,
  styles: `
    :host {
      display: block;
      flex: none;
    }
    .banner {
      display: flex;
      align-items: center;
      gap: 0.625rem;
      padding: 0.5rem 0.875rem;
      border-bottom: 1px solid var(--ov-border);
      background: var(--ov-bg-elevated);
      color: var(--ov-fg);
      font-size: 0.875rem;
    }
    .icon {
      display: inline-flex;
      color: var(--ov-primary);
    }
    .text {
      flex: 1 1 auto;
      min-width: 0;
      display: flex;
      flex-wrap: wrap;
      align-items: baseline;
      column-gap: 0.5rem;
    }
    .message {
      color: var(--ov-fg-muted);
    }
    .message.error {
      color: var(--ov-error);
    }
    .bar {
      flex-basis: 100%;
      margin-top: 0.3rem;
      --ov-progress-height: 0.25rem;
    }
    button {
      flex: none;
      border: 0;
      border-radius: 0.45rem;
      font: inherit;
      cursor: pointer;
    }
    .action {
      height: 1.9rem;
      padding: 0 0.8rem;
      border: 1px solid var(--ov-border);
      background: var(--ov-control-bg);
      color: var(--ov-fg);
      font-weight: 600;
    }
    .action.primary {
      border-color: transparent;
      background: var(--ov-primary);
      color: var(--ov-primary-fg);
    }
    .dismiss {
      display: inline-flex;
      align-items: center;
      justify-content: center;
      width: 1.9rem;
      height: 1.9rem;
      background: transparent;
      color: var(--ov-fg-muted);
    }
  `,
})
export class AndroidUpdateBannerComponent {
  private readonly updates = inject(AndroidAppUpdateService);
  /**
   * Version code the user dismissed outside the reminder phases. It is lost with the component,
   * unlike the snooze, which is stored.
   */
  private readonly dismissedCode = signal<number | null>(null);

  /**
   * Null means no banner. The open dialog also hides it, as the dialog shows the same status.
   */
  readonly shown = computed(() => {
    const status = bannerUpdateStatus(this.updates.status());
    if (!status || !this.updates.supported || this.updates.modalOpen()) return null;
    // Compares the version, not the phase: after 150 is dismissed in 'downloading', its later
    // phases stay hidden too, while 160 appears.
    if (status.availableVersionCode === this.dismissedCode()) return null;
    // The snooze silences reminder phases only, so a download under way or an error still shows
    // during those 24 hours.
    if (this.updates.reminderSnoozed() && isReminderPhase(status.phase)) return null;
    return status;
  });
  /**
   * The empty fallback serves the time when shown is null and the template renders nothing; the
   * same goes for the computed values below.
   */
  protected readonly title = computed(() => {
    const status = this.shown();
    return status ? bannerTitle(status) : '';
  });
  protected readonly message = computed(() => {
    const status = this.shown();
    return status ? bannerMessage(status) : '';
  });
  /**
   * The template passes this on only when totalBytes is known; otherwise it gives the bar null
   * instead of a misleading number.
   */
  protected readonly progress = computed(() => {
    const status = this.shown();
    return status ? bannerProgress(status) : 0;
  });
  /**
   * Null for a phase with nothing to do, in which case the template leaves the action button out.
   */
  protected readonly action = computed(() => {
    const status = this.shown();
    return status ? bannerActionForPhase(status.phase) : null;
  });
  protected readonly actionLabel = computed(() => {
    const action = this.action();
    return action ? ACTION_LABELS[action] : '';
  });
  /**
   * Uses the same phase test as dismiss(), so the label matches what the click will do. Keep the
   * two in step.
   */
  protected readonly dismissLabel = computed(() =>
    isReminderPhase(this.shown()?.phase ?? '') ? 'Remind me tomorrow' : 'Dismiss update message',
  );

  performAction(action: BannerAction, event?: Event): void {
    // The dialog this opens would be closed at once by the page's close-on-click rule.
    event?.stopPropagation();
    // Takes the action from the template's current value, so each case acts on the phase the user
    // was looking at.
    switch (action) {
      case 'begin_update':
        // The dialog opens first because the service installs by itself after the download only
        // while the dialog is open.
        this.updates.open();
        this.updates.beginUpdate();
        return;
      case 'cancel':
        // Opens no dialog: the download is stopped from the banner, which then follows the status
        // that comes back.
        this.updates.cancelDownload();
        return;
      case 'install':
        // Opened before the request, so the dialog is there to show the installer's progress or a
        // failure.
        this.updates.open();
        this.updates.install();
        return;
      case 'retry':
        // open() works only while the status still counts as an update, so it is called on the
        // present error, before the new check can replace it.
        this.updates.open();
        this.updates.retry();
        return;
    }
  }

  dismiss(): void {
    const status = this.shown();
    if (!status) return;
    // remindTomorrow() silences reminders for every version for a day; the other branch hides this
    // version alone, with no time limit.
    if (isReminderPhase(status.phase)) this.updates.remindTomorrow();
    else this.dismissedCode.set(status.availableVersionCode);
  }
}
