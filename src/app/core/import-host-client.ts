/*
 * Turns a one-way message bridge into awaited calls to the headset app, and builds file staging
 * and streamed reading on them. `request` posts a JSON message with a session-wide unique id and
 * parks its promise in `pending`; `receive` takes incoming text, and `settle` matches a response
 * to its promise, unless a timeout or `stop` got there first. Replies are checked against what was
 * asked before a caller sees them. Events of type `pending` take another path, to the registered
 * listeners. Once stopped, a client stays stopped, and a new one has to be built.
 */
import { appLog } from './app-log';
import { hostWindow } from './desktop-bridge';
import {
  BridgeHandlerSlot,
  type HostMessageBridge,
  bridgeClientAccessor,
  bridgeSessionId,
} from './host-message-bridge';
import {
  type ImportSource,
  type ImportSourceKind,
  decodeStrictBase64,
  encodeBase64,
  isChunkSize,
  isImportFileName,
  isImportSize,
  isSourceId,
  parseImportSource,
} from './import-host-replies';
import { asRecord, nonEmptyString } from './value-checks';

export type { ImportSource, ImportSourceKind };

/**
 * Applies where a caller of `request` names no timeout: claiming a source, taking an error and
 * reserving.
 */
const DEFAULT_TIMEOUT_MS = 30_000;
/** Moving bytes and letting go of a source may wait on the headset's storage. */
const TRANSFER_TIMEOUT_MS = 60_000;

export const IMPORT_TEXT = {
  unavailable: 'Android import host is unavailable.',
  stopped: 'Android import host stopped.',
  failed: 'Android import failed.',
  cancelled: 'The import was cancelled.',
  invalidSize: 'Android import size is invalid.',
  invalidSourceId: 'Android import source id is invalid.',
  notStageable: 'Only APK and OBB files can be staged on Android.',
  invalidName: 'The selected file name is invalid.',
  fileChanged: 'The selected file changed while Ovandel was preparing it.',
  invalidSource: 'Android import host returned an invalid source.',
  invalidErrorRecord: 'Android import host returned an invalid error record.',
  invalidReservation: 'Android import host returned an invalid reservation result.',
  invalidRelease: 'Android import host returned an invalid release result.',
  invalidStaging: 'Android import host returned invalid staging metadata.',
  invalidAck: 'Android import host returned an invalid staging acknowledgement.',
  mismatchedStage: 'Android import host returned mismatched staged-file metadata.',
  invalidStream: 'Android import host returned invalid stream metadata.',
  sizeChanged: 'Android import size changed after it was queued.',
  invalidChunk: 'Android import host returned an invalid stream chunk.',
  malformedBase64: 'Android import host returned malformed base64 data.',
  exceeded: 'Android import exceeded its declared size.',
  endedEarly: 'Android import ended before its declared size.',
} as const;

/** A file picked in the page, as much of `File` as staging reads. */
export interface StageableFile {
  readonly name: string;
  readonly size: number;
  readonly type: string;
  slice(start: number, end: number): Blob;
}

/**
 * What it takes to settle one request. Whoever settles it also removes it from the map, so a
 * promise is settled from one place and a late reply finds nothing.
 */
interface Pending {
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: Error) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

/**
 * Named `AbortError`, so callers can tell a cancelled import from a failed one by the error's
 * name.
 */
const cancelled = (): DOMException => new DOMException(IMPORT_TEXT.cancelled, 'AbortError');

function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw cancelled();
}

/**
 * For bad replies and broken transfers, which throw a plain `Error`; bad arguments throw a
 * `TypeError` instead. The `asserts` return type narrows the checked value for the lines that
 * follow.
 */
function check(condition: boolean, message: string): asserts condition {
  if (!condition) throw new Error(message);
}

/**
 * Ignores case, so `GAME.APK` gives `apk`. A `.zip` name throws, although `zip` is a valid kind
 * for a source that the app reports.
 */
function stagedKind(name: string): ImportSourceKind {
  const lower = name.toLowerCase();
  if (lower.endsWith('.apk')) return 'apk';
  if (lower.endsWith('.obb')) return 'obb';
  throw new TypeError(IMPORT_TEXT.notStageable);
}

