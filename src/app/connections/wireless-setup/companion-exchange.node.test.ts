import nacl from 'tweetnacl';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  METHOD,
  SetupServiceStandIn,
  type LinkFault,
} from '../../../../test/fakes/quest-setup-service/setup-service.js';
import {
  CompanionSetupError,
  createDeadlineScope,
  drainCompanionReads,
  exchangeCompanionMessage,
} from './companion-exchange';
import { buildHelloRequest } from './companion-messages';

/**
 * The labels passed with each exchange. They come back in the log line and on the error, where the
 * tests look for them.
 */
const HELLO = { phase: 'handshake', method: METHOD.HELLO, sequence: 1 } as const;
/**
 * New keys and random bytes on each call. Their lengths are fixed, so the number of fragments
 * stays predictable.
 */
const helloRequest = () => buildHelloRequest(nacl.box.keyPair().publicKey, nacl.randomBytes(16), 1);

let lines: Record<string, unknown>[];

beforeEach(() => {
  lines = [];
  // Captures the log as objects by cutting off the prefix and parsing the rest, and keeps the
  // console quiet. A line that isn't JSON would throw inside the code that logs it.
  vi.spyOn(console, 'info').mockImplementation((text: string) => {
    lines.push(JSON.parse(text.replace(/^\[Companion\] /, '')) as Record<string, unknown>);
  });
});
afterEach(() => {
  // Undoes the fake clock some tests install, which would otherwise stall timers in the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * `Date` is faked along with the timers because deadlines are absolute times. With a real `Date`,
 * the remaining time would drift from the timers.
 */
const fakeClock = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });

