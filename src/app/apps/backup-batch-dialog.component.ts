/*
 * Draws the summary kept by BackupBatch and sends Cancel, Close and the request for the backups
 * folder back to it. The component stores no progress itself: its computed signals derive the
 * heading, counts and percentages from one summary, so they change together. A batch of one task
 * has a single bar, while a larger one adds a second bar for the running task. Once allDone is
 * true the final figures appear and Cancel gives way to Close; before that, Close is offered only
 * while closeable() holds.
 */
import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { formatBytes, formatDuration } from '../core/formatters';
import { BackupBatch } from './backup-batch';
import { batchCountLine, batchHeading, speedSuffix } from './backup-batch-progress';

/** Follows a batch of backups or restores as one operation, with a Cancel for all of it. */
@Component({
  selector: 'ov-backup-batch-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="backdrop" (click)="onBackdrop($event)">
      <div class="dialog" role="dialog" aria-modal="true" [attr.aria-label]="batch.batchTitle()">
        <h2>{{ heading() }}</h2>
        <p class="muted count">{{ countLine() }}</p>

        @if (progress().single) {
          <ng-container *ngTemplateOutlet="bar; context: { percent: singlePercent(), label: batch.batchTitle() }" />
          @if (running()) {
            <p class="muted">{{ messageLine() }}</p>
          }
        } @else {
          <ng-container *ngTemplateOutlet="bar; context: { percent: progress().percent, label: batch.batchTitle() }" />
          @if (running()) {
            <div class="current">
              <div class="current-head">
                <span class="label">{{ progress().currentLabel }}</span>
                <span>{{ progress().currentPercent }}%</span>
              </div>
              <div
                class="track small"
                role="progressbar"
                aria-valuemin="0"
                aria-valuemax="100"
                [attr.aria-valuenow]="progress().currentPercent"
                [attr.aria-label]="progress().currentLabel"
              >
                <div class="fill" [style.width.%]="progress().currentPercent"></div>
              </div>
              <p class="muted">{{ messageLine() }}</p>
            </div>
          }
        }

        @if (progress().allDone) {
          <dl class="summary">
            <div>
              <dt>Succeeded</dt>
              <dd>{{ progress().succeeded }} of {{ progress().total }}</dd>
            </div>
            @if (progress().failed > 0) {
              <div class="bad">
                <dt>Failed</dt>
                <dd>{{ progress().failed }}</dd>
              </div>
            }
            @if (progress().cancelled > 0) {
              <div>
                <dt>Cancelled</dt>
                <dd>{{ progress().cancelled }}</dd>
              </div>
            }
            @if (progress().succeededBytes > 0) {
              <div>
                <dt>Transferred</dt>
                <dd>{{ bytes(progress().succeededBytes) }}</dd>
              </div>
            }
            @if (progress().elapsedMs > 0) {
              <div>
                <dt>Time</dt>
                <dd>{{ duration(progress().elapsedMs) }}</dd>
              </div>
            }
          </dl>
        }

        @if (progress().failures.length > 0) {
          <ul class="failures" aria-label="Failures">
            @for (failure of progress().failures; track $index) {
              <li>
                <strong>{{ failure.label }}</strong> <span>{{ failure.message }}</span>
              </li>
            }
          </ul>
        }

        <footer>
          @if (!progress().allDone) {
            <button type="button" [disabled]="batch.batchCancelRequested()" (click)="batch.cancelBatch()">
              {{ batch.batchCancelRequested() ? 'Cancelling…' : 'Cancel' }}
            </button>
            @if (batch.closeable()) {
              <button type="button" (click)="batch.closeBatch()">Close</button>
            }
          } @else {
            @if (batch.batchBackupRoot() !== null) {
              <button type="button" (click)="batch.openBackupFolder()">Open backup folder</button>
            }
            <button type="button" class="primary" (click)="batch.closeBatch()">Close</button>
          }
        </footer>
      </div>
    </div>

    <ng-template #bar let-percent="percent" let-label="label">
      <div class="bar-row">
        <div
          class="track"
          role="progressbar"
          aria-valuemin="0"
          aria-valuemax="100"
          [attr.aria-valuenow]="percent"
          [attr.aria-label]="label"
        >
          <div class="fill" [style.width.%]="percent"></div>
        </div>
        <span class="percent">{{ percent }}%</span>
      </div>
    </ng-template>
  `,
  imports: [NgTemplateOutlet],
  styleUrls: ['./backup-dialog.css'],
  styles: `
    .backdrop {
      z-index: 1040;
    }
    .count {
      margin-top: -0.5rem;
    }
    .bar-row {
      display: flex;
      align-items: center;
      gap: 0.75rem;
    }
    .track {
      flex: 1;
      height: 0.5rem;
      overflow: hidden;
      border-radius: 999px;
      background: var(--ov-bg-elevated-2);
    }
    .track.small {
      height: 0.3125rem;
    }
    .fill {
      height: 100%;
      border-radius: inherit;
      background: var(--ov-primary);
      transition: width 0.2s ease-out;
    }
    .percent {
      min-width: 2.75rem;
      font-size: 0.875rem;
      font-variant-numeric: tabular-nums;
      text-align: right;
    }
    .current {
      display: flex;
      flex-direction: column;
      gap: 0.375rem;
      padding: 0.625rem 0.75rem;
      border: 1px solid var(--ov-border);
      border-radius: 0.625rem;
    }
    .current-head {
      display: flex;
      justify-content: space-between;
      gap: 0.5rem;
      font-size: 0.8125rem;
    }
    .label {
      overflow: hidden;
      font-weight: 600;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .summary {
      display: grid;
      grid-template-columns: repeat(auto-fill, minmax(7rem, 1fr));
      gap: 0.5rem 1rem;
      margin: 0;
    }
    .summary dt {
      color: var(--ov-fg-muted);
      font-size: 0.75rem;
    }
    .summary dd {
      margin: 0.125rem 0 0;
      font-size: 0.9375rem;
      font-weight: 600;
    }
    .summary .bad dd {
      color: var(--ov-error);
    }
    .failures {
      display: flex;
      flex-direction: column;
      gap: 0.375rem;
      max-height: 10rem;
      margin: 0;
      overflow-y: auto;
      padding: 0;
      list-style: none;
      font-size: 0.8125rem;
    }
    .failures li {
      padding: 0.375rem 0.625rem;
      border-left: 3px solid var(--ov-error);
      border-radius: 0.25rem;
      background: color-mix(in srgb, var(--ov-error) 8%, transparent);
      overflow-wrap: anywhere;
    }
  `,
})
export class BackupBatchDialogComponent {
  protected readonly batch = inject(BackupBatch);
  /**
   * This is the service's own signal under a shorter name, not a snapshot, so it has to be called
   * to get the current summary. Field initializers run from top to bottom, so it must stay below
   * the injection of batch.
   */
  protected readonly progress = this.batch.batchProgress;
  /**
   * Follows the outcome, for example from "Backing up apps…" to "Finished with errors". The
   * dialog's aria-label uses the plain title instead, so its accessible name does not change when
   * the batch ends.
   */
  protected readonly heading = computed(() => batchHeading(this.batch.batchTitle(), this.progress()));
  /**
   * Counts settled tasks, not successes: one success and one failure out of three read "2 of 3 · 1
   * failed".
   */
  protected readonly countLine = computed(() => batchCountLine(this.progress()));
  /**
   * An empty currentLabel is how the summary says that no task is running, for example while all
   * of them are still queued. The message line and the second bar are then hidden instead of
   * showing blank values.
   */
  protected readonly running = computed(() => !this.progress().allDone && this.progress().currentLabel !== '');
  /** One task shows its own progress until it is done. */
  protected readonly singlePercent = computed(() => {
    const progress = this.progress();
    // currentPercent may carry a fraction, so 33.4 is shown as 33, whereas percent is already
    // whole. When the task is not running, percent gives 0 for queued, failed or cancelled and 100
    // for succeeded.
    return this.running() ? Math.round(progress.currentPercent) : progress.percent;
  });
  protected readonly messageLine = computed(() => {
    const progress = this.progress();
    // The || also replaces an empty message, which ?? would let through. The parentheses matter
    // because + binds tighter than ||: without them a task with a message would lose its speed and
    // time left. An empty message at 2048 bytes per second with 45000 ms to go reads "Working… ·
    // 2.0 KB/s · ETA 45s".
    return (progress.currentMessage || 'Working…') + speedSuffix(progress.currentSpeed, progress.currentEta);
  });

  /**
   * A template can call members of its component but not functions imported by the module, hence
   * this thin wrapper. The template shows the result only when succeededBytes is above 0.
   */
  protected bytes(value: number): string {
    return formatBytes(value);
  }

  /**
   * Wrapped for the template in the same way; the value is in milliseconds, so 9000 is shown as
   * 9s.
   */
  protected duration(value: number): string {
    return formatDuration(value);
  }

  protected onBackdrop(event: MouseEvent): void {
    // Both tests are needed. The first ignores clicks that bubble up from inside the dialog, and
    // the second keeps a stray click from dismissing a batch that may not be closed yet. It is the
    // same condition that shows the Close button while tasks are unfinished.
    if (event.target === event.currentTarget && this.batch.closeable()) this.batch.closeBatch();
  }
}
