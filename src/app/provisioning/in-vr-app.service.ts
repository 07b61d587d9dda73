/*
 * Keeps a status for the in-VR app by combining two inputs: a package probe of the active headset
 * and the latest release from the API. Client changes, finished tasks, package changes, a timer
 * and window focus start new probes or fetches, and `recomputeStatus` folds the results together
 * with the recorded failure. User installs run as queued tasks, while automatic enrollment calls
 * the desktop bridge directly; both take the same `installing` flag so that they exclude each
 * other. The headset can change during an await, so results are checked against the active client
 * or a probe counter before they are stored.
 */
import { DOCUMENT } from '@angular/common';
import { DestroyRef, Injectable, computed, effect, inject, signal, untracked } from '@angular/core';
import { DeviceIdentityService } from '../connections/device-identity.service';
import { desktopBridge } from '../core/desktop-bridge';
import { ENVIRONMENT_CONFIG } from '../core/environment';
import type { AdbDeviceClient } from '../device/adb-device-client';
import { ActiveDeviceClient } from '../device/active-device-client';
import { hasDeviceCapability } from '../device/device-support';
import { DeviceService } from '../device/device.service';
import { uninstallDevicePackage } from '../device/device-packages';
import { PackageCacheService } from '../device/package-cache.service';
import type { TaskRecord, TaskSnapshot, TerminalStatus } from '../tasks/task-model';
import { TaskService } from '../tasks/task.service';
import { ToastService } from '../ui/toast/toast.service';
import {
  NO_DESKTOP_BRIDGE,
  bootstrapInVrDeviceControls,
  removeSetupRecords,
  safeUninstallInVrApp,
} from './device-controls';
import { enqueueInstallAndWait, inVrInstallPayload } from './in-vr-install-task';
import { fetchLatestRelease, type LatestInVrRelease } from './in-vr-release';
import { InVrSetupError, OWN_PACKAGE_ID } from './in-vr-setup-error';
import { parsePackageProbe, probeWithRetry, type PackageProbeOutcome } from './package-probe';
import { queryProvisioningStatus, type ProvisioningStatus } from './provisioning-status';
import { classifyInVrSetupError, installerErrorMessage } from './setup-error-classification';

/**
 * "unknown" means that no usable probe exists for this headset yet. "current" also covers an app
 * whose version cannot be compared, and "error" outranks the probe result while a failure is
 * recorded for the headset.
 */
export type InVrAppStatus = 'no-device' | 'unknown' | 'missing' | 'outdated' | 'current' | 'installing' | 'error';

interface PackageProbeState {
  readonly serial: string | null;
  readonly outcome: PackageProbeOutcome;
  /**
   * False while a probe runs and after one that ended unknown, even when `outcome` still holds an
   * earlier installed version. That older version may be displayed, but automatic setup and
   * setup-only installs need true here.
   */
  readonly latestProbeConclusive: boolean;
}

interface InVrInstallerError {
  /** The headset's canonical serial. */
  readonly serial: string | null;
  /**
   * Null stands for no failure at all; `failureCountsFor` relies on this.
   */
  readonly message: string | null;
  readonly code: string | null;
  readonly supportDetails?: string;
}

/**
 * Two minutes, used both as the timer's period and as the age below which an unforced fetch is
 * skipped.
 */
export const LATEST_RELEASE_REFRESH_MS = 120_000;
export const PACKAGE_PROBE_TIMEOUT_MS = 15_000;
export const SECURE_SETTINGS_PERMISSION = 'android.permission.WRITE_SECURE_SETTINGS';
export const CONNECT_FIRST = 'Connect a device first, then try again.';
export const NO_ACTIVE_CLIENT = 'No active device client.';
export const NO_RELEASE = 'Could not fetch the latest in-VR app metadata.';
export const INSTALL_CANCELLED = 'The in-VR app install was cancelled.';
export const INSTALLED_WITH_SETUP = 'Ovandel installed and headset setup finished.';
export const INSTALLED = 'Ovandel installed.';
export const SETUP_COMPLETE = 'Ovandel setup complete.';
export const COMPLETING_SETUP = 'Completing setup…';

const NO_ERROR: InVrInstallerError = { serial: null, message: null, code: null };
/**
 * Tied to a serial from the start, so that a result for one headset is not taken for another's.
 */
