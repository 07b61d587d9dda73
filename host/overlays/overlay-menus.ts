// The three menus above the store: each a transparent view of its own over the main window, created
// on first show and kept, fed its payload, stacked above the store when it opens, and reported to
// the main page as "close" whenever it goes from shown to hidden.
import { DESKTOP_API_CHANNELS } from '../../shared/desktop-api-channels.js';
import { assertAllowedExternalUrl } from '../ipc/external-url.js';
import { isOwnViewSender } from '../ipc/sender-gates.js';
import type { BridgeScript, IpcSender, Rect, Shell, ShellView, ShellWindow } from '../shell/port.js';
import { MAIN_WINDOW_NOT_READY } from '../store/store-view.js';
import { appMenuBridge, browseMenuBridge, deviceMenuBridge } from './menu-bridges.js';
import { makeAppMenuOverlayUrl, makeBrowseMenuOverlayUrl, makeDeviceMenuOverlayUrl } from './menu-pages.js';
import { asRecord, type OverlaySurfaces } from './overlay-surfaces.js';

export type MenuSurface = 'nativeOverlay' | 'appMenuOverlay' | 'browseMenuOverlay';
export const MENU_SURFACES: readonly MenuSurface[] = ['nativeOverlay', 'appMenuOverlay', 'browseMenuOverlay'];

const channels = DESKTOP_API_CHANNELS;
const TRANSPARENT = '#00000000';
/** Space the fitted notifications panel keeps from the window's top and bottom. */
const PANEL_MARGIN = 12;
/** The longest support text the host puts on the clipboard. */
export const MAX_COPIED_DETAILS = 8192;

interface MenuSurfaceSetup {
  payloadChannel: string;
  actionChannel: string;
  bridge: () => BridgeScript;
  pageUrl: () => string;
  /** Typing and Escape must reach the page rather than the store. */
  takesFocus: boolean;
}

const MENUS: Record<MenuSurface, MenuSurfaceSetup> = {
  nativeOverlay: {
    payloadChannel: channels.nativeOverlayPayload,
    actionChannel: channels.nativeOverlayAction,
    bridge: deviceMenuBridge,
    pageUrl: makeDeviceMenuOverlayUrl,
    takesFocus: false,
  },
  appMenuOverlay: {
    payloadChannel: channels.nativeAppMenuPayload,
    actionChannel: channels.nativeAppMenuAction,
    bridge: appMenuBridge,
    pageUrl: makeAppMenuOverlayUrl,
    takesFocus: true,
  },
  browseMenuOverlay: {
    payloadChannel: channels.browseMenuPayload,
    actionChannel: channels.browseMenuAction,
    bridge: browseMenuBridge,
    pageUrl: makeBrowseMenuOverlayUrl,
    takesFocus: true,
  },
};

/** The sign-in panel and its dim, as far as the menus deal with them. */
export interface SignInSurfaces {
  /** Hides the sign-in panel, reporting its close when it was shown. */
  closePanel(): void;
  /** Raises the dim; true when it was not shown before. */
  showDim(): boolean;
  hideDim(): void;
}

export interface OverlayMenusHost {
  readonly shell: Pick<Shell, 'createView' | 'desktop'>;
  readonly devMode: boolean;
  readonly surfaces: OverlaySurfaces;
  readonly signIn: SignInSurfaces;
  getMainWindow(): ShellWindow | null;
  /** Pushes to the main page; dropped without a main window. */
  push(channel: string, payload: unknown): void;
  warn(line: string, error?: unknown): void;
}

type Action = Record<string, unknown>;

