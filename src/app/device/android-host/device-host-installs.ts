/*
 * Drives APK installs on the Android device host from a source the host already holds, from bytes
 * staged by the page, or from a URL. An entry point first asks the host what it knows of the
 * operation id, so a repeated call joins an existing install instead of starting another. Attempts
 * go through runAttempt, which folds the start's reply and the pushed statuses into one outcome. A
 * permission_required outcome leads to ensureInstallPermission and a further attempt under the
 * same id. For staged bytes the finishing request is the first attempt, and runInstall makes the
 * later ones from the staged source.
 */
import { encodeBase64 } from '../../core/import-host-replies';
import { isPreserveNativeAbort } from '../preserve-native-operation';
import { type DeviceHostCalls, ensureInstallPermission } from './device-host-access';
import {
  AndroidDeviceHostError,
  HOST_TEXT,
  cancelledError,
  hostErrorCode,
  invalidData,
  invalidResponse,
  stoppedError,
} from './device-host-error';
import type { InstallStatus, TransferProgress } from './device-host-records';
import { MAX_CHUNK_BYTES, checkApkFileName, checkApkSize, isCount } from './device-host-rules';
import {
  type HostPushData,
  createTransferInterrupt,
  openSource,
  quietly,
  readByteChunk,
  slices,
} from './transfer-primitives';

/**
 * Five minutes, given both to each stage request and to the interrupt that covers the reading of
 * the stream.
 */
const STAGING_TIMEOUT_MS = 300000;
/**
 * Thirty minutes, because the one request spans the host's download as well as the install.
 */
const URL_INSTALL_TIMEOUT_MS = 1800000;

export interface InstallCallbacks {
  readonly signal?: AbortSignal;
  /** Every status the client takes in for the operation, before it acts on it. */
  readonly onStatus?: (status: InstallStatus) => void;
}

export interface HostApkInstallOptions extends InstallCallbacks {
  readonly data: HostPushData;
  readonly sizeBytes: number;
  readonly fileName: string;
  readonly contentType?: string;
  readonly operationId?: string;
  /** The bytes staged so far and the APK's size, after each staged chunk. */
  readonly onStageProgress?: (staged: number, sizeBytes: number) => void;
}

export interface HostImportInstallOptions extends InstallCallbacks {
  readonly sourceId: string;
  readonly operationId?: string;
}

export interface HostResumeInstallOptions extends InstallCallbacks {
  readonly operationId: string;
}

export interface HostUrlInstallOptions extends InstallCallbacks {
  readonly url: string;
  readonly fileName?: string;
  readonly operationId?: string;
  readonly onProgress?: (progress: TransferProgress) => void;
}

type AttemptOutcome = 'installed' | 'permission_required';

/**
 * A cancelled phase wins over any error record the status carries. A failed one keeps the host's
 * own code and message, and falls back to install_failed when the record is null.
 */
function terminalFailure(status: InstallStatus): AndroidDeviceHostError {
  if (status.phase === 'cancelled') return cancelledError();
  return status.error
    ? new AndroidDeviceHostError(status.error.code, status.error.message)
    : new AndroidDeviceHostError('install_failed', HOST_TEXT.installFailed);
}

const isTerminalFailure = (status: InstallStatus): boolean => status.phase === 'failed' || status.phase === 'cancelled';
/**
 * Leaves the key out altogether when there is no signal, so the result can be spread into request
 * options.
 */
const signalOnly = (signal: AbortSignal | undefined) => (signal ? { signal } : {});

/**
 * When the signal is aborted and the session is stopped as well, the caller gets the cancellation.
 */
function beginChecks(calls: DeviceHostCalls, signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw cancelledError();
  if (calls.session.stopped) throw stoppedError();
}

/**
 * One attempt of an operation: the status listener is in place before the start is posted, and the
 * attempt settles once, on "installed" or "permission_required", a failure, the signal or stop.
 */