const initialProbe = (serial: string | null): PackageProbeState => ({
  serial,
  outcome: { kind: 'unknown', reason: 'The installed-package probe has not completed.' },
  latestProbeConclusive: false,
});
const installedInfo = (state: PackageProbeState) => (state.outcome.kind === 'installed' ? state.outcome.info : null);
/**
 * Code 20 with name "2.0" gives "20:2.0". The name is part of the key, so a build with the same
 * code but another name counts as a new version.
 */
const versionKey = (state: PackageProbeState) => {
  const info = installedInfo(state);
  return `${info?.versionCode ?? 'null'}:${info?.versionName ?? 'null'}`;
};

/**
 * Knows whether the in-VR app is missing, outdated or current on the active device, installs and
 * updates it as a queued task ending with its Device Controls setup, and enrolls an installed app
 * by itself once per version and headset. Only on the desktop host; elsewhere it stays "no-device".
 */
@Injectable({ providedIn: 'root' })
export class InVrAppService {
  private readonly active = inject(ActiveDeviceClient);
  private readonly devices = inject(DeviceService);
  private readonly identity = inject(DeviceIdentityService);
  private readonly tasks = inject(TaskService);
  private readonly packages = inject(PackageCacheService);
  private readonly toasts = inject(ToastService);
  private readonly env = inject(ENVIRONMENT_CONFIG);
  private readonly document = inject(DOCUMENT);

  /**
   * Read once at construction, so a bridge that appears later is not noticed.
   */
  readonly supported: boolean = desktopBridge() !== null;

  private readonly statusValue = signal<InVrAppStatus>('no-device');
  private readonly probeState = signal<PackageProbeState>(initialProbe(null));
  private readonly checking = signal(false);
  private readonly latestRelease = signal<LatestInVrRelease | null>(null);
  private readonly failure = signal<InVrInstallerError>(NO_ERROR);
  /**
   * The lock shared by user installs and automatic enrollment. While it is true, `recomputeStatus`
   * leaves the status alone.
   */
  private readonly installing = signal(false);
  /**
   * Set together with `installing` during automatic enrollment, where no queued task exists to
   * take a progress message from.
   */
  private readonly autoProvisioningValue = signal(false);
  /**
   * The task whose progress `installMessage` shows; it moves to the second task when an install is
   * repeated.
   */
  private readonly awaitedTaskId = signal<string | null>(null);

  readonly status = this.statusValue.asReadonly();
  readonly checkingInstallation = this.checking.asReadonly();
  readonly installedVersionCode = computed(() => installedInfo(this.probeState())?.versionCode ?? null);
  readonly installedVersionName = computed(() => installedInfo(this.probeState())?.versionName ?? null);
  readonly latestVersionCode = computed(() => this.latestRelease()?.versionCode ?? null);
  readonly latestVersionName = computed(() => this.latestRelease()?.versionName ?? null);
  readonly lastError = computed(() => this.failure().message);
  readonly lastErrorCode = computed(() => this.failure().code);
  readonly lastErrorDetails = computed(() => this.failure().supportDetails ?? null);
  readonly provisioningInProgress = this.autoProvisioningValue.asReadonly();
  readonly installMessage = computed<string | null>(() => {
    if (this.autoProvisioningValue()) return COMPLETING_SETUP;
    if (!this.installing()) return null;
    const id = this.awaitedTaskId();
    // The result is dropped on purpose: the read makes this computed run again when the task map
    // changes.
    this.tasks.tasksBySerial();
    const status = id === null ? undefined : this.tasks.findTask(id)?.status;
    if (status?.kind === 'running') return status.message;
    if (status?.kind === 'queued') return 'Waiting to install…';
    // Shown before a task exists, and also once the awaited task has ended, for example while the
    // old app is being removed before a second attempt.
    return 'Preparing installation…';
  });

  /** Canonical serial to the version key last checked there for automatic enrollment. */
  private readonly ledger = new Map<string, string>();
  private readonly permissionGiven = new Set<string>();
  /**
   * Raised by each new probe and by a disconnect. A probe that started as number 3 and finds 4 on
   * its return knows that it is out of date.
   */
  private probeGeneration = 0;
  private lastFetchSuccess = 0;
  /** After a failed fetch the next one asks again at once, however recent the last success. */
  private lastFetchFailed = false;
  private fetchInFlight: Promise<boolean> | null = null;

