/*
 * Exercises the UI host client against a scripted bridge that records requests and lets the test
 * choose when and how to answer. The cases cover the message shapes, refusals, the timeout,
 * stopping, and the sharing of one client per bridge object. Event delivery to listeners is not
 * exercised here.
 */
import type { HostMessageBridge } from '../../core/host-message-bridge';
import { AndroidUiHostClient, UI_HOST_TIMEOUT_MS, androidUiHost } from './android-ui-host';

/** Keeps every request; the test answers them. */
class ScriptedUiBridge implements HostMessageBridge {
  /**
   * Requests are stored as parsed JSON, so a property that was undefined when sent is missing
   * here.
   */
  readonly sent: { id: string; method: string; params?: unknown }[] = [];
  onmessage: HostMessageBridge['onmessage'] = null;
  failPost: Error | null = null;

  postMessage(text: string): void {
    // Throwing comes before recording, so a failed post leaves no entry in sent.
    if (this.failPost) throw this.failPost;
    this.sent.push(JSON.parse(text) as { id: string; method: string; params?: unknown });
  }

  /**
   * Answers the request at that position by copying its id. After stop() the message goes to
   * whatever handler the bridge then has.
   */
  reply(index: number, body: Record<string, unknown>): void {
    this.onmessage?.({ data: JSON.stringify({ type: 'response', id: this.sent[index].id, ...body }) });
  }
}

const bounds = { x: 10, y: 20, width: 30, height: 40 };

describe('AndroidUiHostClient requests', () => {
  afterEach(() => {
    vi.useRealTimers();
    // The last test puts a bridge on the window; removing it keeps the shared accessor from
    // finding it in another test.
    delete (window as { ovandelUiHost?: unknown }).ovandelUiHost;
  });

  it('adds the viewport to every rectangle and sends params only where the method has them', async () => {
    const bridge = new ScriptedUiBridge();
    const client = new AndroidUiHostClient(bridge);
    const viewport = { viewportWidth: innerWidth, viewportHeight: innerHeight };
    const unanswered = [
      client.showAuthModal({ bounds, state: { kind: 'prompt' }, backdrop: 'yes', strings: { a: 1 } }),
      client.showSourceWarning({ host: 'files.example', fileName: 'a.apk' }),
      client.showToastOverlay({ frame: { x: 1, width: 2, bottom: 3, maxHeight: 4 }, payload: { toasts: [] } }),
      client.closeToastOverlay(),
    ];
    // Nobody answers these four, and stop() rejects them at the end. The empty handlers keep that
    // from surfacing as unhandled rejections.
    for (const request of unanswered) request.catch(() => undefined);
    // The requests are already posted without any await, because send() runs synchronously up to
    // its request. The backdrop 'yes' arrives as false, since only true counts.
    expect(bridge.sent.map(({ method, params }) => [method, params])).toEqual([
      [
        'showOverlay',
        {
          kind: 'auth',
          bounds: { ...bounds, ...viewport },
          payload: { state: { kind: 'prompt' }, backdrop: false, strings: { a: 1 } },
        },
      ],
      [
        'showOverlay',
        {
          kind: 'sourceWarning',
          bounds: { x: 0, y: 0, width: innerWidth, height: innerHeight, ...viewport },
          payload: { host: 'files.example', fileName: 'a.apk' },
        },
      ],
      [
        'showToastOverlay',
        { frame: { x: 1, width: 2, bottom: 3, maxHeight: 4, ...viewport }, payload: { toasts: [] } },
      ],
      ['closeToastOverlay', undefined],
    ]);
    // The id is the prefix, 24 hex digits and a number that is 1 for the first request.
    expect(bridge.sent[0].id).toMatch(/^ui-[0-9a-f]{24}-1$/);
    // Reading a missing key gives undefined too, so the key list is what shows that params was
    // left out.
    expect(Object.keys(bridge.sent[3])).toEqual(['id', 'method']);
    client.stop();
  });

  it.each([
    ['a text error', { ok: false, error: 'Surface busy' }, 'Surface busy'],
    ['an error object', { ok: false, error: { message: 'x' } }, 'x'],
    ['neither', { ok: false, error: { code: 7 } }, 'Android UI host request failed'],
    ['an empty text', { ok: false, error: '' }, 'Android UI host request failed'],
  ])('fails a refused request with %s', async (_name, reply, message) => {
    const bridge = new ScriptedUiBridge();
    const client = new AndroidUiHostClient(bridge);
    const shown = client.showDeviceMenu({ bounds, payload: {} });
    bridge.reply(0, reply);
    // Passing an Error compares the whole message, where a plain text would also accept a part of
    // it.
    await expect(shown).rejects.toThrow(new Error(message));
  });

  it('times a request out after 15 s and ignores the late reply', async () => {
    // Only the timers named here are faked, so awaiting promises keeps working as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const bridge = new ScriptedUiBridge();
    const client = new AndroidUiHostClient(bridge);
    const shown = client.showBrowseMenu({ bounds, payload: {} });
    // The handler is attached before the clock moves, so the rejection is already handled when the
    // timeout fires.
    const outcome = shown.catch((error: Error) => error.message);
    // Stops at 14,999 ms. The close request sent now is only 1 ms old when the first one expires,
    // so it must survive.
    vi.advanceTimersByTime(UI_HOST_TIMEOUT_MS - 1);
    const closed = client.closeBrowseMenu();
    vi.advanceTimersByTime(1);
    expect(await outcome).toBe('Android UI host request timed out: showOverlay');
    bridge.reply(0, { ok: true, result: null });
    // The second request still resolves after the late reply to the first, and its result content
    // is dropped.
    bridge.reply(1, { ok: true, result: { anything: 1 } });
    await expect(closed).resolves.toBeUndefined();
  });

  it('fails waiting requests at stop and every later one at once; a throwing post fails its request', async () => {
    const bridge = new ScriptedUiBridge();
    const previous = vi.fn();
    // Set before the client is built, so that the test can see stop() put this handler back.
    bridge.onmessage = previous;
    const client = new AndroidUiHostClient(bridge);
    const waiting = client.showAppMenu({ bounds, payload: {} });
    client.onAppMenuAction(() => undefined);
    client.stop();
    await expect(waiting).rejects.toThrow('Android UI host stopped');
    await expect(client.closeAppMenu()).rejects.toThrow('Android UI host is unavailable');
    expect(client.isStopped()).toBe(true);
    expect(bridge.onmessage).toBe(previous);
    // The close after stop() failed without being posted, so only the first request was ever sent.
    expect(bridge.sent).toHaveLength(1);

    const other = new ScriptedUiBridge();
    other.failPost = new Error('bridge gone');
    await expect(new AndroidUiHostClient(other).closeDeviceMenu()).rejects.toThrow('bridge gone');
  });

  it('keeps one client per bridge object, and a new one once the bridge changes or the client stops', () => {
    expect(androidUiHost()).toBeNull();
    const first = new ScriptedUiBridge();
    (window as { ovandelUiHost?: unknown }).ovandelUiHost = first;
    const client = androidUiHost()!;
    expect(androidUiHost()).toBe(client);
    client.stop();
    const again = androidUiHost()!;
    expect(again).not.toBe(client);
    // A different bridge object is enough: the next accessor call stops the old client and builds
    // a new one.
    (window as { ovandelUiHost?: unknown }).ovandelUiHost = new ScriptedUiBridge();
    const replaced = androidUiHost()!;
    expect(replaced).not.toBe(again);
    expect(again.isStopped()).toBe(true);
    replaced.stop();
  });
});
