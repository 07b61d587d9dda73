/*
 * Turns typed method calls into named requests on a message bridge to the device host. One session
 * per client carries the requests, the listener sets, the stopped flag and the last reported
 * readiness. Simple methods check their arguments where needed and pass a method name, parameters
 * and time-out to that session. Longer flows, such as installs, access steps and transfers, run in
 * helper functions that receive the client or its session. Stopping ends the session, so a page
 * that wants to go on needs a new client from the factory at the end.
 */
import { hostWindow } from '../../core/desktop-bridge';
import { type HostMessageBridge, isHostMessageBridge } from '../../core/host-message-bridge';
import {
  type DeviceHostCalls,
  ensureInstallPermission,
  ensureStorageAccess,
  restoreHost,
  setBootStartup,
} from './device-host-access';
import { cancelledError, invalidResponse, stoppedError } from './device-host-error';
import {
  type HostApkInstallOptions,
  type HostImportInstallOptions,
  type HostResumeInstallOptions,
  type HostUrlInstallOptions,
  installFromImport,
  installFromUrl,
  installStagedApk,
  resumeInstall,
} from './device-host-installs';
import type {
  BootStartupStatus,
  FreeSpaceKb,
  HostDeviceInfo,
  HostExecResult,
  HostFileEntry,
  HostPackageChange,
  HostPackageSizes,
  HostPackageSummary,
  HostStatus,
  InstallPermissionRequest,
  InstallPermissionState,
  InstallStatus,
  LibraryShortcutMode,
  LibraryShortcutStatus,
  ObbProgress,
  OnboardingState,
  OnboardingStep,
  OperationCancelResult,
  PackageDetails,
  PackagePermission,
  StorageAccessRequest,
  StorageAccessState,
} from './device-host-records';
import {
  type ObbInstallRequest,
  checkOnboardingStep,
  checkOperationTimeout,
  checkPackageCount,
  checkPackageName,
  checkProgressId,
  checkRemotePath,
  checkShortcutIcon,
  validateObbInstallRequest,
} from './device-host-rules';
import { DeviceHostSession, type RequestOptions } from './device-host-session';
import {
  type HostLogcatOptions,
  type HostPullOptions,
  type HostPushOptions,
  pullFromHost,
  pushToHost,
  streamLogcatFromHost,
} from './device-host-transfers';

export type { RequestOptions };

/**
 * The limit for exec when the caller gives none; it is sent to the host as the command's own
 * time-out.
 */
const EXEC_TIMEOUT_MS = 30000;
/**
 * Added to the page's wait so that the host's limit runs out first. A default exec gives the host
 * 30000 ms and the page 31000 ms, which leaves a second for the host's own answer to arrive.
 */
const REQUEST_GRACE_MS = 1000;
/**
 * One hour, used by installObb when the caller gives no time-out.
 */
const OBB_TIMEOUT_MS = 3600000;
/**
 * Used by getLibraryShortcut and addLibraryShortcut when they are called without a name; the icon
 * methods have no such default.
 */
const DEFAULT_SHORTCUT_PACKAGE = 'app.ovandel.vr';

/**
 * Aborting `signal` ends the wait and asks the host to stop; `onProgress` hears the records of its
 * own install and no others.
 */
export interface HostObbInstallOptions {
  readonly signal?: AbortSignal;
  readonly timeoutMs?: number;
  readonly onProgress?: (progress: ObbProgress) => void;
}

/** The caller's time-out where one is given, else the operation's own. */
function withDefault(options: RequestOptions, timeoutMs: number): RequestOptions {
  // The spread keeps the signal, and `??` replaces just an absent time-out. With a default of
  // 45000, { timeoutMs: 5000 } stays 5000 and {} becomes 45000; an explicit 0 is passed on as 0.
  return { ...options, timeoutMs: options.timeoutMs ?? timeoutMs };
}

/**
 * The page's one client of the headset app's device host: it manages the headset the page runs on.
 * Every reply and event is checked before use, and every request settles once: by its reply, its
 * time-out, its signal, or the client's stop.
 */
export class AndroidDeviceHostClient implements DeviceHostCalls {
  /**
   * Shared by the methods here and by the transfer helpers, which take the session itself. It is
   * never replaced, so listeners and requests stay on the same session for the client's whole
   * life.
   */
  readonly session: DeviceHostSession;

  constructor(readonly bridge: HostMessageBridge) {
    this.session = new DeviceHostSession(bridge);
  }