  constructor() {
    // Has to stay first: on an unsupported host no effect, timer, listener or request is set up.
    if (!this.supported) return;
    // The first run handles the client that is already active at startup; later runs follow
    // changes.
    const following = effect(() => {
      const client = this.active.activeClient();
      // Outside the change notification: the reaction reads and writes signals of its own.
      untracked(() => queueMicrotask(() => void this.onActiveClientChanged(client)));
    });
    void this.fetchLatestVersion();
    const timer = setInterval(() => {
      // Forced, because a plain call could miss its turn: if a fetch started at 0 succeeds at 300
      // ms, the tick at 120,000 ms sees an age of 119,700 ms and would skip the request.
      void this.fetchLatestVersion(true);
      this.visibilityCheck();
    }, LATEST_RELEASE_REFRESH_MS);
    const onVisibility = () => this.visibilityCheck();
    const win = this.document.defaultView;
    // Returning to the window can fire both events; the `checking` guard in `refreshInstallation`
    // drops the second while the first probe runs.
    win?.addEventListener('focus', onVisibility);
    this.document.addEventListener('visibilitychange', onVisibility);
    const stopPackages = this.packages.onPackagesChanged(({ serial }) => {
      if (serial === this.activeClient()?.device.serial) void this.probeAndRecompute(serial);
    });
    const stopTasks = this.tasks.subscribe((next, previous) => this.onTasksChanged(next, previous));
    inject(DestroyRef).onDestroy(() => {
      following.destroy();
      clearInterval(timer);
      win?.removeEventListener('focus', onVisibility);
      this.document.removeEventListener('visibilitychange', onVisibility);
      stopPackages();
      stopTasks();
    });
  }

  /** Installs or updates the app on the active device, ending with its Device Controls setup. */
  async install(force = false): Promise<void> {
    // No await lies between this check and setting the flag, so two quick calls cannot both get
    // through.
    if (!this.supported || this.installing()) return;
    const client = this.activeClient();
    const serial = client?.device.serial ?? null;
    if (serial === null) {
      this.toasts.error(CONNECT_FIRST);
      return;
    }
    // Has to be read before the failure is cleared below. An earlier failure on this headset makes
    // a plain install behave like a retry, which may then run setup alone.
    const retry = force || this.failureCountsFor(serial);
    this.installing.set(true);
    this.awaitedTaskId.set(null);
    this.failure.set(NO_ERROR);
    this.statusValue.set('installing');
    try {
      await this.installImpl(serial, retry);
      this.failure.set(NO_ERROR);
      this.toasts.success(hasDeviceCapability(client!.device, 'questStartup') ? INSTALLED_WITH_SETUP : INSTALLED);
      this.statusValue.set('current');
    } catch (error) {
      const classified = classifyInVrSetupError(error);
      this.failure.set({
        serial: this.identity.canonicalSerial(serial),
        message: classified.message,
        code: classified.code,
        ...(classified.supportDetails !== undefined && { supportDetails: classified.supportDetails }),
      });
      this.statusValue.set('error');
      this.toasts.error(classified.message);
    } finally {
      // The flag has to fall before `recomputeStatus`, which returns early while it is set. The
      // client is read again because the headset may have changed during the install; the new
      // probe then confirms or replaces the status set above.
      this.installing.set(false);
      this.awaitedTaskId.set(null);
      const now = this.activeClient();
      if (now) await this.probeInstalledVersion(now);
      this.recomputeStatus();
    }
  }

  retry(): Promise<void> {
    return this.install(true);
  }

  /** Checks this headset again from the start: the release, the installed version, and setup. */
  async refresh(): Promise<void> {
    if (!this.supported) return;
    const client = this.activeClient();
    // Without the ledger entry, automatic setup may run again for a version already checked. A
    // recorded failure is not cleared here, so the status stays "error" unless setup starts.
    if (client) this.ledger.delete(this.identity.canonicalSerial(client.device.serial));
    await Promise.all([this.fetchLatestVersion(true), client ? this.probeInstalledVersion(client) : undefined]);
    this.recomputeStatus();
    const now = this.activeClient();
    if (now) await this.maybeAutoProvision(now);
  }

  /**
   * The light check for window focus and the timer: it probes the installed version but neither
   * fetches the release nor starts setup.
   */
  async refreshInstallation(): Promise<void> {
    if (!this.supported || this.installing() || this.checking()) return;
    const client = this.activeClient();
    if (!client) return;
    await this.probeInstalledVersion(client);
    if (this.activeClient() === client) this.recomputeStatus();
  }

