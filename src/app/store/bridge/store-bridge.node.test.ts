/*
 * Drives a DesktopStoreBridge from both ends without a real page: envelopes go in through the
 * relay's fromPage, pass the bridge's checks and a registered handler, and the answers are read
 * back from relay.sent. The bridge and relay are made anew before each test, together with a
 * "ping" handler that settle depends on. Where a test expects silence, it sends its message, lets
 * settle get a ping answered, and then looks at what was sent or logged. Nothing here empties the
 * application log between tests, so log checks mostly take the latest matching entry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appLog } from '../../core/app-log';
import { AndroidStoreBridge } from './android-store-bridge';
import { parseGuestPayload } from './catalogue';
import { DesktopStoreBridge } from './desktop-store-bridge';
import { BridgeRequestError, MAX_ENVELOPE_LENGTH } from './envelope';
import { FakeStoreMessaging, guestEnvelope } from './testing/fake-store-messaging';

let relay: FakeStoreMessaging;
let bridge: DesktopStoreBridge;

const logged = (text: string) => appLog.snapshot().filter((entry) => entry.message.includes(text));

/** Sends a request that answers "pong", and waits for its answer: whatever came before has been handled. */
async function settle(): Promise<void> {
  // The count is taken before sending: it makes the id, so the first ping of an otherwise silent
  // test is "ping-0", and it sets the target to wait for. An answered ping does not show that an
  // earlier slow handler has ended, since answers go out as their handlers finish.
  const before = relay.sent.length;
  relay.fromPage(guestEnvelope('request', 'ping', `ping-${before}`));
  await relay.untilSent(before + 1);
}

/** The answer to one request of the page. */
async function ask(type: string, payload?: unknown): Promise<Record<string, unknown>> {
  // The number of envelopes sent so far keeps ids apart between successive calls: "q-0", then
  // "q-1" once the first answer is out.
  const id = `q-${relay.sent.length}`;
  // An undefined payload leaves the key out altogether, while null is sent as null, so both cases
  // can be tested.
  relay.fromPage(guestEnvelope('request', type, id, payload === undefined ? {} : { payload }));
  await vi.waitUntil(() => relay.sent.some((envelope) => envelope.id === id));
  return relay.sent.find((envelope) => envelope.id === id)!;
}

