/*
 * Runs the three long operations of the device host over a DeviceHostSession: pushing a byte
 * source, pulling a file into a sink and streaming the log. Push and pull take an operation id,
 * fix a deadline, and then go through start, chunk and finish requests, which TransferSteps races
 * against an interrupt shared by abort, time-out and session stop. Chunks move strictly one after
 * another, so the running byte count serves as offset, check and progress. The log stream works
 * the other way round: the host sends events, a small queue holds them, and the reader's demand
 * releases acknowledgements. Each operation posts a cancel if it leaves before its proper end.
 */
import { encodeBase64 } from '../../core/import-host-replies';
import {
  AndroidDeviceHostError,
  cancelledError,
  invalidData,
  invalidResponse,
  operationTimeoutError,
  stoppedError,
} from './device-host-error';
import type { TransferProgress } from './device-host-records';
import {
  MAX_CHUNK_BYTES,
  MAX_LOG_CHUNK_BYTES,
  MAX_TRANSFER_BYTES,
  checkOperationTimeout,
  checkRemotePath,
  checkTransferSize,
  decodeHostBase64,
  isCount,
  logcatData,
  logcatEnd,
} from './device-host-rules';
import type { DeviceHostSession, LogStreamEvent } from './device-host-session';
import {
  type HostPushData,
  type TransferInterrupt,
  createBoundedEventQueue,
  createTransferInterrupt,
  openSource,
  quietly,
  readByteChunk,
  slices,
} from './transfer-primitives';

/**
 * Five minutes for the whole transfer, not for one request; used when the caller names no
 * time-out.
 */
export const DEFAULT_TRANSFER_TIMEOUT_MS = 300000;
/** Time a request under a deadline may take beyond the time left, so the deadline fires first. */
const DEADLINE_GRACE_MS = 1000;
const FILE_ACCESS_PROGRESS_INTERVAL_MS = 100;
/**
 * Events the log queue holds while the reader is busy. One more makes the stream fail instead of
 * letting memory grow.
 */
const LOG_EVENTS_HELD = 2;

/** "file_access": the host's own file access; anything else: its device access. */
export type TransferVia = 'file_access' | 'adb';

export interface HostPushOptions {
  readonly data: HostPushData;
  readonly remotePath: string;
  /** 0 when the size is not given. */
  readonly sizeBytes: number;
  /**
   * Like mtimeMs, left out of the request only when undefined, so a value of 0 is still sent.
   */
  readonly mode?: number;
  readonly mtimeMs?: number;
  readonly via?: TransferVia;
  readonly timeoutMs?: number;
  readonly signal?: AbortSignal;
  readonly onProgress?: (progress: TransferProgress) => void;
}

export interface HostPullOptions {
  readonly remotePath: string;
  /**
   * Locked for the length of the pull, then closed on success or aborted on failure, so the caller
   * need not close it.
   */
  readonly writable: WritableStream<Uint8Array>;
  readonly via?: TransferVia;
  readonly timeoutMs?: number;
  readonly signal?: AbortSignal;
  readonly onProgress?: (progress: TransferProgress) => void;
}

export interface HostLogcatOptions {
  readonly signal?: AbortSignal;
  readonly format?: string;
}

/** The requests of one transfer: each under the deadline, raced against the interrupt. */
class TransferSteps {
  constructor(
    private readonly session: DeviceHostSession,
    readonly operationId: string,
    private readonly deadline: number,
    readonly interrupt: TransferInterrupt,
    private readonly signal: AbortSignal | undefined,
  ) {}

  /**
   * Turns a passed deadline into an interrupt, so the host and the stream are cancelled too, then
   * throws for that or for an interrupt that came earlier.
   */
  checkDeadline(): void {
    if (Date.now() >= this.deadline) this.interrupt.interrupt(operationTimeoutError());
    this.interrupt.throwIfInterrupted();
  }

  checkRunning(): void {
    if (this.session.stopped) throw stoppedError();
  }

  /**
   * Sends one request with the operation id added and waits for the reply or the interrupt,
   * whichever is first. With a 5000 ms time-out of which 1200 are used, 3800 are left and the
   * request itself may take 4800, so the deadline is what ends it.
   */
  async request(method: string, params: Record<string, unknown>): Promise<Record<string, unknown>> {
    const left = this.deadline - Date.now();
    if (left <= 0) {
      this.interrupt.interrupt(operationTimeoutError());
      throw this.interrupt.reason;
    }
    const { operationId } = this;
    const reply = await this.interrupt.race(
      this.session.request<Record<string, unknown>>(
        method,
        { operationId, ...params },
        { ...(this.signal ? { signal: this.signal } : {}), timeoutMs: left + DEADLINE_GRACE_MS },
        () => this.session.post('cancel', { operationId }),
      ),
    );
    // A reply that names another operation must not move this transfer's offsets, so it ends the
    // transfer.
    if (reply['operationId'] !== operationId) {
      throw invalidResponse(`Android device host returned a ${method} response for a different operation.`);
    }
    return reply;
  }
}