  get sessionId(): string {
    return this.session.sessionId;
  }

  /** The readiness of the host's Device Controls, as last reported. */
  get isDeviceControlsReady(): boolean {
    return this.session.isDeviceControlsReady;
  }

  isStopped(): boolean {
    return this.session.stopped;
  }

  /** Fails what is in flight with "host_stopped" and ends the client for good. */
  stop(): void {
    this.session.stop();
  }

  // ---- subscriptions; each returns the function that removes the listener ----

  onStatus(listener: (status: HostStatus) => void): () => void {
    // The remover that `add` returns is handed straight to the caller, who must keep it to
    // unsubscribe.
    return this.session.status.add(listener);
  }
  onDeviceControlsReadiness(listener: (ready: boolean) => void): () => void {
    return this.session.readiness.add(listener);
  }
  /**
   * Listeners also hear the answer to the permission step's own request, not just events sent by
   * the host. That answer arrives here without its `opened` field.
   */
  onInstallPermission(listener: (state: InstallPermissionState) => void): () => void {
    return this.session.installPermission.add(listener);
  }
  onStorageAccess(listener: (state: StorageAccessState) => void): () => void {
    return this.session.storageAccess.add(listener);
  }
  onObbProgress(listener: (progress: ObbProgress) => void): () => void {
    return this.session.obbProgress.add(listener);
  }
  onPackagesChanged(listener: (change: HostPackageChange) => void): () => void {
    return this.session.packagesChanged.add(listener);
  }
  /** Every install this client sees reach "installed". */
  onAppInstalled(listener: (status: InstallStatus) => void): () => void {
    return this.session.appInstalled.add(listener);
  }

  // ---- status, device and on-headset settings ----

  async getStatus(options: RequestOptions = {}): Promise<HostStatus> {
    // Awaited here and not just passed through, because the reply also updates the readiness that
    // isDeviceControlsReady returns. A failed request throws first and leaves the last known value
    // in place.
    const status = await this.session.request<HostStatus>('getStatus', undefined, options);
    this.session.captureReadiness(status);
    return status;
  }

  /**
   * The given time-out goes to the host, and the page waits a second longer: 300000 ms ends in a
   * time-out failure at 301000 ms. A value such as 999 is refused before anything is posted.
   */
  restore(options: RequestOptions = {}): Promise<HostStatus> {
    return restoreHost(this, options);
  }

  getDeviceInfo(options: RequestOptions = {}): Promise<HostDeviceInfo> {
    return this.session.request('getDeviceInfo', undefined, options);
  }

  getBootStartupStatus(options: RequestOptions = {}): Promise<BootStartupStatus> {
    return this.session.request('getBootStartupStatus', undefined, options);
  }

  /**
   * Enabling takes three steps: read the device info for the host's package name, run an app-ops
   * command for it, then save the setting. If an earlier step fails, the setting is not sent.
   * Disabling sends the setting alone.
   */
  setBootStartupEnabled(enabled: boolean): Promise<BootStartupStatus> {
    return setBootStartup(this, enabled);
  }

  consumeBootOptimizerResumed(): Promise<boolean> {
    return this.session.request('consumeBootOptimizerResumed', undefined);
  }

  getOnboarding(): Promise<OnboardingState> {
    return this.session.request('getOnboarding', undefined);
  }

  /**
   * `S` ties the value to the chosen step at compile time, and the check covers values that arrive
   * untyped. Because the method is async, a throw from the check reaches the caller as a rejected
   * promise; the other async methods here behave alike.
   */
  async setOnboardingStep<S extends OnboardingStep>(step: S, value: OnboardingState[S]): Promise<OnboardingState> {
    checkOnboardingStep(step, value);
    return this.session.request('setOnboardingStep', { step, value });
  }

  async getLibraryShortcut(packageName = DEFAULT_SHORTCUT_PACKAGE): Promise<LibraryShortcutStatus> {
    checkPackageName(packageName);
    return this.session.request('getLibraryShortcut', { packageName }, { timeoutMs: 12000 });
  }

  async addLibraryShortcut(packageName = DEFAULT_SHORTCUT_PACKAGE): Promise<LibraryShortcutStatus> {
    checkPackageName(packageName);
    // Adding is given far longer than the 12000 ms of the read. Neither method takes options, so
    // callers cannot change these waits.
    return this.session.request('addLibraryShortcut', { packageName }, { timeoutMs: 65000 });
  }