  installedVersionLabel(): string | null {
    return versionLabel(this.installedVersionName(), this.installedVersionCode());
  }

  latestVersionLabel(): string | null {
    return versionLabel(this.latestVersionName(), this.latestVersionCode());
  }

  installerErrorBody(message: string | null): string {
    return message ? message : 'The last setup attempt failed.';
  }

  private activeClient(): AdbDeviceClient | null {
    // Untracked, so a caller that runs inside an effect or a computed does not come to depend on
    // the active client.
    return untracked(() => this.active.activeClient());
  }

  private failureCountsFor(serial: string): boolean {
    const failure = this.failure();
    return failure.message !== null && failure.serial === this.identity.canonicalSerial(serial);
  }

  private visibilityCheck(): void {
    if (this.document.visibilityState !== 'hidden') void this.refreshInstallation();
  }

  /**
   * Compares two snapshots to find tasks that succeeded in this very change. A move from running
   * to succeeded counts; a task that had already succeeded before does not.
   */
  private onTasksChanged(next: TaskSnapshot, previous: TaskSnapshot): void {
    const client = this.activeClient();
    if (!client) return;
    const before = new Map([...previous.tasksBySerial.values()].flat().map((task) => [task.id, task.status.kind]));
    const finished = this.tasks.tasksForDevice(client.device.serial).some((task) => {
      if (task.status.kind !== 'succeeded' || before.get(task.id) === 'succeeded') return false;
      const { payload } = task;
      // A finished APK install counts whatever its package, since it may have brought this app; an
      // uninstall counts only for the app itself.
      return payload.kind === 'install_apk' || (payload.kind === 'uninstall' && payload.pkg === OWN_PACKAGE_ID);
    });
    // During the service's own install this probe is left out, because `install` probes at its
    // end.
    if (finished && !this.installing()) void this.probeAndRecompute(client.device.serial);
    // Tried on each task change, because active tasks on the headset hold setup back and this
    // change may have ended the last one.
    void this.maybeAutoProvision(client);
  }

  private async onActiveClientChanged(client: AdbDeviceClient | null): Promise<void> {
    if (!client) {
      // Makes a running probe out of date. Such a probe returns without touching `checking`, so
      // the flag is cleared here.
      this.probeGeneration++;
      this.checking.set(false);
      this.statusValue.set('no-device');
      return;
    }
    const { serial } = client.device;
    if (!this.failureCountsFor(serial)) this.failure.set(NO_ERROR);
    this.statusValue.set('unknown');
    // When the same serial reconnects, the known version is kept, so an inconclusive probe can
    // still fall back on it.
    if (this.probeState().serial !== serial) this.probeState.set(initialProbe(serial));
    // Started but not awaited, so a slow release request does not delay the probe; the status is
    // computed once after the probe and again after the fetch.
    const fetched = this.fetchLatestVersion();
    await this.probeInstalledVersion(client);
    if (this.activeClient() !== client) return;
    this.recomputeStatus();
    // Comes after `recomputeStatus` because it grants only when the status already says that the
    // app is installed.
    void this.maybeAutoGrantPermissions(serial);
    void this.maybeAutoProvision(client);
    await fetched;
    if (this.activeClient() === client) this.recomputeStatus();
  }

  /**
   * The order of the checks is the order of precedence: a running install, no device, a recorded
   * failure, a missing or foreign probe, and only then the versions. Installed 10 against latest
   * 20 gives "outdated"; 20 or 21 against 20 gives "current".
   */
  private recomputeStatus(): void {
    if (this.installing()) return;
    const client = this.activeClient();
    if (!client) return this.statusValue.set('no-device');
    if (this.failureCountsFor(client.device.serial)) return this.statusValue.set('error');
    const state = this.probeState();
    if (state.serial !== client.device.serial || state.outcome.kind === 'unknown') {
      return this.statusValue.set('unknown');
    }
    if (state.outcome.kind === 'missing') return this.statusValue.set('missing');
    const installed = state.outcome.info.versionCode;
    const latest = this.latestVersionCode();
    // With either code unknown no update can be shown to exist, so none is offered.
    if (installed === null || latest === null) return this.statusValue.set('current');
    this.statusValue.set(installed < latest ? 'outdated' : 'current');
  }

