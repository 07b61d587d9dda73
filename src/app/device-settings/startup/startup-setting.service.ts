/*
 * Offers the startup setting as one set of signals that read either `LocalStartupService` or
 * remote state fetched over ADB, with `local` choosing between them. `refresh` does nothing until
 * `start` has run; from then on target changes, package changes, finished tasks and the page being
 * shown or focused lead to new reads. Remote replies arrive late, so a read or write carries the
 * client and `revision` it began with and drops its result once either has moved on. A remote
 * write overrides a read in flight, and package changes during it wait until it ends.
 */
import { DOCUMENT, DestroyRef, Injectable, computed, effect, inject, signal, untracked } from '@angular/core';
import { LocalHeadsetService } from '../../connections/local-headset.service';
import { errorMessage } from '../../core/formatters';
import { ActiveDeviceClient } from '../../device/active-device-client';
import type { AdbDeviceClient } from '../../device/adb-device-client';
import { LOCAL_HEADSET_SERIAL } from '../../device/device-info';
import { hasDeviceCapability } from '../../device/device-support';
import { DeviceService } from '../../device/device.service';
import { IN_VR_APP_PACKAGE } from '../../device/package-actions';
import { PackageCacheService } from '../../device/package-cache.service';
import { findTaskById } from '../../tasks/task-lookup';
import type { TaskRecord, TaskSnapshot } from '../../tasks/task-model';
import { TaskService } from '../../tasks/task.service';
import { ToastService } from '../../ui/toast/toast.service';
import { LocalStartupService, STARTUP_UPDATED_TEXT } from '../local-startup.service';
import {
  type BootStartupStatus,
  DeviceBootStartupError,
  STARTUP_TEXT,
  readRemoteStartupStatus,
  setRemoteStartupEnabled,
} from './remote-startup';

export const STARTUP_SAVING_TEXT = 'Saving the startup setting…';
export const STARTUP_CHECKING_TEXT = 'Checking the startup setting…';
export const STARTUP_SETUP_TEXT = 'Complete setup on this Quest before enabling startup.';

/** A finished task that may have changed whether the in-VR app, or its startup provider, is there. */
function changesInVrApp(task: TaskRecord): boolean {
  // An APK install counts whatever its package, since the payload's package is not looked at here;
  // an uninstall counts only for the in-VR app itself.
  return (
    task.payload.kind === 'install_apk' || (task.payload.kind === 'uninstall' && task.payload.pkg === IN_VR_APP_PACKAGE)
  );
}

/**
 * The "Open Ovandel at startup" setting of the headset in use: the local path on the headset that
 * runs the UI, else the in-VR app's status provider over ADB. The remote state belongs to one
 * client and is dropped whenever that client, the path or the headset's packages change.
 */
@Injectable({ providedIn: 'root' })
export class StartupSettingService {
  private readonly localHeadset = inject(LocalHeadsetService);
  private readonly localStartup = inject(LocalStartupService);
  private readonly activeDevice = inject(ActiveDeviceClient);
  private readonly devices = inject(DeviceService);
  private readonly packageCache = inject(PackageCacheService);
  private readonly tasks = inject(TaskService);
  private readonly toasts = inject(ToastService);
  private readonly document = inject(DOCUMENT);

  private readonly remoteClient = signal<AdbDeviceClient | null>(null);
  private readonly remoteInstalled = signal(false);
  /**
   * Starts true so that a headset not read yet shows as being checked, not as unsupported.
   */
  private readonly remoteSupported = signal(true);
  private readonly remoteStatus = signal<BootStartupStatus | null>(null);
  private readonly remoteBusy = signal(false);
  private readonly remoteError = signal<string | null>(null);
  private started = false;
  private destroyed = false;
  /**
   * Raised by `resetRemote` and by each remote write. A read begun at 3 finds 4 once a write
   * starts, and leaves the signals alone.
   */
  private revision = 0;
  private inFlight: Promise<void> | null = null;
  /**
   * Set when packages change during a write; the `finally` of `setEnabled` then runs the postponed
   * read.
   */
  private refreshAfterWrite = false;
  private readonly unsubscribers: (() => void)[] = [];
  /**
   * Kept in a field so that `removeEventListener` gets the same function reference that was added.
   */
  private readonly onPageShown = (): void => {
    if (this.document.visibilityState === 'visible') void this.refresh();
  };

