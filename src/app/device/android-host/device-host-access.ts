/*
 * Runs the steps that need the user's or the system's consent around host work: install
 * permission, storage access, restoring device access and open at startup. The functions keep
 * nothing between calls; readiness and the listener sets live in the session they are handed. Both
 * ensure functions first ask for the current state, then start listening, and only then ask the
 * host to show its screen. That order matters, since an answer arriving before the listener exists
 * would be missed and the wait would not end by it.
 */
import { AndroidDeviceHostError, HOST_TEXT, cancelledError, hostErrorCode } from './device-host-error';
import type {
  BootStartupStatus,
  HostDeviceInfo,
  HostStatus,
  InstallPermissionRequest,
  InstallPermissionState,
  InstallStatus,
  StorageAccessRequest,
  StorageAccessState,
} from './device-host-records';
import { checkEnabledFlag, checkOperationTimeout, isPackageName } from './device-host-rules';
import type { DeviceHostSession, Listeners, RequestOptions } from './device-host-session';

/** The client calls that the install and access steps are built on. */
export interface DeviceHostCalls {
  readonly session: DeviceHostSession;
  getInstallStatus(operationId: string, options?: RequestOptions): Promise<InstallStatus | null>;
  getInstallPermission(options?: RequestOptions): Promise<InstallPermissionState>;
  requestInstallPermission(options?: RequestOptions): Promise<InstallPermissionRequest>;
  getDeviceInfo(options?: RequestOptions): Promise<HostDeviceInfo>;
  exec(
    argv: readonly string[],
    options?: RequestOptions,
  ): Promise<{ readonly stdout: string; readonly stderr: string; readonly exitCode: number }>;
  getStorageAccess(options?: RequestOptions): Promise<StorageAccessState>;
  grantStorageAccess(options?: RequestOptions): Promise<StorageAccessState>;
  requestStorageAccess(options?: RequestOptions): Promise<StorageAccessRequest>;
}

const RESTORE_TIMEOUT_MS = 45000;
const APP_OPS_TIMEOUT_MS = 45000;
/**
 * Added to the operation's own timeout for the request around it, so the host can report its
 * time-out before the page gives up. A restore with the default waits 45000 + 1000 = 46000 ms.
 */
const REQUEST_GRACE_MS = 1000;

// The silent grant's refusals after which the page asks the user instead.
const SILENT_GRANT_REFUSALS = new Set([
  'setup_required',
  'user_denied',
  'grant_failed',
  'approval_required',
  'authentication_required',
  'wifi_unavailable',
  'connection_failed',
]);

/**
 * A match means the silent way is closed but the user can still be asked. An error outside the
 * set, such as a cancellation, makes ensureStorageAccess fail.
 */
export function isSilentGrantRefusal(error: unknown): boolean {
  return SILENT_GRANT_REFUSALS.has(hostErrorCode(error) ?? '');
}

const signalOnly = (signal: AbortSignal | undefined): RequestOptions => (signal ? { signal } : {});

/** A wait for the host's answer to a screen it shows, ended by its event, the signal or stop. */
interface AccessWait {
  readonly done: Promise<void>;
  /**
   * Removes the listeners but leaves done unsettled, so done must not be awaited after a cancel.
   */
  cancel(): void;
}

/**
 * The answer callback judges each event: 'granted' resolves the wait, 'ignore' keeps it open, and
 * an error rejects it with that error.
 */
function waitForAccess<T>(
  session: DeviceHostSession,
  listeners: Listeners<T>,
  answer: (state: T) => 'granted' | 'ignore' | AndroidDeviceHostError,
  signal: AbortSignal | undefined,
): AccessWait {
  let cleanup = (): void => undefined;
  const done = new Promise<void>((resolve, reject) => {
    // Cleanup comes first, so whichever of event, abort or stop ends the wait also removes the
    // listeners for the other two.
    const settle = (failure?: Error): void => {
      cleanup();
      if (failure) reject(failure);
      else resolve();
    };
    const unsubscribe = listeners.add((state) => {
      const verdict = answer(state);
      if (verdict === 'granted') settle();
      else if (verdict !== 'ignore') settle(verdict);
    });
    const unregister = session.registerAccessWait((reason) => settle(reason));
    const onAbort = (): void => settle(cancelledError());
    signal?.addEventListener('abort', onAbort, { once: true });
    cleanup = () => {
      unsubscribe();
      unregister();
      signal?.removeEventListener('abort', onAbort);
    };
  });
  // The wait can fail while the caller is still awaiting its request to the host. This handler
  // keeps that from being reported as an unhandled rejection; whoever awaits done still gets the
  // error.
  done.catch(() => undefined);
  // Cleanup is looked up when cancel is called, so it is the function assigned inside the promise,
  // not the empty one set at first.
  return { done, cancel: () => cleanup() };
}

const permissionRequired = (): AndroidDeviceHostError =>
  new AndroidDeviceHostError('install_permission_required', HOST_TEXT.installPermissionRequired);