  private async readInstalledVersion(client: AdbDeviceClient): Promise<PackageProbeOutcome> {
    const result = await client.exec(['dumpsys', 'package', OWN_PACKAGE_ID], {
      throwOnNonZero: false,
      timeoutMs: PACKAGE_PROBE_TIMEOUT_MS,
    });
    return parsePackageProbe(OWN_PACKAGE_ID, result);
  }

  /** Only the newest probe stores its result, and only for the client still active. */
  private async probeInstalledVersion(client: AdbDeviceClient): Promise<PackageProbeOutcome | undefined> {
    const generation = ++this.probeGeneration;
    const { serial } = client.device;
    this.checking.set(true);
    const state = this.probeState();
    // A known outcome stays visible while the probe runs, but it is marked inconclusive so that no
    // setup decision is based on it.
    this.probeState.set(state.serial === serial ? { ...state, latestProbeConclusive: false } : initialProbe(serial));
    const outcome = await probeWithRetry(() => this.readInstalledVersion(client));
    // A newer probe now owns `checking`, so the flag must not be cleared here.
    if (generation !== this.probeGeneration) return undefined;
    this.checking.set(false);
    if (this.activeClient() !== client) return undefined;
    const stored = this.probeState();
    // A probe that learned nothing does not erase a known installed version: "20, installed"
    // stays, marked inconclusive. An earlier "missing" is not kept this way and becomes unknown.
    if (outcome.kind === 'unknown' && stored.serial === serial && stored.outcome.kind === 'installed') {
      this.probeState.set({ ...stored, latestProbeConclusive: false });
    } else {
      this.probeState.set({ serial, outcome, latestProbeConclusive: outcome.kind !== 'unknown' });
    }
    // Once the app is gone, installing the same version again has to count as new for automatic
    // setup.
    if (outcome.kind === 'missing') this.ledger.delete(this.identity.canonicalSerial(serial));
    if (outcome.kind === 'unknown') console.warn('VR app probe failed', { serial, reason: outcome.reason });
    return outcome;
  }

  private async probeAndRecompute(serial: string): Promise<void> {
    const client = this.activeClient();
    if (client?.device.serial !== serial) return;
    await this.probeInstalledVersion(client);
    if (this.activeClient() !== client) return;
    this.recomputeStatus();
    await this.maybeAutoProvision(client);
  }

  /** Whether a fetch succeeded; concurrent calls share one request, a fresh result needs none. */
  private fetchLatestVersion(force = false): Promise<boolean> {
    // A forced call also joins a running request instead of sending its own.
    if (this.fetchInFlight) return this.fetchInFlight;
    // `lastFetchSuccess` starts at 0, so the first call is far past the limit and goes out.
    if (!force && !this.lastFetchFailed && Date.now() - this.lastFetchSuccess < LATEST_RELEASE_REFRESH_MS) {
      return Promise.resolve(true);
    }
    const fetching = this.fetchLatestVersionImpl().finally(() => {
      if (this.fetchInFlight === fetching) this.fetchInFlight = null;
    });
    this.fetchInFlight = fetching;
    return fetching;
  }

  private async fetchLatestVersionImpl(): Promise<boolean> {
    try {
      const release = await fetchLatestRelease(this.env.httpApiUrl);
      // Replaced only on success. After a failure the older release stays available for the status
      // and for installs.
      this.latestRelease.set(release);
      this.lastFetchSuccess = Date.now();
      this.lastFetchFailed = false;
      this.recomputeStatus();
      return true;
    } catch (error) {
      // Quiet: the next unforced call tries again at once.
      this.lastFetchFailed = true;
      console.warn('Failed to fetch latest VR app metadata', installerErrorMessage(error));
      return false;
    }
  }

  /** Once per transport serial while the page lives, whatever the outcome. */
  private async maybeAutoGrantPermissions(serial: string): Promise<void> {
    const status = this.statusValue();
    // "current" and "outdated" are the two statuses that show an installed app; after a recorded
    // failure the status is "error" and nothing is granted.
    if (this.installing() || (status !== 'current' && status !== 'outdated') || this.permissionGiven.has(serial))
      return;
    const client = this.devices.getClient(serial);
    if (!client) return;
    // Added before the command is awaited, so an overlapping call for this serial stops at the
    // check above.
    this.permissionGiven.add(serial);
    try {
      await client.exec(['pm', 'grant', OWN_PACKAGE_ID, SECURE_SETTINGS_PERMISSION], { throwOnNonZero: false });
    } catch (error) {
      console.warn('VR app perm auto-grant failed', { serial, message: installerErrorMessage(error) });
    }
  }