describe('one exchange', () => {
  it('writes a request in 20-byte fragments and reassembles the reply', async () => {
    const service = new SetupServiceStandIn();
    const reply = await exchangeCompanionMessage(service.link(), helloRequest(), new AbortController().signal, HELLO);
    expect(reply.length).toBeGreaterThan(300);
    // Three full fragments and a rest of 8 bytes, 68 bytes in all.
    expect(service.written.map((fragment) => fragment.length)).toEqual([20, 20, 20, 8]);
    // Written fragments are wiped once the link has taken them.
    expect(service.written.every((fragment) => fragment.every((byte) => byte === 0))).toBe(true);
    expect(lines).toEqual([
      expect.objectContaining({
        phase: 'handshake',
        event: 'complete',
        method: 1,
        sequence: 1,
        fragmentCount: 4,
        writeCount: 4,
      }),
    ]);
    // Each reply fragment carries up to 18 bytes of the message, so 301 bytes would take 17
    // fragments.
    expect(lines[0]['responseFragmentCount']).toBe(Math.ceil(reply.length / 18));
  });

  // The two cases differ in whether a fragment had arrived: with one the reply is incomplete, with
  // none it timed out. The counters show how far each got, with all 4 writes done in both.
  it.each<[string, LinkFault, string, Partial<CompanionSetupError>]>([
    [
      'a fragment then silence',
      { kind: 'fragment-then-silence', method: METHOD.HELLO },
      'COMPANION_REPLY_INCOMPLETE',
      { stage: 'read', counters: { writeCount: 4, readCount: 1, responseFragmentCount: 1, idleReadCount: 0 } },
    ],
    [
      'silence from the start',
      { kind: 'silence', method: METHOD.HELLO },
      'COMPANION_REPLY_TIMEOUT',
      { stage: 'read', counters: { writeCount: 4, readCount: 0, responseFragmentCount: 0, idleReadCount: 0 } },
    ],
  ])('turns %s into a reply time-out at the read deadline', async (_, fault, code, fields) => {
    // Installed before the exchange starts, so that its deadline is worked out on the fake clock.
    fakeClock();
    const service = new SetupServiceStandIn().fault(fault);
    // The catch is attached at once, because the rejection comes while the clock is being
    // advanced, before anything awaits the outcome.
    const outcome = exchangeCompanionMessage(service.link(), helloRequest(), new AbortController().signal, HELLO).catch(
      (error: unknown) => error,
    );
    // One millisecond short of the 15-second read deadline nothing may be logged yet. The next
    // step reaches it.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(CompanionSetupError);
    expect(error).toMatchObject({ code, name: 'TimeoutError', phase: 'handshake', ...fields });
    expect(lines).toEqual([
      expect.objectContaining({
        phase: 'handshake',
        event: 'timeout',
        stage: 'read',
        errorCode: code,
        errorType: 'TimeoutError',
      }),
    ]);
  });

  it('pauses 200 ms after each idle read and counts them', async () => {
    fakeClock();
    const service = new SetupServiceStandIn({ idleReadsBeforeReply: 3 });
    const outcome = exchangeCompanionMessage(service.link(), helloRequest(), new AbortController().signal, HELLO);
    // Three idle reads at 200 ms each make 600 ms, so the exchange is still waiting at 599.
    await vi.advanceTimersByTimeAsync(599);
    expect(lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    expect(lines[0]).toMatchObject({ idleReadCount: 3 });
  });

  // The third column is the event of the last log line. A time-out reported by the link itself
  // counts as `timeout` without waiting for the deadline, while a reset or a dropped link counts
  // as `failed`.
  it.each<[string, LinkFault, string, Record<string, unknown>]>([
    [
      'a link read time-out after a fragment',
      { kind: 'fragment-then-read-timeout', method: METHOD.HELLO },
      'timeout',
      { code: 'COMPANION_REPLY_INCOMPLETE', stage: 'read' },
    ],
    [
      '"----" in the middle of a reply',
      { kind: 'reset-mid-reply', method: METHOD.HELLO },
      'failed',
      { name: 'ProtocolError', message: 'Companion transport reset during the response' },
    ],
    [
      'a dropped link',
      { kind: 'drop', method: METHOD.HELLO },
      'failed',
      { message: expect.stringMatching(/^COMPANION_BLUETOOTH_DISCONNECTED:/) },
    ],
  ])('ends on %s', async (_, fault, event, expected) => {
    const service = new SetupServiceStandIn().fault(fault);
    const outcome = exchangeCompanionMessage(service.link(), helloRequest(), new AbortController().signal, HELLO);
    await expect(outcome).rejects.toMatchObject(expected);
    expect(lines.at(-1)).toMatchObject({ phase: 'handshake', event });
  });

  it('ends with the cancel reason and cancels the pending read', async () => {
    const service = new SetupServiceStandIn().fault({ kind: 'silence', method: METHOD.HELLO });
    const link = service.link();
    let readSignal: AbortSignal | undefined;
    // Bound to the link, because the replacement below calls it as a bare function and would lose
    // `this`.
    const read = link.read.bind(link);
    link.read = (signal) => {
      readSignal = signal;
      return read(signal);
    };
    const controller = new AbortController();
    const outcome = exchangeCompanionMessage(link, helloRequest(), controller.signal, HELLO);
    // Waits until the read is pending. Cancelling earlier would end the exchange during the writes
    // and leave the read untested.
    await vi.waitFor(() => expect(readSignal).toBeDefined());
    const reason = new Error('user left');
    controller.abort(reason);
    // Compared by identity: the caller gets its own reason back, not a wrapped error.
    await expect(outcome).rejects.toBe(reason);
    // The pending read must be told to stop, otherwise it could swallow data meant for a later
    // exchange on the link.
    expect(readSignal?.aborted).toBe(true);
    expect(lines).toEqual([expect.objectContaining({ event: 'cancelled', errorType: 'Error' })]);
  });
});

describe('the drain before HELLO', () => {
  it('throws stale data away until the first idle read', async () => {
    // One stale read, then an idle one that ends the drain: two reads, of which one carried data.
    const service = new SetupServiceStandIn().fault({ kind: 'stale', reads: 1 });
    await drainCompanionReads(service.link(), new AbortController().signal);
    expect(lines).toEqual([
      expect.objectContaining({
        phase: 'handshake',
        event: 'drained',
        stage: 'drain',
        readCount: 2,
        responseFragmentCount: 1,
        idleReadCount: 1,
      }),
    ]);
  });

  it('gives up as busy after 16 reads that all carry data', async () => {
    // The link has data on each read, so no idle read ends the drain and the limit of 16 does.
    const service = new SetupServiceStandIn().fault({ kind: 'busy' });
    await expect(drainCompanionReads(service.link(), new AbortController().signal)).rejects.toMatchObject({
      code: 'COMPANION_BUSY',
      name: 'Error',
      message: 'Wireless setup is already in use. Close other headset setup tools and try again.',
      counters: { readCount: 16, responseFragmentCount: 16 },
    });
    expect(lines).toEqual([
      expect.objectContaining({ event: 'failed', errorCode: 'COMPANION_BUSY', errorType: 'Error' }),
    ]);
  });

  // The number is how far the clock must advance. Silence runs to the 5-second drain deadline,
  // while a time-out raised by the link fails at once, and both end in the same code.
  it.each<[string, LinkFault, number]>([
    ['a link that never answers', { kind: 'silence' }, 5000],
    ['a link read time-out', { kind: 'read-timeout' }, 0],
  ])('times out on %s', async (_, fault, after) => {
    fakeClock();
    const service = new SetupServiceStandIn().fault(fault);
    const outcome = drainCompanionReads(service.link(), new AbortController().signal).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(after);
    expect(await outcome).toMatchObject({
      code: 'COMPANION_DRAIN_TIMEOUT',
      name: 'TimeoutError',
      phase: 'handshake',
      stage: 'drain',
    });
    expect(lines).toEqual([expect.objectContaining({ event: 'timeout', errorCode: 'COMPANION_DRAIN_TIMEOUT' })]);
  });
});

describe('deadline scopes', () => {
  it('stays aborted once a deadline passed, and refuses a deadline already gone', async () => {
    fakeClock();
    const scope = createDeadlineScope(new AbortController().signal);
    const late = new Error('late');
    const first = scope
      .run(
        (signal) => new Promise((_, reject) => signal.addEventListener('abort', () => reject(signal.reason))),
        Date.now() + 10,
        () => late,
      )
      .catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(10);
    expect(await first).toBe(late);
    expect(scope.signal.aborted).toBe(true);
    // The new deadline is a second away, yet the first error returns, because an aborted scope
    // keeps its original reason.
    await expect(
      scope.run(
        async () => 1,
        Date.now() + 1000,
        () => new Error('again'),
      ),
    ).rejects.toBe(late);

    const gone = createDeadlineScope(new AbortController().signal);
    const step = vi.fn(async () => 1);
    // A deadline equal to the present time counts as passed, so the step isn't started.
    await expect(gone.run(step, Date.now(), () => late)).rejects.toBe(late);
    expect(step).not.toHaveBeenCalled();
  });

  it('fails a step that won the race when the caller cancelled meanwhile', async () => {
    const controller = new AbortController();
    const scope = createDeadlineScope(controller.signal);
    const reason = new Error('cancelled');
    await expect(
      scope.run(
        async () => {
          // The step cancels and then still returns a value. The scope has to look at the signal
          // after the step finishes, or the cancelled caller would receive `answer`.
          controller.abort(reason);
          return 'answer';
        },
        Date.now() + 1000,
        () => new Error('late'),
      ),
    ).rejects.toBe(reason);
    // With a signal that is already aborted the scope throws right away instead of returning
    // something that rejects later.
    expect(() => createDeadlineScope(controller.signal)).toThrow(reason);
  });
});
