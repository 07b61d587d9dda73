/*
 * Exercises the request client against a fake bridge that records what is posted. No test
 * registers a handler on the fake, so a request stays pending until the test delivers a reply
 * text, lets the time limit pass or stops the client. Replies are built from the recorded ids,
 * because these hold a random part that cannot be known beforehand.
 */
import { FakeCompanionBridge } from './testing/fake-companion-bridge';
import { WebMessageRpcClient, type WebMessageRpcOptions } from './web-message-rpc-client';

const OPTIONS: WebMessageRpcOptions = {
  idPrefix: 'test',
  timeoutMs: 1000,
  unavailableMessage: 'unavailable',
  stoppedMessage: 'stopped',
  timeoutMessage: (method) => `${method} timed out`,
  failureMessage: (error) => `failed: ${JSON.stringify(error)}`,
  maxIncomingMessageLength: 200,
};

function reply(id: string, body: Record<string, unknown>): string {
  // The body is spread beside the id, so a test chooses between a result and an error by what it
  // passes.
  return JSON.stringify({ type: 'response', id, ...body });
}

describe('WebMessageRpcClient', () => {
  // Runs after a failed test too, so fake timers never leak into the next one.
  afterEach(() => vi.useRealTimers());

  it('numbers requests in base 36 under a random namespace per client, and sends params only when given', () => {
    const first = new FakeCompanionBridge();
    const second = new FakeCompanionBridge();
    const a = new WebMessageRpcClient(first, OPTIONS);
    const b = new WebMessageRpcClient(second, OPTIONS);
    // These stay unanswered until stop() rejects them; the empty catch keeps that from surfacing
    // as unhandled rejections.
    for (let i = 0; i < 36; i++) void a.request('ping').catch(() => undefined);
    void b.request('ping', {}).catch(() => undefined);

    const ids = first.requests.map((request) => request.id);
    const [, namespace] = /^test-([0-9a-f]{24})-1$/.exec(ids[0]) ?? [];
    expect(namespace).toBeDefined();
    // The count starts at 1, so the 36th request has number 36, written "10" in base 36.
    expect(ids[35]).toBe(`test-${namespace}-10`);
    expect(second.requests[0].id).toMatch(/^test-[0-9a-f]{24}-1$/);
    expect(second.requests[0].id).not.toContain(namespace!);
    expect(Object.keys(first.requests[0])).toEqual(['id', 'method']);
    expect(second.requests[0]).toEqual({ id: second.requests[0].id, method: 'ping', params: {} });
    a.stop();
    b.stop();
  });

  it('matches replies by id in any order, and gives events but never unmatched replies to onEvent', async () => {
    const bridge = new FakeCompanionBridge();
    const events: unknown[] = [];
    const client = new WebMessageRpcClient(bridge, { ...OPTIONS, onEvent: (message) => events.push(message) });
    const one = client.request('one');
    const two = client.request('two');
    // The fake records a request during the post itself, so both ids can be read without waiting.
    const [first, second] = bridge.requests;
    bridge.deliverText(reply(second.id, { ok: false, error: { code: 'NOPE' } }));
    bridge.deliverText(reply('test-unknown-1', { ok: true, result: 'stray' }));
    bridge.deliverText(reply(first.id, { ok: true, result: { value: 1 } }));
    // The cast gets a non-string past the type check: a number as message data must be ignored
    // like unreadable text.
    for (const junk of ['', 'not json', 42 as unknown as string]) bridge.deliverText(junk);
    bridge.deliverText(JSON.stringify({ type: 'event', event: 'usbDevicesChanged' }));
    // An array is valid JSON but no response, so it reaches onEvent like any other message.
    bridge.deliverText('[1,2]');

    await expect(one).resolves.toEqual({ value: 1 });
    await expect(two).rejects.toThrow('failed: {"code":"NOPE"}');
    expect(events).toEqual([{ type: 'event', event: 'usbDevicesChanged' }, [1, 2]]);
    client.stop();
  });

  it('drops a reply one character over the incoming limit, so its request times out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const bridge = new FakeCompanionBridge();
    const client = new WebMessageRpcClient(bridge, OPTIONS);
    const pending = client.request('big');
    // The catch is attached before the clock moves, since the rejection occurs while the timers
    // advance.
    const settled = pending.catch((error: Error) => error.message);
    const id = bridge.requests[0].id;
    const base = reply(id, { ok: true, result: '' });
    // Each "x" adds exactly one character to the JSON, so filling up from the empty result's
    // length gives a text of exactly 200.
    const fits = reply(id, { ok: true, result: 'x'.repeat(200 - base.length) });
    expect(fits.length).toBe(200);
    bridge.deliverText(reply(id, { ok: true, result: 'x'.repeat(201 - base.length) }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(await settled).toBe('big timed out');
    // The same length less one character would have been read.
    const again = client.request('big');
    // Both ids end in a single-digit count, so swapping them keeps the text at 200 characters.
    bridge.deliverText(fits.replace(id, bridge.requests[1].id));
    await expect(again).resolves.toBe('x'.repeat(200 - base.length));
    client.stop();
  });

  it('gives the bridge its earlier handler back on stop and fails what is pending; a second stop does nothing', async () => {
    const bridge = new FakeCompanionBridge();
    const earlier = (): void => undefined;
    bridge.onmessage = earlier;
    const client = new WebMessageRpcClient(bridge, OPTIONS);
    expect(bridge.onmessage).not.toBe(earlier);
    const pending = client.request('slow');
    client.stop();
    await expect(pending).rejects.toThrow('stopped');
    expect(bridge.onmessage).toBe(earlier);
    const later = (): void => undefined;
    // A handler installed after the stop belongs to someone else; a second stop that restored the
    // earlier one again would overwrite it.
    bridge.onmessage = later;
    client.stop();
    expect(bridge.onmessage).toBe(later);
    expect(client.isStopped()).toBe(true);
    await expect(client.request('after')).rejects.toThrow('unavailable');
    // Still only the "slow" request: the one made after the stop was refused without being posted.
    expect(bridge.requests).toHaveLength(1);
  });

  it('fails a request at once with the error of a failed post', async () => {
    const bridge = new FakeCompanionBridge();
    const broken = new Error('bridge gone');
    bridge.postMessage = () => {
      throw broken;
    };
    const client = new WebMessageRpcClient(bridge, OPTIONS);
    // Compared by identity: the caller receives the thrown error itself, not a wrapped copy.
    await expect(client.request('any')).rejects.toBe(broken);
    client.stop();
  });
});