  async getLibraryShortcutIcon(packageName: string): Promise<string | null> {
    checkPackageName(packageName);
    return (await this.session.request<{ icon: string | null }>('getLibraryShortcutIcon', { packageName })).icon;
  }

  /**
   * Null is an accepted argument as well as a possible result. The value returned is the icon the
   * host reports after the change, not an echo of the argument.
   */
  async setLibraryShortcutIcon(packageName: string, icon: string | null): Promise<string | null> {
    checkPackageName(packageName);
    checkShortcutIcon(icon);
    return (await this.session.request<{ icon: string | null }>('setLibraryShortcutIcon', { packageName, icon })).icon;
  }

  async getLibraryShortcutPreference(): Promise<LibraryShortcutMode> {
    return (await this.session.request<{ mode: LibraryShortcutMode }>('getLibraryShortcutPreference', undefined)).mode;
  }

  async setLibraryShortcutPreference(mode: LibraryShortcutMode): Promise<LibraryShortcutMode> {
    // Callers should show the mode the host answers with, since that is what this returns.
    return (await this.session.request<{ mode: LibraryShortcutMode }>('setLibraryShortcutPreference', { mode })).mode;
  }

  // ---- shell and operation control ----

  /** Runs one shell line on the headset: the vector's elements joined by single blanks. */
  async exec(argv: readonly string[], options: RequestOptions = {}): Promise<Omit<HostExecResult, 'operationId'>> {
    // Tested before an operation id is drawn, so a call that is already aborted sends nothing and
    // uses up no id.
    if (options.signal?.aborted) throw cancelledError();
    // This id names the command in three places: the request, the cancel posted when the page
    // gives up, and the reply check below.
    const operationId = this.session.nextOperationId('operation');
    const timeoutMs = options.timeoutMs ?? EXEC_TIMEOUT_MS;
    // The check covers the host's limit, before the grace period is added for the page.
    checkOperationTimeout(timeoutMs);
    // The two time-outs differ on purpose: the parameters carry the host's limit, the options the
    // longer page wait. The last argument posts a cancel without awaiting an answer, so that a
    // command nobody waits for can be ended on the host.
    const result = await this.session.request<HostExecResult>(
      'exec',
      { operationId, command: [...argv], timeoutMs },
      { ...options, timeoutMs: timeoutMs + REQUEST_GRACE_MS },
      () => this.session.post('cancel', { operationId }),
    );
    // The output of another command must not pass as this one's, so a reply that names a different
    // operation is a failure and not a result.
    if (result.operationId !== operationId) {
      throw invalidResponse('Android device host returned an exec response for a different operation');
    }
    // A non-zero exitCode resolves like any other result, so callers must test it themselves. The
    // id is dropped because it has no use once the command has ended.
    return { stdout: result.stdout, stderr: result.stderr, exitCode: result.exitCode };
  }

  /**
   * Needs an id the caller already holds. exec does not reveal its own, so its callers stop a
   * command through the signal instead.
   */
  async cancel(operationId: string, options: RequestOptions = {}): Promise<OperationCancelResult> {
    const result = await this.session.request<OperationCancelResult>('cancel', { operationId }, options);
    if (result.operationId !== operationId) {
      throw invalidResponse('Android device host returned a cancel response for a different operation');
    }
    return result;
  }

  // ---- install permission and storage access ----

  getInstallPermission(options: RequestOptions = {}): Promise<InstallPermissionState> {
    return this.session.request('getInstallPermission', undefined, options);
  }
  requestInstallPermission(options: RequestOptions = {}): Promise<InstallPermissionRequest> {
    return this.session.request('requestInstallPermission', undefined, options);
  }
  getStorageAccess(options: RequestOptions = {}): Promise<StorageAccessState> {
    return this.session.request('getStorageAccess', undefined, options);
  }
  requestStorageAccess(options: RequestOptions = {}): Promise<StorageAccessRequest> {
    return this.session.request('requestStorageAccess', undefined, options);
  }
  /** The host's silent grant through its device access. */
  grantStorageAccess(options: RequestOptions = {}): Promise<StorageAccessState> {
    // ensureStorageAccess tries this before asking the user, provided Device Controls are ready
    // and the user has not denied access. A "user_denied" failure there leads on to the user's
    // screen, while a code such as "not_found" ends the step.
    return this.session.request('grantStorageAccess', undefined, withDefault(options, 45000));
  }
  /** Resolves once the headset app may install unknown apps; `force` skips the first read. */
  ensureInstallPermission(signal?: AbortSignal, force = false): Promise<void> {
    // When the host reports that it opened a screen, this waits for the permission event. When it
    // opened none, it fails at once with "install_permission_required".
    return ensureInstallPermission(this, signal, force);
  }
  /**
   * Reads the state, tries the silent grant where allowed, then asks the user and waits. An event
   * that still says "not granted" does not end the wait.
   */
  ensureStorageAccess(signal?: AbortSignal): Promise<StorageAccessState> {
    return ensureStorageAccess(this, signal);
  }

