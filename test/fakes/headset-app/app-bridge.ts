// The headset app's end of one page bridge, at the message level: the page posts JSON requests
// tagged with its session id, the app answers each under the same id and pushes events to the
// session that last spoke. Some bridges carry no session id at all (`sessions` false): then
// requests need none and nothing the app sends has one. Tests script faults per method.

export interface AppRequest {
  readonly sessionId: string;
  readonly id: string;
  readonly method: string;
  readonly params: Record<string, unknown> | undefined;
}

/** A failure the app reports for one request: `code` for the page to act on, `message` to show. */
export class AppMethodError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly path?: string,
  ) {
    super(message);
  }
}

/** What the app does with the next matching request in place of its own work. */
export type AppFault =
  /** Answers `ok: false` with this error value as it stands. */
  | { readonly type: 'error'; readonly error: unknown }
  /** Answers `ok: true` with this result. */
  | { readonly type: 'result'; readonly result: unknown }
  /** Never answers. */
  | { readonly type: 'silent' }
  /** Does the work but answers under another session's id. */
  | { readonly type: 'session'; readonly sessionId: string }
  /** Sends this text as the whole answer. */
  | { readonly type: 'text'; readonly text: string }
  /** Answers as usual, this many milliseconds late. */
  | { readonly type: 'delay'; readonly ms: number };

export type MethodHandler = (params: Record<string, unknown>, request: AppRequest) => unknown;

function asObject(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/** An app's end of a bridge, as a page link drives it. */
export interface BridgeEnd {
  receive(text: string): void;
  attach(deliver: (text: string) => void): void;
}

export abstract class AppBridgeEnd implements BridgeEnd {
  /** Every well-formed request, in the order it arrived. */
  readonly requests: AppRequest[] = [];
  private deliver: ((text: string) => void) | null = null;
  private readonly faults = new Map<string, { fault: AppFault; times: number }[]>();
  private lastSession: string | null = null;
  private readonly inFlight = new Set<Promise<void>>();

  protected abstract readonly methods: Readonly<Record<string, MethodHandler>>;
  /** False for a bridge whose messages carry no session id. */
  protected readonly sessions: boolean = true;

  /** Where the app's messages go: a page linked to this end. */
  attach(deliver: (text: string) => void): void {
    this.deliver = deliver;
  }

  /** The page posted a text. */
  receive(text: string): void {
    let message: Record<string, unknown> | undefined;
    try {
      message = asObject(JSON.parse(text));
    } catch {
      return;
    }
    const { id, method } = message ?? {};
    const sessionId = this.sessions ? message?.['sessionId'] : '';
    if (typeof sessionId !== 'string' || typeof id !== 'string' || typeof method !== 'string') return;
    const request: AppRequest = { sessionId, id, method, params: asObject(message!['params']) };
    this.requests.push(request);
    this.lastSession = sessionId;
    const work = this.answer(request).finally(() => this.inFlight.delete(work));
    this.inFlight.add(work);
  }

  /** Scripts the next `times` requests of a method. */
  fault(method: string, fault: AppFault, times = 1): void {
    const list = this.faults.get(method) ?? [];
    list.push({ fault, times });
    this.faults.set(method, list);
  }

  requestsOf(method: string): AppRequest[] {
    return this.requests.filter((request) => request.method === method);
  }

  /** Resolves once every request received so far has been answered (or left silent). */
  async settled(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all([...this.inFlight]);
  }

  /** Pushes an event to the session that spoke last; without one the event has nowhere to go. */
  protected emit(event: string, payload: unknown, sessionId = this.lastSession): void {
    if (!this.sessions) this.send({ type: 'event', event, payload });
    else if (sessionId !== null) this.send({ type: 'event', sessionId, event, payload });
  }

  private takeFault(method: string): AppFault | null {
    const list = this.faults.get(method);
    const next = list?.[0];
    if (!next) return null;
    if (--next.times <= 0) list!.shift();
    return next.fault;
  }

  private async answer(request: AppRequest): Promise<void> {
    const fault = this.takeFault(request.method);
    const reply = (body: Record<string, unknown>, sessionId = request.sessionId) =>
      this.send({ type: 'response', ...(this.sessions && { sessionId }), id: request.id, ...body });
    if (fault?.type === 'silent') return;
    if (fault?.type === 'delay') await new Promise((resolve) => setTimeout(resolve, fault.ms));
    if (fault?.type === 'text') return this.deliver?.(fault.text);
    if (fault?.type === 'error') return reply({ ok: false, error: fault.error });
    if (fault?.type === 'result') return reply({ ok: true, result: fault.result });
    const handler = Object.hasOwn(this.methods, request.method) ? this.methods[request.method] : undefined;
    const sessionId = fault?.type === 'session' ? fault.sessionId : request.sessionId;
    if (!handler) {
      const error = { code: 'unknown_method', message: `Unknown method ${request.method}` };
      return reply({ ok: false, error }, sessionId);
    }
    try {
      const result = await handler(request.params ?? {}, request);
      reply({ ok: true, result }, sessionId);
    } catch (error) {
      const failure =
        error instanceof AppMethodError
          ? { code: error.code, message: error.message, ...(error.path ? { path: error.path } : {}) }
          : { code: 'io_error', message: error instanceof Error ? error.message : String(error) };
      reply({ ok: false, error: failure }, sessionId);
    }
  }

  private send(message: Record<string, unknown>): void {
    this.deliver?.(JSON.stringify(message));
  }
}

/** The bridge object the page sees, linked in memory to an app end (tests that run in Node). */
export interface PageBridge {
  postMessage(text: string): void;
  onmessage: ((event: { data: unknown }) => void) | null;
}

export function memoryPageBridge(end: BridgeEnd): PageBridge {
  const bridge: PageBridge = {
    onmessage: null,
    // Both ways a turn later, as a real bridge never answers inside the post.
    postMessage: (text) => queueMicrotask(() => end.receive(String(text))),
  };
  end.attach((text) => queueMicrotask(() => bridge.onmessage?.({ data: text })));
  return bridge;
}
