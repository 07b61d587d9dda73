/*
 * Sends overlay requests to the headset app and hands its actions back to listeners. The show and
 * close methods all end in send(), which waits for the reply and drops its result. In the other
 * direction dispatch() checks an incoming event, picks the surface and lets deliver() call that
 * surface's listeners. stop() ends both directions for good, and the accessor at the end then
 * builds a new client when asked again.
 */
import type { SourceWarningAction } from '../../../../shared/desktop-api-records';
import { hostWindow } from '../../core/desktop-bridge';
import { type HostMessageBridge, bridgeClientAccessor } from '../../core/host-message-bridge';
import { asRecord, nonEmptyString } from '../../core/value-checks';
import { WebMessageRpcClient } from '../../core/web-message-rpc-client';
import {
  type OverlayActionRecord,
  type OverlaySurface,
  parseOverlayAction,
  parseToastOverlayAction,
} from './overlay-actions';
import type { OverlayBounds } from './overlay-placement';

export const UI_HOST_TIMEOUT_MS = 15_000;

type Surface = OverlaySurface;
type Listener = (action: OverlayActionRecord) => void;

export interface OverlayShow {
  readonly bounds: OverlayBounds;
  readonly payload: unknown;
}

export interface ToastOverlayShow {
  readonly frame: { readonly x: number; readonly width: number; readonly bottom: number; readonly maxHeight: number };
  readonly payload: unknown;
}

/**
 * Measured anew for each request, so a resize is reflected in the next one. Without a window both
 * sides are 0.
 */
function viewportSize(): { viewportWidth: number; viewportHeight: number } {
  const win = hostWindow();
  return { viewportWidth: win?.innerWidth ?? 0, viewportHeight: win?.innerHeight ?? 0 };
}

/**
 * The first usable text wins: "Surface busy" is taken as it is, { message: 'x' } gives "x", and {
 * code: 7 } falls through to the fixed sentence.
 */
function failureText(error: unknown): string {
  return nonEmptyString(error) ?? nonEmptyString(asRecord(error)?.['message']) ?? 'Android UI host request failed';
}

/** The headset app's overlay surfaces: requests out, checked actions back, one listener set per surface. */
export class AndroidUiHostClient {
  private readonly rpc: WebMessageRpcClient;
  /**
   * A set is created at the first listen() for its key. Toasts have a key of their own because
   * their actions arrive as a separate event.
   */
  private readonly listeners = new Map<Surface | 'toast', Set<Listener>>();

  constructor(readonly bridge: HostMessageBridge) {
    this.rpc = new WebMessageRpcClient(bridge, {
      idPrefix: 'ui',
      timeoutMs: UI_HOST_TIMEOUT_MS,
      unavailableMessage: 'Android UI host is unavailable',
      stoppedMessage: 'Android UI host stopped',
      timeoutMessage: (method) => `Android UI host request timed out: ${method}`,
      failureMessage: failureText,
      onEvent: (message) => this.dispatch(message),
    });
  }

  /**
   * These members are arrow functions, so they keep their client when passed around as bare
   * callbacks. They read rpc only when called, by which time the constructor has set it.
   */
  showDeviceMenu = (request: OverlayShow) => this.showOverlay('deviceMenu', request.bounds, request.payload);
  closeDeviceMenu = () => this.closeOverlay('deviceMenu');
  onDeviceMenuAction = (listener: Listener) => this.listen('deviceMenu', listener);

  showBrowseMenu = (request: OverlayShow) => this.showOverlay('browseMenu', request.bounds, request.payload);
  closeBrowseMenu = () => this.closeOverlay('browseMenu');
  onBrowseMenuAction = (listener: Listener) => this.listen('browseMenu', listener);

  showAppMenu = (request: OverlayShow) => this.showOverlay('appMenu', request.bounds, request.payload);
  closeAppMenu = () => this.closeOverlay('appMenu');
  onAppMenuAction = (listener: Listener) => this.listen('appMenu', listener);

