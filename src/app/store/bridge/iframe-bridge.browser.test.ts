/*
 * Exercises the bridge against a real iframe, with real message events and script evaluation. The
 * guest frame below writes the registered scripts into the document it loads, ahead of a page
 * script that posts messages and keeps counters on its own window; the tests wait on those
 * counters before they look at what the bridge delivered. One test registers before the page
 * loads, the other afterwards, and that order is what tells them apart.
 */
import { IframeBridge, MAX_INBOX, type GuestContentScript, type GuestFrame } from './iframe-bridge';

/**
 * The counters are optional because they exist only once the page script has run in the loaded
 * document.
 */
type GuestWindow = Window & {
  eval(code: string): unknown;
  __ownSeen?: number;
  __childSeen?: number;
  __hostSeen?: unknown[];
};

/**
 * A guest frame over a same-origin iframe of the test page: the registered scripts run ahead of the
 * page's own, as the web-app build's frame runs content scripts at document start.
 */
class SameOriginGuestFrame implements GuestFrame {
  readonly iframe = document.createElement('iframe');
  #scripts: GuestContentScript[] = [];

  constructor() {
    // An iframe has no `contentWindow` until it is attached to a document.
    document.body.append(this.iframe);
  }

  get window(): GuestWindow {
    return this.iframe.contentWindow as GuestWindow;
  }

  registerContentScripts(scripts: readonly GuestContentScript[]): Promise<void> {
    // Registration just stores the scripts; a page that is already loaded does not get them until
    // the next `load`.
    this.#scripts.push(...scripts);
    return Promise.resolve();
  }

  runScript(code: string): Promise<unknown> {
    // Called through the frame's window, `eval` runs in that window's global scope, so the code
    // sees the guest's globals rather than the test's.
    return Promise.resolve(this.window.eval(code));
  }

  load(pageScript: string): Promise<void> {
    const scripts = [...this.#scripts.map((script) => script.code), pageScript];
    // The listener is attached before `src` changes, so the load event cannot be missed.
    const loaded = new Promise<void>((resolve) =>
      this.iframe.addEventListener('load', () => resolve(), { once: true }),
    );
    // Inline scripts run in document order, which puts the bridge's listener ahead of the page's.
    // A closing script tag inside a code string would end its element early, so `STORE_PAGE`
    // writes the child's closing tag in two pieces.
    const html = `<!doctype html><body>${scripts.map((code) => `<script>${code}</script>`).join('')}</body>`;
    // A blob address keeps the test page's origin in the frame's own address, as a store page has one.
    this.iframe.src = URL.createObjectURL(new Blob([html], { type: 'text/html' }));
    return loaded;
  }

  remove(): void {
    this.iframe.remove();
  }
}

// The page counts what reached it after the inbox's own listener, so the test knows when all has arrived.
const STORE_PAGE = `
  window.__ownSeen = 0; window.__childSeen = 0; window.__hostSeen = [];
  window.addEventListener('message', (event) => {
    if (event.source !== window) { window.__childSeen += 1; return; }
    if (event.data.direction === 'host-to-guest') window.__hostSeen.push({ data: event.data, origin: event.origin });
    else window.__ownSeen += 1;
  });
  const envelope = (id, payload) => ({ __ovBridge: 1, direction: 'guest-to-host', id, kind: 'notify', type: 'n', payload });
  for (let i = 0; i < 300; i += 1) window.postMessage(envelope('m' + i, i), '*');
  const child = document.createElement('iframe');
  child.srcdoc = '<script>parent.postMessage(' + JSON.stringify(envelope('child', -1)) + ', "*")<' + '/script>';
  document.body.append(child);
`;

describe('IframeBridge in the browser', () => {
  let frame: SameOriginGuestFrame;
  let bridge: IframeBridge;

  beforeEach(async () => {
    frame = new SameOriginGuestFrame();
    // With a minute between polls, the drain made at the start has to deliver everything the first
    // test expects. The URL merely has to be usable, since this frame ignores the patterns.
    bridge = new IframeBridge(frame, { guestUrls: ['https://store.example/'], pollMs: 60_000 });
    await bridge.start();
  });

  afterEach(() => {
    bridge.stop();
    frame.remove();
  });

  it('drains the newest 256 of 300 messages in order, and takes none from a child frame', async () => {
    const seen: unknown[] = [];
    bridge.onNotify('n', (payload) => void seen.push(payload));
    await frame.load(STORE_PAGE);
    // Waiting for the child's message as well gives the check below its force: that message did
    // reach the window, yet its payload of -1 must not appear.
    await vi.waitUntil(() => frame.window.__ownSeen === 300 && frame.window.__childSeen === 1);

    // Polling begins after all messages have arrived, so one drain meets a full inbox.
    await bridge.startPolling();
    await vi.waitUntil(() => seen.length === MAX_INBOX);
    // 300 - 256 = 44, so the payloads expected are 44 to 299: the oldest 44 have made room for
    // newer ones.
    expect(seen).toEqual(Array.from({ length: MAX_INBOX }, (_value, index) => 300 - MAX_INBOX + index));
  });

  it('injects itself into a page that loaded before the registration, and posts notices to it', async () => {
    const late = new SameOriginGuestFrame();
    const lateBridge = new IframeBridge(late, { guestUrls: ['https://store.example/'], pollMs: 20 });
    try {
      await late.load(STORE_PAGE);
      // The page's own 300 messages must be over before the bridge comes in; any still under way
      // could land in the new inbox and appear in `seen`.
      await vi.waitUntil(() => late.window.__ownSeen === 300);
      await lateBridge.start();
      await lateBridge.startPolling();
      const seen: unknown[] = [];
      lateBridge.onNotify('n', (payload) => void seen.push(payload));
      const after = {
        __ovBridge: 1,
        direction: 'guest-to-host',
        id: 'after',
        kind: 'notify',
        type: 'n',
        payload: 'after',
      };
      // From the test's own window first: not the page's own, so not taken.
      late.window.postMessage({ ...after, id: 'outsider', payload: 'outsider' }, '*');
      // Run inside the frame, the post has the page's own window as its source. The outsider was
      // posted first, so once this one has been delivered, the outsider's absence is no matter of
      // timing.
      late.window.eval(`window.postMessage(${JSON.stringify(after)}, '*')`);
      await vi.waitUntil(() => seen.length > 0);
      expect(seen).toEqual(['after']);

      await lateBridge.notify('installProgress', { state: 'queued' });
      // The page records a host message only if its source is the page's own window, so this also
      // shows where the notice was posted from.
      await vi.waitUntil(() => late.window.__hostSeen!.length === 1);
      expect(late.window.__hostSeen![0]).toEqual({
        data: {
          __ovBridge: 1,
          direction: 'host-to-guest',
          id: 'h1',
          kind: 'notify',
          type: 'installProgress',
          payload: { state: 'queued' },
        },
        origin: window.location.origin,
      });
    } finally {
      // `afterEach` knows only the shared pair, so this bridge and its frame are ended here, even
      // when a check fails.
      lateBridge.stop();
      late.remove();
    }
  });
});