  /**
   * Settles which release to use and whether the package has to be sent, then leaves the work to
   * the queue. Failures leave as exceptions, which `install` turns into the recorded failure and
   * the toast.
   */
  private async installImpl(serial: string, retry: boolean): Promise<void> {
    if (desktopBridge() === null) throw new Error(NO_DESKTOP_BRIDGE);
    const client = this.devices.getClient(serial);
    if (!client) throw new Error(NO_ACTIVE_CLIENT);
    const fetched = await this.fetchLatestVersion(true);
    const release = this.latestRelease();
    if (release === null) throw new Error(NO_RELEASE);
    // A release kept from an earlier fetch may be stale: its code does not count as the latest.
    const latest = fetched ? release.versionCode : null;
    let installed: number | null = null;
    // Only a retry may skip the package; a first install sends it whatever is on the headset.
    if (retry) {
      await this.probeInstalledVersion(client);
      const state = this.probeState();
      // An inconclusive probe leaves `installed` at null, which leads to a full install below.
      if (state.serial === serial && state.latestProbeConclusive) installed = installedInfo(state)?.versionCode ?? null;
    }
    // On a retry, installed 20 against latest 20 runs setup alone and 10 against 20 installs in
    // full. After a failed fetch `latest` is null, so the kept release is installed in full.
    const setupOnly = retry && installed !== null && latest !== null && installed >= latest;
    await this.installApkViaQueue(serial, release, client, setupOnly);
    // Reached only after a successful task; it keeps `maybeAutoGrantPermissions` from sending its
    // own grant to this serial.
    this.permissionGiven.add(serial);
  }

  private runTask(serial: string, release: LatestInVrRelease, client: AdbDeviceClient, setupOnly: boolean) {
    return enqueueInstallAndWait(this.tasks, serial, inVrInstallPayload(client.device, release, setupOnly), (task) =>
      this.awaitedTaskId.set(task.id),
    );
  }

  /**
   * Runs at most two tasks. Only a failure that is classified as retryable leads to a removal and
   * a second task, and the second one's result is final.
   */
  private async installApkViaQueue(
    serial: string,
    release: LatestInVrRelease,
    client: AdbDeviceClient,
    setupOnly: boolean,
  ): Promise<void> {
    const first = await this.runTask(serial, release, client, setupOnly);
    if (first.kind === 'succeeded') return;
    if (first.kind === 'cancelled') throw new Error(INSTALL_CANCELLED);
    // The package step is already over by then, so a failed setup step is reported as it is and
    // the app is not removed.
    if (first.phase === 'post_install') throw setupStepFailure(first);
    const classified = classifyInVrSetupError(first.errorMessage);
    if (!classified.shouldAutoRetry) throw new Error(first.errorMessage);
    console.info('VR app install hit retryable failure, uninstalling and retrying', classified.code);
    // If the removal throws, the error goes up to `install` and no second task is queued.
    await safeUninstallInVrApp(
      client.device,
      OWN_PACKAGE_ID,
      () => uninstallDevicePackage(client, OWN_PACKAGE_ID),
      undefined,
      () => removeSetupRecords(client),
    );
    // The app has just been removed, so setup alone would have nothing to work on; the package is
    // sent in full.
    const second = await this.runTask(serial, release, client, false);
    if (second.kind === 'succeeded') return;
    if (second.kind === 'cancelled') throw new Error(INSTALL_CANCELLED);
    if (second.phase === 'post_install') throw setupStepFailure(second);
    throw new Error(second.errorMessage);
  }