/** The page's client of the headset app's import bridge: shared, picked and staged files. */
export class ImportHostClient {
  /**
   * Prefixes the request and operation ids, and `receive` drops messages that carry another
   * session's id.
   */
  readonly sessionId = bridgeSessionId('import-');
  private requestCounter = 0;
  /**
   * Shared by staging and reading, so a read that follows the first staging is number 2. Written
   * in base 36, as request numbers are: the tenth is `a`.
   */
  private operationCounter = 0;
  private stopped = false;
  private readonly pending = new Map<string, Pending>();
  private readonly pendingListeners = new Set<(payload: Record<string, unknown>) => void>();
  private readonly slot: BridgeHandlerSlot;

  constructor(
    readonly bridge: HostMessageBridge,
    private readonly onStop: (client: ImportHostClient) => void = () => undefined,
  ) {
    // Runs after the field initializers, so the maps that `receive` uses exist before a message
    // can arrive.
    this.slot = new BridgeHandlerSlot(bridge, (data) => this.receive(data));
  }

  isStopped(): boolean {
    return this.stopped;
  }

  /** The next newly arrived source, or null when none waits. */
  async claimNextImport(): Promise<ImportSource | null> {
    const result = await this.request('claimNextImport');
    // Null means that nothing waits. Any other reply has to parse as a full source, so a broken
    // one throws and is not mistaken for an empty queue.
    if (result === null) return null;
    const source = parseImportSource(result);
    check(source !== null, IMPORT_TEXT.invalidSource);
    return source;
  }

  async takeNextError(): Promise<string | null> {
    const result = await this.request('takeNextError');
    if (result === null) return null;
    const message = nonEmptyString(asRecord(result)?.['message']);
    check(message !== undefined, IMPORT_TEXT.invalidErrorRecord);
    return message;
  }

  /** True when the reservation was granted. */
  async reserveImport(sourceId: string): Promise<boolean> {
    this.checkSourceId(sourceId);
    const result = asRecord(await this.request('reserveImport', { sourceId }));
    // The reply must repeat the id that was asked about. A `reserved` of false is a normal answer,
    // not an error.
    check(result?.['sourceId'] === sourceId && typeof result['reserved'] === 'boolean', IMPORT_TEXT.invalidReservation);
    return result['reserved'] as boolean;
  }

  async release(sourceId: string): Promise<boolean> {
    this.checkSourceId(sourceId);
    const result = asRecord(await this.request('release', { sourceId }, TRANSFER_TIMEOUT_MS));
    check(result?.['sourceId'] === sourceId && typeof result['released'] === 'boolean', IMPORT_TEXT.invalidRelease);
    return result['released'] as boolean;
  }

  /** Returns the function that removes the listener. */
  onPending(listener: (payload: Record<string, unknown>) => void): () => void {
    // A set, so a listener registered twice is called once per event, and either returned function
    // removes it.
    this.pendingListeners.add(listener);
    return () => this.pendingListeners.delete(listener);
  }

