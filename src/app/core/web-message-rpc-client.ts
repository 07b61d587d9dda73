import { BridgeHandlerSlot, type HostMessageBridge } from './host-message-bridge';
import { asRecord } from './value-checks';

/** JSON requests and replies over one message bridge whose envelopes carry no session id. */

export interface WebMessageRpcOptions {
  /** First part of every request id. */
  readonly idPrefix: string;
  /** How long a request waits for its reply. */
  readonly timeoutMs: number;
  /** A request after the client stopped fails with this. */
  readonly unavailableMessage: string;
  /** Requests still pending when the client stops fail with this. */
  readonly stoppedMessage: string;
  readonly timeoutMessage: (method: string) => string;
  /** The failure text of a reply with `ok` false, from its `error`. */
  readonly failureMessage: (error: unknown) => string;
  /** Longer incoming texts are dropped unread. */
  readonly maxIncomingMessageLength?: number;
  /** Every parsed message that is not a reply to a pending request. */
  readonly onEvent?: (message: unknown) => void;
}

interface PendingRequest {
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: unknown) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

function requestNamespace(): string {
  const source = typeof crypto !== 'undefined' ? crypto : undefined;
  if (typeof source?.getRandomValues !== 'function') {
    throw new Error('Secure randomness is unavailable for the Android WebMessage bridge');
  }
  const bytes = source.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export class WebMessageRpcClient {
  readonly #options: WebMessageRpcOptions;
  readonly #pending = new Map<string, PendingRequest>();
  readonly #namespace: string;
  readonly #slot: BridgeHandlerSlot;
  #counter = 0;
  #stopped = false;

  constructor(
    readonly bridge: HostMessageBridge,
    options: WebMessageRpcOptions,
  ) {
    this.#options = options;
    this.#namespace = requestNamespace();
    this.#slot = new BridgeHandlerSlot(bridge, (data) => this.receive(data));
  }

  /** Resolves with the reply's `result`; `params` crosses only when given. */
  request(method: string, params?: unknown): Promise<unknown> {
    if (this.#stopped) return Promise.reject(new Error(this.#options.unavailableMessage));
    this.#counter += 1;
    const id = `${this.#options.idPrefix}-${this.#namespace}-${this.#counter.toString(36)}`;
    const message = params === undefined ? { id, method } : { id, method, params };
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#pending.delete(id);
        reject(new Error(this.#options.timeoutMessage(method)));
      }, this.#options.timeoutMs);
      this.#pending.set(id, { resolve, reject, timer });
      try {
        this.bridge.postMessage(JSON.stringify(message));
      } catch (error) {
        clearTimeout(timer);
        this.#pending.delete(id);
        reject(error);
      }
    });
  }

  stop(): void {
    if (this.#stopped) return;
    this.#stopped = true;
    this.#slot.restore();
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const request of pending) {
      clearTimeout(request.timer);
      request.reject(new Error(this.#options.stoppedMessage));
    }
  }

  isStopped(): boolean {
    return this.#stopped;
  }

  private receive(data: unknown): void {
    if (typeof data !== 'string' || data.length === 0) return;
    const limit = this.#options.maxIncomingMessageLength;
    if (limit !== undefined && data.length > limit) return;
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      return;
    }
    const record = asRecord(message);
    const id = record?.['id'];
    if (record?.['type'] === 'response' && typeof id === 'string' && typeof record['ok'] === 'boolean') {
      // A reply to nothing pending (late, or someone else's) is dropped, never taken for an event.
      const pending = this.#pending.get(id);
      if (pending === undefined) return;
      clearTimeout(pending.timer);
      this.#pending.delete(id);
      if (record['ok'] === true) pending.resolve(record['result']);
      else pending.reject(new Error(this.#options.failureMessage(record['error'])));
      return;
    }
    this.#options.onEvent?.(message);
  }
}
