/*
 * Reads and changes the startup setting through `LocalHeadsetService` and publishes status, busy
 * and error as read-only signals. `start` does the first read and begins watching page visibility.
 * Each read or save ends in `schedule`, which sets one timer for another read while the status is
 * still moving and the page is visible. A revision counter lets a save overrule a read that began
 * before it.
 */
import { DOCUMENT, DestroyRef, Injectable, computed, inject, signal } from '@angular/core';
import { LocalHeadsetService } from '../connections/local-headset.service';
import { type BootStartupStatus, isAndroidDeviceHostError } from '../connections/local-device-host';
import { errorMessage } from '../core/formatters';
import { ToastService } from '../ui/toast/toast.service';

/** While the in-VR app is in one of these states its status changes by itself, so it is read again. */
export const STARTUP_POLL_STATES: ReadonlySet<string> = new Set([
  'explaining',
  'waiting_continue',
  'connecting',
  'waiting_wifi',
  'waiting_approval',
  'resuming',
  'opening',
]);

/**
 * Counted from the end of a read or save, not from its start, so slow reads do not pile up.
 */
export const STARTUP_POLL_MS = 2000;
export const STARTUP_UPDATED_TEXT = 'Updated Open Ovandel at startup';

/** The open-at-startup setting of the headset that runs the UI, through the headset app's device host. */
@Injectable({ providedIn: 'root' })
export class LocalStartupService {
  private readonly localHeadset = inject(LocalHeadsetService);
  private readonly toasts = inject(ToastService);
  private readonly document = inject(DOCUMENT);

  /**
   * Assumed true until the host answers 'unknown_method'. Nothing sets it back, so from then on
   * `supported` is false and `refresh` does nothing.
   */
  private readonly nativeSupport = signal(true);
  private readonly statusState = signal<BootStartupStatus | null>(null);
  private readonly busyState = signal(false);
  private readonly errorState = signal<string | null>(null);
  private started = false;
  private destroyed = false;
  /**
   * Raised by each save. A read that started at revision 0 finds 1 after a save and discards its
   * now outdated status.
   */
  private revision = 0;
  private inFlight: Promise<void> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Returning to the page reads at once instead of waiting for a timer, and hiding it stops the
   * polling.
   */
  private readonly onVisibility = (): void => {
    if (this.visible()) void this.refresh();
    else this.cancelTimer();
  };

  /**
   * Taken once at construction; no writable handle is kept, so it stays fixed for the life of the
   * service.
   */
  readonly available = signal(this.localHeadset.localDeviceEnabled).asReadonly();
  readonly supported = computed(
    () => this.nativeSupport() && (this.localHeadset.support()?.capabilities.has('questStartup') ?? false),
  );
  readonly status = this.statusState.asReadonly();
  readonly busy = this.busyState.asReadonly();
  readonly error = this.errorState.asReadonly();

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.cancelTimer();
      this.document.removeEventListener('visibilitychange', this.onVisibility);
    });
  }

  start(): void {
    if (this.started || !this.available()) return;
    this.started = true;
    this.document.addEventListener('visibilitychange', this.onVisibility);
    void this.refresh();
  }

  refresh(): Promise<void> {
    // A refresh during a save resolves without reading or rescheduling; the `finally` block of
    // `setEnabled` resumes the polling.
    if (!this.available() || !this.nativeSupport() || this.destroyed || this.busyState()) return Promise.resolve();
    // Callers that overlap share the running read and its promise.
    if (this.inFlight !== null) return this.inFlight;
    const run = this.read(this.revision).finally(() => {
      if (this.inFlight === run) this.inFlight = null;
      this.schedule();
    });
    this.inFlight = run;
    return run;
  }

  async setEnabled(enabled: boolean): Promise<void> {
    if (!this.available() || !this.supported() || this.busyState() || this.destroyed) return;
    // Blocks only turning on. Turning off stays possible, and an unread status does not block
    // either direction.
    if (enabled && this.statusState()?.canEnable === false) return;
    this.revision += 1;
    this.busyState.set(true);
    this.errorState.set(null);
    try {
      const status = await this.localHeadset.setBootStartupEnabled(enabled);
      if (this.destroyed) return;
      this.statusState.set(status);
      // Success is announced only if the returned status confirms the requested value.
      if (status?.enabled === enabled) this.toasts.success(STARTUP_UPDATED_TEXT);
    } catch (error) {
      if (this.destroyed) return;
      const text = errorMessage(error, 'Could not save the startup setting.');
      this.errorState.set(text);
      this.toasts.error(text);
    } finally {
      this.busyState.set(false);
      this.schedule();
    }
  }

  private async read(revision: number): Promise<void> {
    const current = () => !this.destroyed && revision === this.revision;
    try {
      const support = await this.localHeadset.readSupport();
      if (!support?.capabilities.has('questStartup')) return;
      const status = await this.localHeadset.getBootStartupStatus();
      if (!current()) return;
      this.statusState.set(status);
      this.errorState.set(null);
      // While the page is hidden the resumed flag is left unconsumed, so a later visible read can
      // still show the message.
      if (status?.optimizerResumed !== true || !this.visible()) return;
      const resumed = await this.localHeadset.consumeBootOptimizerResumed();
      // Tests `destroyed` rather than `current()`: the flag has been consumed by now, so the
      // message must appear even if a save came in between. Only the status write below needs the
      // revision check.
      if (!resumed || this.destroyed) return;
      this.toasts.success('Game Optimizer resumed.');
      if (current()) this.statusState.set({ ...status, optimizerResumed: false });
    } catch (error) {
      // A failure of an outdated read is dropped too, so it cannot replace the result of a newer
      // save.
      if (!current()) return;
      if (isAndroidDeviceHostError(error) && error.code === 'unknown_method') this.nativeSupport.set(false);
      else this.errorState.set(errorMessage(error, 'Could not read headset startup status.'));
    }
  }

  private visible(): boolean {
    return this.document.visibilityState === 'visible';
  }

  /**
   * Clears the old timer first, so at most one is pending. With 'connecting' another read follows
   * after 2000 ms; a state outside the set ends the polling until something else triggers a read.
   */
  private schedule(): void {
    this.cancelTimer();
    const state = this.statusState()?.state;
    if (this.destroyed || !this.visible() || state === undefined || !STARTUP_POLL_STATES.has(state)) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.refresh();
    }, STARTUP_POLL_MS);
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
