/*
 * Talks to the store view of the headset app over its page bridge: method calls become named
 * requests on one WebMessageRpcClient, and incoming events must pass a check before listeners see
 * them. Requests made through send wait for the reply and discard it. An event runs through
 * dispatch, then its entry in EVENT_CHECKS, then the listeners registered under that name.
 * Stopping is final for a client; the next call of androidStoreHost builds a new one if the page
 * has the bridge.
 */
import type { StoreBridgeEnvelope } from '../../../../shared/desktop-api-records';
import { hostWindow } from '../../core/desktop-bridge';
import { environment } from '../../core/environment';
import { type HostMessageBridge, isHostMessageBridge } from '../../core/host-message-bridge';
import { asRecord, nonEmptyString } from '../../core/value-checks';
import { WebMessageRpcClient } from '../../core/web-message-rpc-client';
import {
  type StoreHostDownloadEvent,
  type StoreViewLoadState,
  type StoreViewNavState,
  isEmptyPayload,
  parseStoreDownloadEvent,
  parseStoreLoadState,
  parseStoreNavState,
} from './store-host-events';

export const STORE_HOST_TIMEOUT_MS = 15_000;
/**
 * Works out to 266,240, the longest incoming message the rpc client is told to accept.
 */
export const STORE_HOST_MAX_MESSAGE_LENGTH = 260 * 1024;
export const STORE_SEED_MAX_REFRESH_TOKEN_LENGTH = 16_384;
export const STORE_SEED_MAX_CLIENT_ID_LENGTH = 512;
export const STORE_SEED_INVALID = 'Android store session seed is invalid';

/** What signs the store page in; null signs it out. */
export interface StoreSessionSeed {
  readonly refreshToken: string;
  readonly clientId: string;
}

export interface StoreViewRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly viewportWidth: number;
  readonly viewportHeight: number;
}

interface EventValues {
  loadState: StoreViewLoadState;
  navState: StoreViewNavState;
  bridgeMessage: unknown;
  storeTriggerSignIn: undefined;
  storeSessionMissing: undefined;
  returnBanner: { readonly visible: boolean };
  download: StoreHostDownloadEvent;
}

type EventName = keyof EventValues;

/**
 * Undefined cannot mark a refused payload, because it is the proper value of the two events
 * without an argument, and null may be a real bridge message. A symbol private to this module
 * collides with neither.
 */
const NOT_TAKEN = Symbol('dropped');

// Per event, the value its listeners receive, or NOT_TAKEN.
const EVENT_CHECKS: { readonly [E in EventName]: (payload: unknown) => EventValues[E] | typeof NOT_TAKEN } = {
  loadState: (payload) => parseStoreLoadState(payload) ?? NOT_TAKEN,
  navState: (payload) => parseStoreNavState(payload) ?? NOT_TAKEN,
  // The message itself is not checked, only that its key is there: { message: null } delivers
  // null, while {} is dropped.
  bridgeMessage: (payload) => {
    const record = asRecord(payload);
    return record && Object.hasOwn(record, 'message') ? record['message'] : NOT_TAKEN;
  },
  // Undefined means accepted here; dispatch tells it from a refusal by comparing with NOT_TAKEN.
  storeTriggerSignIn: (payload) => (isEmptyPayload(payload) ? undefined : NOT_TAKEN),
  storeSessionMissing: (payload) => (isEmptyPayload(payload) ? undefined : NOT_TAKEN),
  returnBanner: (payload) => {
    // Needs a real boolean, so 1 or 'true' drops the event. The new object keeps other payload
    // keys away from listeners.
    const visible = asRecord(payload)?.['visible'];
    return typeof visible === 'boolean' ? { visible } : NOT_TAKEN;
  },
  download: (payload) => parseStoreDownloadEvent(payload) ?? NOT_TAKEN,
};