  /** Copies a file picked in the page to the app as a new source; a failed copy leaves nothing behind. */
  async stageFile(file: StageableFile, signal?: AbortSignal): Promise<ImportSource> {
    // These three checks run outside the `try`: nothing has been sent yet, so a refusal needs no
    // abort.
    const kind = stagedKind(file.name);
    if (!isImportFileName(file.name)) throw new TypeError(IMPORT_TEXT.invalidName);
    if (!isImportSize(file.size)) throw new TypeError(IMPORT_TEXT.invalidSize);
    const size = file.size;
    // The page picks this id, so the abort below can name the operation even when the reply to
    // `stageStart` was lost or invalid.
    const operationId = `${this.sessionId}-stage-${(++this.operationCounter).toString(36)}`;
    const contentType = file.type.length >= 1 && file.type.length <= 256 ? file.type : 'application/octet-stream';
    let sourceId: string | null = null;
    try {
      throwIfCancelled(signal);
      const params = { operationId, fileName: file.name, sizeBytes: size, contentType };
      const started = asRecord(await this.request('stageStart', params, TRANSFER_TIMEOUT_MS));
      check(
        started?.['operationId'] === operationId &&
          isSourceId(started['sourceId']) &&
          started['sizeBytes'] === size &&
          isChunkSize(started['chunkSize']),
        IMPORT_TEXT.invalidStaging,
      );
      // Set only after the reply has passed its checks; until then the cleanup has no source to
      // release.
      sourceId = started['sourceId'] as string;
      const chunkSize = started['chunkSize'] as number;
      // The offset moves on only after the chunk is acknowledged, so one chunk is in flight at a
      // time. `isChunkSize` guarantees at least 1, without which the loop would not advance. For
      // 100,000 bytes in chunks of 49,152 the offsets are 0, 49,152 and 98,304.
      for (let offset = 0; offset < size;) {
        throwIfCancelled(signal);
        const end = Math.min(size, offset + chunkSize);
        const bytes = new Uint8Array(await file.slice(offset, end).arrayBuffer());
        // A slice shorter than asked means that the file shrank since its size was read.
        check(bytes.length >= end - offset, IMPORT_TEXT.fileChanged);
        const chunk = bytes.subarray(0, end - offset);
        const data = encodeBase64(chunk);
        const ack = asRecord(await this.request('stageChunk', { operationId, offset, data }, TRANSFER_TIMEOUT_MS));
        check(
          ack?.['operationId'] === operationId && ack['offset'] === offset && ack['bytesWritten'] === chunk.length,
          IMPORT_TEXT.invalidAck,
        );
        offset = end;
      }
      // The last look at the signal. An abort that comes while `stageFinish` is under way goes
      // unnoticed and the source is returned.
      throwIfCancelled(signal);
      const source = parseImportSource(await this.request('stageFinish', { operationId }, TRANSFER_TIMEOUT_MS));
      check(
        source !== null &&
          source.sourceId === sourceId &&
          source.fileName === file.name &&
          source.kind === kind &&
          source.sizeBytes === size,
        IMPORT_TEXT.mismatchedStage,
      );
      return source;
    } catch (error) {
      // Both cleanup calls swallow their own failures, so the caller gets the original error, and
      // gets it after the cleanup was tried. On a stopped client they reject at once.
      await this.request('stageAbort', { operationId }, TRANSFER_TIMEOUT_MS).catch(() => undefined);
      if (sourceId !== null) await this.release(sourceId).catch(() => undefined);
      throw error;
    }
  }

  /** The source's bytes as a stream; nothing is asked of the app before the first read. */
  createReadable(sourceId: string, expectedSize: number, signal?: AbortSignal): ReadableStream<Uint8Array> {
    // Not an async method: bad arguments and a stopped client throw here, before a stream exists.
    this.checkSourceId(sourceId);
    if (!isImportSize(expectedSize)) throw new TypeError(IMPORT_TEXT.invalidSize);
    if (this.stopped) throw new Error(IMPORT_TEXT.unavailable);
    const operationId = `${this.sessionId}-read-${(++this.operationCounter).toString(36)}`;
    let started = false;
    let finished = false;
    let chunkSize = 0;
    // Bytes handed over so far, which is also the offset of the next chunk.
    let delivered = 0;
    // Sends `readFinish` at most once, and not at all when the stream was never read. Nobody
    // awaits it, so its failure is dropped.
    const finish = (): void => {
      if (finished || !started) return;
      finished = true;
      void this.request('readFinish', { operationId }, TRANSFER_TIMEOUT_MS).catch(() => undefined);
    };
    // The stream does not call this again until the returned promise settles, so `delivered` has
    // one writer at a time. The signal is checked once per call, so an abort takes effect at the
    // next read.
    const pull = async (controller: ReadableStreamDefaultController<Uint8Array>): Promise<void> => {
      throwIfCancelled(signal);
      if (!started) {
        // Set before the request goes out, so a failed `readStart` is still followed by
        // `readFinish`.
        started = true;
        const meta = asRecord(await this.request('readStart', { operationId, sourceId }, TRANSFER_TIMEOUT_MS));
        check(
          meta?.['operationId'] === operationId && isImportSize(meta['sizeBytes']) && isChunkSize(meta['chunkSize']),
          IMPORT_TEXT.invalidStream,
        );
        check(meta['sizeBytes'] === expectedSize, IMPORT_TEXT.sizeChanged);
        chunkSize = meta['chunkSize'] as number;
      }
      const offset = delivered;
      const reply = asRecord(await this.request('readChunk', { operationId, offset }, TRANSFER_TIMEOUT_MS));
      const data = reply?.['data'];
      const done = reply?.['done'];
      check(
        reply?.['operationId'] === operationId &&
          reply['offset'] === offset &&
          typeof data === 'string' &&
          typeof done === 'boolean',
        IMPORT_TEXT.invalidChunk,
      );
      const bytes = decodeStrictBase64(data as string);
      check(bytes !== null, IMPORT_TEXT.malformedBase64);
      // An empty chunk is accepted only as the last one. Otherwise `pull` would settle without
      // enqueuing anything and the waiting read would hang.
      check(bytes.length <= chunkSize && (bytes.length > 0 || done === true), IMPORT_TEXT.invalidChunk);
      // Checked before enqueuing, so surplus bytes do not reach the reader: with 5 expected, a
      // first chunk of 6 fails here.
      check(delivered + bytes.length <= expectedSize, IMPORT_TEXT.exceeded);
      delivered += bytes.length;
      if (bytes.length > 0) controller.enqueue(bytes);
      if (done) {
        // Earlier bytes may already be with the reader by now, so a read counts as complete only
        // when the stream closes without an error.
        check(delivered >= expectedSize, IMPORT_TEXT.endedEarly);
        finish();
        controller.close();
      }
    };
    return new ReadableStream<Uint8Array>(
      {
        // Catches here so that `readFinish` is sent on failure as well. After a cancel, `finish`
        // has nothing left to do and `controller.error` has no effect.
        pull: (controller) =>
          pull(controller).catch((error: unknown) => {
            finish();
            controller.error(error);
          }),
        cancel: () => finish(),
      },
      // No read ahead: the app hears of the stream only when its reader asks.
      { highWaterMark: 0 },
    );
  }

