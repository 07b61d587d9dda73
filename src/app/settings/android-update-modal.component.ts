/*
 * Draws a modal from the state of AndroidAppUpdateService and hands each button press back to that
 * service, keeping no state of its own. The dialog exists while `modalOpen()` is true and
 * `status()` is non-null, so closing it or losing the status removes it. Wording and percentage
 * come from the functions of android-update-texts, run inside computeds that read the current
 * status, so heading, body and progress change together. The phase also picks the buttons: `busy`
 * chooses the first group, and the switch on `status.phase` adds the primary one.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IconButtonComponent } from '../ui/controls/icon-button.component';
import { ProgressBarComponent } from '../ui/controls/progress-bar.component';
import { AndroidAppUpdateService } from './android-app-update.service';
import {
  dialogBody,
  dialogProgress,
  dialogProgressLabel,
  dialogTitle,
  dialogVersionLine,
} from './android-update-texts';

/** The headset app's update dialog: what the phase means, the version change, progress and the next step. */
@Component({
  selector: 'ov-android-update-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconButtonComponent, ProgressBarComponent],
  template: `
    @if (updates.modalOpen() && updates.status(); as status) {
      <div class="backdrop" (click)="updates.close()">
        <div
          class="dialog"
          role="dialog"
          aria-modal="true"
          aria-labelledby="android-update-title"
          (click)="$event.stopPropagation()"
        >
          <div class="head">
            <div class="titles">
              <h2 id="android-update-title" class="heading">{{ title() }}</h2>
              <p class="line version">{{ versionLine() }}</p>
            </div>
            <ov-icon-button icon="x" size="sm" ariaLabel="Close update window" (clicked)="updates.close()" />
          </div>
          <p class="body">{{ body() }}</p>
          @if (busy()) {
            <div class="progress">
              <ov-progress-bar label="Update download progress" [value]="progress()" />
              <span class="line">{{ progressLabel() }}</span>
            </div>
          }
          <div class="buttons">
            @if (busy()) {
              <button type="button" class="button" (click)="updates.cancelDownload()">Cancel</button>
              <button type="button" class="button" (click)="updates.close()">Download in background</button>
            } @else {
              <button type="button" class="button" (click)="updates.remindTomorrow()">Remind me tomorrow</button>
            }
            @switch (status.phase) {
              @case ('available') {
                <button type="button" class="button primary" (click)="updates.beginUpdate()">Update now</button>
              }
              @case ('ready') {
                <button type="button" class="button primary" (click)="updates.install()">Install update</button>
              }
              @case ('permission_required') {
                <button type="button" class="button primary" (click)="updates.install()">Continue</button>
              }
              @case ('error') {
                <button type="button" class="button primary" (click)="updates.retry()">Try again</button>
              }
            }
          </div>
        </div>
      </div>
    }
  `,
  styleUrl: '../ui/dialog/dialog.css',
  styles: `
    .head {
      display: flex;
      align-items: flex-start;
      gap: 0.75rem;
    }
    .titles {
      flex: 1;
      min-width: 0;
      display: flex;
      flex-direction: column;
      gap: 0.25rem;
    }
    .progress {
      display: flex;
      flex-direction: column;
      gap: 0.375rem;
    }
  `,
})
export class AndroidUpdateModalComponent {
  readonly updates = inject(AndroidAppUpdateService);

  /**
   * Covers the two phases that show the progress bar and offer Cancel and Download in background
   * in place of Remind me tomorrow. With no status the optional chain gives undefined, which
   * matches neither phase, so the result is false.
   */
  protected readonly busy = computed(() => {
    const phase = this.updates.status()?.phase;
    return phase === 'downloading' || phase === 'verifying';
  });
  protected readonly title = computed(() => this.read(dialogTitle));
  protected readonly body = computed(() => this.read(dialogBody));
  protected readonly versionLine = computed(() => this.read(dialogVersionLine));
  protected readonly progressLabel = computed(() => this.read(dialogProgressLabel));
  /**
   * Bypasses `read` because the result is a number, and `dialogProgress` deals with a null status
   * itself by giving 0.
   */
  protected readonly progress = computed(() => dialogProgress(this.updates.status()));

  /**
   * Applies a text function to the current status. The parameter type is taken from the service's
   * own `status`, minus null, so the text functions need no case for a missing status. The
   * `status()` read happens inside the calling computed, which is what makes that computed run
   * again when the status changes.
   */
  private read(text: (status: NonNullable<ReturnType<AndroidAppUpdateService['status']>>) => string): string {
    const status = this.updates.status();
    return status ? text(status) : '';
  }
}
