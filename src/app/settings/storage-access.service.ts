/*
 * Keeps one storage state in signals and feeds it from three sources: reads, host pushes and the
 * answers of the allow flow. All of them go through apply, which stores the state and then tells
 * the listeners. A revision counter settles races, since a read counts only if nothing newer
 * arrived while it ran. While allow is busy, refresh does nothing, so the two never start host
 * reads side by side. Once the host reports an unknown method or the service is destroyed, no
 * further host calls are started by refresh or allow.
 */
import { DOCUMENT, DestroyRef, Injectable, Signal, computed, inject, signal } from '@angular/core';
import type { StorageAccessState } from '../connections/local-device-host';
import { LocalHeadsetService } from '../connections/local-headset.service';
import { isSilentGrantRefusal } from '../device/android-host/device-host-access';
import { hostErrorCode } from '../device/android-host/device-host-error';
import { ToastService } from '../ui/toast/toast.service';

const READ_FAILED_TEXT = 'Could not read file access.';
const ALLOW_FAILED_TEXT = 'Could not allow file access.';
const SETTINGS_NOT_OPENED_TEXT = 'Ovandel couldn\u2019t open the file access settings on this headset.';

export type StorageAccessAction = 'none' | 'grant' | 'request';

/** Granted needs nothing; a silent grant only with Device Controls and no earlier refusal. */
export function storageAccessAction(state: StorageAccessState, deviceControlsReady: boolean): StorageAccessAction {
  if (state.granted) return 'none';
  // With Device Controls ready, a fresh state gives 'grant', but the same state with userDenied
  // true gives 'request', as it does whenever Device Controls are not ready.
  return deviceControlsReady && !state.userDenied ? 'grant' : 'request';
}

/**
 * A null state, before the first read, gets the same wording as a mechanism other than
 * 'legacy_runtime'.
 */
export function storageAccessPurpose(state: StorageAccessState | null): string {
  return state?.mechanism === 'legacy_runtime' ? 'install OBB files and manage files' : 'manage files and game files';
}

/**
 * Falls back for thrown values that are not Errors and for Errors with an empty message, so the
 * user never sees a blank text.
 */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== '' ? error.message : fallback;
}

/**
 * The headset app's broad storage access on the headset that runs the UI: read from its device
 * host, followed through its pushes and whenever the page comes back, and asked for by `allow`.
 * Off the headset app it never reads and never needs anything.
 */
@Injectable({ providedIn: 'root' })
export class StorageAccessService {
  private readonly local = inject(LocalHeadsetService);
  private readonly toasts = inject(ToastService);
  private readonly document = inject(DOCUMENT);

  /**
   * Assumed true until a host call fails with unknown_method; nothing sets it back to true.
   */
  private readonly supportedState = signal(true);
  private readonly statusState = signal<StorageAccessState | null>(null);
  private readonly busyState = signal(false);
  private readonly errorState = signal<string | null>(null);
  private readonly listeners = new Set<() => void>();
  private started = false;
  private ended = false;
  // Raised by every pushed state and every allow, so that an older read never wins.
  private revision = 0;
  /**
   * The read in flight, shared by every refresh that comes in before it settles.
   */
  private reading: Promise<void> | null = null;
  private stopPushes: (() => void) | null = null;
  /**
   * An arrow field rather than a method, so that end removes the very function that start added.
   */
  private readonly onPageBack = (): void => {
    if (this.document.visibilityState !== 'hidden') void this.refresh();
  };

  readonly available = this.local.localDeviceEnabled;
  readonly supported: Signal<boolean> = this.supportedState.asReadonly();
  readonly status: Signal<StorageAccessState | null> = this.statusState.asReadonly();
  readonly busy: Signal<boolean> = this.busyState.asReadonly();
  readonly error: Signal<string | null> = this.errorState.asReadonly();
  /**
   * An unread status is null and gives false here: access counts as needed only once the host has
   * said it is not granted.
   */
  readonly needsAccess = computed(
    () => this.available && this.supportedState() && this.statusState()?.granted === false,
  );
  readonly userDenied = computed(() => this.statusState()?.userDenied === true);
  readonly purpose = computed(() => storageAccessPurpose(this.statusState()));

  constructor() {
    inject(DestroyRef).onDestroy(() => this.end());
  }

  get obbWritable(): boolean {
    return this.available && this.supportedState() && this.statusState()?.obbWritable === true;
  }