function runAttempt(
  calls: DeviceHostCalls,
  operationId: string,
  expectedSourceId: string | null,
  start: () => Promise<InstallStatus>,
  { signal, onStatus }: InstallCallbacks,
): Promise<AttemptOutcome> {
  const { session } = calls;
  return new Promise<AttemptOutcome>((resolve, reject) => {
    let settled = false;
    // The single way out of an attempt. The flag is set before the clean-up, so a late status, a
    // late reply or a second abort finds the attempt settled and changes nothing.
    const finish = (outcome: AttemptOutcome | Error): void => {
      if (settled) return;
      settled = true;
      removeListener();
      unregister();
      signal?.removeEventListener('abort', onAbort);
      if (outcome instanceof Error) reject(outcome);
      else resolve(outcome);
    };
    // Handles pushed statuses and the start's reply alike. Phases other than installed,
    // permission_required, failed and cancelled are only reported to onStatus, and the attempt
    // goes on waiting.
    const take = (status: InstallStatus): void => {
      if (settled) return;
      // Checked before onStatus, so the caller is not shown progress of another APK. A null
      // expectation accepts whatever source the host names, as a URL install needs when its source
      // is not known beforehand.
      if (expectedSourceId !== null && status.sourceId !== expectedSourceId) {
        return finish(invalidResponse('Android device host reported APK progress for a different source.'));
      }
      try {
        onStatus?.(status);
      } catch (error) {
        // A throwing callback fails the attempt. Anything that is not an Error must be wrapped,
        // because finish would otherwise take it for a successful outcome and resolve with it.
        return finish(error instanceof Error ? error : new Error(String(error)));
      }
      if (status.phase === 'installed') {
        // Emitted before the promise settles, so the session's listeners run before the code
        // awaiting the attempt continues.
        session.appInstalled.emit(status);
        finish('installed');
      } else if (status.phase === 'permission_required') finish('permission_required');
      else if (isTerminalFailure(status)) finish(terminalFailure(status));
    };
    const removeListener = session.installStatus.add(operationId, take);
    const unregister = session.registerInstallWait(operationId, (reason) => finish(reason));
    function onAbort(): void {
      // The preserving reason leaves the host's install running for a later page to take up.
      if (!isPreserveNativeAbort(signal)) session.post('cancelInstall', { operationId });
      finish(cancelledError());
    }
    // An abort event that has already fired does not fire again for a new listener, so this state
    // is handled by hand. The start is then never called.
    if (signal?.aborted) return onAbort();
    signal?.addEventListener('abort', onAbort, { once: true });
    // The reply may carry an intermediate phase, so it goes through take rather than resolving the
    // promise; later pushed statuses then decide the outcome.
    start().then(take, (error: unknown) => {
      // After an abort the request may still reject. Without this check a late timeout would post
      // a cancel even where a preserving abort left the install running.
      if (settled) return;
      // A timeout only ends the page's wait, and the host may still be working, so it is told to
      // stop.
      if (hostErrorCode(error) === 'request_timeout') session.post('cancelInstall', { operationId });
      finish(error instanceof Error ? error : new Error(String(error)));
    });
  });
}

/**
 * Returns a function instead of sending at once, which lets runAttempt put its listener in place
 * first.
 */
function importStart(calls: DeviceHostCalls, operationId: string, sourceId: string, signal?: AbortSignal) {
  return () =>
    calls.session.request<InstallStatus>('installApkFromImport', { operationId, sourceId }, signalOnly(signal));
}

/**
 * Stands in for a start by querying the running operation, so joining it posts no second install.
 * A null answer means the operation vanished since the earlier look, and waiting on for its
 * statuses could last forever.
 */
function reattachStart(calls: DeviceHostCalls, operationId: string, signal?: AbortSignal) {
  return async (): Promise<InstallStatus> => {
    const status = await calls.getInstallStatus(operationId, signalOnly(signal));
    if (status === null) {
      throw new AndroidDeviceHostError(
        'install_interrupted',
        'The native APK installation is no longer available. Please try again.',
      );
    }
    return status;
  };
}

/**
 * Re-attaches to what the host knows of the operation, then alternates permission steps and
 * attempts from the held source until it is installed.
 */