/** Resolves once the headset app may install unknown apps, showing the system's screen when it may not. */
export async function ensureInstallPermission(
  calls: DeviceHostCalls,
  signal: AbortSignal | undefined,
  force = false,
): Promise<void> {
  if (signal?.aborted) throw cancelledError();
  // With force the check is skipped and the host is asked in any case, even if it would report the
  // permission as present.
  if (!force && (await calls.getInstallPermission(signalOnly(signal))).canInstallPackages) return;
  const { session } = calls;
  const wait = waitForAccess(
    session,
    session.installPermission,
    (state) => (state.canInstallPackages ? 'granted' : permissionRequired()),
    signal,
  );
  try {
    const reply = await calls.requestInstallPermission(signalOnly(signal));
    if (reply.canInstallPackages) {
      wait.cancel();
      return;
    }
    // The host showed no screen: every subscriber hears that the permission is missing.
    if (!reply.opened) session.installPermission.emit({ canInstallPackages: false });
  } catch (error) {
    wait.cancel();
    throw error;
  }
  // If no screen was opened, the emit above also reached this function's own listener, so this
  // rejects with install_permission_required. Otherwise it lasts until the host's event, an abort
  // or a stop.
  await wait.done;
}

function unsupportedStorageAccess(error: unknown): unknown {
  return hostErrorCode(error) === 'unknown_method'
    ? new AndroidDeviceHostError('storage_access_unsupported', HOST_TEXT.storageAccessUnsupported)
    : error;
}

/**
 * Copies the state fields alone, so the reply's opened flag does not leak into the result.
 */
function sixFields(state: StorageAccessState): StorageAccessState {
  const { granted, mechanism, sdkInt, obbWritable, canRequest, userDenied } = state;
  return { granted, mechanism, sdkInt, obbWritable, canRequest, userDenied };
}

/** Resolves with a granted storage access: silently through Device Controls when it can, else by asking. */
export async function ensureStorageAccess(
  calls: DeviceHostCalls,
  signal: AbortSignal | undefined,
): Promise<StorageAccessState> {
  if (signal?.aborted) throw cancelledError();
  const { session } = calls;
  const state = await calls.getStorageAccess(signalOnly(signal)).catch((error: unknown) => {
    throw unsupportedStorageAccess(error);
  });
  if (state.granted) return state;
  // The silent grant is skipped after the user has denied access. When it is tried and answers
  // without a grant, or fails with a listed refusal, control falls through to asking on screen.
  if (session.isDeviceControlsReady && !state.userDenied) {
    try {
      const granted = await calls.grantStorageAccess(signalOnly(signal));
      if (granted.granted) return granted;
    } catch (error) {
      if (!isSilentGrantRefusal(error)) throw error;
    }
  }
  let grantedState: StorageAccessState | null = null;
  const wait = waitForAccess(
    session,
    session.storageAccess,
    (next) => {
      // An event without a grant does not end this wait, unlike the install permission, where it
      // counts as a refusal.
      if (!next.granted) return 'ignore';
      grantedState = next;
      return 'granted';
    },
    signal,
  );
  let reply: StorageAccessRequest;
  try {
    reply = await calls.requestStorageAccess(signalOnly(signal));
  } catch (error) {
    wait.cancel();
    throw unsupportedStorageAccess(error);
  }
  if (reply.granted) {
    wait.cancel();
    return sixFields(reply);
  }
  // With no screen open there is no answer to wait for, so the call fails now instead of hanging
  // until an abort.
  if (!reply.opened) {
    wait.cancel();
    throw new AndroidDeviceHostError('storage_access_required', HOST_TEXT.storageAccessRequired);
  }
  await wait.done;
  // Never null here: done resolves only on the 'granted' verdict, and the listener stores the
  // state just before giving it.
  return grantedState!;
}

/** Asks the host to restore its device access, and captures the readiness of its answer. */
export async function restoreHost(calls: DeviceHostCalls, options: RequestOptions = {}): Promise<HostStatus> {
  const { session } = calls;
  const { signal } = options;
  if (signal?.aborted) throw cancelledError();
  const operationId = session.nextOperationId('restore');
  const timeoutMs = options.timeoutMs ?? RESTORE_TIMEOUT_MS;
  checkOperationTimeout(timeoutMs);
  // The last argument is the cancel action. It names the same operationId as the request, so the
  // host can tell which operation to end.
  const status = await session.request<HostStatus>(
    'restore',
    { operationId, timeoutMs },
    { ...signalOnly(signal), timeoutMs: timeoutMs + REQUEST_GRACE_MS },
    () => session.post('cancel', { operationId }),
  );
  // Updates the session's readiness before the caller sees the status, so both agree when this
  // function returns.
  session.captureReadiness(status);
  return status;
}

/** Turns open at startup on or off; turning it on first lets the headset app draw over other apps. */
export async function setBootStartup(calls: DeviceHostCalls, enabled: unknown): Promise<BootStartupStatus> {
  checkEnabledFlag(enabled);
  if (enabled) {
    const { hostPackageName } = await calls.getDeviceInfo();
    // The name becomes a word of a shell line on the headset: only a plain package name may go there.
    if (!isPackageName(hostPackageName)) {
      throw new AndroidDeviceHostError('startup_permission_failed', HOST_TEXT.startupPermissionFailed);
    }
    const result = await calls.exec(['appops', 'set', hostPackageName, 'SYSTEM_ALERT_WINDOW', 'allow'], {
      timeoutMs: APP_OPS_TIMEOUT_MS,
    });
    // A failed command comes back as a result with a nonzero exit code, so it has to be turned
    // into an error here. Throwing also keeps startup from being switched on without the overlay
    // permission.
    if (result.exitCode !== 0) {
      throw new AndroidDeviceHostError('startup_permission_failed', HOST_TEXT.startupPermissionFailed);
    }
  }
  return calls.session.request<BootStartupStatus>('setBootStartupEnabled', { enabled });
}
