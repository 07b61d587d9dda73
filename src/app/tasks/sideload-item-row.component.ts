/*
 * Turns one task record into the values a history row displays and sends the user's wishes back
 * out. Nearly everything is a computed signal over the task input, with status as the shared root
 * of the progress, message and error texts, while two local flags adjust the picture and the error
 * text. The class changes no task: cancel, remove and retry leave as outputs for the parent to
 * carry out. Opening the app's store page and copying the details are handled here, the latter
 * ending in a toast either way.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, output, signal } from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { Router } from '@angular/router';
import { environment } from '../core/environment';
import { formatRelativeTime } from '../core/formatters';
import { navigateStore } from '../store/store-navigation';
import { copyToClipboard } from '../ui/controls/clipboard';
import { IconButtonComponent } from '../ui/controls/icon-button.component';
import { IconComponent } from '../ui/icons/icon.component';
import { ToastService } from '../ui/toast/toast.service';
import {
  appStoreAddress,
  completionWarning,
  downgradeMessage,
  errorIsLong,
  formatTaskDetails,
  runningSub,
  taskAppInfo,
  taskDisplayName,
  taskIconName,
  taskIconTone,
  taskMetaSize,
} from './sideload-task-text';
import type { TaskRecord } from './task-model';
import { isDowngradeFailure, isRetryableTask } from './task-retry';
import { TaskService } from './task.service';

/** One task of the history: its name, app, status with progress or outcome, and the actions its state allows. */
@Component({
  selector: 'ov-sideload-item-row',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconComponent, IconButtonComponent, NgTemplateOutlet],
  templateUrl: './sideload-item-row.component.html',
  styleUrl: './sideload-item-row.component.css',
  host: { '[class.compact]': 'compact()', '[attr.data-task-id]': 'task().id' },
})
export class SideloadItemRowComponent {
  private readonly toasts = inject(ToastService);
  private readonly router = inject(Router);
  /**
   * Read for its tasksBySerial signal alone, which makes some values below refresh when other
   * tasks change.
   */
  private readonly store = inject(TaskService);

  readonly task = input.required<TaskRecord>();
  readonly compact = input(false);
  // eslint-disable-next-line @angular-eslint/no-output-native -- the rows hold no element that fires a native cancel
  readonly cancel = output<TaskRecord>();
  readonly remove = output<TaskRecord>();
  readonly retry = output<TaskRecord>();

  /**
   * While this is true, showImage stays false even if the app has an imageUrl.
   */
  protected readonly imageFailed = signal(false);
  protected readonly errorExpanded = signal(false);

  protected readonly status = computed(() => this.task().status);
  protected readonly app = computed(() => taskAppInfo(this.task()));
  /**
   * Null in a compact row, for a payload other than install_apk, and for an app name that is
   * missing or blank: a name of two spaces trims to nothing and yields null.
   */
  protected readonly primaryApp = computed(() => {
    const task = this.task();
    const name = task.payload.kind === 'install_apk' ? task.payload.app?.name : null;
    return !this.compact() && typeof name === 'string' && name.trim() !== '' ? this.app() : null;
  });
  protected readonly displayName = computed(() => taskDisplayName(this.task()));
  protected readonly iconName = computed(() => taskIconName(this.task()));
  protected readonly iconTone = computed(() => taskIconTone(this.task()));
  protected readonly metaSize = computed(() => taskMetaSize(this.task()));
  /**
   * The loose comparison covers both a null imageUrl and the undefined that comes from a missing
   * app.
   */
  protected readonly showImage = computed(() => this.app()?.imageUrl != null && !this.imageFailed());
  /**
   * Keeps a running task's progress within 0 to 100, so 120 gives 100 and -5 gives 0; a task in
   * another state gives 0.
   */
  protected readonly clampedProgress = computed(() => {
    const status = this.status();
    return status.kind === 'running' ? Math.min(100, Math.max(0, status.progress)) : 0;
  });
  protected readonly roundedProgress = computed(() => {
    const status = this.status();
    return status.kind === 'running' ? Math.round(status.progress) : 0;
  });
  protected readonly postInstall = computed(() => {
    const status = this.status();
    return status.kind === 'running' && status.phase === 'post_install';
  });
  protected readonly runningSub = computed(() => runningSub(this.task()));
  protected readonly completionWarning = computed(() => completionWarning(this.task()));
  protected readonly errorIsLong = computed(() => errorIsLong(this.task()));
  // A task's kept file lives outside the store: a retry moves it on in the same turn as its commit.
  protected readonly canRetry = computed(() => {
    // The value is thrown away; the read makes this signal depend on the store. Without it the
    // cached answer would survive a retry that moved the file, because the task input itself does
    // not change then.
    this.store.tasksBySerial();
    return isRetryableTask(this.task());
  });
  protected readonly downgradeFailure = computed(() => isDowngradeFailure(this.task()));
  protected readonly downgradeMessage = computed(() => downgradeMessage(this.task()));
  protected readonly finishedAgo = computed(() => {
    // Ties the relative time to the store too, so the text is worked out again when the task map
    // changes and not just when this task does.
    this.store.tasksBySerial();
    const status = this.status();
    // Status is a union, and the key test narrows it to the variants that carry an end time; the
    // others give an empty string.
    return 'finishedAt' in status ? formatRelativeTime(status.finishedAt) : '';
  });
  protected readonly failedLabel = computed(() => {
    const status = this.status();
    return status.kind === 'failed' && status.phase === 'post_install' ? 'Setup failed' : 'Failed';
  });
  protected readonly runningMessage = computed(() => {
    const status = this.status();
    return status.kind === 'running' ? status.message : '';
  });
  protected readonly fullError = computed(() => {
    const status = this.status();
    return status.kind === 'failed' ? status.errorMessage : '';
  });
  protected readonly errorText = computed(() => {
    const status = this.status();
    if (status.kind !== 'failed') return '';
    // A collapsed downgrade failure reads in plain words; expanding it falls through to the raw
    // error message.
    if (!this.errorExpanded() && this.downgradeFailure()) return this.downgradeMessage();
    return status.errorMessage;
  });
  protected readonly cancellable = computed(() => {
    const status = this.status();
    // Compared with false because the flag is optional: a running status that leaves it out counts
    // as cancellable.
    return status.kind === 'running' && status.cancellable !== false;
  });

  protected appAddress(): string | null {
    const app = this.app();
    return app ? appStoreAddress(app) : null;
  }

  /** The store shows on the home route; the address goes to the store frame, which may not exist yet. */
  protected onAppLinkClick(event: MouseEvent): void {
    // Stops the browser from following the link itself, which would compete with the router
    // navigation below.
    event.preventDefault();
    const url = this.appAddress();
    void this.router.navigateByUrl('/');
    if (url !== null) navigateStore(environment.webUrl, url);
  }

  /**
   * The try block spans both formatting and copying, so a failure in either one ends in the error
   * toast and no rejection reaches the caller.
   */
  protected async copyDetails(): Promise<void> {
    try {
      await copyToClipboard(formatTaskDetails(this.task()));
      this.toasts.success('Task details copied.');
    } catch {
      this.toasts.error('Could not copy task details.');
    }
  }
}
