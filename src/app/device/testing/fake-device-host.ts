import type { HostMessageBridge } from '../../core/host-message-bridge';

/** One message the page posted to the device host. */
export interface PostedMessage {
  readonly sessionId: string;
  readonly id: string;
  readonly method: string;
  readonly params?: Record<string, unknown>;
}

/** Returned by an answer to leave the request unanswered. */
export const NO_REPLY = Symbol('no reply');

/** Thrown by an answer to fail the request with this error record. */
export class FakeHostFailure {
  constructor(readonly error: unknown) {}
}

type Answer = (params: Record<string, unknown>, message: PostedMessage) => unknown;

/**
 * A fake `ovandelDeviceHost` for the page's device host client: it records what the page posts,
 * answers methods a test scripts (a turn later, as a real bridge does), and lets a test reply,
 * fail and push events by hand.
 */
export class FakeDeviceHost implements HostMessageBridge {
  onmessage: ((event: { readonly data: unknown }) => void) | null = null;
  readonly posted: PostedMessage[] = [];
  /** Set to make `postMessage` throw this value. */
  postFailure: unknown = null;
  private readonly answers = new Map<string, Answer>();
  private readonly waiters: { method: string; index: number; resolve: (message: PostedMessage) => void }[] = [];

  postMessage(text: string): void {
    if (this.postFailure !== null) throw this.postFailure;
    const message = JSON.parse(text) as PostedMessage;
    this.posted.push(message);
    const count = this.sent(message.method).length;
    for (const waiter of [...this.waiters]) {
      if (waiter.method === message.method && waiter.index === count - 1) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve(message);
      }
    }
    const answer = this.answers.get(message.method);
    if (answer) queueMicrotask(() => this.runAnswer(answer, message));
  }

  /** Answers every later request of a method with what `answer` returns. */
  answer(method: string, answer: Answer): this {
    this.answers.set(method, answer);
    return this;
  }

  /** The messages of one method, in the order they were posted. */
  sent(method: string): PostedMessage[] {
    return this.posted.filter((message) => message.method === method);
  }

  methods(): string[] {
    return this.posted.map((message) => message.method);
  }

  last(method: string): PostedMessage {
    const message = this.sent(method).at(-1);
    if (!message) throw new Error(`Nothing posted for ${method}; posted: ${this.methods().join(', ')}`);
    return message;
  }

  /** The `index`-th message of a method (0 is the first), once it has been posted. */
  waitFor(method: string, index = 0): Promise<PostedMessage> {
    const already = this.sent(method)[index];
    if (already) return Promise.resolve(already);
    return new Promise((resolve) => this.waiters.push({ method, index, resolve }));
  }

  reply(message: PostedMessage, result: unknown, sessionId = message.sessionId): void {
    this.deliver({ type: 'response', sessionId, id: message.id, ok: true, result });
  }

  fail(message: PostedMessage, error?: unknown): void {
    this.deliver({
      type: 'response',
      sessionId: message.sessionId,
      id: message.id,
      ok: false,
      ...(error === undefined ? {} : { error }),
    });
  }

  /** Pushes an event to the session that posted last, unless another one is named. */
  emit(event: string, payload: unknown, sessionId = this.posted.at(-1)?.sessionId ?? ''): void {
    this.deliver({ type: 'event', sessionId, event, payload });
  }

  /** Hands the page one message as it stands; a text goes as it is, anything else as JSON. */
  deliver(message: unknown): void {
    this.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) });
  }

  private runAnswer(answer: Answer, message: PostedMessage): void {
    let result: unknown;
    try {
      result = answer(message.params ?? {}, message);
    } catch (error) {
      if (error instanceof FakeHostFailure) return this.fail(message, error.error);
      throw error;
    }
    if (result !== NO_REPLY) this.reply(message, result);
  }
}

/** Lets every pending reply, answer and promise step run. */
export async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await Promise.resolve();
}

/** The device info of a Quest 3 whose app is "app.ovandel.vr", as a host answers "getDeviceInfo". */
export const FAKE_HOST_DEVICE_INFO = {
  id: 'local-headset',
  serial: 'local-headset',
  name: 'Quest 3',
  model: 'Quest 3',
  manufacturer: 'Oculus',
  hostPackageName: 'app.ovandel.vr',
  transport: 'local',
  state: 'device',
} as const;

/** The code and message a call fails with; a call that succeeds gives a code of undefined. */
export async function hostFailure(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  const error = (await promise.then(
    () => new Error('expected a failure'),
    (e: unknown) => e,
  )) as { code: string; message: string };
  return { code: error.code, message: error.message };
}
