/*
 * Carries requests and events between the page and the device host over a message bridge. A
 * request gets an id, a timer and an entry in the pending table before its JSON is posted; the
 * reply with that id comes back through `receive` and `settle`, which applies the method's rule.
 * Events go from `receive` to `route`, which emits validated payloads to listeners and hands log
 * events to the stream of their operation. Transfers, log streams and waits register a callback
 * through which `stop` ends them with an error. A stopped session cannot be started again.
 */
import { BridgeHandlerSlot, type HostMessageBridge, bridgeSessionId } from '../../core/host-message-bridge';
import { asRecord } from '../../core/value-checks';
import { AndroidDeviceHostError, HOST_TEXT, cancelledError, stoppedError } from './device-host-error';
import type {
  HostPackageChange,
  HostStatus,
  InstallPermissionState,
  InstallStatus,
  ObbProgress,
  StorageAccessState,
  TransferProgress,
} from './device-host-records';
import {
  EVENT_RULES,
  type HostEventMessage,
  type HostReplyMessage,
  isHostEventMessage,
  isHostReplyMessage,
  normalizeHostError,
  validateHostResult,
} from './device-host-rules';

/**
 * Applies when `timeoutMs` is left out; an explicit 0 is kept as given.
 */
export const DEFAULT_REQUEST_TIMEOUT_MS = 15000;

export interface RequestOptions {
  readonly signal?: AbortSignal;
  readonly timeoutMs?: number;
}

export type OperationKind = 'restore' | 'operation' | 'install' | 'logcat' | 'push' | 'pull';

/** A log event handed to the stream of its operation, which checks the payload itself. */
export interface LogStreamEvent {
  readonly kind: 'data' | 'end';
  readonly payload: Record<string, unknown>;
}

/**
 * What settling a request needs. Code that takes an entry out of the table must also see that its
 * timer and abort listener are gone, and then settle the promise.
 */
interface Pending {
  readonly method: string;
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: Error) => void;
  readonly timer: ReturnType<typeof setTimeout>;
  readonly removeAbort: () => void;
  readonly onCancel: (() => void) | undefined;
}

/** Listeners called in the order they subscribed, from a copy, so that one may leave during the call. */
export class Listeners<T> {
  private readonly set = new Set<(value: T) => void>();

  add(listener: (value: T) => void): () => void {
    // Wrapped, so that one function added twice is called twice and removed one at a time.
    const entry = (value: T): void => listener(value);
    this.set.add(entry);
    return () => this.set.delete(entry);
  }

  emit(value: T): void {
    // The copy also fixes who hears this event: a listener added meanwhile waits for the next one,
    // and one removed meanwhile by another listener is still called.
    for (const listener of [...this.set]) {
      try {
        listener(value);
      } catch {
        // One listener's failure must not keep the others from hearing the event.
      }
    }
  }

  clear(): void {
    this.set.clear();
  }
}

/** Per-operation listener sets that drop an operation's entry once it is empty. */
class OperationListeners<T> {
  private readonly byOperation = new Map<string, Listeners<T>>();
  /**
   * Kept beside the map because `Listeners` does not expose its size, and an operation's entry
   * must go when its last listener leaves.
   */
  private readonly counts = new Map<string, number>();

  add(operationId: string, listener: (value: T) => void): () => void {
    let listeners = this.byOperation.get(operationId);
    if (!listeners) this.byOperation.set(operationId, (listeners = new Listeners()));
    this.counts.set(operationId, (this.counts.get(operationId) ?? 0) + 1);
    const remove = listeners.add(listener);
    let removed = false;
    return () => {
      // Without this guard a second call would lower the count again and could drop the entry
      // while another listener is still on it.
      if (removed) return;
      removed = true;
      remove();
      // If `clear` has emptied the counts, the fallback 1 gives 0 left, and the deletes below find
      // nothing to remove.
      const left = (this.counts.get(operationId) ?? 1) - 1;
      if (left > 0) this.counts.set(operationId, left);
      else {
        this.counts.delete(operationId);
        this.byOperation.delete(operationId);
      }
    };
  }

