/*
 * Turns one `TransferProgressState` snapshot into the headline, detail line, bar and buttons of a
 * modal. All of it is computed from the inputs and the dialog changes nothing itself: its buttons
 * only emit, and the parent answers with a new state. The central question is whether a total size
 * is known, because that decides between a measured bar and an endless one. The second is whether
 * the transfer still runs, which decides between Cancel and the closing buttons.
 */
import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { formatBytes, formatRate } from '../../core/formatters';
import type { TransferProgressState } from './transfer-model';

/**
 * Only a count of exactly 1 stays singular, so 0 gives "0 files". It fits only words that take a
 * plain "s".
 */
const plural = (count: number, word: string): string => `${count} ${word}${count === 1 ? '' : 's'}`;

/** Follows a download or upload from start to end, with its cancel, result and "Show in folder". */
@Component({
  selector: 'ov-download-progress-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (state().visible) {
      <div class="backdrop">
        <div class="dialog" role="dialog" aria-modal="true" aria-labelledby="ov-transfer-headline">
          <h2 class="heading" id="ov-transfer-headline">{{ headline() }}</h2>
          <p class="line detail" [class.error]="state().status === 'error'">{{ detail() }}</p>
          <div class="bar-row">
            <div
              class="bar"
              role="progressbar"
              aria-label="Transfer progress"
              aria-valuemin="0"
              aria-valuemax="100"
              [attr.aria-valuenow]="indeterminate() ? null : percentLabel()"
              [class.indeterminate]="indeterminate()"
              [class.error]="state().status === 'error'"
              [class.muted]="state().status === 'cancelled'"
            >
              <div class="fill" [style.width.%]="indeterminate() ? null : barWidth()"></div>
            </div>
            @if (!indeterminate()) {
              <span class="percent">{{ percentLabel() }}%</span>
            }
          </div>
          @if (running() && state().currentName !== '') {
            <p class="current" [title]="state().currentName">{{ state().currentName }}</p>
          }
          <dl class="summary">
            <div>
              <dt>Files</dt>
              <dd>{{ state().filesWritten }}</dd>
            </div>
            @if (state().filesFailed > 0) {
              <div>
                <dt>Failed</dt>
                <dd class="warning">{{ state().filesFailed }}</dd>
              </div>
            }
            <div>
              <dt>Transferred</dt>
              <dd>{{ transferred() }}</dd>
            </div>
            @if ((state().bytesPerSecond ?? 0) > 0) {
              <div>
                <dt>Speed</dt>
                <dd>{{ speed() }}</dd>
              </div>
            }
          </dl>
          <div class="buttons">
            @if (running()) {
              <button type="button" class="button" [disabled]="cancelling()" (click)="cancel.emit()">
                {{ cancelling() ? 'Cancelling…' : 'Cancel' }}
              </button>
            } @else {
              @if (revealPath() !== null && state().mode !== 'upload') {
                <button type="button" class="button" (click)="reveal.emit()">Show in folder</button>
              }
              <button type="button" class="button primary" (click)="closed.emit()">Close</button>
            }
          </div>
        </div>
      </div>
    }
  `,
  styleUrls: ['../../ui/dialog/dialog.css', './download-progress-dialog.component.css'],
})
export class DownloadProgressDialogComponent {
  /**
   * With `visible` false the template renders nothing at all.
   */
  readonly state = input.required<TransferProgressState>();
  /**
   * Null hides "Show in folder"; uploads hide it whatever the path.
   */
  readonly revealPath = input<string | null>(null);
  // The dialog is not a native <dialog>, so its "cancel" never meets the element's own event.
  // eslint-disable-next-line @angular-eslint/no-output-native
  readonly cancel = output<void>();
  readonly reveal = output<void>();
  readonly closed = output<void>();

  /**
   * A transfer being cancelled still counts as running, so the disabled "Cancelling…" button stays
   * and Close appears only once a final status arrives.
   */
  protected readonly running = computed(() => ['running', 'cancelling'].includes(this.state().status));
  protected readonly cancelling = computed(() => this.state().status === 'cancelling');
  /**
   * Null means that no share can be given. Bytes of files already finished and of the one under
   * way count together: 100 written and 50 in flight out of 400 give 37.5.
   */
  private readonly percent = computed(() => {
    const { totalBytes, bytesWritten, bytesInFlight } = this.state();
    // Written as a negated comparison so that NaN is caught along with zero and negative totals,
    // before the division.
    if (!(totalBytes > 0)) return null;
    // More bytes can arrive than the total announced, for example 130 of 100, and the bar must not
    // pass its end.
    return Math.min(100, Math.max(0, ((bytesWritten + bytesInFlight) / totalBytes) * 100));
  });
  /**
   * Once the transfer is over the bar stops being endless even without a total, because `barWidth`
   * and `percentLabel` then fall back to 100.
   */
  protected readonly indeterminate = computed(() => this.running() && this.percent() === null);
  /**
   * The unrounded share is used for the width, so the bar moves smoothly while the label shows
   * whole numbers: 37.5 next to "38%".
   */
  protected readonly barWidth = computed(() => this.percent() ?? (this.running() ? 0 : 100));
  protected readonly percentLabel = computed(() => {
    const percent = this.percent();
    return percent === null ? 100 : Math.round(percent);
  });

  /**
   * The switch has a branch for each status and no default, so a status added to the type needs a
   * headline here as well.
   */
  protected readonly headline = computed(() => {
    const { status, mode, filesWritten, filesFailed } = this.state();
    const upload = mode === 'upload';
    switch (status) {
      case 'running':
        return upload ? 'Uploading...' : 'Downloading...';
      case 'cancelling':
        return 'Cancelling...';
      case 'cancelled':
        return upload ? 'Upload cancelled' : 'Download cancelled';
      case 'error':
        return upload ? 'Upload failed' : 'Download failed';
      case 'done': {
        const done = `${upload ? 'Uploaded' : 'Downloaded'} ${plural(filesWritten, 'file')}`;
        // Files that failed don't turn the run into an error: 2 written and 2 failed read
        // "Uploaded 2 files (with 2 failures)".
        return filesFailed > 0 ? `${done} (with ${plural(filesFailed, 'failure')})` : done;
      }
    }
  });

  /**
   * The order of the checks sets their priority. An error message beats everything, and the final
   * statuses come before the look at `currentName`, which may still hold the last file's name or
   * be empty by then.
   */
  protected readonly detail = computed(() => {
    const { status, errorMessage, bytesWritten, mode, currentName, filesFailed } = this.state();
    if (status === 'error' && errorMessage) return errorMessage;
    if (status === 'done' || status === 'cancelled') {
      // Counts finished bytes only, so what was in flight at a cancel is not reported as saved.
      return `${formatBytes(bytesWritten)} ${mode === 'upload' ? 'sent' : 'saved'}.`;
    }
    // No name yet means that the first file has not been announced.
    if (currentName === '') return 'Preparing...';
    if (filesFailed > 0) return `${filesFailed} skipped so far.`;
    return mode === 'upload' ? 'Uploading…' : 'Downloading…';
  });

  /**
   * Without a known total the amount stands alone, as in "2.0 KB" with no slash after it.
   */
  protected readonly transferred = computed(() => {
    const { bytesWritten, bytesInFlight, totalBytes } = this.state();
    const moved = formatBytes(bytesWritten + bytesInFlight);
    return totalBytes > 0 ? `${moved} / ${formatBytes(totalBytes)}` : moved;
  });
  /**
   * The template shows this only for a rate above zero, so a missing or zero rate leaves no
   * "Speed" row.
   */
  protected readonly speed = computed(() => formatRate(this.state().bytesPerSecond));
}
