import { appLog } from '../../core/app-log';
import { DispatchingStoreBridge } from './bridge-dispatcher';
import { BRIDGE_DISCRIMINATOR, BRIDGE_VERSION, MAX_ENVELOPE_LENGTH, type StoreBridgeEnvelope } from './envelope';

/** A content script the guest frame runs in its top frame before the page's own scripts. */
export interface GuestContentScript {
  readonly name: string;
  readonly code: string;
  readonly urlPatterns: readonly string[];
}

/**
 * The abilities of the web-app build's guest frame that the bridge uses. Either may be missing
 * where the frame does not offer it.
 */
export interface GuestFrame {
  registerContentScripts?(scripts: readonly GuestContentScript[]): Promise<void>;
  /** Runs the code in the current guest page; the value of its last expression comes back. */
  runScript?(code: string): Promise<unknown>;
}

export interface IframeBridgeOptions {
  readonly guestUrls: readonly string[];
  readonly pollMs?: number;
  readonly onTransportError?: (error: Error) => void;
}

export const MAX_INBOX = 256;
export const DEFAULT_POLL_MS = 200;
export const CONTENT_SCRIPT_NAME = 'ov-iframe-bridge';
export const NO_GUEST_URLS = 'No valid guest URLs supplied to IframeBridge';
export const NO_CONTENT_SCRIPTS = 'The guest frame cannot register content scripts';
const SCOPE = 'iframeBridge';

/**
 * Collects the page's own guest-to-host envelopes in an inbox until the application drains it.
 * The inbox keeps each envelope's JSON text as it was posted, so a page script that changes the
 * object afterwards changes nothing.
 */
export const bridgeInjectedScript = `(() => {
  const w = window;
  if (w.__ovBridgeInjected === 1) return;
  w.__ovBridgeInjected = 1;
  const inbox = [];
  w.addEventListener('message', (event) => {
    if (event.source !== w) return;
    const data = event.data;
    if (typeof data !== 'object' || data === null) return;
    if (data[${JSON.stringify(BRIDGE_DISCRIMINATOR)}] !== ${BRIDGE_VERSION} || data.direction !== 'guest-to-host') return;
    let text;
    try {
      text = JSON.stringify(data);
    } catch {
      return;
    }
    if (typeof text !== 'string' || text.length > ${MAX_ENVELOPE_LENGTH}) return;
    if (inbox.length >= ${MAX_INBOX}) inbox.shift();
    inbox.push(text);
  });
  w.__ovBridgeDrain = () => {
    if (inbox.length === 0) return null;
    const text = '[' + inbox.join(',') + ']';
    inbox.length = 0;
    return text;
  };
})();`;

const INJECTED_TEST = `${bridgeInjectedScript}\nwindow.__ovBridgeInjected === 1;`;
const DRAIN = `typeof window.__ovBridgeDrain === 'function' ? window.__ovBridgeDrain() : null;`;

/** The address pattern a content script is registered for, or null for an unusable URL. */
export function guestUrlPattern(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.hostname === '') return null;
  const scheme = parsed.protocol === 'http:' ? 'http' : 'https';
  return `${scheme}://${parsed.hostname}${parsed.port === '' ? '' : `:${parsed.port}`}/*`;
}

/** Posts to the guest page's own window, for the page's own origin only; a page between loads misses it. */
async function postToGuest(frame: GuestFrame, envelope: StoreBridgeEnvelope): Promise<void> {
  const run = frame.runScript;
  if (typeof run !== 'function') return;
  try {
    await run.call(frame, `window.postMessage(${JSON.stringify(envelope)}, window.location.origin);`);
  } catch {
    // The store page keeps its own time-outs.
  }
}