/**
 * Takes the first usable text: the error itself as a string, then its message field, then the
 * fixed sentence. So { message: 'Busy' } gives 'Busy', and {} gives the fixed sentence.
 */
function failureText(error: unknown): string {
  return nonEmptyString(error) ?? nonEmptyString(asRecord(error)?.['message']) ?? 'Android store host request failed';
}

function isSeed(seed: StoreSessionSeed): boolean {
  // Widened to unknown because the declared types hold only at compile time, and the values are
  // tested again at run time.
  const { refreshToken, clientId } = seed as { refreshToken: unknown; clientId: unknown };
  // Both ends are included: a refresh token of 16,384 passes, while one of 16,385 or an empty one
  // fails.
  const within = (value: unknown, max: number) => typeof value === 'string' && value.length >= 1 && value.length <= max;
  return within(refreshToken, STORE_SEED_MAX_REFRESH_TOKEN_LENGTH) && within(clientId, STORE_SEED_MAX_CLIENT_ID_LENGTH);
}

/**
 * The headset app's store view: requests out, the seven kinds of event checked and handed to one
 * listener set each. Replies of history steps and of the page's state go to the caller unchecked.
 */
export class AndroidStoreHostClient {
  private readonly rpc: WebMessageRpcClient;
  /**
   * A set is made on the first subscription to its event and stays, even when empty, until stop
   * clears the map.
   */
  private readonly listeners = new Map<EventName, Set<(value: unknown) => void>>();

  constructor(
    readonly bridge: HostMessageBridge,
    private readonly storeUrl: string = environment.webUrl,
    private readonly forget: (client: AndroidStoreHostClient) => void = () => undefined,
  ) {
    this.rpc = new WebMessageRpcClient(bridge, {
      idPrefix: 'store',
      timeoutMs: STORE_HOST_TIMEOUT_MS,
      unavailableMessage: 'Android store host is unavailable',
      stoppedMessage: 'Android store host stopped',
      timeoutMessage: (method) => `Android store host request timed out: ${method}`,
      failureMessage: failureText,
      maxIncomingMessageLength: STORE_HOST_MAX_MESSAGE_LENGTH,
      onEvent: (message) => this.dispatch(message),
    });
  }

  create = (url: string) => this.send('create', { url });
  /**
   * Picks the six numbers by name, so further properties of the object passed in stay out of the
   * request.
   */
  setBounds = (rect: StoreViewRect) => {
    const { x, y, width, height, viewportWidth, viewportHeight } = rect;
    return this.send('setBounds', { x, y, width, height, viewportWidth, viewportHeight });
  };
  setVisible = (visible: boolean) => this.send('setVisible', { visible });
  navigate = (url: string) => this.send('navigate', { url });
  goBack = () => this.rpc.request('goBack');
  goForward = () => this.rpc.request('goForward');
  reload = () => this.rpc.request('reload');
  returnToOvandel = () => this.send('returnToOvandel');
  confirmDownload = (downloadId: string, allow: boolean) => this.send('confirmDownload', { downloadId, allow });
  cancelDownload = (downloadId: string) => this.send('cancelDownload', { downloadId });
  releaseDownload = (downloadId: string) => this.send('releaseDownload', { downloadId });
  getNavState = () => this.rpc.request('getNavState');
  getStoreSession = () => this.rpc.request('getStoreSession', { storeUrl: this.storeUrl });
  releaseStoreLogin = () => this.send('releaseStoreLogin');
  sendBridgeMessage = (message: StoreBridgeEnvelope) => this.send('sendBridgeMessage', { message });
  /** Destroys only the view; the client and its listeners stay for the next store frame. */
  destroyView = () => this.send('destroy');

  /**
   * Being async, it reports a bad seed as a rejection, before anything is sent. Null skips the
   * check and travels as seed: null.
   */
  setStoreSession = async (seed: StoreSessionSeed | null): Promise<void> => {
    if (seed !== null && !isSeed(seed)) throw new Error(STORE_SEED_INVALID);
    await this.rpc.request('setStoreSession', { storeUrl: this.storeUrl, seed });
  };

