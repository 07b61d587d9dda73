/*
 * Turns export calls into JSON requests on a message bridge and settles each call's promise when a
 * response with the same session and request id comes back. A picker yields a destination id,
 * which the collision, directory and write calls take and which a release gives back at the end.
 * Ids and paths are checked before sending, picker and collision answers before they are returned.
 * Waiting requests share one map; a response, a time-out, a failed post or a stop takes an entry
 * out, so each settles once. A stopped client cannot be started again.
 */
import { hostWindow } from '../../core/desktop-bridge';
import { BridgeHandlerSlot, type HostMessageBridge, bridgeClientAccessor } from '../../core/host-message-bridge';
import { asRecord, nonEmptyString } from '../../core/value-checks';
import {
  batchExportPaths,
  isDestinationId,
  isDisplayName,
  requireDestinationId,
  sanitizeExportFileName,
  validateExportRelativePath,
} from './export-paths';
import { type ExportSinkRequests, createExportSink } from './export-sink';

export const FILE_EXPORT_TEXT = {
  unavailable: 'Android file export host is unavailable.',
  stopped: 'Android file export host stopped.',
  failed: 'Android file export failed.',
  invalidPicker: 'Android file export host returned an invalid picker result.',
  omittedDestination: 'Android file export host omitted the picked destination.',
  invalidDestinationId: 'Android file export host returned an invalid destination id.',
  invalidDestinationName: 'Android file export host returned an invalid destination name.',
  invalidCollisions: 'Android file export host returned an invalid collision result.',
  unexpectedCollision: 'Android file export host returned an unexpected collision path.',
} as const;

const REQUEST_TIMEOUT_MS = 30_000;

/** What a picker answers: backed out, or a destination the app keeps until it is released. */
export type ExportPickerResult =
  | { readonly cancelled: true }
  | { readonly cancelled: false; readonly destinationId: string; readonly displayName: string };

/**
 * A posted request without an answer yet. `timer` is null for one that waits without limit, so
 * code that removes an entry checks it before clearing.
 */
interface Pending {
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: Error) => void;
  readonly timer: ReturnType<typeof setTimeout> | null;
}