function checkChunkSize(method: string, value: unknown): number {
  // The size has to be at least 1, as slices of size 0 could not carry any data.
  if (!isCount(value) || value < 1 || value > MAX_CHUNK_BYTES) {
    throw invalidResponse(`Android device host returned an invalid ${method} chunk size.`);
  }
  return value;
}

/**
 * Both "adb" and undefined leave the key out, so the host sees its default.
 */
function viaParam(via: TransferVia | undefined): Record<string, unknown> {
  return via === 'file_access' ? { via: 'file_access' } : {};
}

/**
 * The order decides which error wins: an aborted signal comes before a stopped session, and both
 * come before invalid arguments. All of it runs before an operation id is taken.
 */
function startChecks(session: DeviceHostSession, remotePath: string, timeoutMs: number, signal?: AbortSignal): void {
  if (signal?.aborted) throw cancelledError();
  if (session.stopped) throw stoppedError();
  checkRemotePath(remotePath);
  checkOperationTimeout(timeoutMs);
}

/** Pushes a byte source to a headset path in chunks of the host's size, each acknowledged before the next. */
export async function pushToHost(
  session: DeviceHostSession,
  options: HostPushOptions,
): Promise<{ bytesTransferred: number }> {
  const { signal, onProgress } = options;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TRANSFER_TIMEOUT_MS;
  if (signal?.aborted) throw cancelledError();
  if (session.stopped) throw stoppedError();
  checkRemotePath(options.remotePath);
  checkTransferSize(options.sizeBytes);
  checkOperationTimeout(timeoutMs);
  // From here on null means that the size is unknown, which turns off the comparisons with the
  // declared size but not the overall limit.
  const declared = options.sizeBytes > 0 ? options.sizeBytes : null;
  const operationId = session.nextOperationId('push');
  const deadline = Date.now() + timeoutMs;
  // Registered under the operation id before pushStart goes out, so progress the host reports for
  // it finds its listener.
  const unsubscribe = onProgress ? session.progress.add(operationId, onProgress) : () => undefined;
  const reader = openSource(options.data);
  // On an interrupt the host is told and the reader cancelled, which also ends a read still
  // waiting on the source.
  const interrupt = createTransferInterrupt(signal, timeoutMs, (reason) => {
    session.post('cancel', { operationId });
    return reader.cancel(reason);
  });
  // Lets the session end this transfer with its own reason, for example when the client is
  // stopped.
  const unregister = session.registerTransfer((reason) => interrupt.interrupt(reason));
  const steps = new TransferSteps(session, operationId, deadline, interrupt, signal);
  const report = (phase: 'stage' | 'push', bytesTransferred: number): void =>
    onProgress?.({ operationId, phase, bytesTransferred, bytesTotal: declared });
  let begun = false;
  let finished = false;
  try {
    begun = true;
    const start = await steps.request('pushStart', {
      remotePath: options.remotePath,
      sizeBytes: declared,
      ...(options.mode !== undefined ? { mode: options.mode } : {}),
      ...(options.mtimeMs !== undefined ? { mtimeMs: options.mtimeMs } : {}),
      ...viaParam(options.via),
      timeoutMs,
    });
    const chunkSize = checkChunkSize('pushStart', start['chunkSize']);
    let sent = 0;
    for (;;) {
      steps.checkDeadline();
      steps.checkRunning();
      const chunk = await readByteChunk(reader, interrupt, 'Push stream returned a non-binary chunk.');
      // Repeated after the read because the source may take any length of time, during which the
      // session can stop or the deadline pass.
      steps.checkRunning();
      steps.checkDeadline();
      if (chunk === null) break;
      // Each source chunk is cut on its own: 6 bytes and then 3, at size 4, go out as 4, 2 and 3.
      for (const slice of slices(chunk, chunkSize)) {
        // Checked before sending, so a slice that passes a limit does not leave the page. The
        // check is per slice: 5 bytes in one chunk, with 4 declared and size 4, still send the
        // first 4.
        const total = sent + slice.length;
        if (total > MAX_TRANSFER_BYTES) throw invalidData('Push stream exceeded the supported transfer size.');
        if (declared !== null && total > declared) {
          throw invalidData('Push stream contained more bytes than its declared size.');
        }
        const ack = await steps.request('pushChunk', { offset: sent, data: encodeBase64(slice) });
        // The host must confirm the total so far, not the slice: after 4 bytes, a slice of 2 needs
        // an answer of 6.
        if (ack['bytesReceived'] !== total) {
          throw invalidResponse('Android device host acknowledged an unexpected push offset.');
        }
        // Moves only after the acknowledgement, so it is both the next offset and an honest figure
        // for progress.
        sent = total;
        report('stage', sent);
      }
    }
    // Too many bytes were caught in the loop; this catches a source that ended early, before
    // pushFinish can complete a short file.
    if (declared !== null && sent !== declared) {
      throw invalidData(`Push stream ended at ${sent} bytes; expected ${declared}.`);
    }
    const done = await steps.request('pushFinish', {});
    const bytesTransferred = done['bytesTransferred'] as number;
    if (declared !== null && bytesTransferred !== declared) {
      throw invalidResponse('Android device host reported an unexpected completed push size.');
    }
    // Set only after the final count has been accepted; until then every way out makes the cleanup
    // cancel on the host.
    finished = true;
    report('push', bytesTransferred);
    return { bytesTransferred };
  } catch (error) {
    // An interrupt cancels the reader, which can surface as some secondary error, so the
    // interrupt's reason takes precedence.
    throw interrupt.reason ?? error;
  } finally {
    if (!finished && begun) session.post('cancel', { operationId });
    // Has to come before releaseLock, since a released reader can no longer cancel its stream.
    if (!finished) quietly(() => reader.cancel());
    interrupt.dispose();
    quietly(() => reader.releaseLock());
    unsubscribe();
    unregister();
  }
}

