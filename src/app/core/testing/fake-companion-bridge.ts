import type { HostMessageBridge } from '../host-message-bridge';

/** One request the page posted to the companion bridge. */
export interface CompanionRequestRecord {
  readonly id: string;
  readonly method: string;
  readonly params?: Record<string, unknown>;
}

/** A failed reply's `error`, thrown by a handler. */
export class CompanionReplyError {
  constructor(
    readonly code: unknown,
    readonly message = 'The phone says no.',
  ) {}
}

/** A handler's answer that never replies. */
export const NO_REPLY = Symbol('no reply');

type Handler = (params: Record<string, unknown>, request: CompanionRequestRecord) => unknown;

/**
 * The phone companion's bridge at the message level: records every request and answers each
 * method from a handler (a result, a thrown `CompanionReplyError`, or `NO_REPLY`); a method
 * without a handler is never answered. Replies and events arrive a turn later, as over a real bridge.
 */
export class FakeCompanionBridge implements HostMessageBridge {
  onmessage: ((event: { readonly data: unknown }) => void) | null = null;
  readonly requests: CompanionRequestRecord[] = [];
  readonly handlers: Record<string, Handler> = {};

  postMessage(text: string): void {
    const request = JSON.parse(text) as CompanionRequestRecord;
    this.requests.push(request);
    const handler = this.handlers[request.method];
    if (handler === undefined) return;
    void (async () => {
      let body: Record<string, unknown>;
      try {
        const result = await handler(request.params ?? {}, request);
        if (result === NO_REPLY) return;
        body = { ok: true, result };
      } catch (error) {
        const failure = error instanceof CompanionReplyError ? { code: error.code, message: error.message } : {};
        body = { ok: false, error: failure };
      }
      this.deliver({ type: 'response', id: request.id, ...body });
    })();
  }

  /** Sends a message of the phone's own, e.g. {type: "event", event: "usbDevicesChanged"}. */
  emit(message: Record<string, unknown>): void {
    queueMicrotask(() => this.deliver(message));
  }

  /** Hands the page a raw text, as it stands. */
  deliverText(text: string): void {
    this.onmessage?.({ data: text });
  }

  requestsOf(method: string): CompanionRequestRecord[] {
    return this.requests.filter((request) => request.method === method);
  }

  methods(): string[] {
    return this.requests.map((request) => request.method);
  }

  private deliver(message: Record<string, unknown>): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
}