  // ---- files on the headset; every path is absolute ----

  async listFiles(path: string, options: RequestOptions = {}): Promise<HostFileEntry[]> {
    // The path is checked before the request is made, so a refused path never reaches the host.
    checkRemotePath(path);
    return this.session.request('filesList', { path }, withDefault(options, 60000));
  }
  async statFile(path: string, options: RequestOptions = {}): Promise<HostFileEntry | null> {
    checkRemotePath(path);
    return this.session.request('filesStat', { path }, options);
  }
  async makeDirectory(path: string, options: RequestOptions = {}): Promise<void> {
    checkRemotePath(path);
    // The reply is awaited for its success or failure alone; its value is dropped, as in the other
    // methods that return nothing.
    await this.session.request('filesMkdir', { path }, options);
  }
  async renameFile(path: string, name: string, options: RequestOptions = {}): Promise<void> {
    checkRemotePath(path);
    await this.session.request('filesRename', { path, name }, options);
  }
  async deleteFile(path: string, recursive: boolean, options: RequestOptions = {}): Promise<void> {
    checkRemotePath(path);
    // Five minutes by default leaves time for a recursive delete of a large tree.
    await this.session.request('filesDelete', { path, recursive }, withDefault(options, 300000));
  }
  async getFreeSpace(path: string, options: RequestOptions = {}): Promise<FreeSpaceKb> {
    checkRemotePath(path);
    return this.session.request('filesFreeSpace', { path }, options);
  }

  // ---- packages ----

  listPackages(includeSystem: boolean, options: RequestOptions = {}): Promise<HostPackageSummary[]> {
    return this.session.request('packagesList', { includeSystem }, withDefault(options, 30000));
  }
  async getPackageDetails(packageNames: readonly string[], options: RequestOptions = {}): Promise<PackageDetails[]> {
    // The count is checked before the names, so a list of a refused length is not walked through.
    checkPackageCount(packageNames);
    // One bad name rejects the whole call. The arrow keeps forEach from passing its index and
    // array to the check as further arguments.
    packageNames.forEach((name) => checkPackageName(name));
    // An empty list is answered here without asking the host, so it costs no round trip.
    if (packageNames.length === 0) return [];
    return this.session.request('packagesDetails', { packageNames: [...packageNames] }, withDefault(options, 30000));
  }
  async launchPackage(packageName: string, options: RequestOptions = {}): Promise<void> {
    checkPackageName(packageName);
    await this.session.request('packagesLaunch', { packageName }, options);
  }
  async uninstallPackage(packageName: string, options: RequestOptions = {}): Promise<void> {
    checkPackageName(packageName);
    // Eleven minutes by default, much longer than the 30000 ms of the package reads.
    await this.session.request('packagesUninstall', { packageName }, withDefault(options, 660000));
  }
  async getPackageSizes(packageName: string, options: RequestOptions = {}): Promise<HostPackageSizes> {
    checkPackageName(packageName);
    return this.session.request('packagesSizes', { packageName }, withDefault(options, 30000));
  }
  async getPackagePermissions(packageName: string, options: RequestOptions = {}): Promise<PackagePermission[]> {
    checkPackageName(packageName);
    return this.session.request('packagesPermissions', { packageName }, options);
  }
  async openPackageSettings(packageName: string, options: RequestOptions = {}): Promise<boolean> {
    checkPackageName(packageName);
    return this.session.request('packagesOpenSettings', { packageName }, options);
  }

  // ---- installs ----

  /** The host's status of an install operation, or null when it knows no such operation. */
  getInstallStatus(operationId?: string, options: RequestOptions = {}): Promise<InstallStatus | null> {
    // Without an id the parameters are an empty object, so the host sees no operationId key at
    // all. Only undefined counts as absent.
    return this.session.request('getInstallStatus', operationId === undefined ? {} : { operationId }, options);
  }