/** Pulls a headset file into a sink, writing each chunk before asking for the next. */
export async function pullFromHost(
  session: DeviceHostSession,
  options: HostPullOptions,
): Promise<{ bytesWritten: number }> {
  const { signal, onProgress } = options;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TRANSFER_TIMEOUT_MS;
  startChecks(session, options.remotePath, timeoutMs, signal);
  const operationId = session.nextOperationId('pull');
  const deadline = Date.now() + timeoutMs;
  const unsubscribe = onProgress ? session.progress.add(operationId, onProgress) : () => undefined;
  // Takes the lock on the sink, which the cleanup gives back whatever the outcome.
  const writer = options.writable.getWriter();
  const interrupt = createTransferInterrupt(signal, timeoutMs, (reason) => {
    session.post('cancel', { operationId });
    return writer.abort(reason);
  });
  const unregister = session.registerTransfer((reason) => interrupt.interrupt(reason));
  const steps = new TransferSteps(session, operationId, deadline, interrupt, signal);
  // Only file-access pulls report chunk by chunk from the loop below. Others get what the session
  // passes on, and the final report.
  const throttled = options.via === 'file_access';
  let begun = false;
  let finished = false;
  try {
    begun = true;
    const start = await steps.request('pullStart', {
      remotePath: options.remotePath,
      ...viaParam(options.via),
      timeoutMs,
    });
    const sizeBytes = start['sizeBytes'] as number;
    if (sizeBytes > MAX_TRANSFER_BYTES) throw invalidResponse('Transfer size must be between 0 and 8589934592 bytes.');
    const chunkSize = checkChunkSize('pullStart', start['chunkSize']);
    let written = 0;
    // Null lets the first chunk report whatever the clock says.
    let lastReport: number | null = null;
    while (written < sizeBytes) {
      steps.checkDeadline();
      const reply = await steps.request('pullChunk', { offset: written });
      // The offset must equal the bytes already written, so a repeated or skipped chunk does not
      // reach the sink.
      if (reply['offset'] !== written) throw invalidResponse('Android device host returned an unexpected pull offset.');
      const chunk = decodeHostBase64(reply['data'] as string);
      // An empty chunk would leave the count unchanged and the loop without end. The last test
      // guards the file's end: with size 6 and 4 written, another 4 would reach 8.
      if (chunk.length === 0 || chunk.length > chunkSize || written + chunk.length > sizeBytes) {
        throw invalidResponse('Android device host returned an invalid pull chunk size.');
      }
      // Awaiting the write lets a slow sink hold back the next request; the race keeps a stuck
      // sink from outlasting an interrupt.
      await interrupt.race(writer.write(chunk));
      steps.checkDeadline();
      steps.checkRunning();
      written += chunk.length;
      // Compared after the count has moved on: 10 bytes in fours need false at 4 and 8 and true at
      // 10. A marker that is early, late or absent fails.
      if (reply['done'] !== (written === sizeBytes)) {
        throw invalidResponse('Android device host returned an inconsistent pull completion marker.');
      }
      const now = Date.now();
      // Measured from the last report, not the last chunk: after a report at 0 ms, a chunk at 60
      // is silent and one at 100 reports.
      if (throttled && (lastReport === null || now - lastReport >= FILE_ACCESS_PROGRESS_INTERVAL_MS)) {
        lastReport = now;
        onProgress?.({ operationId, phase: 'pull', bytesTransferred: written, bytesTotal: sizeBytes });
      }
    }
    // Comes before the close, so that a failed finish still aborts the sink instead of leaving it
    // closed as if complete.
    await steps.request('pullFinish', {});
    await interrupt.race(writer.close());
    steps.checkDeadline();
    finished = true;
    onProgress?.({ operationId, phase: 'pull', bytesTransferred: sizeBytes, bytesTotal: sizeBytes });
    return { bytesWritten: sizeBytes };
  } catch (error) {
    quietly(() => writer.abort(error));
    // A failure that surfaces once the deadline has passed is reported as the time-out, whatever
    // error came first.
    if (Date.now() >= deadline) interrupt.interrupt(operationTimeoutError());
    throw interrupt.reason ?? error;
  } finally {
    if (!finished && begun) session.post('cancel', { operationId });
    interrupt.dispose();
    quietly(() => writer.releaseLock());
    unsubscribe();
    unregister();
  }
}

