/*
 * Holds the state of the headset app's own update in signals and turns the user's choices into
 * calls on the host bridge. Statuses arrive by two ways, the subscription made in start() and the
 * answer to each request, and both end in accept(), which may close the dialog or launch the
 * installer. A failed request goes to fail(), which writes an error status; only a failed
 * deferInstall() is merely logged. The snooze end lives in a signal, in storage and behind a
 * timer, so it lasts across reloads and still ends by itself.
 */
import { DestroyRef, Injectable, InjectionToken, computed, inject, signal } from '@angular/core';
import { appLog } from '../core/app-log';
import { ENVIRONMENT_CONFIG } from '../core/environment';
import { isPlayUpdateChannel } from '../core/host-detection';
import { type PageStorage, pageStorage } from '../core/page-storage';
import { PopoverService } from '../ui/popover/popover.service';
import {
  type AndroidUpdateHostClient,
  type AndroidUpdatePhase,
  type AndroidUpdateStatus,
  androidUpdateHost,
} from './headset-app/update-host-client';

export type { AndroidUpdatePhase, AndroidUpdateStatus };

/**
 * The value under this key is the snooze end in epoch milliseconds, written as decimal text.
 */
export const ANDROID_UPDATE_REMIND_KEY = 'ov.android-update.remind-after';
/**
 * 86,400,000 ms. It is both the length of a new snooze and the furthest end that readRemindAfter
 * accepts.
 */
export const UPDATE_REMINDER_DELAY_MS = 24 * 60 * 60 * 1000;
/**
 * The user sees this text when a request fails; the real error message goes to the log only.
 */
export const UPDATE_FAILED_TEXT = 'The update could not be completed. Check your connection and try again.';

/** What the service asks of the headset app's update bridge. */
export type AndroidUpdateHost = Pick<
  AndroidUpdateHostClient,
  'getStatus' | 'check' | 'download' | 'install' | 'deferInstall' | 'cancel' | 'onStatus'
>;

/** The headset app's update bridge, taken once when the service is made. */
export const ANDROID_UPDATE_HOST = new InjectionToken<AndroidUpdateHost | null>('AndroidUpdateHost', {
  providedIn: 'root',
  factory: () => androidUpdateHost(),
});

/** Where "Remind me tomorrow" is kept across reloads. */
export const ANDROID_UPDATE_SNOOZE_STORAGE = new InjectionToken<Pick<PageStorage, 'getItem' | 'setItem'> | null>(
  'AndroidUpdateSnoozeStorage',
  { providedIn: 'root', factory: () => pageStorage() },
);

/**
 * Phases that count as an update whatever else the status says. 'error' is left out because
 * hasUpdate accepts it only with a version code.
 */
const UPDATE_PHASES: ReadonlySet<AndroidUpdatePhase> = new Set([
  'available',
  'downloading',
  'verifying',
  'ready',
  'permission_required',
  'installing',
]);

/** The stored snooze end, or 0 when there is none, it is past or lies further ahead than a snooze can. */
export function readRemindAfter(storage: Pick<PageStorage, 'getItem'> | null, now = Date.now()): number {
  let text: string | null;
  try {
    text = storage?.getItem(ANDROID_UPDATE_REMIND_KEY) ?? null;
  } catch {
    // Reading storage can throw, and that counts as no snooze so the service can still be built.
    return 0;
  }
  if (text === null) return 0;
  const end = Number(text);
  // Number('') and Number('  ') are 0, so blank text needs its own test to be reported as
  // malformed; 'abc' gives NaN and fails the second one.
  if (text.trim() === '' || !Number.isFinite(end)) {
    appLog.warn('Ignoring a malformed update reminder', { key: ANDROID_UPDATE_REMIND_KEY });
    return 0;
  }
  // With now = 1,000,000, ends from 1,000,001 to 87,400,000 are kept. A later one, as after the
  // clock was set back, would silence reminders for more than a day.
  return end > now && end <= now + UPDATE_REMINDER_DELAY_MS ? end : 0;
}

/**
 * Limits the check at start to phases with no work in hand. An error that names a version is left
 * standing for the user to retry.
 */