  async cancelInstall(operationId: string, options: RequestOptions = {}): Promise<OperationCancelResult> {
    const result = await this.session.request<OperationCancelResult>('cancelInstall', { operationId }, options);
    // Keeps a caller from taking the cancel of another install for its own.
    if (result.operationId !== operationId) {
      throw invalidResponse('Android device host returned a cancelInstall response for a different operation.');
    }
    return result;
  }

  /**
   * Asks for the operation's status first and stages nothing if the host already knows it.
   * Otherwise it sends the APK in chunks and waits for "installed". If the permission is needed at
   * the end, the staged source is reused, not sent again.
   */
  installApk(options: HostApkInstallOptions): Promise<void> {
    return installStagedApk(this, options);
  }
  /**
   * Starts from a source the host already holds, so no bytes are sent.
   */
  installApkFromImport(options: HostImportInstallOptions): Promise<void> {
    return installFromImport(this, options);
  }
  /**
   * Resolves false when the host does not know the operation, and true once it is installed.
   */
  resumeApkInstall(options: HostResumeInstallOptions): Promise<boolean> {
    return resumeInstall(this, options);
  }
  /**
   * When the host answers that the permission is required, the same URL is posted again under the
   * same id after the grant.
   */
  installApkFromUrl(options: HostUrlInstallOptions): Promise<void> {
    return installFromUrl(this, options);
  }

  async installObb(request: ObbInstallRequest, options: HostObbInstallOptions = {}): Promise<void> {
    const { signal, onProgress } = options;
    // The early exits come before the subscription, so there is nothing to undo. A call that is
    // both aborted and stopped fails as "cancelled", because this test runs first.
    if (signal?.aborted) throw cancelledError();
    if (this.session.stopped) throw stoppedError();
    validateObbInstallRequest(request);
    // Just these four fields are sent, whatever else the request object holds. The filter, the
    // request and the cancel all use this one progressId.
    const { sourceId, packageName, fileName, progressId } = request;
    // Subscribed before the request is posted, so early progress is not lost. The session's set is
    // shared by all OBB installs, hence the filter: with "p1" here, a record for "p2" is dropped.
    // Without a callback the empty function gives `finally` something to call.
    const unsubscribe = onProgress
      ? this.session.obbProgress.add((progress) => progress.progressId === progressId && onProgress(progress))
      : () => undefined;
    try {
      // The last argument tells the host to stop the copy when the page gives up, for example
      // after an abort. Without it the host would not learn that nobody is waiting.
      await this.session.request(
        'installObb',
        { sourceId, packageName, fileName, progressId },
        { ...(signal ? { signal } : {}), timeoutMs: options.timeoutMs ?? OBB_TIMEOUT_MS },
        () => this.session.post('cancelInstallObb', { progressId }),
      );
    } finally {
      // Runs after success, failure, time-out and abort alike; otherwise the listener would stay
      // in the session's set after the install had ended.
      unsubscribe();
    }
  }

  /**
   * Unlike the cancel that installObb posts, this waits for the host's answer. It does not settle
   * a pending installObb, which still ends by its own reply, time-out or signal.
   */
  async cancelInstallObb(progressId: string, options: RequestOptions = {}): Promise<void> {
    checkProgressId(progressId);
    await this.session.request('cancelInstallObb', { progressId }, options);
  }

  // ---- transfers and the log ----

  push(options: HostPushOptions): Promise<{ bytesTransferred: number }> {
    return pushToHost(this.session, options);
  }
  pullTo(options: HostPullOptions): Promise<{ bytesWritten: number }> {
    return pullFromHost(this.session, options);
  }
  streamLogcat(options: HostLogcatOptions = {}): AsyncGenerator<Uint8Array, void, undefined> {
    return streamLogcatFromHost(this.session, options);
  }
}

/** A new client over the headset app's device host bridge; null outside the headset app. */
export function createAndroidDeviceHostClient(): AndroidDeviceHostClient | null {
  // A page without a host window gives undefined here, which the guard refuses, so the result is
  // null and not a throw. Each successful call makes a separate client with its own session, so
  // callers should keep the one they get.
  const bridge = hostWindow()?.ovandelDeviceHost;
  return isHostMessageBridge(bridge) ? new AndroidDeviceHostClient(bridge) : null;
}
