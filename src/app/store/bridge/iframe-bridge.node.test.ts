/*
 * Checks the bridge's set-up and polling without a browser. `ScriptedFrame` stands in for the
 * page: it records the scripts it is told to run and answers the inbox test and the drains with
 * values a test has prepared. Results are then read from those records, from the application log
 * and from the bridge's callbacks. Time is held still either by faking the interval functions or
 * by a poll period far longer than the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appLog } from '../../core/app-log';
import { guestEnvelope } from './testing/fake-store-messaging';
import {
  CONTENT_SCRIPT_NAME,
  NO_CONTENT_SCRIPTS,
  NO_GUEST_URLS,
  IframeBridge,
  bridgeInjectedScript,
  guestUrlPattern,
  type GuestContentScript,
  type GuestFrame,
} from './iframe-bridge';

/** A guest frame whose page is played by the test: each drain hands out the next queued value. */
class ScriptedFrame implements GuestFrame {
  /**
   * One entry per registration call, each a copy, so a test can tell a single call with one script
   * from several calls.
   */
  readonly registered: GuestContentScript[][] = [];
  readonly ran: string[] = [];
  /**
   * What the page says when asked whether the inbox is in place; tests replace it to play a page
   * without one.
   */
  injectedAnswer: unknown = true;
  readonly drains: unknown[] = [];

  registerContentScripts(scripts: readonly GuestContentScript[]): Promise<void> {
    this.registered.push([...scripts]);
    return Promise.resolve();
  }

  runScript(code: string): Promise<unknown> {
    this.ran.push(code);
    // The scripts are recognised by text they contain, so rewording them in the bridge means
    // changing these strings too. Every script has been recorded by this point, including those
    // that fall through to undefined.
    if (code.includes('__ovBridgeInjected === 1;')) return Promise.resolve(this.injectedAnswer);
    // An exhausted queue yields null, which plays a page with nothing to hand over.
    if (code.includes('__ovBridgeDrain()')) return Promise.resolve(this.drains.shift() ?? null);
    return Promise.resolve(undefined);
  }

  get posts(): string[] {
    return this.ran.filter((code) => code.startsWith('window.postMessage('));
  }
}

const URLS = ['https://store.example/apps', 'http://localhost:4300/'];
/**
 * The log is shared by the tests in this file, so callers take the newest match with `at(-1)`.
 */
const logged = (text: string) => appLog.snapshot().filter((entry) => entry.message.includes(text));

