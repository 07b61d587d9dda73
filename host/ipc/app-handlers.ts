// Handlers of the app, window, pop-out, environment and telemetry channels.
import type { AppInfo, StreamPopoutCursorState } from '../../shared/desktop-api-records.js';
import { loggableAddress } from '../shell/loggable-address.js';
import type { Shell, ShellWindow, Size } from '../shell/port.js';
import type { ChannelBinder } from './channel-binder.js';
import { assertAllowedExternalUrl, EXTERNAL_URL_NOT_STRING } from './external-url.js';
import { isMainSender, MAIN_SENDER_REFUSED, type MainPageRef, type SenderGateHost } from './sender-gates.js';

export const STREAM_POPOUT_ASPECT_REFUSED = 'Stream popout aspect ratio requires positive, finite dimensions.';
export const WINDOW_DRAG_POINT_REFUSED = 'Window drag requires a screen point.';

// Screen coordinates beyond this are no screen's.
const SCREEN_LIMIT = 100_000;

function screenPoint(value: unknown): { x: number; y: number } {
  const { x, y } = (value ?? {}) as { x?: unknown; y?: unknown };
  const valid = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && Math.abs(n) <= SCREEN_LIMIT;
  if (!valid(x) || !valid(y)) throw new Error(WINDOW_DRAG_POINT_REFUSED);
  return { x, y };
}

export interface AppHandlerHost extends SenderGateHost {
  readonly shell: Pick<Shell, 'app' | 'desktop' | 'screen'>;
  supportsAppUpdates(): boolean;
  readSelectedEnv(): string | null;
  /** The saved choice, or null when it is invalid or cannot be written. */
  writeSelectedEnv(env: unknown): string | null;
  ensureTelemetryId(): string;
  /** Loads the main page again from its entry page. */
  reloadMainRenderer(): void;
  getStreamPopoutWindow(): ShellWindow | null;
  /** Keeps the aspect for pop-outs and applies it to an open one. */
  setStreamPopoutAspect(aspect: Size): void;
}

function positiveFinite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

function mainWindow(host: SenderGateHost): ShellWindow {
  // The gate has passed, so the main window exists.
  return (host.getMainPage() as MainPageRef).window;
}

export function bindAppHandlers(binder: ChannelBinder, host: AppHandlerHost): void {
  const { app, desktop, screen } = host.shell;

  // Open to every view's page, never to a frame inside one (a third party's).
  binder.requestWithSender('getAppInfo', 'open', (sender): AppInfo => {
    if (!sender.isRootFrame) throw new Error(MAIN_SENDER_REFUSED);
    return {
      version: app.getVersion(),
      platform: app.platform,
      isPackaged: app.isPackaged,
      updatesSupported: host.supportsAppUpdates(),
    };
  });

  binder.request('openExternal', 'main', (url) => {
    if (typeof url !== 'string') throw new Error(EXTERNAL_URL_NOT_STRING);
    assertAllowedExternalUrl(url);
    // Not awaited: the page learns nothing of how the system browser fares. The log names origin
    // and path only: a query string can hold a sign-in code.
    desktop.openExternal(url).catch((error: unknown) => console.warn(`Failed to open ${loggableAddress(url)}`, error));
  });

  binder.request('windowMinimize', 'main', () => void mainWindow(host).minimize());
  binder.request('windowToggleMaximize', 'main', () => {
    const window = mainWindow(host);
    if (window.isMaximized()) {
      window.unmaximize();
      return false;
    }
    window.maximize();
    return true;
  });
  binder.request('windowClose', 'main', () => void mainWindow(host).close());
  binder.request('windowIsMaximized', 'main', () => mainWindow(host).isMaximized());
  // The frameless window has no frame to drag it by: the title bar reports the pointer instead.
  let drag: { windowId: number; pointer: { x: number; y: number }; origin: { x: number; y: number } } | null = null;
  binder.request('windowDragStart', 'main', (point) => {
    const pointer = screenPoint(point);
    const window = mainWindow(host);
    if (window.isMaximized()) {
      drag = null;
      return;
    }
    const { x, y } = window.getBounds();
    drag = { windowId: window.id, pointer, origin: { x, y } };
  });
  binder.request('windowDragMove', 'main', (point) => {
    const pointer = screenPoint(point);
    const window = mainWindow(host);
    if (!drag || drag.windowId !== window.id || window.isMaximized()) return;
    window.setBounds({
      x: Math.round(drag.origin.x + pointer.x - drag.pointer.x),
      y: Math.round(drag.origin.y + pointer.y - drag.pointer.y),
    });
  });

  binder.request('streamPopoutSetAspectRatio', 'main', (request) => {
    const { width, height } = (request ?? {}) as { width?: unknown; height?: unknown };
    if (!positiveFinite(width) || !positiveFinite(height)) throw new Error(STREAM_POPOUT_ASPECT_REFUSED);
    host.setStreamPopoutAspect({ width, height });
  });
  binder.request('streamPopoutCursorState', 'main', async (): Promise<StreamPopoutCursorState | null> => {
    const popout = host.getStreamPopoutWindow();
    if (!popout || popout.isDestroyed()) return null;
    // Where the pointer is, also once it has left the pop-out: the page hides its controls by it.
    const { x, y } = await screen.queryCursorScreenPoint();
    if (popout.isDestroyed()) return null;
    const bounds = popout.getBounds();
    const inside = x >= bounds.x && x < bounds.x + bounds.width && y >= bounds.y && y < bounds.y + bounds.height;
    return { inside, x, y };
  });

  // Open: the main page's bridge reads the choice while the page loads.
  binder.sync('getSelectedEnv', (sender) => (sender.isRootFrame ? host.readSelectedEnv() : null));
  binder.sync('setSelectedEnv', (sender, env) => {
    if (!isMainSender(host, sender)) return null;
    const saved = host.writeSelectedEnv(env);
    // After the synchronous answer has gone back, never inside the call.
    if (saved !== null) setTimeout(() => host.reloadMainRenderer(), 0);
    return saved;
  });
  // Open: the store page's bridge reads it too.
  binder.sync('getTelemetryId', (sender) => (sender.isRootFrame ? host.ensureTelemetryId() : null));
}
