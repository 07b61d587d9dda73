/*
 * Sends JSON requests to the headset app over its message bridge and matches the replies to the
 * promises that wait for them. A public method hands its parameters to `send`, which files a
 * pending entry with a timer under a fresh id; `receive` later parses the host's text and either
 * settles that entry or passes a progress event to the listeners. Acquiring, listing, resolving
 * and downloading return their failures as values, while the cancel, release and account methods
 * throw them. A stopped client refuses further requests, so callers get theirs from the accessor
 * at the end, which replaces a stopped one.
 */
import { appLog } from './app-log';
import { hostWindow } from './desktop-bridge';
import {
  GAME_FILES_TEXT,
  type GameFileEntry,
  type GameFilesHostFailure,
  type GameFilesHostFailureCode,
  type ResolvedGameFile,
  type SteamDownloadHandle,
  ioFailure,
  isProgressId,
  isSteamAccountName,
  mapGameFilesHostError,
  readAcquireResult,
  readListResult,
  readResolveResult,
  resolveBatches,
} from './game-files-host-replies';
import {
  BridgeHandlerSlot,
  type HostMessageBridge,
  bridgeClientAccessor,
  bridgeSessionId,
} from './host-message-bridge';
import { asRecord, nonNegativeSafeInteger } from './value-checks';

export type { GameFileEntry, GameFilesHostFailure, GameFilesHostFailureCode, ResolvedGameFile, SteamDownloadHandle };

const DEFAULT_TIMEOUT_MS = 30_000;
/** Signing in and planning a download wait on the user and on Steam. */
const LONG_TIMEOUT_MS = 30 * 60_000;
/**
 * 24 hours are 86,400,000 ms, well below the 2,147,483,647 ms that `setTimeout` can hold; a longer
 * delay than that would fire at once.
 */
const DOWNLOAD_TIMEOUT_MS = 24 * 60 * 60_000;
/**
 * Compared with the `length` of the JSON text, so it counts UTF-16 units, not bytes.
 */
const MAX_REQUEST_UNITS = 524_288;

/** The feature strings this client offers its callers; a local Steam library is out of its reach. */
export const GAME_FILES_HOST_CAPABILITIES = ['gameFiles.v1', 'store:steam:download', 'store:steam:manifests'] as const;

/**
 * The fields of `T` sit beside `ok`, so a caller must test `ok` before it can read them.
 */
export type GameFilesOutcome<T> = ({ readonly ok: true } & T) | GameFilesHostFailure;

export interface SteamDownloadRequest {
  readonly appId: number;
  readonly wantedNames: readonly string[];
  readonly branch?: string;
  readonly depotIds?: readonly number[];
  readonly manifests?: Readonly<Record<string, string>>;
  readonly subdir?: string;
  readonly gameName?: string;
}

export interface GameFilesDownloadProgress {
  readonly progressId: string;
  readonly bytesDone: number;
  readonly bytesTotal: number;
}

export type GameFilesProgressListener = (progress: GameFilesDownloadProgress) => void;

/** A failure of one of the client's throwing operations. */
export class AndroidGameFilesHostError extends Error {
  override readonly name = 'AndroidGameFilesHostError';
  constructor(
    readonly code: GameFilesHostFailureCode,
    message: string,
  ) {
    super(message);
  }
}

type Reply = { readonly ok: true; readonly result: unknown } | GameFilesHostFailure;

/**
 * One request that waits for its reply. Whoever takes it out of the map, be it a reply, the
 * timeout, a failed post or `stop`, also settles it.
 */
interface Pending {
  readonly method: string;
  readonly settle: (reply: Reply) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

/**
 * Logs the method name alone, without the reply's content, and gives the failure that the caller
 * returns or throws.
 */
function invalidReply(method: string): GameFilesHostFailure {
  appLog.warn('android game files: invalid reply', { method });
  return ioFailure(GAME_FILES_TEXT.unreadable);
}

/** The page's client of the headset app's Steam downloader bridge. */
export class GameFilesHostClient {
  /**
   * Goes out with each request and must come back in each message; `receive` drops whatever
   * carries another id, such as replies meant for an earlier client on the same bridge.
   */
  readonly sessionId = bridgeSessionId('game-files-');
  readonly capabilities = GAME_FILES_HOST_CAPABILITIES;
  private counter = 0;
  private stopped = false;
  private readonly pending = new Map<string, Pending>();
  private readonly listeners = new Set<GameFilesProgressListener>();
  private readonly slot: BridgeHandlerSlot;

  constructor(readonly bridge: HostMessageBridge) {
    this.slot = new BridgeHandlerSlot(bridge, (data) => this.receive(data));
  }

  isStopped(): boolean {
    return this.stopped;
  }