  onLoadState = (listener: (state: StoreViewLoadState) => void) => this.listen('loadState', listener);
  onNavState = (listener: (state: StoreViewNavState) => void) => this.listen('navState', listener);
  onBridgeMessage = (listener: (message: unknown) => void) => this.listen('bridgeMessage', listener);
  /**
   * The wrapper calls the listener without arguments, hiding the undefined that dispatch hands
   * over.
   */
  onStoreTriggerSignIn = (listener: () => void) => this.listen('storeTriggerSignIn', () => listener());
  onStoreSessionMissing = (listener: () => void) => this.listen('storeSessionMissing', () => listener());
  onReturnBanner = (listener: (report: { readonly visible: boolean }) => void) => this.listen('returnBanner', listener);
  onDownloadEvent = (listener: (event: StoreHostDownloadEvent) => void) => this.listen('download', listener);

  /** Destroys the view, then stops whether or not that worked; a failure still reaches the caller. */
  async destroy(): Promise<void> {
    // Makes a repeated destroy resolve quietly instead of sending a request on a stopped client.
    if (this.rpc.isStopped()) return;
    try {
      await this.send('destroy');
    } finally {
      this.stop();
    }
  }

  /**
   * The rpc client stops first, so isStopped is already true when forget runs, and the check at
   * the top keeps a second call from running forget again. Unsubscribe functions stay usable
   * afterwards, since each holds its own set.
   */
  stop(): void {
    if (this.rpc.isStopped()) return;
    this.rpc.stop();
    this.listeners.clear();
    this.forget(this);
  }

  isStopped(): boolean {
    return this.rpc.isStopped();
  }

  private async send(method: string, params?: unknown): Promise<void> {
    await this.rpc.request(method, params);
  }

  /**
   * Wraps the listener in a fresh function, so one listener added twice makes two entries and each
   * returned function removes just its own. The cast holds because dispatch passes a set only
   * values from the check of the same event name.
   */
  private listen<E extends EventName>(event: E, listener: (value: EventValues[E]) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    const entry = (value: unknown) => listener(value as EventValues[E]);
    set.add(entry);
    return () => void set.delete(entry);
  }

  private dispatch(message: unknown): void {
    const event = asRecord(message);
    const name = event?.['event'];
    // The payload key is required even for events without an argument, which send an empty object.
    if (!event || event['type'] !== 'event' || typeof name !== 'string' || !Object.hasOwn(event, 'payload')) return;
    // Own keys only: a name such as 'toString' would otherwise find an inherited function and run
    // it as a check.
    if (!Object.hasOwn(EVENT_CHECKS, name)) return;
    const value = EVENT_CHECKS[name as EventName](event['payload']);
    if (value === NOT_TAKEN) return;
    // Loops over a copy, so listeners may subscribe or unsubscribe while running: one added now
    // waits for the next event, and one removed now still gets this one.
    for (const listener of [...(this.listeners.get(name as EventName) ?? [])]) listener(value);
  }
}

let kept: AndroidStoreHostClient | null = null;

/**
 * The store-view client, made on first use while the page has the bridge and kept until it stops,
 * even if the page's bridge object is replaced meanwhile; null outside the headset app.
 */
export function androidStoreHost(): AndroidStoreHostClient | null {
  // Asks isStopped as well as the slot, so a stopped client is not handed out even if it is still
  // kept.
  if (kept && !kept.isStopped()) return kept;
  const bridge = hostWindow()?.ovandelStoreHost;
  if (!isHostMessageBridge(bridge)) return null;
  // Clears the slot only while it holds this very client, so a late call from an old client cannot
  // drop its successor.
  kept = new AndroidStoreHostClient(bridge, environment.webUrl, (client) => {
    if (kept === client) kept = null;
  });
  return kept;
}