async function runInstall(
  calls: DeviceHostCalls,
  operationId: string,
  sourceId: string,
  callbacks: InstallCallbacks,
): Promise<void> {
  const { signal, onStatus } = callbacks;
  const known = await calls.getInstallStatus(operationId, signalOnly(signal));
  // Turns true once the host itself has answered permission_required, either in its known status
  // or at the end of an attempt.
  let forced = false;
  if (known) {
    // An operation id stays bound to one source. Reusing it for another is refused before onStatus
    // sees the foreign status.
    if (known.sourceId !== sourceId) {
      throw new AndroidDeviceHostError(
        'install_operation_conflict',
        'This APK task is already associated with a different native source.',
      );
    }
    onStatus?.(known);
    if (known.phase === 'installed') {
      calls.session.appInstalled.emit(known);
      return;
    }
    if (isTerminalFailure(known)) throw terminalFailure(known);
    // What remains here is an install in progress, so it is joined. With permission_required
    // nothing is running, and the code goes straight to the permission step.
    if (known.phase !== 'permission_required') {
      const start = reattachStart(calls, operationId, signal);
      if ((await runAttempt(calls, operationId, sourceId, start, callbacks)) === 'installed') return;
    }
    forced = true;
  }
  // Left only by an installed outcome or by a throw, for example from a failure, an abort or the
  // permission step. Each round reuses the same operation and source ids.
  for (;;) {
    await ensureInstallPermission(calls, signal, forced);
    const start = importStart(calls, operationId, sourceId, signal);
    if ((await runAttempt(calls, operationId, sourceId, start, callbacks)) === 'installed') return;
    forced = true;
  }
}

export async function installFromImport(calls: DeviceHostCalls, options: HostImportInstallOptions): Promise<void> {
  beginChecks(calls, options.signal);
  const operationId = options.operationId ?? calls.session.nextOperationId('install');
  await runInstall(calls, operationId, options.sourceId, options);
}

/** Takes up an install the host still runs; false when the host knows no such operation. */
export async function resumeInstall(calls: DeviceHostCalls, options: HostResumeInstallOptions): Promise<boolean> {
  const status = await calls.getInstallStatus(options.operationId, signalOnly(options.signal));
  if (status === null) return false;
  // The status is read again inside runInstall, so an operation that has failed or been cancelled
  // rejects here, while false is kept for an unknown one.
  await runInstall(calls, options.operationId, status.sourceId, options);
  return true;
}

/** Stages an APK from the page on the host in chunks of its size, then installs the staged source. */
export async function installStagedApk(calls: DeviceHostCalls, options: HostApkInstallOptions): Promise<void> {
  const { session } = calls;
  const { signal, sizeBytes } = options;
  beginChecks(calls, signal);
  checkApkSize(sizeBytes);
  checkApkFileName(options.fileName);
  const operationId = options.operationId ?? session.nextOperationId('install');
  const known = await calls.getInstallStatus(operationId, signalOnly(signal));
  // With an operation the host knows, the page's data is never opened and its source id comes from
  // the host.
  if (known) return runInstall(calls, operationId, known.sourceId, options);

  const reader = openSource(options.data);
  const abortStage = (): void => session.post('installApkStageAbort', { operationId });
  // Runs when the transfer is interrupted: the host is told to drop the stage, and cancelling the
  // reader ends a read that is still pending.
  const interrupt = createTransferInterrupt(signal, STAGING_TIMEOUT_MS, (reason) => {
    abortStage();
    return reader.cancel(reason);
  });
  let unregister = session.registerTransfer((reason) => interrupt.interrupt(reason));
  const stageRequest = <T>(method: string, params: Record<string, unknown>) =>
    session.request<T>(
      method,
      { operationId, ...params },
      { ...signalOnly(signal), timeoutMs: STAGING_TIMEOUT_MS },
      abortStage,
    );
  let stageFinished = false;
  try {
    const start = await stageRequest<Record<string, unknown>>('installApkStageStart', {
      fileName: options.fileName,
      sizeBytes,
      ...(options.contentType !== undefined ? { contentType: options.contentType } : {}),
    });
    if (start['operationId'] !== operationId) {
      throw invalidResponse('Android device host returned a installApkStageStart response for a different operation.');
    }
    if (start['sizeBytes'] !== sizeBytes) throw invalidResponse('Android device host returned an invalid APK size.');
    const chunkSize = start['chunkSize'] as number;
    // The host picks the chunk size, but it must be a count from 1 to MAX_CHUNK_BYTES before it is
    // used to cut the stream.
    if (!isCount(chunkSize) || chunkSize < 1 || chunkSize > MAX_CHUNK_BYTES) {
      throw invalidResponse('Android device host returned an invalid installApkStageStart chunk size.');
    }
    const sourceId = start['sourceId'] as string;
    let staged = 0;
    for (;;) {
      interrupt.throwIfInterrupted();
      const chunk = await readByteChunk(reader, interrupt, 'APK stream returned a non-binary chunk.');
      if (chunk === null) break;
      for (const slice of slices(chunk, chunkSize)) {
        if (signal?.aborted) throw cancelledError();
        // Tested before sending, so excess bytes never reach the host: with 8 of 10 bytes staged,
        // a slice of 4 would make 12 and fails.
        if (staged + slice.length > sizeBytes)
          throw invalidData('APK stream contained more bytes than its declared size.');
        const ack = await stageRequest<Record<string, unknown>>('installApkStageChunk', {
          offset: staged,
          data: encodeBase64(slice),
        });
        // The next offset is built on this reply. Slices of 4, 4 and 2 bytes go out at offsets 0,
        // 4 and 8, and a short write would shift all that follow.
        if (ack['operationId'] !== operationId || ack['offset'] !== staged || ack['bytesWritten'] !== slice.length) {
          throw invalidResponse('Android device host acknowledged an unexpected APK staging offset.');
        }
        staged += slice.length;
        options.onStageProgress?.(staged, sizeBytes);
      }
    }
    if (staged < sizeBytes) throw invalidData('APK stream ended before its declared size was received.');
    // Reading is over, so the transfer's interrupt and registration end here. From now on
    // runAttempt listens to the signal and to the session's stop itself.
    interrupt.dispose();
    unregister();
    // Replaced by an empty function because the finally block calls unregister again.
    unregister = () => undefined;
    const finish = async (): Promise<InstallStatus> => {
      const status = await stageRequest<InstallStatus>('installApkStageFinish', {});
      // Set as soon as the host answers, whatever the phase. A later install failure then posts no
      // stage abort, while a failed finish request still does.
      stageFinished = true;
      return status;
    };
    if ((await runAttempt(calls, operationId, sourceId, finish, options)) === 'permission_required') {
      // The bytes are already on the host, so only the permission step and the install are
      // repeated, not the staging.
      await runInstall(calls, operationId, sourceId, options);
    }
  } catch (error) {
    // An abort can surface as a read, request or interrupt error, so it is reported uniformly as a
    // cancellation.
    throw signal?.aborted ? cancelledError() : error;
  } finally {
    interrupt.dispose();
    unregister();
    quietly(() => reader.releaseLock());
    if (!stageFinished) abortStage();
  }
}