const firstOf = (value: unknown): unknown => (Array.isArray(value) ? value[0] : value);
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The store bridge of the installable web-app build, over the guest frame that shows the store. */
export class IframeBridge extends DispatchingStoreBridge {
  readonly #frame: GuestFrame;
  readonly #guestUrls: readonly string[];
  readonly #pollMs: number;
  readonly #onTransportError: ((error: Error) => void) | undefined;
  #started = false;
  #registered = false;
  #pollingAsked = false;
  #timer: ReturnType<typeof setInterval> | null = null;

  constructor(frame: GuestFrame, options: IframeBridgeOptions) {
    super({
      send: (envelope) => postToGuest(frame, envelope),
      scope: SCOPE,
      idPrefix: 'h',
      oversizeMessage: `Store bridge envelope exceeds the ${MAX_ENVELOPE_LENGTH}-character limit`,
    });
    this.#frame = frame;
    this.#guestUrls = options.guestUrls;
    this.#pollMs = options.pollMs ?? DEFAULT_POLL_MS;
    this.#onTransportError = options.onTransportError;
  }

  /** Registers the inbox script for the store's addresses; a failure ends the bridge. */
  async start(): Promise<void> {
    if (this.#started || this.dispatcher.stopped) return;
    this.#started = true;
    const register = this.#frame.registerContentScripts;
    if (typeof register !== 'function') return this.#fail(new Error(NO_CONTENT_SCRIPTS));
    const patterns = this.#guestUrls.map(guestUrlPattern).filter((pattern): pattern is string => pattern !== null);
    if (patterns.length === 0) return this.#fail(new Error(NO_GUEST_URLS));
    try {
      await register.call(this.#frame, [
        { name: CONTENT_SCRIPT_NAME, code: bridgeInjectedScript, urlPatterns: patterns },
      ]);
    } catch (error) {
      return this.#fail(error instanceof Error ? error : new Error(messageOf(error)));
    }
    if (this.dispatcher.stopped) return;
    this.#registered = true;
    appLog.info(`${SCOPE}: registered content script`, { patterns: patterns.join(',') });
  }

  /**
   * Injects the inbox into a page that loaded before the registration too, and drains it from then
   * on. Without a working inbox the bridge stays silent rather than failing the store.
   */
  async startPolling(): Promise<void> {
    if (!this.#registered || this.dispatcher.stopped || this.#pollingAsked) return;
    this.#pollingAsked = true;
    const run = this.#frame.runScript;
    if (typeof run !== 'function') return;
    let injected: unknown;
    try {
      injected = firstOf(await run.call(this.#frame, INJECTED_TEST));
    } catch (error) {
      appLog.warn(`${SCOPE}: could not inject the bridge into the current page`, { message: messageOf(error) });
      return;
    }
    if (injected !== true || this.dispatcher.stopped) return;
    void this.#drain();
    this.#timer = setInterval(() => void this.#drain(), this.#pollMs);
  }

  stop(): void {
    this.dispatcher.stop();
    if (this.#timer !== null) clearInterval(this.#timer);
    this.#timer = null;
  }

  async #drain(): Promise<void> {
    const run = this.#frame.runScript;
    if (this.dispatcher.stopped || typeof run !== 'function') return;
    let value: unknown;
    try {
      value = firstOf(await run.call(this.#frame, DRAIN));
    } catch {
      return;
    }
    if (typeof value !== 'string') return;
    let list: unknown;
    try {
      list = JSON.parse(value);
    } catch {
      // Its length only: the text is the page's, payloads and all.
      appLog.warn(`${SCOPE}: dropped undecodable inbox`, { length: value.length });
      return;
    }
    if (!Array.isArray(list)) return;
    for (const element of list) void this.dispatcher.dispatch(element);
  }

  #fail(error: Error): void {
    if (this.dispatcher.stopped) return;
    this.stop();
    if (this.#onTransportError === undefined) {
      appLog.error(`${SCOPE}: iframeBridge transport fatal`, { message: error.message });
      return;
    }
    try {
      this.#onTransportError(error);
    } catch (callbackError) {
      appLog.warn(`${SCOPE}: transport error callback threw`, { message: messageOf(callbackError) });
    }
  }
}