  async acquireSteamDownload(request: SteamDownloadRequest): Promise<GameFilesOutcome<SteamDownloadHandle>> {
    const params: Record<string, unknown> = { appId: request.appId, wantedNames: request.wantedNames };
    // Optional fields are copied by name and only when set, so further properties on the caller's
    // object don't reach the host.
    for (const key of ['branch', 'depotIds', 'manifests', 'subdir', 'gameName'] as const) {
      if (request[key] !== undefined) params[key] = request[key];
    }
    const reply = await this.send('acquireSteamDownload', params, LONG_TIMEOUT_MS);
    if (!reply.ok) return reply;
    const handle = readAcquireResult(reply.result);
    // The spread can't overwrite `ok`, because the reader builds a new object from the four fields
    // it has checked.
    return handle ? { ok: true, ...handle } : invalidReply('acquireSteamDownload');
  }

  async list(request: {
    readonly handle: string;
    readonly offset: number;
    readonly limit: number;
  }): Promise<GameFilesOutcome<{ readonly files: GameFileEntry[]; readonly total: number }>> {
    const reply = await this.send('list', { ...request }, DEFAULT_TIMEOUT_MS);
    if (!reply.ok) return reply;
    const page = readListResult(reply.result, request.offset, request.limit);
    return page ? { ok: true, ...page } : invalidReply('list');
  }

  /** The callers compare each returned path with the one they asked for; only the count is checked here. */
  async resolve(request: {
    readonly handle: string;
    readonly paths: readonly string[];
  }): Promise<GameFilesOutcome<{ readonly files: ResolvedGameFile[] }>> {
    const files: ResolvedGameFile[] = [];
    // Batches go out one after another and their results are joined in the order of the paths:
    // 2500 short paths make requests of 1000, 1000 and 500. The first failure ends the loop and
    // drops what was resolved before it. An empty list sends nothing and succeeds with no files.
    for (const paths of resolveBatches(request.paths)) {
      const reply = await this.send('resolve', { handle: request.handle, paths }, DEFAULT_TIMEOUT_MS);
      if (!reply.ok) return reply;
      const resolved = readResolveResult(reply.result, paths.length);
      if (!resolved) return invalidReply('resolve');
      files.push(...resolved);
    }
    return { ok: true, files };
  }

  /** Progress arrives through `onDownloadProgress` under the same progress id. */
  async downloadTo(request: {
    readonly downloadId: string;
    readonly destination: string;
    readonly progressId: string;
  }): Promise<GameFilesOutcome<{ readonly bytesWritten: number }>> {
    const reply = await this.send('downloadTo', { ...request }, DOWNLOAD_TIMEOUT_MS);
    if (!reply.ok) return reply;
    const bytesWritten = nonNegativeSafeInteger(asRecord(reply.result)?.['bytesWritten']);
    return bytesWritten !== undefined ? { ok: true, bytesWritten } : invalidReply('downloadTo');
  }

  async cancelDownload(progressId: string): Promise<boolean> {
    const cancelled = asRecord(await this.call('cancelDownload', { progressId }))?.['cancelled'];
    if (typeof cancelled !== 'boolean') throw this.unreadable('cancelDownload');
    return cancelled;
  }

  async release(handle: string): Promise<void> {
    await this.callForOk('release', { handle });
  }

  async releaseAll(): Promise<void> {
    await this.callForOk('releaseAll', {});
  }

  steamAccountGet(): Promise<string | null> {
    return this.callForAccount('steamAccountGet', DEFAULT_TIMEOUT_MS);
  }

  steamSignIn(): Promise<string | null> {
    return this.callForAccount('steamSignIn', LONG_TIMEOUT_MS);
  }

  async steamSignOut(): Promise<void> {
    await this.callForOk('steamSignOut', {});
  }

  /** Returns the function that removes the listener. */
  onDownloadProgress(listener: GameFilesProgressListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  stop(): void {
    if (this.stopped) return;
    // Set before the waiting requests are settled, so a caller that reacts to the failure by
    // sending again is refused instead of adding an entry nobody would clear.
    this.stopped = true;
    this.slot.restore();
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const request of pending) {
      // Without this the timers would live on, for a download up to a day, and then log a missing
      // reply for a request already settled.
      clearTimeout(request.timer);
      request.settle(ioFailure(GAME_FILES_TEXT.stopped));
    }
    this.listeners.clear();
  }