/** Has the host download and install a URL, asking for the install permission between attempts. */
export async function installFromUrl(calls: DeviceHostCalls, options: HostUrlInstallOptions): Promise<void> {
  const { session } = calls;
  const { signal, onStatus } = options;
  beginChecks(calls, signal);
  const operationId = options.operationId ?? session.nextOperationId('install');
  // Subscribed before the first status query and kept across all attempts, until the finally block
  // removes it.
  const unsubscribe = options.onProgress ? session.progress.add(operationId, options.onProgress) : () => undefined;
  try {
    const known = await calls.getInstallStatus(operationId, signalOnly(signal));
    let forced = false;
    if (known) {
      onStatus?.(known);
      if (known.phase === 'installed') {
        session.appInstalled.emit(known);
        return;
      }
      if (isTerminalFailure(known)) throw terminalFailure(known);
      if (known.phase !== 'permission_required') {
        const start = reattachStart(calls, operationId, signal);
        if ((await runAttempt(calls, operationId, known.sourceId, start, options)) === 'installed') return;
      }
      forced = true;
    }
    await ensureInstallPermission(calls, signal, forced);
    const params = {
      operationId,
      url: options.url,
      ...(options.fileName !== undefined ? { fileName: options.fileName } : {}),
    };
    const start = () =>
      session.request<InstallStatus>('installApkFromUrl', params, {
        ...signalOnly(signal),
        timeoutMs: URL_INSTALL_TIMEOUT_MS,
      });
    for (;;) {
      try {
        if ((await runAttempt(calls, operationId, null, start, options)) === 'installed') return;
        await ensureInstallPermission(calls, signal, true);
      } catch (error) {
        // The host can ask for permission in two ways, as a permission_required status or as a
        // request failing with this code. Both lead to another attempt with the same parameters;
        // other errors end the install.
        if (hostErrorCode(error) !== 'install_permission_required') throw error;
        await ensureInstallPermission(calls, signal, true);
      }
    }
  } finally {
    unsubscribe();
  }
}