function invalidLogChunk(): AndroidDeviceHostError {
  return invalidResponse('Android device host returned an invalid or out-of-order logcat chunk.');
}

function invalidLogSize(): AndroidDeviceHostError {
  return invalidResponse('Android device host returned an invalid logcat chunk size.');
}

/**
 * The headset log as byte chunks, paced by the page: the host sends the next chunk only after the
 * reader has asked for it. Stopping the reading early cancels the stream on the host.
 */
export async function* streamLogcatFromHost(
  session: DeviceHostSession,
  options: HostLogcatOptions,
): AsyncGenerator<Uint8Array, void, undefined> {
  // None of this runs until the first next(), so an aborted signal or a stopped session rejects
  // that call and not the creation of the stream.
  const { signal } = options;
  if (signal?.aborted) throw cancelledError();
  if (session.stopped) throw stoppedError();
  const operationId = session.nextOperationId('logcat');
  const queue = createBoundedEventQueue<LogStreamEvent>(LOG_EVENTS_HELD);
  const cancel = (): void => session.post('cancel', { operationId });
  // Set before logcatStart is sent, so events that follow the reply closely are not lost. A push
  // that returns false means the queue is full, and the host is told to stop at once.
  const removeHandler = session.setLogStream(operationId, (event) => {
    if (!queue.push(event)) cancel();
  });
  const unregister = session.registerLogStream(operationId, (reason) => queue.fail(reason));
  const onAbort = (): void => {
    // Failing the queue wakes a reader that is waiting for an event; the cancel alone would leave
    // it hanging.
    queue.fail(cancelledError());
    cancel();
  };
  signal?.addEventListener('abort', onAbort, { once: true });
  let ended = false;
  try {
    const start = await session.request<Record<string, unknown>>(
      'logcatStart',
      { operationId, format: options.format ?? 'threadtime' },
      signal ? { signal } : {},
      cancel,
    );
    if (start['operationId'] !== operationId) {
      throw invalidResponse('Android device host returned a logcatStart response for a different operation.');
    }
    const chunkSize = start['chunkSize'] as number;
    if (chunkSize < 1 || chunkSize > MAX_LOG_CHUNK_BYTES) throw invalidLogSize();
    // One counter covers chunks and the end event, so a lost or repeated event shows as a
    // mismatch. After chunks 0 to 2 an end must carry 3.
    for (let sequence = 0; ; sequence++) {
      const event = await queue.next();
      if (event.kind === 'end') {
        const end = logcatEnd(event.payload);
        if (!end || end.operationId !== operationId || end.sequence !== sequence) {
          throw invalidResponse('Android device host returned an invalid logcat terminal event.');
        }
        // Set for each valid end, also for errors, because the host has already finished and needs
        // no cancel. An invalid end throws before this and is cancelled.
        ended = true;
        if (end.reason === 'eof') return;
        if (end.reason === 'cancelled') throw cancelledError();
        throw new AndroidDeviceHostError(end.error!.code, end.error!.message);
      }
      const data = logcatData(event.payload);
      if (!data || data.operationId !== operationId || data.sequence !== sequence) throw invalidLogChunk();
      const chunk = decodeHostBase64(data.data);
      if (chunk.length === 0 || chunk.length > chunkSize) throw invalidLogSize();
      // The generator rests here while the reader works. If the reader leaves now, only the
      // cleanup runs and the chunk stays unacknowledged.
      yield chunk;
      // The reader asked for more: the chunk is consumed.
      session.post('logcatAck', { operationId, sequence });
    }
  } finally {
    signal?.removeEventListener('abort', onAbort);
    removeHandler();
    unregister();
    // Marks the queue as failed once its handlers are gone, so nothing can go on waiting on it.
    queue.fail(cancelledError());
    if (!ended) cancel();
  }
}