  /** Enrolls an installed app that still needs it, once per version and headset. */
  private async maybeAutoProvision(client: AdbDeviceClient): Promise<void> {
    const { device } = client;
    if (!hasDeviceCapability(device, 'localAdb')) return;
    const all = [...this.tasks.snapshot().tasksBySerial.values()].flat();
    // Looks at the tasks of all headsets, so a running setup install on one device also holds back
    // automatic setup on another.
    if (all.some((task) => task.status.kind === 'running' && isSetupInstall(task))) return;
    // Kept as a function because it is asked twice: here, and again after the provisioning query,
    // during which the client, the probe or the queue can change.
    const stillAllowed = () => {
      const state = this.probeState();
      return (
        this.activeClient() === client &&
        !this.installing() &&
        state.serial === device.serial &&
        state.latestProbeConclusive &&
        state.outcome.kind === 'installed' &&
        !this.tasks.tasksForDevice(device.serial).some((t) => t.status.kind === 'queued' || t.status.kind === 'running')
      );
    };
    if (!stillAllowed()) return;
    const newest = this.tasks
      .tasksForDevice(device.serial)
      .filter(
        (task) =>
          task.payload.kind === 'install_apk' && (isSetupInstall(task) || task.payload.app?.id === OWN_PACKAGE_ID),
      )
      .reduce<TaskRecord | null>((latest, task) => (latest && latest.createdAt > task.createdAt ? latest : task), null);
    // After a failed setup step only the user starts setup again.
    if (newest?.status.kind === 'failed' && newest.status.phase === 'post_install') return;
    const canonical = this.identity.canonicalSerial(device.serial);
    const key = versionKey(this.probeState());
    if (this.ledger.get(canonical) === key) return;
    // Written before the first await, so overlapping triggers for the same version stop at the
    // line above.
    this.ledger.set(canonical, key);

    // Separates a failed check, which is only logged, from a failed setup, which the user gets to
    // see.
    let started = false;
    let outcome: ProvisioningStatus;
    try {
      outcome = await this.provisionIfRequired(client, stillAllowed, () => {
        started = true;
        this.autoProvisioningValue.set(true);
        this.installing.set(true);
        this.failure.set(NO_ERROR);
        this.statusValue.set('installing');
      });
      // "required" comes back only when conditions changed during the query and setup did not
      // start. Giving the entry back lets a later trigger try again.
      if (outcome === 'required') this.ledger.delete(canonical);
      // Without `started`, "provisioned" means the headset was already set up, which deserves no
      // message.
      if (outcome === 'provisioned' && started) this.toasts.success(SETUP_COMPLETE);
    } catch (error) {
      if (!started) {
        console.warn('Could not check in-VR provisioning', installerErrorMessage(error));
        // The ledger entry stays, so this version is not asked about again until `refresh`, a
        // missing app or a changed version clears the way.
        return;
      }
      const classified = classifyInVrSetupError(error);
      const now = this.activeClient();
      // There is just one failure record, so it is left alone when a different headset is active
      // by now; the toast below appears in either case.
      if (!now || this.identity.samePhysicalDevice(now.device.serial, device.serial)) {
        this.failure.set({
          serial: canonical,
          message: classified.message,
          code: classified.code,
          ...(classified.supportDetails !== undefined && { supportDetails: classified.supportDetails }),
        });
      }
      this.toasts.error(classified.message);
    } finally {
      if (started) {
        this.autoProvisioningValue.set(false);
        this.installing.set(false);
        this.recomputeStatus();
        const now = this.activeClient();
        // A headset that became active meanwhile was turned away by the `installing` flag, so its
        // turn is taken up here.
        if (now && now !== client) void this.maybeAutoProvision(now);
      }
    }
  }

  private async provisionIfRequired(
    client: AdbDeviceClient,
    stillAllowed: () => boolean,
    onStart: () => void,
  ): Promise<ProvisioningStatus> {
    const status = await queryProvisioningStatus(client);
    // The query takes time, so the conditions are checked again before anything starts. `onStart`
    // follows with no await between, so nothing else can take the flag first.
    if (status !== 'required' || !stillAllowed()) return status;
    onStart();
    await bootstrapInVrDeviceControls(client.device);
    return 'provisioned';
  }
}

/**
 * Name "2.0" with code 20 gives "2.0", no name with code 20 gives "20", and neither gives null. An
 * empty name counts as none.
 */
function versionLabel(name: string | null, code: number | null): string | null {
  if (name) return name;
  return code !== null ? String(code) : null;
}

/**
 * Matches full and setup-only installs alike, since both carry the same `postInstall` kind.
 */
const isSetupInstall = (task: TaskRecord) =>
  task.payload.kind === 'install_apk' && task.payload.postInstall?.kind === 'in-vr-device-controls';

/**
 * Carries over the task's own code and details, such as `retention_readback_failed`, which a plain
 * `Error` built from the message would lose.
 */
function setupStepFailure(status: Extract<TerminalStatus, { kind: 'failed' }>): InVrSetupError {
  return new InVrSetupError(status.errorCode, status.errorMessage, status.supportDetails ?? null);
}