function shouldAutoCheck(status: AndroidUpdateStatus): boolean {
  const phase = status.phase;
  return (
    phase === 'idle' ||
    phase === 'up_to_date' ||
    phase === 'available' ||
    (phase === 'error' && status.availableVersionCode === null)
  );
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * The headset app's own update, for the whole application: the latest status, the update dialog,
 * the "Remind me tomorrow" snooze and the user's actions. On the Google Play channel it reads the
 * status but never checks, starts, opens, installs or retries an update.
 */
@Injectable({ providedIn: 'root' })
export class AndroidAppUpdateService {
  private readonly client = inject(ANDROID_UPDATE_HOST);
  private readonly snoozeStorage = inject(ANDROID_UPDATE_SNOOZE_STORAGE);
  private readonly apiBaseUrl = inject(ENVIRONMENT_CONFIG).httpApiUrl;
  /**
   * Gives the popover service close() as its way to shut the dialog. open() activates the slot and
   * hideDialog() releases it.
   */
  private readonly slot = inject(PopoverService).registerManaged(() => this.close(), inject(DestroyRef));

  private readonly statusState = signal<AndroidUpdateStatus | null>(null);
  private readonly modalOpenState = signal(false);
  /**
   * Initialised after snoozeStorage, which it reads; field initialisers run in order. No timer
   * runs yet, start() sets it.
   */
  private readonly snoozeEnd = signal(readRemindAfter(this.snoozeStorage));
  private started = false;
  /**
   * Set by beginUpdate() and read in accept(): the installer opens by itself only after a download
   * begun here, and only while the dialog stays open.
   */
  private installAfterDownload = false;
  /**
   * True from install() until its request settles, so a second click or a repeated 'ready' status
   * cannot launch the installer twice.
   */
  private installLaunchPending = false;
  private snoozeTimer: ReturnType<typeof setTimeout> | null = null;
  private stopStatus: (() => void) | null = null;

  readonly status = this.statusState.asReadonly();
  /** The update dialog is open. */
  readonly modalOpen = this.modalOpenState.asReadonly();
  readonly supported: boolean = this.client !== null;
  readonly managedByGooglePlay: boolean = isPlayUpdateChannel();
  readonly hasUpdate = computed(() => {
    const status = this.statusState();
    if (this.managedByGooglePlay || status === null) return false;
    return UPDATE_PHASES.has(status.phase) || (status.phase === 'error' && status.availableVersionCode !== null);
  });
  /** The timer clears the end when it passes, so any end still held lies ahead. */
  readonly reminderSnoozed = computed(() => this.snoozeEnd() > 0);

  constructor() {
    inject(DestroyRef).onDestroy(() => this.stop());
  }

  start(): void {
    const client = this.client;
    // A second call does nothing until stop() has run, which keeps the status subscription single.
    if (this.started || client === null) return;
    this.started = true;
    if (!this.managedByGooglePlay) this.armSnooze();
    // Subscribes before asking for the status, so that changes sent while the answer is under way
    // are not missed.
    this.stopStatus = client.onStatus((status) => this.accept(status));
    void (async () => {
      try {
        const status = await client.getStatus(this.apiBaseUrl);
        // Accepted before the check, so the UI has a status to show while the check runs.
        this.accept(status);
        if (!this.managedByGooglePlay && shouldAutoCheck(status))
          this.accept(await client.check(true, this.apiBaseUrl));
      } catch (error) {
        this.fail('Automatic Android update check failed', error);
      }
    })();
  }

  open(): void {
    if (!this.supported || this.managedByGooglePlay || !this.hasUpdate()) return;
    this.modalOpenState.set(true);
    this.slot.activate();
  }

  close(): void {
    if (this.modalOpenState()) this.hideDialog();
  }

  remindTomorrow(): void {
    const end = Date.now() + UPDATE_REMINDER_DELAY_MS;
    // Set in memory first, so the snooze holds even when the write to storage throws.
    this.snoozeEnd.set(end);
    try {
      this.snoozeStorage?.setItem(ANDROID_UPDATE_REMIND_KEY, String(end));
    } catch {
      // The snooze holds in memory until its timer fires.
    }
    // Must follow the set above, because armSnooze() works out its delay from snoozeEnd.
    this.armSnooze();
    this.close();
  }

  beginUpdate(): void {
    const client = this.client;
    if (client === null || this.managedByGooglePlay) return;
    this.installAfterDownload = true;
    this.run(client.download(), 'Could not start the Android update');
  }

  install(): void {
    const client = this.client;
    if (client === null || this.managedByGooglePlay || this.installLaunchPending) return;
    // Cleared so that a later 'ready' status does not open the installer again without a click.
    this.installAfterDownload = false;
    this.installLaunchPending = true;
    this.run(client.install(), 'Could not open the Android installer', () => {
      this.installLaunchPending = false;
    });
  }

  cancelDownload(): void {
    const client = this.client;
    if (client === null) return;
    this.installAfterDownload = false;
    this.run(client.cancel(), 'Could not cancel the Android update');
  }

  retry(): void {
    const client = this.client;
    if (client === null || this.managedByGooglePlay) return;
    this.installAfterDownload = false;
    this.run(client.check(true, this.apiBaseUrl), 'Android update check failed');
  }

  /**
   * Leaves the service ready for another start(), which arms the timer again from the snooze end
   * still held.
   */
  stop(): void {
    this.stopStatus?.();
    this.stopStatus = null;
    this.started = false;
    this.installAfterDownload = false;
    if (this.snoozeTimer !== null) clearTimeout(this.snoozeTimer);
    this.snoozeTimer = null;
    this.hideDialog();
  }

  /**
   * Runs settled before the answer is accepted or the failure recorded, on both outcomes.
   * install() relies on this: its pending flag is already down when accept() looks at it.
   */
  private run(request: Promise<AndroidUpdateStatus>, failureText: string, settled?: () => void): void {
    request.finally(settled).then(
      (status) => this.accept(status),
      (error: unknown) => this.fail(failureText, error),
    );
  }

  private accept(status: AndroidUpdateStatus): void {
    this.statusState.set(status);
    // Compares with false, so a status that does not report appForeground leaves the dialog alone.
    // The two exempt phases keep it open even in the background.
    if (status.appForeground === false && status.phase !== 'installing' && status.phase !== 'permission_required') {
      this.hideDialog();
    }
    // The hideDialog() call above clears the flag and the dialog state, so a 'ready' status that
    // closed the dialog does not go on to install.
    if (status.phase === 'ready' && this.installAfterDownload && this.modalOpenState() && !this.installLaunchPending) {
      this.install();
    }
  }

  private hideDialog(): void {
    const client = this.client;
    // Tested before the dialog state is cleared below, since it needs to know that the dialog was
    // open. Closing during verification asks the host to hold back the installer that would come
    // next.
    if (client !== null && this.modalOpenState() && this.statusState()?.phase === 'verifying') {
      client.deferInstall().then(
        (status) => this.accept(status),
        (error: unknown) => appLog.error('Could not defer the Android installer', { message: messageOf(error) }),
      );
    }
    this.installAfterDownload = false;
    this.modalOpenState.set(false);
    this.slot.release();
  }

  private fail(text: string, error: unknown): void {
    appLog.error(text, { message: messageOf(error) });
    const previous = this.statusState();
    // Carries the version fields over, so an error after a known update still counts in hasUpdate.
    // With no earlier status the version code is null and no update is offered.
    this.statusState.set({
      phase: 'error',
      currentVersionName: previous?.currentVersionName ?? 'unknown',
      currentVersionCode: previous?.currentVersionCode ?? 0,
      availableVersionName: previous?.availableVersionName ?? null,
      availableVersionCode: previous?.availableVersionCode ?? null,
      bytesDownloaded: previous?.bytesDownloaded ?? 0,
      totalBytes: previous?.totalBytes ?? null,
      error: UPDATE_FAILED_TEXT,
    });
  }

  private armSnooze(): void {
    if (this.snoozeTimer !== null) clearTimeout(this.snoozeTimer);
    this.snoozeTimer = null;
    const remaining = this.snoozeEnd() - Date.now();
    // Resetting a past end to 0 keeps the rule that any end held lies ahead, on which
    // reminderSnoozed depends.
    if (remaining <= 0) {
      this.snoozeEnd.set(0);
      return;
    }
    this.snoozeTimer = setTimeout(() => {
      this.snoozeTimer = null;
      // The stored text stays behind; readRemindAfter() rejects it as past on the next load.
      this.snoozeEnd.set(0);
    }, remaining);
  }
}