  /**
   * Never rejects for a host failure: refusal, timeout and a throwing post all resolve to a
   * failure reply. The counter makes ids unique within the session, written in base 36, so the
   * 36th request ends in "10".
   */
  private send(method: string, params: Record<string, unknown>, timeoutMs: number): Promise<Reply> {
    if (this.stopped) return Promise.resolve(ioFailure(GAME_FILES_TEXT.stopped));
    const id = `${this.sessionId}-request-${(++this.counter).toString(36)}`;
    const text = JSON.stringify({ sessionId: this.sessionId, id, method, params });
    if (text.length > MAX_REQUEST_UNITS) return Promise.resolve(ioFailure(GAME_FILES_TEXT.tooLong));
    return new Promise<Reply>((settle) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        appLog.warn('android game files: no reply', { method });
        settle(ioFailure(GAME_FILES_TEXT.noReply));
      }, timeoutMs);
      // Registered before posting, so that a reply delivered during `postMessage` already finds
      // its entry.
      this.pending.set(id, { method, settle, timer });
      try {
        this.bridge.postMessage(text);
      } catch (error) {
        clearTimeout(timer);
        this.pending.delete(id);
        settle(ioFailure(GAME_FILES_TEXT.postFailed + (error instanceof Error ? error.message : String(error))));
      }
    });
  }

  /**
   * The throwing counterpart of `send`. The error keeps the failure's code and message but not its
   * path.
   */
  private async call(
    method: string,
    params: Record<string, unknown>,
    timeoutMs = DEFAULT_TIMEOUT_MS,
  ): Promise<unknown> {
    const reply = await this.send(method, params, timeoutMs);
    if (!reply.ok) throw new AndroidGameFilesHostError(reply.code, reply.message);
    return reply.result;
  }

  private async callForOk(method: string, params: Record<string, unknown>): Promise<void> {
    if (asRecord(await this.call(method, params))?.['ok'] !== true) throw this.unreadable(method);
  }

  /**
   * A null account name is a valid answer and is returned as null; a missing one is undefined,
   * fails the name check and throws.
   */
  private async callForAccount(method: string, timeoutMs: number): Promise<string | null> {
    const record = asRecord(await this.call(method, {}, timeoutMs));
    const accountName = record?.['accountName'];
    if (!record || (accountName !== null && !isSteamAccountName(accountName))) throw this.unreadable(method);
    return accountName;
  }

  /**
   * Returns the error instead of throwing it, so that the `throw` stands in the caller and
   * TypeScript narrows the checked value after it.
   */
  private unreadable(method: string): AndroidGameFilesHostError {
    const failure = invalidReply(method);
    return new AndroidGameFilesHostError(failure.code, failure.message);
  }

  /**
   * Text that isn't JSON, messages of other sessions and unknown types are dropped silently; a
   * request they were meant to answer keeps waiting for its timeout.
   */
  private receive(data: unknown): void {
    if (typeof data !== 'string') return;
    let message: Record<string, unknown> | undefined;
    try {
      message = asRecord(JSON.parse(data));
    } catch {
      return;
    }
    if (!message || message['sessionId'] !== this.sessionId) return;
    if (message['type'] === 'response') this.settle(message);
    else if (message['type'] === 'event' && message['event'] === 'downloadProgress') this.progress(message['payload']);
  }

  private settle(message: Record<string, unknown>): void {
    const id = message['id'];
    const request = typeof id === 'string' ? this.pending.get(id) : undefined;
    // A second reply to the same id, or one that comes after the timeout, finds no entry and is
    // ignored.
    if (!request) return;
    clearTimeout(request.timer);
    this.pending.delete(id as string);
    // An `ok` that is neither true nor false settles the request as unreadable at once, rather
    // than leaving the caller to wait for the timer.
    if (message['ok'] === true) request.settle({ ok: true, result: message['result'] });
    else if (message['ok'] === false) request.settle(mapGameFilesHostError(message['error']));
    else request.settle(ioFailure(GAME_FILES_TEXT.unreadable));
  }

  private progress(payload: unknown): void {
    const record = asRecord(payload);
    const bytesDone = nonNegativeSafeInteger(record?.['bytesDone']);
    const bytesTotal = nonNegativeSafeInteger(record?.['bytesTotal']);
    const progressId = record?.['progressId'];
    if (!isProgressId(progressId) || bytesDone === undefined || bytesTotal === undefined) return;
    // Iterates over a copy, so listeners added or removed during delivery take effect from the
    // next event. Each call has its own `try`, so one that throws doesn't keep the others from
    // hearing the event.
    for (const listener of [...this.listeners]) {
      try {
        listener({ progressId, bytesDone, bytesTotal });
      } catch (error) {
        appLog.warn('android game files: progress listener threw', {
          message: error instanceof Error ? error.message : String(error),
        });
      }
    }
  }
}

/** The client of the page's game-files bridge, or null outside the headset app. */
export const gameFilesHost = bridgeClientAccessor(
  () => hostWindow()?.ovandelGameFilesHost,
  (bridge) => new GameFilesHostClient(bridge),
);