  /**
   * With local mode enabled, an active client settles the answer. Without one the selected serial
   * does, and no serial at all counts as local.
   */
  readonly local = computed(() => {
    if (!this.localHeadset.localDeviceEnabled) return false;
    const localClient = this.localHeadset.localClient();
    const active = this.activeDevice.activeClient();
    if (active !== null) return active === localClient || active.device.transport === 'local';
    const serial = this.devices.activeSerial();
    return serial === null || serial === LOCAL_HEADSET_SERIAL || serial === localClient?.device.serial;
  });
  readonly supported = computed(() =>
    this.local()
      ? this.localStartup.supported()
      : hasDeviceCapability(this.activeDevice.activeClient()?.device, 'questStartup'),
  );
  /**
   * Turns false as soon as the active client differs, so the previous headset's values are hidden
   * even before the effect clears them.
   */
  private readonly ownsRemote = computed(() => {
    const active = this.activeDevice.activeClient();
    return active !== null && active === this.remoteClient();
  });
  readonly available = computed(() =>
    this.local() ? this.localStartup.available() : this.supported() && this.ownsRemote() && this.remoteInstalled(),
  );
  readonly status = computed(() =>
    this.local() ? this.localStartup.status() : this.ownsRemote() ? this.remoteStatus() : null,
  );
  readonly busy = computed(() => (this.local() ? this.localStartup.busy() : this.ownsRemote() && this.remoteBusy()));
  readonly error = computed(() =>
    this.local() ? this.localStartup.error() : this.ownsRemote() ? this.remoteError() : null,
  );
  /**
   * The order matters: a running write comes first, and an error is a reason only while no status
   * is known. After a failed write the old status remains, so the user can try again. A setting
   * that is already on can be turned off even when `canEnable` is false.
   */
  readonly disabledReason = computed<string | null>(() => {
    if (this.busy()) return STARTUP_SAVING_TEXT;
    if (!this.local() && !this.remoteSupported()) return STARTUP_TEXT.unsupported;
    const status = this.status();
    if (status === null) return this.error() ?? STARTUP_CHECKING_TEXT;
    if (!status.enabled && !status.canEnable) return STARTUP_SETUP_TEXT;
    return null;
  });

