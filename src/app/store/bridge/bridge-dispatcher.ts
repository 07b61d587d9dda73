import { appLog } from '../../core/app-log';
import {
  ENVELOPE_TOO_LARGE,
  HANDLER_FAILED,
  NO_HANDLER,
  bridgeErrorPayload,
  fitsEnvelopeLimit,
  makeBridgeEnvelope,
  noHandlerMessage,
  storeBridgeEnvelopeSchema,
  type EnvelopeBody,
  type ParsedStoreBridgeEnvelope,
  type StoreBridgeEnvelope,
} from './envelope';

/** A handler gets the raw payload and reads it through its own rule. */
export type BridgeRequestHandler = (payload: unknown) => unknown;
export type BridgeNotifyHandler = (payload: unknown) => void | Promise<void>;

/** The operations every store bridge transport offers; the message handlers are written once on it. */
export interface StoreBridge {
  onNotify(type: string, handler: BridgeNotifyHandler): void;
  onRequest(type: string, handler: BridgeRequestHandler): void;
  /** Completes once the transport has taken the envelope; fails when it is over the size limit. */
  notify(type: string, payload: unknown): Promise<void>;
  /** Clears the handlers and leaves the transport; may be called again. */
  stop(): void;
}

export type EnvelopeSender = (envelope: StoreBridgeEnvelope) => void | Promise<void>;

export interface BridgeDispatcherOptions {
  readonly send: EnvelopeSender;
  /** Begins every log line, so that one transport's lines can be told from another's. */
  readonly scope: string;
  /** Starts the ids of the application's notices. */
  readonly idPrefix: string;
  readonly oversizeMessage?: string;
}

/**
 * The checks and the routing every transport shares. Logs name kind, type and id only: a payload
 * may carry what the page's user typed or a signed address.
 */
export class BridgeDispatcher implements StoreBridge {
  readonly #handlers = new Map<string, BridgeRequestHandler>();
  readonly #send: EnvelopeSender;
  readonly #scope: string;
  readonly #idPrefix: string;
  readonly #oversizeMessage: string;
  #noticeCount = 0;
  #stopped = false;

  constructor(options: BridgeDispatcherOptions) {
    this.#send = options.send;
    this.#scope = options.scope;
    this.#idPrefix = options.idPrefix;
    this.#oversizeMessage = options.oversizeMessage ?? ENVELOPE_TOO_LARGE;
  }

  get stopped(): boolean {
    return this.#stopped;
  }

  onNotify(type: string, handler: BridgeNotifyHandler): void {
    if (!this.#stopped) this.#handlers.set(type, handler);
  }

  onRequest(type: string, handler: BridgeRequestHandler): void {
    if (!this.#stopped) this.#handlers.set(type, handler);
  }

  async notify(type: string, payload: unknown): Promise<void> {
    if (this.#stopped) return;
    this.#noticeCount += 1;
    const id = `${this.#idPrefix}${this.#noticeCount.toString(36)}`;
    await this.#deliver(makeBridgeEnvelope(id, 'notify', type, { payload }));
  }

  stop(): void {
    this.#stopped = true;
    this.#handlers.clear();
  }

  /** Settles once the envelope's handler has ended and its answer has gone; never fails. */
  async dispatch(raw: unknown): Promise<void> {
    if (this.#stopped) return;
    if (!fitsEnvelopeLimit(raw)) {
      this.#log('warn', 'dropped oversized or unserializable inbound message');
      return;
    }
    const parsed = storeBridgeEnvelopeSchema.safeParse(raw);
    if (!parsed.success) {
      this.#log('warn', 'dropped malformed inbound message', { issue: parsed.error.issues[0]?.message ?? 'unknown' });
      return;
    }
    const envelope = parsed.data;
    if (envelope.direction === 'host-to-guest') return;
    const { kind, type, id } = envelope;
    this.#log('debug', 'dispatching guest message', { kind, type, id });
    if (kind === 'response') {
      this.#log('warn', 'unexpected response from guest', { type, id });
      return;
    }
    const handler = this.#handlers.get(type);
    if (handler === undefined) {
      this.#log('warn', 'no handler for guest message', { kind, type, id });
      if (kind === 'request')
        await this.#respond(envelope, { error: { code: NO_HANDLER, message: noHandlerMessage(type) } });
      return;
    }
    if (kind === 'notify') {
      try {
        await handler(envelope.payload);
      } catch (error) {
        this.#log('warn', 'notify handler threw', { type, message: bridgeErrorPayload(error).message });
      }
      return;
    }
    let body: EnvelopeBody;
    try {
      body = { result: await handler(envelope.payload) };
    } catch (error) {
      body = { error: bridgeErrorPayload(error) };
    }
    await this.#respond(envelope, body);
  }

  async #respond(request: ParsedStoreBridgeEnvelope, body: EnvelopeBody): Promise<void> {
    let response = makeBridgeEnvelope(request.id, 'response', request.type, body);
    if (!fitsEnvelopeLimit(response)) {
      response = makeBridgeEnvelope(request.id, 'response', request.type, {
        error: { code: HANDLER_FAILED, message: this.#oversizeMessage },
      });
    }
    try {
      await this.#deliver(response);
    } catch (error) {
      this.#log('warn', 'could not send response', {
        type: request.type,
        id: request.id,
        message: bridgeErrorPayload(error).message,
      });
    }
  }

  async #deliver(envelope: StoreBridgeEnvelope): Promise<void> {
    if (this.#stopped) return;
    if (!fitsEnvelopeLimit(envelope)) throw new Error(this.#oversizeMessage);
    await this.#send(envelope);
  }

  #log(level: 'debug' | 'warn', message: string, context?: Record<string, unknown>): void {
    appLog[level](`${this.#scope}: ${message}`, context);
  }
}

/** A transport's face: the handlers and notices go straight to its dispatcher. */
export abstract class DispatchingStoreBridge implements StoreBridge {
  protected readonly dispatcher: BridgeDispatcher;

  protected constructor(options: BridgeDispatcherOptions) {
    this.dispatcher = new BridgeDispatcher(options);
  }

  onNotify(type: string, handler: BridgeNotifyHandler): void {
    this.dispatcher.onNotify(type, handler);
  }

  onRequest(type: string, handler: BridgeRequestHandler): void {
    this.dispatcher.onRequest(type, handler);
  }

  notify(type: string, payload: unknown): Promise<void> {
    return this.dispatcher.notify(type, payload);
  }

  abstract stop(): void;
}

/** A transport that pushes each inbound message to a listener and takes outbound envelopes by a call. */
export abstract class ListeningStoreBridge extends DispatchingStoreBridge {
  #unsubscribe: (() => void) | null;

  protected constructor(
    options: BridgeDispatcherOptions,
    subscribe: (listener: (message: unknown) => void) => () => void,
  ) {
    super(options);
    this.#unsubscribe = subscribe((message) => void this.dispatcher.dispatch(message));
  }

  stop(): void {
    this.dispatcher.stop();
    this.#unsubscribe?.();
    this.#unsubscribe = null;
  }
}
