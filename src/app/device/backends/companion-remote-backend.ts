/*
 * Builds a backend whose commands, transfers and installs become requests to the phone over one
 * shared `CompanionPort`. Most operations follow one pattern: check that the connection is open,
 * create a `CompanionOperation` for the cancel id and progress, send the requests, mark it
 * completed, and release everything in `finally`. Transfers run as begin, chunks, then finish or
 * close, while a staged install combines an upload, `pm install` and `rm`. The connection ends
 * once, through the phone's disconnect event or `close()`, and calls made after that are refused.
 */
import { asRecord, nonNegativeSafeInteger, requireHostString, throwIfSetupAborted } from '../../core/value-checks';
import type { CompanionEvent, CompanionPort } from '../companion/companion-host-client';
import {
  companionProgressEvent,
  decodeCompanionBase64,
  encodeBase64Chunks,
  withSetupTimeout,
  type CompanionProgress,
} from '../companion/companion-routines';
import type {
  ByteProgress,
  DevicePullToRequest,
  DevicePullToResult,
  DevicePushStreamRequest,
  NativeBackend,
  NativeExecOptions,
  NativeInstallStreamRequest,
} from '../device-backend';
import { toReadableStream } from '../device-files';
import { companionTcpDeviceInfo, type NativeDeviceNames } from '../device-identity';
import { quoteDevicePath } from '../shell-quote';
import type { NativeInstallFlags } from './native-bridge';
import {
  COMPANION_TRANSFER_CHUNK_BYTES,
  INSTALL_PROGRESS_INTERVAL_MS,
  MOBILE_PULL_LIMIT_BYTES,
  newCancelId,
} from './backend-support';
import { abortTransferOnCancel, parseCompanionShellResult, unavailableLogcatStream } from './companion-support';

/**
 * A headset on the network driven by the phone's own ADB client: commands, chunked transfers and
 * installs on one remote connection that the phone holds, as a "native" backend.
 */

const CLOSED = 'The wireless headset connection is closed.';
/**
 * Used in both directions: when the source yields more than announced and when it ends short.
 */
const SIZE_CHANGED = 'The upload size changed. Choose the file again.';
const INCOMPLETE = 'The headset file transfer was incomplete.';
const STOPPED_EARLY = 'The headset file transfer stopped early.';
const TOO_LARGE = 'This file is too large to download in the mobile interface.';
const DEFAULT_FILE_MODE = 0o644;
/**
 * Bounds the wait for a reply only; without a time-out from the caller, none is sent to the phone.
 */
const EXEC_TIMEOUT_MS = 30_000;
/**
 * Added to the command's own limit so that the phone can still report its outcome: a 1,000 ms
 * command is waited for 6,000 ms.
 */
const EXEC_REPLY_GRACE_MS = 5_000;
/**
 * Applies to one step, such as a single read or write, so a long transfer may take far more than
 * this in total.
 */
const STEP_TIMEOUT_MS = 30_000;
/**
 * Fifteen minutes, for single requests that may cover a whole file or a download with its install.
 */
const LONG_CALL_MS = 900_000;
const INSTALL_TIMEOUT_MS = 120_000;
const STAGING_PREFIX = '/data/local/tmp/ovandel-mobile-';

/**
 * False and undefined both add nothing, because `pm install` knows these options only as present
 * or absent.
 */
const flagArgs = (flags: NativeInstallFlags): string[] => [
  ...(flags.replaceExisting ? ['-r'] : []),
  ...(flags.allowDowngrade ? ['-d'] : []),
  ...(flags.grantRuntimePermissions ? ['-g'] : []),
];

/**
 * Unlike `flagArgs`, this keeps an explicit false: `{ allowDowngrade: false }` is sent as it is,
 * and only undefined flags are dropped.
 */
function presentFlags(flags: NativeInstallFlags): Record<string, boolean> {
  const present: Record<string, boolean> = {};
  for (const key of ['replaceExisting', 'allowDowngrade', 'grantRuntimePermissions'] as const) {
    if (flags[key] !== undefined) present[key] = flags[key];
  }
  return present;
}

/**
 * One cancellable operation: its cancel id, sent when the signal fires and again at the end when
 * the operation did not complete, and its own progress events.
 */