  constructor() {
    let seen: { client: AdbDeviceClient | null; local: boolean } | null = null;
    effect(() => {
      const client = this.activeDevice.activeClient();
      const local = this.local();
      // `onTargetChanged` reads and writes many signals; untracked, they do not become
      // dependencies that would rerun this effect.
      untracked(() => {
        const changed = seen !== null && (seen.client !== client || seen.local !== local);
        // Recorded before `start` too, so the first run, or a change made before starting, causes
        // no reset.
        seen = { client, local };
        if (this.started && changed) this.onTargetChanged();
      });
    });
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    });
  }

  start(): void {
    if (this.started || this.destroyed) return;
    this.started = true;
    if (this.local()) this.localStartup.start();
    this.unsubscribers.push(
      this.packageCache.onPackagesChanged(({ serial }) => {
        // Without an active client the right side is undefined, which matches no serial.
        if (serial === this.activeDevice.activeClient()?.device.serial) this.onPackagesChanged();
      }),
      this.tasks.subscribe((_next, previous) => this.onTasks(previous)),
    );
    const view = this.document.defaultView;
    this.document.addEventListener('visibilitychange', this.onPageShown);
    view?.addEventListener('focus', this.onPageShown);
    this.unsubscribers.push(() => {
      this.document.removeEventListener('visibilitychange', this.onPageShown);
      view?.removeEventListener('focus', this.onPageShown);
    });
    void this.refresh();
  }

  refresh(): Promise<void> {
    if (!this.started || this.destroyed) return Promise.resolve();
    if (this.local()) return this.localStartup.refresh();
    const client = this.activeDevice.activeClient();
    // A read is skipped during a write because the write sets the status from its own answer.
    if (client === null || !this.supported() || this.remoteBusy()) return Promise.resolve();
    if (this.inFlight !== null) return this.inFlight;
    // Must precede the read: `ownsRemote` compares against this client, and until it matches the
    // results would stay hidden.
    this.remoteClient.set(client);
    const run = this.readRemote(client, this.revision).finally(() => {
      // A reset or a write may have cleared this field and a newer read filled it, so a finished
      // run removes only itself.
      if (this.inFlight === run) this.inFlight = null;
    });
    this.inFlight = run;
    return run;
  }

  async setEnabled(enabled: boolean): Promise<void> {
    if (!this.available() || !this.supported() || this.destroyed || this.disabledReason() !== null) return;
    if (this.local()) return this.localStartup.setEnabled(enabled);
    const client = this.activeDevice.activeClient();
    if (client === null) return;
    // Raised before `currentTest` captures it, which makes any earlier read stale. Clearing
    // `inFlight` below lets the next refresh start a new read instead of joining the stale one.
    this.revision += 1;
    const revision = this.revision;
    const current = this.currentTest(client, revision);
    this.inFlight = null;
    this.remoteBusy.set(true);
    this.remoteError.set(null);
    try {
      const status = await setRemoteStartupEnabled(client, enabled, current);
      // Returning here still runs `finally`, which repeats the test so that a superseded write
      // cannot clear the busy flag of a later one.
      if (!current()) return;
      this.remoteStatus.set(status);
      this.toasts.success(STARTUP_UPDATED_TEXT);
    } catch (error) {
      if (!current()) return;
      if (error instanceof DeviceBootStartupError && error.code === 'unsupported') this.remoteSupported.set(false);
      const text = errorMessage(error, 'Could not save this Quest’s startup setting.');
      this.remoteError.set(text);
      this.toasts.error(text);
    } finally {
      if (current()) {
        this.remoteBusy.set(false);
        if (this.refreshAfterWrite) {
          this.refreshAfterWrite = false;
          // Busy must be false by now, otherwise `onPackagesChanged` would only set the flag
          // again.
          this.onPackagesChanged();
        }
      }
    }
  }

  /**
   * The returned test is asked again after each wait; it fails after destruction, a newer
   * revision, a change of client or a switch to the local path.
   */
  private currentTest(client: AdbDeviceClient, revision: number): () => boolean {
    return () =>
      !this.destroyed &&
      revision === this.revision &&
      this.activeDevice.activeClient() === client &&
      !untracked(() => this.local());
  }

  private async readRemote(client: AdbDeviceClient, revision: number): Promise<void> {
    const current = this.currentTest(client, revision);
    try {
      // The callback can report the app as installed before the status is known; `available` is
      // then true while `disabledReason` still says checking.
      const result = await readRemoteStartupStatus(client, current, (installed) => {
        if (current()) this.remoteInstalled.set(installed);
      });
      if (!current()) return;
      // For example, "unsupported" leaves installed true, supported false and the status null,
      // whereas "missing" leaves installed false and supported true.
      this.remoteInstalled.set(result.kind !== 'missing');
      this.remoteSupported.set(result.kind !== 'unsupported');
      this.remoteStatus.set(result.kind === 'supported' ? result.status : null);
      this.remoteError.set(null);
    } catch (error) {
      if (!current()) return;
      // The last known status is kept, so a failed reread does not disable the control.
      this.remoteError.set(errorMessage(error, 'Could not read this Quest’s startup setting.'));
    }
  }

  /**
   * Raising the revision first cuts off reads and writes still running; the signals then return to
   * their initial values for the next client.
   */
  private resetRemote(): void {
    this.revision += 1;
    this.inFlight = null;
    this.remoteClient.set(null);
    this.remoteInstalled.set(false);
    this.remoteStatus.set(null);
    this.remoteBusy.set(false);
    this.remoteError.set(null);
    this.remoteSupported.set(true);
    this.refreshAfterWrite = false;
  }

  private onTargetChanged(): void {
    this.resetRemote();
    const local = this.local();
    // `start` starts the local service only if the target was local at that moment, so a later
    // switch has to do it here.
    if (local) this.localStartup.start();
    if (local || hasDeviceCapability(this.activeDevice.activeClient()?.device, 'questStartup')) void this.refresh();
  }

  private onPackagesChanged(): void {
    if (this.local() || !this.supported()) return;
    if (this.remoteBusy()) {
      // Resetting now would raise the revision and discard the result of the running write.
      this.refreshAfterWrite = true;
      return;
    }
    this.resetRemote();
    void this.refresh();
  }

  private onTasks(previous: TaskSnapshot): void {
    if (this.local()) return;
    const serial = this.activeDevice.activeClient()?.device.serial;
    if (serial === undefined) return;
    // Comparing with the previous snapshot catches the step into "succeeded": running to succeeded
    // counts, succeeded to succeeded does not. A task absent from the previous snapshot counts if
    // it is already succeeded.
    const justSucceeded = this.tasks
      .tasksForDevice(serial)
      .some(
        (task) =>
          task.status.kind === 'succeeded' &&
          findTaskById(previous.tasksBySerial, task.id)?.status.kind !== 'succeeded' &&
          changesInVrApp(task),
      );
    if (justSucceeded) this.onPackagesChanged();
  }
}