  emit(operationId: string, value: T): void {
    // An event for an operation that no one listens to is dropped, not kept for a later listener.
    this.byOperation.get(operationId)?.emit(value);
  }

  clear(): void {
    this.byOperation.clear();
    this.counts.clear();
  }
}

/**
 * The envelope layer of the device host client: ids, the pending table, best-effort messages,
 * event routing, and everything a stop must reach. The operations are built on it elsewhere.
 */
export class DeviceHostSession {
  readonly sessionId = bridgeSessionId('device-');
  readonly status = new Listeners<HostStatus>();
  readonly readiness = new Listeners<boolean>();
  readonly installPermission = new Listeners<InstallPermissionState>();
  readonly storageAccess = new Listeners<StorageAccessState>();
  readonly obbProgress = new Listeners<ObbProgress>();
  readonly packagesChanged = new Listeners<HostPackageChange>();
  readonly appInstalled = new Listeners<InstallStatus>();
  readonly progress = new OperationListeners<TransferProgress>();
  readonly installStatus = new OperationListeners<InstallStatus>();

  private requestCounter = 0;
  private operationCounter = 0;
  private isStopped = false;
  private deviceControlsReady = false;
  private readonly pending = new Map<string, Pending>();
  private readonly logStreams = new Map<string, (event: LogStreamEvent) => void>();
  private readonly activeTransfers = new Set<(reason: AndroidDeviceHostError) => void>();
  private readonly activeLogStreams = new Map<string, (reason: AndroidDeviceHostError) => void>();
  private readonly installWaits = new Map<string, (reason: AndroidDeviceHostError) => void>();
  private readonly accessWaits = new Set<(reason: AndroidDeviceHostError) => void>();
  private readonly slot: BridgeHandlerSlot;

  constructor(readonly bridge: HostMessageBridge) {
    // The field initialisers have run by now, so the tables exist even if a message arrives at
    // once.
    this.slot = new BridgeHandlerSlot(bridge, (data) => this.receive(data));
  }

  get stopped(): boolean {
    return this.isStopped;
  }

  get isDeviceControlsReady(): boolean {
    return this.deviceControlsReady;
  }

  nextOperationId(kind: OperationKind): string {
    // One counter serves all kinds, so the number alone is unique within the session. It is
    // written in base 36: the 36th id ends in `10`.
    this.operationCounter += 1;
    return `${this.sessionId}-${kind}-${this.operationCounter.toString(36)}`;
  }