beforeEach(() => {
  for (const level of ['debug', 'info', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
  relay = new FakeStoreMessaging();
  bridge = new DesktopStoreBridge(relay);
  // Must be registered before a test calls settle, which would otherwise get an error answer
  // instead of "pong".
  bridge.onRequest('ping', () => 'pong');
});

afterEach(() => {
  bridge.stop();
  vi.restoreAllMocks();
});

describe('inbound envelopes', () => {
  it('drops an envelope with a key beyond the table, and answers nothing', async () => {
    const handler = vi.fn();
    bridge.onRequest('getConnectionState', handler);
    relay.fromPage(guestEnvelope('request', 'getConnectionState', 'x1', { extra: true }));
    await settle();
    expect(handler).not.toHaveBeenCalled();
    // The ping's answer alone went out: a malformed request gets no error answer either.
    expect(relay.sent.map((envelope) => envelope.id)).toEqual(['ping-0']);
    expect(logged('desktopStoreBridge: dropped malformed inbound message').at(-1)?.context).toEqual({
      issue: expect.stringContaining('extra'),
    });
  });

  it('dispatches an envelope of exactly 262144 characters and drops one character more', async () => {
    const seen: number[] = [];
    bridge.onNotify('big', (payload) => void seen.push((payload as string).length));
    // Measures the envelope with an empty payload and fills the rest with "p", which JSON writes
    // as one character without escaping. If the bare text has 100 characters, a target of 262144
    // gives 262044 of padding.
    const sized = (length: number) => {
      const bare = guestEnvelope('notify', 'big', 'b1', { payload: '' });
      const padding = length - JSON.stringify(bare).length;
      return guestEnvelope('notify', 'big', 'b1', { payload: 'p'.repeat(padding) });
    };
    expect(JSON.stringify(sized(MAX_ENVELOPE_LENGTH))).toHaveLength(MAX_ENVELOPE_LENGTH);
    relay.fromPage(sized(MAX_ENVELOPE_LENGTH));
    relay.fromPage(sized(MAX_ENVELOPE_LENGTH + 1));
    // A BigInt makes JSON.stringify throw, so this takes the unserializable path rather than the
    // oversized one.
    relay.fromPage({ ...guestEnvelope('notify', 'big', 'b2'), payload: 10n });
    await settle();
    expect(seen).toHaveLength(1);
    // A lower bound, because matching entries from other tests may still be in the log.
    expect(logged('dropped oversized or unserializable inbound message').length).toBeGreaterThanOrEqual(2);
  });

  it('answers a request without a handler with "no_handler", and a notify with nothing', async () => {
    relay.fromPage(guestEnvelope('notify', 'x', 'n1'));
    expect(await ask('x')).toMatchObject({
      kind: 'response',
      type: 'x',
      direction: 'host-to-guest',
      error: { code: 'no_handler', message: 'No handler registered for "x".' },
    });
    expect(relay.sent).toHaveLength(1);
  });

  it('drops what the page sends as a response or in the host’s direction', async () => {
    const handler = vi.fn(() => 'ok');
    bridge.onRequest('getConnectionState', handler);
    relay.fromPage(guestEnvelope('response', 'getConnectionState', 'r1', { result: {} }));
    // The later direction overrides the one guestEnvelope sets, leaving a request that is wrong in
    // its direction alone.
    relay.fromPage({ ...guestEnvelope('request', 'getConnectionState', 'r2'), direction: 'host-to-guest' });
    await settle();
    expect(handler).not.toHaveBeenCalled();
    expect(relay.sent).toHaveLength(1);
    // The later r2 left no entry with this text, so a wrong direction is not reported as an
    // unexpected response.
    expect(logged('unexpected response from guest').at(-1)?.context).toEqual({ type: 'getConnectionState', id: 'r1' });
  });

  it('logs kind, type and id of a message, never its payload', async () => {
    bridge.onNotify('install', () => {});
    relay.fromPage(guestEnvelope('notify', 'install', 'i1', { payload: { secret: 'signed-url-token' } }));
    await settle();
    const lines = JSON.stringify(appLog.snapshot());
    // Relies on the context's key order, which JSON.stringify keeps: kind, type, id.
    expect(lines).toContain('"kind":"notify","type":"install","id":"i1"');
    expect(lines).not.toContain('signed-url-token');
  });
});

describe('answers of request handlers', () => {
  it.each([
    ['a code of the allowed form', new BridgeRequestError('no_device', 'No headset.'), 'no_device', 'No headset.'],
    ['a code with a blank', new BridgeRequestError('no device', 'No headset.'), 'handler_failed', 'No headset.'],
    ['an empty message', new Error(''), 'handler_failed', 'Request failed.'],
    ['a message of 600 characters', new Error('m'.repeat(600)), 'handler_failed', 'm'.repeat(512)],
    ['a thrown text', 'plain text', 'handler_failed', 'plain text'],
  ])('turn %s into the page’s error', async (_case, failure, code, message) => {
    // The rejection is created when the handler runs, so no rejected promise lies unhandled
    // beforehand.
    bridge.onRequest('fail', () => Promise.reject(failure));
    expect((await ask('fail')).error).toEqual({ code, message });
  });

  it('answers "Malformed payload" for a strict payload with a further key, and reads an absent one as empty', async () => {
    bridge.onRequest('getConnectionState', (payload) => parseGuestPayload('getConnectionState', payload));
    expect((await ask('getConnectionState', { promptIfDisconnected: true, more: 1 })).error).toEqual({
      code: 'handler_failed',
      message: 'Malformed payload: Unrecognized key: "more"',
    });
    expect((await ask('getConnectionState')).result).toEqual({});
    expect((await ask('getConnectionState', null)).result).toEqual({});
  });

  it('sends each answer when its own handler ends, in whatever order', async () => {
    let releaseSlow!: () => void;
    bridge.onRequest('slow', () => new Promise((resolve) => (releaseSlow = () => resolve('slow'))));
    bridge.onRequest('fast', () => 'fast');
    relay.fromPage(guestEnvelope('request', 'slow', 's1'));
    relay.fromPage(guestEnvelope('request', 'fast', 'f1'));
    // The first envelope out is the answer to f1, although s1 came in earlier; s1 stays open until
    // releaseSlow is called.
    await relay.untilSent(1);
    releaseSlow();
    await relay.untilSent(2);
    expect(relay.sent.map((envelope) => [envelope.id, envelope['result']])).toEqual([
      ['f1', 'fast'],
      ['s1', 'slow'],
    ]);
  });

  it('replaces an answer over the size limit with "handler_failed"', async () => {
    // The text alone has exactly the permitted length; the quotes and the envelope around it push
    // the answer over.
    bridge.onRequest('huge', () => 'x'.repeat(MAX_ENVELOPE_LENGTH));
    expect((await ask('huge')).error).toEqual({
      code: 'handler_failed',
      message: 'Store bridge envelope exceeds the 256 KiB limit',
    });
  });

  it('keeps the later handler when a type is registered twice, and survives a failing notify handler', async () => {
    // Replaces the "ping" handler from beforeEach.
    bridge.onRequest('ping', () => 'second');
    bridge.onNotify('boom', () => {
      throw new Error('notify broke');
    });
    relay.fromPage(guestEnvelope('notify', 'boom', 'n1'));
    expect((await ask('ping')).result).toBe('second');
    expect(logged('notify handler threw').at(-1)?.context).toEqual({ type: 'boom', message: 'notify broke' });
  });
});

describe('host notices', () => {
  it('number a transport’s notices from 1 in base 36 behind its prefix', async () => {
    // Eleven notices carry the counter past its decimal digits: the tenth is "ea" and the eleventh
    // "eb".
    for (let i = 0; i < 11; i += 1) await bridge.notify('connectionStateChange', { device: null });
    expect(relay.sent.map((envelope) => envelope.id)).toEqual([
      'e1',
      'e2',
      'e3',
      'e4',
      'e5',
      'e6',
      'e7',
      'e8',
      'e9',
      'ea',
      'eb',
    ]);
    expect(relay.sent[0]).toEqual({
      __ovBridge: 1,
      direction: 'host-to-guest',
      id: 'e1',
      kind: 'notify',
      type: 'connectionStateChange',
      payload: { device: null },
    });

    // On the same relay, a second bridge counts from 1 again behind its own prefix.
    const android = new AndroidStoreBridge(relay);
    await android.notify('installProgress', {});
    expect(relay.sent.at(-1)?.id).toBe('a1');
    // afterEach stops just the desktop bridge, so this one has to be stopped here.
    android.stop();
  });

  it('refuse a notice over the size limit and pass on a relay’s failure', async () => {
    // The relay would still accept envelopes at this point, so the empty sent list below shows
    // that the refusal comes before the relay.
    await expect(bridge.notify('big', 'x'.repeat(MAX_ENVELOPE_LENGTH))).rejects.toThrow(
      'Store bridge envelope exceeds the 256 KiB limit',
    );
    relay.sendFailure = new Error('relay gone');
    await expect(bridge.notify('connectionStateChange', { device: null })).rejects.toThrow('relay gone');
    expect(relay.sent).toHaveLength(0);
  });
});

describe('stop', () => {
  it('leaves the relay, sends nothing more, and may be called again', async () => {
    let release!: () => void;
    bridge.onRequest('slow', () => new Promise((resolve) => (release = () => resolve('late'))));
    relay.fromPage(guestEnvelope('request', 'slow', 's1'));
    // Waits until the handler is running, so that stop meets a request still in flight.
    await vi.waitUntil(() => release !== undefined);
    bridge.stop();
    bridge.stop();
    release();
    await bridge.notify('connectionStateChange', { device: null });
    // One timer turn lets the late answer's promise callbacks run before the check that nothing
    // was sent.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(relay.listeners.size).toBe(0);
    expect(relay.sent).toEqual([]);
  });
});