/** Rounded to whole pixels, the corner at least 0 and the size at least 1; null when not all finite. */
export function overlayBoundsRule(bounds: unknown): Rect | null {
  const b = asRecord(bounds);
  if (!b) return null;
  const { x, y, width, height } = b;
  const all = [x, y, width, height];
  if (!all.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  const [rx, ry, rw, rh] = (all as number[]).map((n) => Math.round(n));
  return { x: Math.max(0, rx), y: Math.max(0, ry), width: Math.max(1, rw), height: Math.max(1, rh) };
}

export class OverlayMenus {
  constructor(private readonly host: OverlayMenusHost) {}

  private get surfaces(): OverlaySurfaces {
    return this.host.surfaces;
  }

  private requireMainWindow(): ShellWindow {
    const window = this.host.getMainWindow();
    if (!window || window.isDestroyed()) throw new Error(MAIN_WINDOW_NOT_READY);
    return window;
  }

  /** The menu's view, created hidden on first use; its page gets the pending payload at every load. */
  ensureView(surface: MenuSurface): ShellView {
    const window = this.requireMainWindow();
    const existing = this.surfaces.views.get(surface);
    if (existing && !existing.isDestroyed()) return existing;
    const setup = MENUS[surface];
    const view = this.host.shell.createView({
      bridge: setup.bridge(),
      backgroundColor: TRANSPARENT,
      contextMenu: this.host.devMode,
      devTools: this.host.devMode,
    });
    view.setVisible(false);
    window.addChildView(view);
    this.surfaces.views.set(surface, view);
    view.on('did-finish-load', () => {
      // A push sent while the page was still loading is lost; this one is drawn.
      if (this.surfaces.pendingPayloads.has(surface))
        this.sendPayload(surface, this.surfaces.pendingPayloads.get(surface));
    });
    // Our own pages never navigate; anything else would land on the view's own origin.
    view.on('will-navigate', (event) => event.preventDefault());
    view
      .loadURL(setup.pageUrl())
      .catch((error: unknown) => this.host.warn(`Failed to load the ${surface} page`, error));
    return view;
  }

  /** Shows or updates a menu; a newly shown one goes above every other view. */
  show(surface: MenuSurface, request: unknown): void {
    const window = this.requireMainWindow();
    const req = asRecord(request) ?? {};
    this.closeOthers(surface);
    const view = this.ensureView(surface);
    const wasVisible = this.surfaces.isVisible(surface);
    let restack = !wasVisible;
    if (surface === 'appMenuOverlay') {
      const backdrop = req['backdrop'] === true;
      if (backdrop) {
        if (this.host.signIn.showDim()) restack = true;
      } else if (this.surfaces.appMenuBackdrop) this.host.signIn.hideDim();
      this.surfaces.appMenuBackdrop = backdrop;
    }
    const payload = req['payload'];
    this.surfaces.pendingPayloads.set(surface, payload);
    this.applyBounds(surface, this.requestedBounds(surface, req['bounds'], payload));
    view.setVisible(true);
    this.surfaces.visible.add(surface);
    if (restack) {
      this.surfaces.raise(window, surface);
      if (MENUS[surface].takesFocus) view.focus();
    }
    this.sendPayload(surface, payload);
  }

  /** A reopened notifications panel starts at its last fitted height, so it does not jump. */
  private requestedBounds(surface: MenuSurface, bounds: unknown, payload: unknown): unknown {
    const height = this.surfaces.lastNotifPanelHeight;
    const b = asRecord(bounds);
    if (surface !== 'appMenuOverlay' || height === null || !b || asRecord(payload)?.['kind'] !== 'notifications')
      return bounds;
    return { ...b, height };
  }

  /** Applies bounds by the bounds rule; bounds not all finite leave the view where it was. */
  applyBounds(surface: MenuSurface, bounds: unknown): void {
    const rect = overlayBoundsRule(bounds);
    const view = this.surfaces.views.get(surface);
    if (!rect || !view || view.isDestroyed()) return;
    view.setBounds(rect);
    if (surface === 'appMenuOverlay') {
      const b = bounds as Rect;
      this.surfaces.bounds.set('appMenuOverlay', { x: b.x, y: b.y, width: b.width, height: b.height });
    }
  }

  close(surface: MenuSurface): void {
    const wasVisible = this.surfaces.isVisible(surface);
    if (surface === 'appMenuOverlay' && this.surfaces.appMenuBackdrop) {
      this.surfaces.appMenuBackdrop = false;
      this.host.signIn.hideDim();
    }
    const view = this.surfaces.views.get(surface);
    if (view && !view.isDestroyed()) view.setVisible(false);
    this.surfaces.visible.delete(surface);
    this.surfaces.pendingPayloads.delete(surface);
    if (wasVisible) this.host.push(MENUS[surface].actionChannel, { type: 'close' });
  }

  /** The other members of the exclusion group, each reporting its own close first. */
  private closeOthers(surface: MenuSurface): void {
    for (const other of MENU_SURFACES) if (other !== surface) this.close(other);
    this.host.signIn.closePanel();
  }

  /** A sign-in panel is about to show: the menus give way. */
  closeMenusForSignInPanel(): void {
    for (const surface of MENU_SURFACES) this.close(surface);
  }

  /** The store's page took focus: every menu and the sign-in panel close; the toast stays. */
  closeOnStoreFocus(): void {
    this.closeMenusForSignInPanel();
    this.host.signIn.closePanel();
  }

  /** Nothing happens without a view or once its page is gone. */
  sendPayload(surface: MenuSurface, payload: unknown): void {
    const view = this.surfaces.views.get(surface);
    if (!view || view.isDestroyed()) return;
    view.send(MENUS[surface].payloadChannel, payload);
  }

  /** The action as its page sent it, when it came from the menu's own page; else null. */
  private ownAction(surface: MenuSurface, sender: IpcSender, action: unknown): Action | null {
    const view = this.surfaces.views.get(surface) ?? null;
    if (!view || !isOwnViewSender(view, sender, view.dataOrigin)) return null;
    return asRecord(action);
  }

  onDeviceMenuAction(sender: IpcSender, action: unknown): void {
    const a = this.ownAction('nativeOverlay', sender, action);
    if (!a) return;
    if (a['type'] === 'close') this.close('nativeOverlay');
    this.host.push(channels.nativeOverlayAction, a);
  }

  onAppMenuAction(sender: IpcSender, action: unknown): void {
    const a = this.ownAction('appMenuOverlay', sender, action);
    if (!a) return;
    const type = a['type'];
    if (type === 'panelHeight') return this.fitAppMenuHeight(a['height']);
    if (type === 'notificationCopyDetails') return this.copyNotificationDetails(a['id']);
    if (type === 'notificationDismiss' || (type === 'notificationAction' && a['id'] === 'vr-app')) {
      this.host.push(channels.nativeAppMenuAction, a);
      return;
    }
    this.close('appMenuOverlay');
    if (type !== 'close') this.host.push(channels.nativeAppMenuAction, a);
  }

  onBrowseMenuAction(sender: IpcSender, action: unknown): void {
    const a = this.ownAction('browseMenuOverlay', sender, action);
    if (!a) return;
    const type = a['type'];
    if (type === 'openExternal') {
      this.close('browseMenuOverlay');
      this.openExternal(a['url']);
      return;
    }
    if (type === 'close' || type === 'navigate') this.close('browseMenuOverlay');
    if (type !== 'close') this.host.push(channels.browseMenuAction, a);
  }

  private openExternal(url: unknown): void {
    let parsed: URL;
    try {
      parsed = assertAllowedExternalUrl(typeof url === 'string' ? url : '');
    } catch (error) {
      this.host.warn(error instanceof Error ? error.message : String(error));
      return;
    }
    this.host.shell.desktop
      .openExternal(parsed.href)
      .catch((error: unknown) => this.host.warn('Failed to open the page in the browser', error));
  }

  /** The panel reported its content height: the view fits it within the window. */
  fitAppMenuHeight(height: unknown): void {
    const view = this.surfaces.views.get('appMenuOverlay');
    const remembered = asRecord(this.surfaces.bounds.get('appMenuOverlay')) as Rect | null;
    const window = this.host.getMainWindow();
    if (!view || view.isDestroyed() || !remembered || !window || window.isDestroyed()) return;
    if (typeof height !== 'number' || !Number.isFinite(height) || height <= 0) return;
    const contentHeight = window.getContentSize().height;
    const fitted = Math.max(1, Math.min(Math.round(height), contentHeight - 2 * PANEL_MARGIN));
    const y = Math.max(PANEL_MARGIN, Math.min(remembered.y, contentHeight - fitted - PANEL_MARGIN));
    this.applyBounds('appMenuOverlay', { x: remembered.x, y, width: remembered.width, height: fitted });
    this.surfaces.lastNotifPanelHeight = fitted;
  }

  private copyNotificationDetails(id: unknown): void {
    const notifications = asRecord(this.surfaces.pendingPayloads.get('appMenuOverlay'))?.['notifications'];
    if (!Array.isArray(notifications)) return;
    const card = notifications.map(asRecord).find((entry) => entry !== null && entry['id'] === id);
    const details = card?.['supportDetails'];
    if (typeof details !== 'string' || details.length > MAX_COPIED_DETAILS) return;
    this.host.shell.desktop
      .writeClipboardText(details)
      .catch((error: unknown) => this.host.warn('Failed to copy the support details', error));
  }
}