  /**
   * Safe to call repeatedly: only the first call subscribes. Pushes are hooked up before the first
   * read, so a change during that read is not missed.
   */
  start(): void {
    if (this.started || !this.available || this.ended) return;
    this.started = true;
    this.stopPushes = this.local.onStorageAccess((state) => {
      if (this.ended) return;
      this.revision += 1;
      this.apply(state);
    });
    this.document.addEventListener('visibilitychange', this.onPageBack);
    // Focus is followed as well as visibility. When both fire for one return, the second refresh
    // joins the read that is still running.
    this.document.defaultView?.addEventListener('focus', this.onPageBack);
    void this.refresh();
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  refresh(): Promise<void> {
    if (!this.available || !this.supportedState() || this.ended || this.busyState()) return Promise.resolve();
    if (this.reading !== null) return this.reading;
    // Remembered for comparison when the answer comes. If it is 3 here and a push makes it 4, the
    // answer is dropped, and so is a failure, because a newer state is already shown.
    const revision = this.revision;
    const run = this.local.getStorageAccess().then(
      (state) => {
        if (this.ended || revision !== this.revision || state === null) return;
        this.apply(state);
        this.errorState.set(null);
      },
      (error: unknown) => {
        if (this.ended || revision !== this.revision) return;
        if (this.markUnsupported(error)) return;
        this.errorState.set(messageOf(error, READ_FAILED_TEXT));
      },
    );
    this.reading = run;
    void run.finally(() => {
      if (this.reading === run) this.reading = null;
    });
    return run;
  }

  async allow(): Promise<void> {
    if (!this.available || !this.supportedState() || this.busyState() || this.ended) return;
    // Makes any read already in flight stale, so its older answer cannot overwrite what this flow
    // applies.
    this.revision += 1;
    this.busyState.set(true);
    this.errorState.set(null);
    try {
      await this.runAllow();
    } catch (error) {
      // After destruction nothing is reported. An unknown method only turns support off, without
      // an error text or a toast.
      if (!this.ended && !this.markUnsupported(error)) {
        const text = messageOf(error, ALLOW_FAILED_TEXT);
        this.errorState.set(text);
        this.toasts.error(text);
      }
    } finally {
      this.busyState.set(false);
    }
  }

  private async runAllow(): Promise<void> {
    // Asks the host directly, because refresh returns at once while busy is set. The next step is
    // thus chosen from a current state, not the last one shown.
    const state = await this.local.getStorageAccess();
    if (state === null || this.ended) return;
    this.apply(state);
    const action = storageAccessAction(state, this.local.isDeviceControlsReady());
    if (action === 'none') return;
    if (action === 'grant') {
      try {
        const granted = await this.local.grantStorageAccess();
        if (granted === null || this.ended) return;
        this.apply(granted);
        // An answer that is still not granted falls through to the settings request, just as a
        // refusal does.
        if (granted.granted) return;
      } catch (error) {
        // Only a refusal leads on to the settings page; other failures, such as a timeout, go to
        // allow and are shown.
        if (!isSilentGrantRefusal(error)) throw error;
      }
    }
    const requested = await this.local.requestStorageAccess();
    if (requested === null || this.ended) return;
    // opened describes this one request, so it is taken out before the rest is stored as the
    // status.
    const { opened, ...next } = requested;
    this.apply(next);
    // A page that did not open matters only while access is missing: opened false with granted
    // true ends without an error.
    if (!opened && !next.granted) throw new Error(SETTINGS_NOT_OPENED_TEXT);
  }

  /**
   * Returns true when the error has been dealt with here, so callers must skip their own error
   * text.
   */
  private markUnsupported(error: unknown): boolean {
    if (hostErrorCode(error) !== 'unknown_method') return false;
    this.supportedState.set(false);
    this.notify();
    return true;
  }

  private apply(state: StorageAccessState): void {
    this.statusState.set(state);
    this.notify();
  }

  private notify(): void {
    // Loops over a copy, so a listener that adds or removes listeners while being told does not
    // disturb this round.
    for (const listener of [...this.listeners]) listener();
  }

  private end(): void {
    // Set first, so host answers still under way find it and leave the state alone.
    this.ended = true;
    this.stopPushes?.();
    this.stopPushes = null;
    this.listeners.clear();
    this.document.removeEventListener('visibilitychange', this.onPageBack);
    this.document.defaultView?.removeEventListener('focus', this.onPageBack);
  }
}