  /** Sends one request and settles once: by its validated reply, its timer, its signal or stop. */
  request<T = unknown>(
    method: string,
    params: Record<string, unknown> | undefined,
    options: RequestOptions = {},
    onCancel?: () => void,
  ): Promise<T> {
    if (this.isStopped) return Promise.reject(new AndroidDeviceHostError('host_stopped', HOST_TEXT.unavailable));
    const { signal } = options;
    // A signal that is already aborted fires no further `abort` event, so it has to be tested
    // here. Nothing has been posted yet, and `onCancel` is not run.
    if (signal?.aborted) return Promise.reject(cancelledError());
    const id = this.nextRequestId();
    const envelope =
      params === undefined ? { sessionId: this.sessionId, id, method } : { ...this.head(id, method), params };
    return new Promise<T>((resolve, reject) => {
      // Runs on timeout and on abort, and `stop` runs the same `onCancel` from the entry; a reply
      // or a failed post does not.
      const cancelAction = (): void => runQuietly(onCancel);
      // `removeAbort` is declared further down, which works because the callback cannot run before
      // this function body has finished.
      const timer = setTimeout(() => {
        removeAbort();
        // Once the entry is gone, a reply that arrives after the timeout finds nothing to settle.
        this.pending.delete(id);
        cancelAction();
        reject(new AndroidDeviceHostError('request_timeout', `Android device host request timed out: ${method}`));
      }, options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS);
      // Needs no `removeAbort`, since `once` has already taken the listener off.
      const onAbort = (): void => {
        clearTimeout(timer);
        this.pending.delete(id);
        cancelAction();
        reject(cancelledError());
      };
      const removeAbort = (): void => signal?.removeEventListener('abort', onAbort);
      signal?.addEventListener('abort', onAbort, { once: true });
      // Must precede the post: a reply delivered during `postMessage` would otherwise find no
      // entry, and the request would time out.
      this.pending.set(id, { method, resolve: resolve as (v: unknown) => void, reject, timer, removeAbort, onCancel });
      try {
        this.bridge.postMessage(JSON.stringify(envelope));
      } catch (error) {
        // Also reached when `JSON.stringify` throws, for example on a cyclic value in `params`.
        // The timer and the listener must go, or they would act later on a request that has
        // already failed.
        clearTimeout(timer);
        removeAbort();
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** Posts a message that no one waits for; a reply to it is ignored, and a failure to post too. */
  post(method: string, params: Record<string, unknown>): void {
    // Unlike `request`, this does not look at `isStopped`; `stop` relies on that to post its
    // cancels after setting the flag.
    const id = this.nextRequestId();
    try {
      this.bridge.postMessage(JSON.stringify({ ...this.head(id, method), params }));
    } catch {
      // Best effort: the host drops the work by itself once it times out.
    }
  }

  /** Stores a new readiness and tells its subscribers, only when it changed. */
  captureReadiness(status: HostStatus): void {
    // The flag starts as false, so a first status with `ready: false` notifies no one.
    if (status.ready === this.deviceControlsReady) return;
    this.deviceControlsReady = status.ready;
    this.readiness.emit(status.ready);
  }

  setLogStream(operationId: string, handler: (event: LogStreamEvent) => void): () => void {
    // An operation has one handler: a second call replaces the first.
    this.logStreams.set(operationId, handler);
    return () => {
      // The comparison keeps the remover of a replaced handler from deleting its successor.
      if (this.logStreams.get(operationId) === handler) this.logStreams.delete(operationId);
    };
  }

  registerTransfer(interrupt: (reason: AndroidDeviceHostError) => void): () => void {
    // The transfer must call the returned function when it ends, or `stop` would still interrupt
    // it.
    this.activeTransfers.add(interrupt);
    return () => this.activeTransfers.delete(interrupt);
  }

  registerLogStream(operationId: string, fail: (reason: AndroidDeviceHostError) => void): () => void {
    this.activeLogStreams.set(operationId, fail);
    return () => {
      if (this.activeLogStreams.get(operationId) === fail) this.activeLogStreams.delete(operationId);
    };
  }

  registerInstallWait(operationId: string, fail: (reason: AndroidDeviceHostError) => void): () => void {
    this.installWaits.set(operationId, fail);
    return () => {
      if (this.installWaits.get(operationId) === fail) this.installWaits.delete(operationId);
    };
  }

  registerAccessWait(fail: (reason: AndroidDeviceHostError) => void): () => void {
    this.accessWaits.add(fail);
    return () => this.accessWaits.delete(fail);
  }

  /** Ends the session for good; later calls do nothing. */
  stop(): void {
    if (this.isStopped) return;
    // Set before any callback runs: a request made from one is rejected, and a nested `stop`
    // returns at once.
    this.isStopped = true;
    this.slot.restore();
    // Copied and cleared first, so that the cancel callbacks meet an already empty table.
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const entry of pending) {
      clearTimeout(entry.timer);
      entry.removeAbort();
      runQuietly(entry.onCancel);
      entry.reject(stoppedError());
    }
    // Copied because an interrupt may unregister itself during the loop. Unlike `onCancel`, these
    // callbacks and the `fail` ones run unguarded, so they must not throw, or the steps below are
    // not reached.
    for (const interrupt of [...this.activeTransfers]) interrupt(stoppedError());
    for (const [operationId, fail] of [...this.activeLogStreams]) {
      this.post('cancel', { operationId });
      fail(stoppedError());
    }
    // Install and access waits end without a cancel: the host keeps its work for a later page.
    for (const fail of [...this.installWaits.values(), ...this.accessWaits]) fail(stoppedError());
    this.activeTransfers.clear();
    this.activeLogStreams.clear();
    this.installWaits.clear();
    this.accessWaits.clear();
    // Comes last and sends no final event: subscribers are dropped silently, while requests and
    // registered work have been given an error above.
    for (const listeners of [
      this.status,
      this.readiness,
      this.installPermission,
      this.storageAccess,
      this.obbProgress,
      this.packagesChanged,
      this.appInstalled,
      this.progress,
      this.installStatus,
    ]) {
      listeners.clear();
    }
    this.logStreams.clear();
  }

  private nextRequestId(): string {
    this.requestCounter += 1;
    return `${this.sessionId}-request-${this.requestCounter.toString(36)}`;
  }

  private head(id: string, method: string): { sessionId: string; id: string; method: string } {
    return { sessionId: this.sessionId, id, method };
  }

  private receive(data: unknown): void {
    // Whatever is not JSON text of one of the two envelopes is dropped without an error.
    if (typeof data !== 'string') return;
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      return;
    }
    if (isHostReplyMessage(message)) this.settle(message);
    else if (isHostEventMessage(message) && message.sessionId === this.sessionId) this.route(message);
  }

  private settle(reply: HostReplyMessage): void {
    if (reply.sessionId !== this.sessionId) return;
    const entry = this.pending.get(reply.id);
    if (!entry) return;
    // Removed before settling, so a second reply with the same id is ignored.
    this.pending.delete(reply.id);
    clearTimeout(entry.timer);
    entry.removeAbort();
    if (!reply.ok) {
      entry.reject(normalizeHostError(reply.error));
      return;
    }
    // The rule is chosen by the method stored with the request, not by anything in the reply.
    const result = validateHostResult(entry.method, reply.result);
    // Null and false are valid results, for example from `getInstallStatus` and
    // `consumeBootOptimizerResumed`, so only undefined counts as a broken rule.
    if (result === undefined) {
      entry.reject(
        new AndroidDeviceHostError(
          'invalid_response',
          `Android device host returned an invalid ${entry.method} response`,
        ),
      );
    } else entry.resolve(result);
  }

  private route({ event, payload }: HostEventMessage): void {
    if (event === 'logcatData' || event === 'logcatEnd') {
      const record = asRecord(payload);
      const operationId = record?.['operationId'];
      if (typeof operationId !== 'string') return;
      // The payload goes on with only its id tested. The `!` holds because a string id can only
      // have come from an existing record.
      this.logStreams.get(operationId)?.({ kind: event === 'logcatData' ? 'data' : 'end', payload: record! });
      return;
    }
    switch (event) {
      case 'status': {
        const status = EVENT_RULES.status(payload);
        if (!status) return;
        // Comes before the emit, so a status listener that reads `isDeviceControlsReady` already
        // sees the new value.
        this.captureReadiness(status);
        this.status.emit(status);
        return;
      }
      case 'progress': {
        const progress = EVENT_RULES.progress(payload);
        if (progress) this.progress.emit(progress.operationId, progress);
        return;
      }
      case 'installStatus': {
        const status = EVENT_RULES.installStatus(payload);
        if (status) this.installStatus.emit(status.operationId, status);
        return;
      }
      case 'installPermission':
        return emitValid(this.installPermission, EVENT_RULES.installPermission(payload));
      case 'storageAccess':
        return emitValid(this.storageAccess, EVENT_RULES.storageAccess(payload));
      case 'obbProgress':
        return emitValid(this.obbProgress, EVENT_RULES.obbProgress(payload));
      case 'packagesChanged':
        return emitValid(this.packagesChanged, EVENT_RULES.packagesChanged(payload));
    }
  }
}

function emitValid<T>(listeners: Listeners<T>, value: T | undefined): void {
  if (value !== undefined) listeners.emit(value);
}

/**
 * Protects the steps after it: a throwing cancel in `request` or `stop` would otherwise skip the
 * `reject` that follows and leave the promise pending.
 */
function runQuietly(action: (() => void) | undefined): void {
  try {
    action?.();
  } catch {
    // A cancel is best effort.
  }
}