/** A random UUID, else the time and a random fraction in base 36. */
function exportSessionId(): string {
  // `randomUUID` is absent outside secure contexts, so its presence is tested before the call.
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return `file-export-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

/**
 * Accepts a bare string or an object's `message`. Anything else, such as `''`, `{ message: '' }`
 * or `42`, ends at the fallback, so the caller has a text to show.
 */
function replyFailure(error: unknown): string {
  if (typeof error === 'string' && error !== '') return error;
  return nonEmptyString(asRecord(error)?.['message']) ?? FILE_EXPORT_TEXT.failed;
}

/**
 * Narrows the raw answer step by step, so each kind of bad answer gets its own message. The result
 * is built afresh from the known fields; extra ones are not passed on.
 */
function pickerResult(value: unknown): ExportPickerResult {
  const record = asRecord(value);
  if (record === undefined || typeof record['cancelled'] !== 'boolean') throw new Error(FILE_EXPORT_TEXT.invalidPicker);
  if (record['cancelled']) return { cancelled: true };
  const { destinationId, displayName } = record;
  if (typeof destinationId !== 'string' || typeof displayName !== 'string') {
    throw new Error(FILE_EXPORT_TEXT.omittedDestination);
  }
  if (!isDestinationId(destinationId)) throw new Error(FILE_EXPORT_TEXT.invalidDestinationId);
  if (!isDisplayName(displayName)) throw new Error(FILE_EXPORT_TEXT.invalidDestinationName);
  return { cancelled: false, destinationId, displayName };
}

/**
 * The page's side of the headset app's file-export bridge: the app's own save and folder pickers,
 * then bytes streamed into what the user picked. While installed it alone hears the bridge.
 */
export class AndroidFileExportHostClient {
  /**
   * Prefixes the request and write ids and must come back in each response, which tells this
   * client's replies from another's on the same bridge.
   */
  readonly sessionId = exportSessionId();
  private requestCounter = 0;
  private operationCounter = 0;
  private stopped = false;
  private readonly pending = new Map<string, Pending>();
  private readonly slot: BridgeHandlerSlot;

  constructor(readonly bridge: HostMessageBridge) {
    // Listening begins with construction and lasts until `stop()` restores the earlier handler.
    this.slot = new BridgeHandlerSlot(bridge, (data) => this.receive(data));
  }

  isStopped(): boolean {
    return this.stopped;
  }

  /** The pickers wait for the user without limit. */
  async pickSaveFile(suggestedName: string): Promise<ExportPickerResult> {
    // A bad name is repaired, not refused: `log/1.txt` goes out as `log_1.txt`.
    const result = await this.request('pickSaveFile', { suggestedName: sanitizeExportFileName(suggestedName) }, null);
    return pickerResult(result);
  }

  async pickDirectory(): Promise<ExportPickerResult> {
    return pickerResult(await this.request('pickDirectory', undefined, null));
  }

  /** The paths that already exist under the destination, in order of first appearance. */
  async listCollisions(destinationId: string, relativePaths: readonly string[]): Promise<string[]> {
    requireDestinationId(destinationId);
    // The whole list is checked before the first batch leaves, so a bad path near its end fails
    // the call with nothing sent.
    for (const path of relativePaths) validateExportRelativePath(path);
    const found = new Set<string>();
    // One batch is answered before the next is sent. An empty list makes no batch, so it sends
    // nothing and gives an empty result.
    for (const batch of batchExportPaths(relativePaths)) {
      const reply = asRecord(await this.request('listCollisions', { destinationId, relativePaths: batch }));
      const listed = reply?.['relativePaths'];
      if (!Array.isArray(listed)) throw new Error(FILE_EXPORT_TEXT.invalidCollisions);
      for (const path of listed) {
        // A reply may name only paths of its own batch, compared as exact strings; one stray path
        // fails the whole call.
        if (typeof path !== 'string' || !batch.includes(path)) throw new Error(FILE_EXPORT_TEXT.unexpectedCollision);
      }
      for (const path of listed as string[]) found.add(path);
    }
    return [...found];
  }

  /** Callers list parents before children. */
  async ensureDirectories(destinationId: string, relativePaths: readonly string[]): Promise<void> {
    requireDestinationId(destinationId);
    for (const path of relativePaths) validateExportRelativePath(path);
    // Sequential sending keeps the parent-first order across batches: a parent in one batch is
    // acknowledged before its child in the next is sent.
    for (const batch of batchExportPaths(relativePaths)) {
      await this.request('ensureDirectories', { destinationId, relativePaths: batch });
    }
  }

  /** A byte sink into the destination; under a folder destination it names the file's path. */
  createWritable(destinationId: string, relativePath?: string): WritableStream<Uint8Array> {
    // This method is not async, so its checks throw at the call itself instead of rejecting.
    if (this.stopped) throw new Error(FILE_EXPORT_TEXT.unavailable);
    requireDestinationId(destinationId);
    if (relativePath !== undefined) validateExportRelativePath(relativePath);
    const operationId = `${this.sessionId}-write-${(++this.operationCounter).toString(36)}`;
    // Sink requests run through `request()`, so they get the default time-out and `stop()` fails
    // them too. Nothing is sent until the first write or close.
    const requests: ExportSinkRequests = { send: (method, params) => this.request(method, params) };
    return createExportSink(requests, { operationId, destinationId, relativePath });
  }

  /**
   * Must come before `stop()`, which releases nothing itself and after which requests are refused.
   */
  async releaseDestination(destinationId: string): Promise<void> {
    requireDestinationId(destinationId);
    await this.request('releaseDestination', { destinationId });
  }

  stop(): void {
    if (this.stopped) return;
    // Raised first, so new requests are refused from here on and a second `stop()` leaves the
    // restored handler alone.
    this.stopped = true;
    this.slot.restore();
    const pending = [...this.pending.values()];
    this.pending.clear();
    // With the handler given back no reply can arrive, and a picker has no timer to end it, so
    // each waiting request is rejected here.
    for (const request of pending) {
      if (request.timer !== null) clearTimeout(request.timer);
      request.reject(new Error(FILE_EXPORT_TEXT.stopped));
    }
  }

  /** `timeoutMs` null waits without limit. */
  private request(
    method: string,
    params?: Record<string, unknown>,
    timeoutMs: number | null = REQUEST_TIMEOUT_MS,
  ): Promise<unknown> {
    if (this.stopped) return Promise.reject(new Error(FILE_EXPORT_TEXT.unavailable));
    const id = `${this.sessionId}-request-${(++this.requestCounter).toString(36)}`;
    const message = { sessionId: this.sessionId, id, method, ...(params !== undefined ? { params } : {}) };
    return new Promise<unknown>((resolve, reject) => {
      const timer =
        timeoutMs === null
          ? null
          : setTimeout(() => {
              // With the entry gone, a reply that comes late finds no request and is dropped.
              this.pending.delete(id);
              reject(new Error(`Android file export ${method} request timed out.`));
            }, timeoutMs);
      // Registered before posting, because a reply delivered during `postMessage` would otherwise
      // find no entry.
      this.pending.set(id, { resolve, reject, timer });
      try {
        this.bridge.postMessage(JSON.stringify(message));
      } catch (error) {
        // A post that threw will get no answer, so the timer and the entry are undone before the
        // caller is told.
        if (timer !== null) clearTimeout(timer);
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /**
   * Settles the request a response names. Unreadable data, other message types, other sessions and
   * unknown ids are dropped silently, and the request goes on waiting.
   */
  private receive(data: unknown): void {
    if (typeof data !== 'string') return;
    let message: Record<string, unknown> | undefined;
    try {
      message = asRecord(JSON.parse(data));
    } catch {
      return;
    }
    if (message === undefined || message['type'] !== 'response') return;
    const { sessionId, id, ok } = message;
    if (typeof sessionId !== 'string' || typeof id !== 'string' || typeof ok !== 'boolean') return;
    if (sessionId !== this.sessionId) return;
    const request = this.pending.get(id);
    if (request === undefined) return;
    if (request.timer !== null) clearTimeout(request.timer);
    // Removed before settling, so a second response with the same id has no effect.
    this.pending.delete(id);
    // The result is passed on unchecked; its shape is for the calling method to verify.
    if (ok) request.resolve(message['result']);
    else request.reject(new Error(replyFailure(message['error'])));
  }
}

/** The shared client of the page's `ovandelFileExportHost`, or null outside the headset app. */
export const getAndroidFileExportHost = bridgeClientAccessor(
  () => hostWindow()?.ovandelFileExportHost,
  (bridge) => new AndroidFileExportHostClient(bridge),
);