beforeEach(() => {
  for (const level of ['debug', 'info', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});

afterEach(() => {
  // Undone here rather than in the test that fakes the timers, so that a failure halfway does not
  // leave them faked for the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('guest URL patterns', () => {
  // The rows show that path and query give way to a wildcard, a port of 4300 stays, the default
  // port 443 disappears, an ftp address yields an https pattern, and unparsable text gives null.
  it.each([
    ['https://store.example/apps?x=1', 'https://store.example/*'],
    ['http://localhost:4300/', 'http://localhost:4300/*'],
    ['https://store.example:443/', 'https://store.example/*'],
    ['ftp://files.example/', 'https://files.example/*'],
    ['not a url', null],
  ])('%s gives %s', (url, pattern) => {
    expect(guestUrlPattern(url)).toBe(pattern);
  });
});

describe('IframeBridge set-up', () => {
  it('registers one top-frame script for the usable URLs and logs them', async () => {
    const frame = new ScriptedFrame();
    // "::" cannot be parsed as a URL; it is left out while the other two are still registered.
    await new IframeBridge(frame, { guestUrls: [...URLS, '::'] }).start();
    expect(frame.registered).toEqual([
      [
        {
          name: CONTENT_SCRIPT_NAME,
          code: bridgeInjectedScript,
          urlPatterns: ['https://store.example/*', 'http://localhost:4300/*'],
        },
      ],
    ]);
    expect(logged('iframeBridge: registered content script').at(-1)?.context).toEqual({
      patterns: 'https://store.example/*,http://localhost:4300/*',
    });
  });

  // The second frame has no `registerContentScripts` at all, and the third rejects with a message
  // that must reach the callback unchanged.
  it.each([
    ['no usable URL', new ScriptedFrame(), ['::', ''], NO_GUEST_URLS],
    ['a frame without content scripts', { runScript: () => Promise.resolve(null) }, URLS, NO_CONTENT_SCRIPTS],
    [
      'a failed registration',
      { registerContentScripts: () => Promise.reject(new Error('Pattern refused by the frame')) },
      URLS,
      'Pattern refused by the frame',
    ],
  ])('ends the bridge for %s', async (_case, frame: GuestFrame, guestUrls, message) => {
    const onTransportError = vi.fn();
    const bridge = new IframeBridge(frame, { guestUrls, onTransportError });
    await bridge.start();
    expect(onTransportError).toHaveBeenCalledWith(expect.objectContaining({ message }));
    // After a fatal set-up error both calls must still resolve quietly and run nothing in the
    // page. Only `ScriptedFrame` keeps a record of scripts, so the other two rows show just that
    // the calls resolve.
    await bridge.notify('installProgress', {});
    await bridge.startPolling();
    expect(frame instanceof ScriptedFrame ? frame.ran : []).toEqual([]);
  });

  it('logs the failure without a callback, and a callback that throws', async () => {
    await new IframeBridge(new ScriptedFrame(), { guestUrls: [] }).start();
    expect(logged('iframeBridge transport fatal').at(-1)).toMatchObject({
      level: 'error',
      context: { message: NO_GUEST_URLS },
    });
    const throwing = () => {
      throw new Error('callback broke');
    };
    // `start` is awaited directly, so the test would fail if the callback's own error escaped from
    // it.
    await new IframeBridge(new ScriptedFrame(), { guestUrls: [], onTransportError: throwing }).start();
    expect(logged('transport error callback threw').at(-1)?.context).toEqual({ message: 'callback broke' });
  });
});

describe('IframeBridge polling', () => {
  // Despite its name it stops after `start`, which leaves the caller free to add handlers before
  // the first drain.
  async function polling(frame: ScriptedFrame, pollMs = 200): Promise<IframeBridge> {
    const bridge = new IframeBridge(frame, { guestUrls: URLS, pollMs });
    await bridge.start();
    return bridge;
  }

  it('stays silent unless the inbox test yields true, and never polls before a registration', async () => {
    const early = new ScriptedFrame();
    await new IframeBridge(early, { guestUrls: URLS }).startPolling();
    expect(early.ran).toEqual([]);

    // The string "true" does not count as true, and a list is judged by its content: [false] is
    // refused here, while the next test starts with [true].
    for (const answer of [false, 'true', [false]]) {
      const frame = Object.assign(new ScriptedFrame(), { injectedAnswer: answer });
      await (await polling(frame)).startPolling();
      // The one script is the inbox test; a refused answer means that no drain follows.
      expect(frame.ran).toHaveLength(1);
    }
  });

  it('drains at once and then every pollMs, dispatching each list in order', async () => {
    // Only the interval functions are faked, so the polling is moved by hand while timeouts and
    // promises run as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const frame = Object.assign(new ScriptedFrame(), { injectedAnswer: [true] });
    const inbox = (...ids: string[]) =>
      JSON.stringify(ids.map((id) => guestEnvelope('notify', 'n', id, { payload: id })));
    // One value per drain: two messages at once, broken JSON inside a list at 500 ms, a number at
    // 1000 ms, and a last message at 1500 ms. The two bad values must not end the polling.
    frame.drains.push(inbox('g1', 'g2'), ['[not json'], 42, inbox('g3'));
    const bridge = await polling(frame, 500);
    const seen: unknown[] = [];
    bridge.onNotify('n', (payload) => void seen.push(payload));
    await bridge.startPolling();
    await vi.waitFor(() => expect(seen).toEqual(['g1', 'g2']));
    await vi.advanceTimersByTimeAsync(500);
    // The text "[not json" has 9 characters; the log gives its length and not its content.
    expect(logged('iframeBridge: dropped undecodable inbox').at(-1)?.context).toEqual({ length: 9 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toEqual(['g1', 'g2', 'g3']);
    bridge.stop();
    await vi.advanceTimersByTimeAsync(2000);
    // Four drains are the one at the start and three ticks. The 2000 ms after `stop` would have
    // added four more.
    expect(frame.ran.filter((code) => code.includes('__ovBridgeDrain()'))).toHaveLength(4);
  });

  it('posts answers to the page’s own window with its own origin as the target', async () => {
    const frame = new ScriptedFrame();
    // No handler is registered for "x", so the dispatcher itself answers with `no_handler`.
    frame.drains.push(JSON.stringify([guestEnvelope('request', 'x', 'q1')]));
    const bridge = await polling(frame, 60_000);
    await bridge.startPolling();
    await vi.waitUntil(() => frame.posts.length === 1);
    // The target is an expression that the page evaluates, so the answer is addressed to whatever
    // origin the page has at that moment.
    expect(frame.posts[0]).toMatch(
      /^window\.postMessage\(\{.*"id":"q1".*"code":"no_handler".*\}, window\.location\.origin\);$/,
    );
    await bridge.notify('installProgress', { state: 'queued' });
    // The answer reused the request's id "q1" and took no number, so the first notice is still
    // "h1".
    expect(frame.posts[1]).toContain('"id":"h1"');
    bridge.stop();
  });
});