  /**
   * Backdrop becomes a strict boolean: anything but true, such as 'yes' or a missing value, is
   * sent as false.
   */
  showAuthModal = (request: { bounds: OverlayBounds; state: unknown; backdrop?: unknown; strings: unknown }) =>
    this.showOverlay('auth', request.bounds, {
      state: request.state,
      backdrop: request.backdrop === true,
      strings: request.strings,
    });
  closeAuthModal = () => this.closeOverlay('auth');
  onAuthAction = (listener: Listener) => this.listen('auth', listener);

  /**
   * The warning covers the whole viewport. One measurement fills both the bounds and the viewport
   * fields, so they cannot differ within a request.
   */
  showSourceWarning = (payload: unknown) => {
    const size = viewportSize();
    return this.send('showOverlay', {
      kind: 'sourceWarning',
      bounds: { x: 0, y: 0, width: size.viewportWidth, height: size.viewportHeight, ...size },
      payload,
    });
  };
  closeSourceWarning = () => this.closeOverlay('sourceWarning');
  /** The warning's actions are only ever the two its check delivers. */
  onSourceWarningAction = (listener: (action: SourceWarningAction) => void) =>
    this.listen('sourceWarning', listener as unknown as Listener);

  /**
   * The viewport fields are spread last, so they win over fields of the same name in the frame.
   */
  showToastOverlay = (request: ToastOverlayShow) =>
    this.send('showToastOverlay', { frame: { ...request.frame, ...viewportSize() }, payload: request.payload });
  closeToastOverlay = () => this.send('closeToastOverlay');
  onToastAction = (listener: Listener) => this.listen('toast', listener);

  /**
   * Waiting requests are rejected and later ones fail at once. Clearing the map also means that no
   * listener outlives the client.
   */
  stop(): void {
    this.rpc.stop();
    this.listeners.clear();
  }

  isStopped(): boolean {
    return this.rpc.isStopped();
  }

  /**
   * Bounds alone do not say what they are relative to, so the viewport size travels with them.
   */
  private showOverlay(kind: Surface, bounds: OverlayBounds, payload: unknown): Promise<void> {
    return this.send('showOverlay', { kind, bounds: { ...bounds, ...viewportSize() }, payload });
  }

  private closeOverlay(kind: Surface): Promise<void> {
    return this.send('closeOverlay', { kind });
  }

  /**
   * A refusal, a timeout or a stopped client rejects the returned promise, so callers have to
   * handle it.
   */
  private async send(method: string, params?: unknown): Promise<void> {
    // Only success counts; what the headset app puts in the result is its own business.
    await this.rpc.request(method, params);
  }

  private listen(surface: Surface | 'toast', listener: Listener): () => void {
    let set = this.listeners.get(surface);
    if (!set) this.listeners.set(surface, (set = new Set()));
    // The wrapper gives each registration its own identity. The same function registered twice is
    // called twice, and each returned function removes only its own entry.
    const entry: Listener = (action) => listener(action);
    set.add(entry);
    // Calling this twice, or after stop(), does nothing more.
    return () => void set.delete(entry);
  }

  private deliver(surface: Surface | 'toast', action: OverlayActionRecord): void {
    // Iterates over a copy, so a listener that unsubscribes or adds another during delivery does
    // not change who is called this time.
    for (const listener of [...(this.listeners.get(surface) ?? [])]) listener(action);
  }

  private dispatch(message: unknown): void {
    const event = asRecord(message);
    // Anything that is not an event, or has no payload of its own, is ignored without an error.
    if (!event || event['type'] !== 'event' || !Object.hasOwn(event, 'payload')) return;
    if (event['event'] === 'toastAction') {
      const action = parseToastOverlayAction(event['payload']);
      if (action) this.deliver('toast', action);
    } else if (event['event'] === 'overlayAction') {
      // The surface comes from the checked payload, not from the event name, and decides which
      // listeners run. A payload that yields no action is dropped.
      const parsed = parseOverlayAction(event['payload']);
      if (parsed) this.deliver(parsed.surface, parsed.action);
    }
  }
}

/** The client of the headset app's UI host, or null outside the headset app. */
export const androidUiHost = bridgeClientAccessor(
  () => hostWindow()?.ovandelUiHost,
  (bridge) => new AndroidUiHostClient(bridge),
);