  stop(): void {
    if (this.stopped) return;
    // Set first, so that code called during the shutdown cannot send a new request.
    this.stopped = true;
    this.onStop(this);
    this.slot.restore();
    // Copied and cleared before rejecting, so no entry outlives the stop.
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const request of pending) {
      clearTimeout(request.timer);
      request.reject(new Error(IMPORT_TEXT.stopped));
    }
    this.pendingListeners.clear();
  }

  private checkSourceId(sourceId: string): void {
    if (!isSourceId(sourceId)) throw new TypeError(IMPORT_TEXT.invalidSourceId);
  }

  private request(method: string, params?: Record<string, unknown>, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<unknown> {
    if (this.stopped) return Promise.reject(new Error(IMPORT_TEXT.unavailable));
    const id = `${this.sessionId}-request-${(++this.requestCounter).toString(36)}`;
    const message = { sessionId: this.sessionId, id, method, ...(params ? { params } : {}) };
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`Android import ${method} request timed out.`));
      }, timeoutMs);
      // Registered before posting, so a reply that arrives during `postMessage` still finds its
      // request.
      this.pending.set(id, { resolve, reject, timer });
      try {
        this.bridge.postMessage(JSON.stringify(message));
      } catch (error) {
        clearTimeout(timer);
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  private receive(data: unknown): void {
    // Anything that is not a well-formed message for this session is ignored without an error.
    if (typeof data !== 'string') return;
    let message: Record<string, unknown> | undefined;
    try {
      message = asRecord(JSON.parse(data));
    } catch {
      return;
    }
    if (!message || typeof message['sessionId'] !== 'string' || message['sessionId'] !== this.sessionId) return;
    if (message['type'] === 'response' && typeof message['id'] === 'string' && typeof message['ok'] === 'boolean') {
      this.settle(message['id'], message);
    } else if (message['type'] === 'event' && message['event'] === 'pending' && 'payload' in message) {
      const payload = asRecord(message['payload']);
      if (payload) this.notifyPending(payload);
    }
  }

  private notifyPending(payload: Record<string, unknown>): void {
    // Loops over a copy, so a listener may add or remove listeners while it runs. One that throws
    // is logged and the rest are still called.
    for (const listener of [...this.pendingListeners]) {
      try {
        listener(payload);
      } catch (error) {
        appLog.warn('Android import pending listener threw', {
          message: error instanceof Error ? error.message : String(error),
        });
      }
    }
  }

  private settle(id: string, message: Record<string, unknown>): void {
    const request = this.pending.get(id);
    // An unknown id belongs to a request that already timed out or was answered.
    if (!request) return;
    clearTimeout(request.timer);
    this.pending.delete(id);
    // The result is passed on unchecked; the calling method validates it. An error reply without a
    // usable message falls back to the `failed` text.
    if (message['ok'] === true) request.resolve(message['result']);
    else request.reject(new Error(nonEmptyString(asRecord(message['error'])?.['message']) ?? IMPORT_TEXT.failed));
  }
}

/** The client of the page's import bridge, or null outside the headset app. */
export const importHost = bridgeClientAccessor(
  () => hostWindow()?.ovandelImportHost,
  (bridge, forget: (client: ImportHostClient) => void) => new ImportHostClient(bridge, forget),
);