class CompanionOperation {
  /**
   * Serves two purposes: the phone cancels by it, and progress events carry it as their
   * `operationId`.
   */
  readonly cancelId = newCancelId();
  /**
   * Callers set this after the last reply has been checked; if it is still false in `end()`, the
   * phone is told to cancel.
   */
  completed = false;
  readonly #companion: CompanionPort;
  readonly #signal: AbortSignal | undefined;
  /**
   * Kept as a field so that adding and removing the listener use the same function object.
   */
  readonly #onAbort = (): void => this.#companion.cancel(this.cancelId);
  readonly #unsubscribe: () => void;

  constructor(
    companion: CompanionPort,
    signal: AbortSignal | undefined,
    onProgress?: (event: CompanionProgress) => void,
  ) {
    this.#companion = companion;
    this.#signal = signal;
    // A signal that has already fired does not call a new listener, so callers check it with
    // `ensureOpen(signal)` before creating an operation.
    signal?.addEventListener('abort', this.#onAbort, { once: true });
    this.#unsubscribe =
      onProgress === undefined
        ? () => undefined
        : companion.subscribe((event) => {
            // The port is shared by all operations, so events that are not progress, or that
            // belong to another id, are dropped here.
            const progress = companionProgressEvent(event);
            if (progress?.operationId === this.cancelId) onProgress(progress);
          });
  }

  /**
   * Belongs in the caller's `finally`. The listener goes first, so a signal that fires after a
   * completed operation sends no cancel.
   */
  end(): void {
    this.#signal?.removeEventListener('abort', this.#onAbort);
    this.#unsubscribe();
    if (!this.completed) this.#companion.cancel(this.cancelId);
  }
}

/** Reports after each slice once at least the interval has passed; the first always reports. */
function throttledProgress(onProgress: ((progress: ByteProgress) => void) | undefined, total: number) {
  let last = -Infinity;
  return (bytesTransferred: number): void => {
    const now = Date.now();
    // With slices at 0, 60 and 120 ms, those at 0 and 120 report. The last slice may be skipped,
    // so callers send the final count themselves.
    if (onProgress === undefined || now - last < INSTALL_PROGRESS_INTERVAL_MS) return;
    last = now;
    onProgress({ bytesTransferred, bytesTotal: total });
  };
}

/**
 * Holds at least one byte and no more than was left of the file. `done` is only the phone's claim,
 * which callers compare with their own count.
 */
interface PullChunk {
  readonly bytes: Uint8Array;
  readonly done: boolean;
}

export function createCompanionRemoteBackend(companion: CompanionPort, identity: NativeDeviceNames): NativeBackend {
  const serial = identity.serial;
  let closed = false;
  // The promise runs its executor at once, so this is assigned before `end` can be called.
  let markDisconnected!: () => void;
  const disconnected = new Promise<void>((resolve) => (markDisconnected = resolve));
  const unsubscribe = companion.subscribe((event: CompanionEvent) => {
    // The port also reports other headsets' connections; without the serial check, losing one of
    // them would close this backend.
    if (event['event'] === 'remoteAdbDisconnected' && event['serial'] === serial) end();
  });

  // Returns true only for the call that really ended the connection, which lets `close()` know
  // whether a disconnect request is still due.
  function end(): boolean {
    if (closed) return false;
    closed = true;
    unsubscribe();
    markDisconnected();
    return true;
  }

  // Closed is tested before the signal, so an aborted call on a closed backend reports the closed
  // connection.
  function ensureOpen(signal?: AbortSignal): void {
    if (closed) throw new Error(CLOSED);
    throwIfSetupAborted(signal);
  }

  /** One "adbPullRead" checked against the announced size. */
  async function readChunk(transferId: string, size: number, offset: number, signal?: AbortSignal): Promise<PullChunk> {
    ensureOpen();
    // The last read asks only for the rest: with 100,000 bytes and offset 98,304 that is 1,696.
    const length = Math.min(COMPANION_TRANSFER_CHUNK_BYTES, size - offset);
    const reply = asRecord(
      await companion.request('adbPullRead', { transferId, offset, length }, signal !== undefined ? { signal } : {}),
    );
    const bytes = decodeCompanionBase64(reply?.['data'], COMPANION_TRANSFER_CHUNK_BYTES);
    const done = reply?.['done'];
    // An empty chunk would leave the offset where it is and make the callers' loops run for ever;
    // one longer than the rest would overrun the file. A chunk shorter than requested is fine,
    // since the next offset follows the bytes received.
    if (reply?.['size'] !== size || bytes.length === 0 || bytes.length > size - offset || typeof done !== 'boolean') {
      throw new Error(INCOMPLETE);
    }
    return { bytes, done };
  }

  async function exec(args: readonly string[], options: NativeExecOptions = {}) {
    const { signal, timeoutMs } = options;
    ensureOpen(signal);
    const operation = new CompanionOperation(companion, signal);
    try {
      // Non-zero exits are requested as results, so callers such as `installApkStream` have to
      // look at `exitCode` themselves.
      const reply = await companion.request(
        'adbRun',
        {
          serial,
          args: options.mode === 'raw' ? [...args] : ['shell', ...args],
          cancelId: operation.cancelId,
          allowNonZeroExit: true,
          ...(timeoutMs !== undefined ? { timeoutMs } : {}),
        },
        {
          ...(signal !== undefined ? { signal } : {}),
          timeoutMs: (timeoutMs ?? EXEC_TIMEOUT_MS) + EXEC_REPLY_GRACE_MS,
        },
      );
      const result = parseCompanionShellResult(reply);
      // Set after parsing, so a malformed reply counts as not completed and the command is
      // cancelled.
      operation.completed = true;
      return result;
    } finally {
      operation.end();
    }
  }

  async function pushStream(request: DevicePushStreamRequest): Promise<void> {
    const { remotePath, sizeBytes, signal, onProgress } = request;
    ensureOpen(signal);
    const reader = toReadableStream(request.data).getReader();
    // Frees the source as soon as the signal fires, even during a pending read; a failure to
    // cancel has nobody to report to and is dropped.
    const cancelReader = (): void => void reader.cancel(signal?.reason).catch(() => undefined);
    signal?.addEventListener('abort', cancelReader, { once: true });
    const operation = new CompanionOperation(companion, signal, (event) => {
      if (event.phase === 'push') onProgress?.({ bytesTransferred: event.bytesTransferred, bytesTotal: sizeBytes });
    });
    let transferId: string | null = null;
    try {
      // Checked inside the `try` so that `finally` still releases the reader. The comparison is
      // with undefined because 0 is a valid size.
      if (nonNegativeSafeInteger(sizeBytes) === undefined) throw new Error('The upload size is invalid.');
      const begin = companion.request('adbPushBegin', {
        serial,
        remotePath,
        size: sizeBytes,
        cancelId: operation.cancelId,
        mode: request.mode ?? DEFAULT_FILE_MODE,
        ...(request.mtimeMs !== undefined ? { mtimeSeconds: Math.floor(request.mtimeMs / 1000) } : {}),
      });
      // Until the begin request is answered there is no transfer id, so the clean-up below could
      // not abort a transfer that the phone opens after the signal fired; the helper gets the
      // pending request for that case.
      abortTransferOnCancel(companion, begin, signal, 'adbPushAbort');
      transferId = requireHostString(
        await withSetupTimeout(signal, () => begin, 'Preparing file upload', STEP_TIMEOUT_MS),
        'transferId',
      );
      onProgress?.({ bytesTransferred: 0, bytesTotal: sizeBytes });
      const report = throttledProgress(onProgress, sizeBytes);
      let total = 0;
      for (;;) {
        ensureOpen();
        const next = await withSetupTimeout(signal, () => reader.read(), 'Reading selected file', STEP_TIMEOUT_MS);
        if (next.done) break;
        // Checked before any of the chunk is sent: the phone must not keep a file longer than announced.
        if (total + next.value.byteLength > sizeBytes) throw new Error(SIZE_CHANGED);
        // A stream chunk of 60,000 bytes goes out as 49,152 and 10,848. Slices do not span stream
        // chunks, and an empty one sends nothing.
        for (let at = 0; at < next.value.byteLength; at += COMPANION_TRANSFER_CHUNK_BYTES) {
          ensureOpen();
          const slice = next.value.subarray(at, at + COMPANION_TRANSFER_CHUNK_BYTES);
          await companion.request(
            'adbPushChunk',
            { transferId, data: encodeBase64Chunks(slice) },
            signal !== undefined ? { signal } : {},
          );
          // Counted after the request has been answered, so the total covers only bytes that the
          // phone accepted.
          total += slice.byteLength;
          report(total);
        }
      }
      // Too many bytes were already refused inside the loop, so this catches a source that ended
      // early.
      if (total !== sizeBytes) throw new Error(SIZE_CHANGED);
      const finish = asRecord(
        await companion.request(
          'adbPushFinish',
          { transferId, cancelId: operation.cancelId },
          { ...(signal !== undefined ? { signal } : {}), timeoutMs: LONG_CALL_MS },
        ),
      );
      if (finish?.['bytesTransferred'] !== total) throw new Error(INCOMPLETE);
      // The upload is finished, so clearing the id keeps `finally` from aborting it.
      transferId = null;
      operation.completed = true;
      onProgress?.({ bytesTransferred: total, bytesTotal: sizeBytes });
    } finally {
      signal?.removeEventListener('abort', cancelReader);
      operation.end();
      // Cancelling needs the reader's lock, so it comes before `releaseLock()`. After success the
      // source has been read to its end and needs no cancel.
      if (!operation.completed) await reader.cancel().catch(() => undefined);
      reader.releaseLock();
      // Neither awaited nor allowed to fail, so that the error which ended the upload is the one
      // the caller sees.
      if (transferId !== null) companion.request('adbPushAbort', { transferId }).catch(() => undefined);
    }
  }

  async function pullTo(request: DevicePullToRequest): Promise<DevicePullToResult> {
    const { remotePath, signal, onProgress } = request;
    ensureOpen(signal);
    const operation = new CompanionOperation(companion, signal, (event) => {
      if (event.phase === 'pull') {
        onProgress?.({ bytesTransferred: event.bytesTransferred, bytesTotal: event.totalBytes ?? null });
      }
    });
    // Taken after `ensureOpen`, so a call refused there leaves the caller's sink unlocked and
    // untouched.
    const writer = request.writable.getWriter();
    let transferId: string | null = null;
    try {
      const begin = companion.request(
        'adbPullBegin',
        { serial, remotePath, cancelId: operation.cancelId },
        { timeoutMs: LONG_CALL_MS },
      );
      abortTransferOnCancel(companion, begin, signal, 'adbPullClose');
      const reply = await withSetupTimeout(signal, () => begin, 'Downloading headset file', LONG_CALL_MS);
      transferId = requireHostString(reply, 'transferId');
      const size = nonNegativeSafeInteger(asRecord(reply)?.['size']);
      if (size === undefined) throw new Error('The headset returned an invalid file size.');
      let received = 0;
      while (received < size) {
        const chunk = await readChunk(transferId, size, received, signal);
        // Each write is awaited before the next read, so a slow sink slows the download instead of
        // letting chunks pile up in memory.
        await withSetupTimeout(signal, () => writer.write(chunk.bytes), 'Saving headset file', STEP_TIMEOUT_MS);
        received += chunk.bytes.length;
        // Fails in both directions: the flag set before all bytes came, or all bytes received
        // without the flag.
        if (chunk.done !== (received === size)) throw new Error(STOPPED_EARLY);
      }
      // A signal that fires after the last chunk must still prevent the close, which would present
      // the file as complete.
      throwIfSetupAborted(signal);
      await writer.close();
      operation.completed = true;
      onProgress?.({ bytesTransferred: size, bytesTotal: size });
      return { bytesWritten: size };
    } catch (error) {
      // Tells the sink that its content is partial; an error from the abort itself is dropped so
      // that the first cause is rethrown.
      await writer.abort(error).catch(() => undefined);
      throw error;
    } finally {
      operation.end();
      writer.releaseLock();
      if (transferId !== null) companion.request('adbPullClose', { transferId }).catch(() => undefined);
    }
  }

  async function pull({ remotePath }: { readonly remotePath: string }): Promise<Uint8Array> {
    ensureOpen();
    const reply = await companion.request('adbPullBegin', { serial, remotePath });
    const transferId = requireHostString(reply, 'transferId');
    try {
      const size = nonNegativeSafeInteger(asRecord(reply)?.['size']);
      // Checked before the buffer is allocated, since the whole file is held in memory; a file of
      // exactly 512 MiB still passes.
      if (size === undefined || size > MOBILE_PULL_LIMIT_BYTES) throw new Error(TOO_LARGE);
      const buffer = new Uint8Array(size);
      let received = 0;
      while (received < size) {
        const chunk = await readChunk(transferId, size, received);
        buffer.set(chunk.bytes, received);
        received += chunk.bytes.length;
        // A last chunk that the phone did not mark is taken: the byte count already says it is the last.
        if (chunk.done && received < size) throw new Error(STOPPED_EARLY);
      }
      return buffer;
    } finally {
      companion.request('adbPullClose', { transferId }).catch(() => undefined);
    }
  }

  async function installApkStream(request: NativeInstallStreamRequest): Promise<void> {
    const { signal, onPhase } = request;
    ensureOpen(signal);
    // The random id gives each install its own file, so two running at once do not overwrite or
    // remove each other's APK.
    const staging = `${STAGING_PREFIX}${newCancelId()}.apk`;
    onPhase?.('preparing');
    try {
      await pushStream({
        data: request.data,
        remotePath: staging,
        sizeBytes: request.sizeBytes,
        ...(signal !== undefined ? { signal } : {}),
        ...(request.onProgress !== undefined ? { onProgress: request.onProgress } : {}),
      });
      // Last point at which a cancel can stop the install before `pm` has been started.
      throwIfSetupAborted(signal);
      onPhase?.('installing');
      const result = await exec(['pm', 'install', ...flagArgs(request), quoteDevicePath(staging)], {
        timeoutMs: INSTALL_TIMEOUT_MS,
        ...(signal !== undefined ? { signal } : {}),
      });
      // Both signs are required: exit code 0 without the word `Success` in stdout counts as a
      // failure too.
      if (result.exitCode !== 0 || !/\bSuccess\b/.test(result.stdout)) {
        throw new Error(result.stderr.trim() || result.stdout.trim() || 'The headset could not install this APK.');
      }
      onPhase?.('installed');
    } finally {
      // Runs without the signal, because an aborted one would make `exec` refuse the clean-up. Its
      // failure is ignored, so it neither hides an install error nor spoils a successful install.
      await exec(['rm', '-f', quoteDevicePath(staging)]).catch(() => undefined);
    }
  }

  return {
    kind: 'native',
    device: companionTcpDeviceInfo(identity),
    disconnected,
    exec,
    pushStream,
    pullTo,
    pull,
    installApkStream,
    push: ({ data, remotePath }) => pushStream({ data, remotePath, sizeBytes: data.byteLength }),
    installApk: ({ data, replaceExisting, allowDowngrade, grantRuntimePermissions }) =>
      installApkStream({
        data,
        sizeBytes: data.byteLength,
        ...presentFlags({ replaceExisting, allowDowngrade, grantRuntimePermissions }),
      }),
    async installApkFromUrl(request) {
      const { signal, onProgress } = request;
      ensureOpen(signal);
      const operation = new CompanionOperation(companion, signal, (event) => {
        const total = event.totalBytes;
        // An unknown or zero total gives 0 percent, which avoids dividing by zero; 50 of 200 bytes
        // give 25, and the cap holds the value at 100.
        onProgress?.({
          progressId: operation.cancelId,
          phase: event.phase === 'download' ? 'download' : 'push',
          receivedBytes: event.bytesTransferred,
          ...(total !== undefined ? { totalBytes: total } : {}),
          percent: total ? Math.min(100, (event.bytesTransferred / total) * 100) : 0,
        });
      });
      try {
        // The phone downloads and installs within this one request, so the long limit has to cover
        // both.
        await companion.request(
          'adbInstallUrl',
          { serial, url: request.url, cancelId: operation.cancelId, ...presentFlags(request.flags) },
          { ...(signal !== undefined ? { signal } : {}), timeoutMs: LONG_CALL_MS },
        );
        operation.completed = true;
      } finally {
        operation.end();
      }
    },
    installApkFromPath: () =>
      Promise.reject(new Error('Choose an APK file or URL; mobile cannot read desktop file paths.')),
    pushFromPath: () => Promise.reject(new Error('Choose a file to upload; mobile cannot read desktop file paths.')),
    logcatStream: () => unavailableLogcatStream(),
    async close() {
      // Ending comes first, so new calls are refused while the disconnect request is still on its
      // way. A second `close()`, or one after the phone reported the loss, sends nothing.
      if (!end()) return;
      await companion.request('adbDisconnect', { serial }).catch(() => undefined);
    },
  };
}
