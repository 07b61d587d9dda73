// The account sign-in panel above the store and the dim behind it: two views of the overlay frame.
// The main page decides what the panel shows; the host places it, keeps the last state to draw it
// again after a reload, and reports every change from shown to hidden as "close".
import { DESKTOP_API_CHANNELS } from '../../shared/desktop-api-channels.js';
import { isOwnViewSender } from '../ipc/sender-gates.js';
import type { IpcSender, Rect, Shell, ShellView, ShellWindow } from '../shell/port.js';
import { MAIN_WINDOW_NOT_READY } from '../store/store-view.js';
import type { SignInSurfaces } from './overlay-menus.js';
import { asRecord, type OverlaySurfaces } from './overlay-surfaces.js';
import { signInBackdropBridge, signInModalBridge } from './sign-in-bridges.js';
import { makeSignInBackdropUrl, makeSignInModalUrl } from './sign-in-pages.js';

const channels = DESKTOP_API_CHANNELS;
const TRANSPARENT = '#00000000';
/** Longer than the dim page's own 150 ms fade, so the fade ends before the view goes. */
export const SIGN_IN_BACKDROP_FADE_MS = 170;
/** Space the panel keeps from the window's edges. */
const MARGIN = 12;
/** No measured height above this is remembered. */
const MAX_MEASURED_HEIGHT = 10_000;

export interface SignInPanelHost {
  readonly shell: Pick<Shell, 'createView'>;
  readonly devMode: boolean;
  readonly surfaces: OverlaySurfaces;
  /** The host name the panel names when a code comes without a verification address. */
  readonly siteHost: string;
  getMainWindow(): ShellWindow | null;
  /** Pushes to the main page; dropped without a main window. */
  push(channel: string, payload: unknown): void;
  /** The device, app and browse menus give way to the panel. */
  closeMenus(): void;
  closeAppMenu(): void;
  /** The store steps off its login page, when a step is pending. */
  flushLeaveLoginPage(): void;
  warn(line: string, error?: unknown): void;
}

function finiteRect(value: unknown): Rect | null {
  const b = asRecord(value);
  if (!b) return null;
  const { x, y, width, height } = b;
  if (![x, y, width, height].every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  return { x, y, width, height } as Rect;
}

function kindOf(state: unknown): unknown {
  return asRecord(state)?.['kind'];
}

export class SignInPanel implements SignInSurfaces {
  private state: unknown = { kind: 'prompt' };
  private strings: unknown = null;
  private bounds: Rect | null = null;
  private centered = false;
  private measured: { kind: unknown; height: number } | null = null;
  private hideTimer: ReturnType<typeof setTimeout> | null = null;
  /** Windows whose resizes already re-place the two views. */
  private readonly followed = new WeakSet<ShellWindow>();

  constructor(private readonly host: SignInPanelHost) {}

  private get surfaces(): OverlaySurfaces {
    return this.host.surfaces;
  }

  private liveWindow(): ShellWindow | null {
    const window = this.host.getMainWindow();
    return window && !window.isDestroyed() ? window : null;
  }

  private requireMainWindow(): ShellWindow {
    const window = this.liveWindow();
    if (!window) throw new Error(MAIN_WINDOW_NOT_READY);
    return window;
  }

  private liveView(surface: 'signInModal' | 'signInBackdrop'): ShellView | null {
    const view = this.surfaces.views.get(surface);
    return view && !view.isDestroyed() ? view : null;
  }

  private createView(surface: 'signInModal' | 'signInBackdrop'): ShellView {
    const window = this.requireMainWindow();
    const existing = this.liveView(surface);
    if (existing) return existing;
    const panel = surface === 'signInModal';
    const view = this.host.shell.createView({
      bridge: panel ? signInModalBridge() : signInBackdropBridge(),
      backgroundColor: TRANSPARENT,
      // The dim keeps the engine's own context menu.
      ...(panel ? { contextMenu: this.host.devMode } : {}),
      devTools: this.host.devMode,
    });
    view.setVisible(false);
    window.addChildView(view);
    this.surfaces.views.set(surface, view);
    // The dim page fades itself in on its first frame; only the panel needs its payload again.
    if (panel) view.on('did-finish-load', () => this.sendPayload());
    view.on('will-navigate', (event) => event.preventDefault());
    this.followResizes(window);
    const url = panel ? makeSignInModalUrl(this.host.siteHost) : makeSignInBackdropUrl();
    view.loadURL(url).catch((error: unknown) => this.host.warn(`Failed to load the ${surface} page`, error));
    return view;
  }

  private followResizes(window: ShellWindow): void {
    if (this.followed.has(window)) return;
    this.followed.add(window);
    window.on('resize', () => {
      if (this.surfaces.isVisible('signInBackdrop')) this.coverWindow();
      if (this.surfaces.isVisible('signInModal')) this.place();
    });
  }

  // --- the panel -----------------------------------------------------------------------------

  /** Shows or updates the panel; a newly shown one (or one over a newly raised dim) goes on top and takes focus. */
  show(request: unknown): void {
    const window = this.requireMainWindow();
    this.host.closeMenus();
    const req = asRecord(request) ?? {};
    this.state = req['state'];
    this.strings = req['strings'] ?? null;
    const bounds = finiteRect(req['bounds']);
    if (bounds) {
      // A re-show opens at the height last measured for this state, not at the seed height.
      const measured = this.measured !== null && this.measured.kind === kindOf(this.state) ? this.measured : null;
      this.bounds = measured ? { ...bounds, height: measured.height } : bounds;
    }
    this.centered = req['backdrop'] === true;
    let dimRaised = false;
    if (this.centered) dimRaised = this.showDim();
    else this.hideDim();
    const view = this.createView('signInModal');
    const raise = !this.surfaces.isVisible('signInModal') || dimRaised;
    this.place();
    view.setVisible(true);
    this.surfaces.visible.add('signInModal');
    if (raise) {
      this.surfaces.raise(window, 'signInModal');
      view.focus();
    }
    this.sendPayload();
  }

  /** Steps the store off its login page first, so the page behind is back before the dim clears. */
  close(): void {
    this.host.flushLeaveLoginPage();
    const wasVisible = this.surfaces.isVisible('signInModal');
    if (!this.surfaces.appMenuBackdrop) this.hideDim();
    this.liveView('signInModal')?.setVisible(false);
    this.surfaces.visible.delete('signInModal');
    if (wasVisible) this.host.push(channels.signInModalAction, { type: 'close' });
  }

  closePanel(): void {
    this.close();
  }

  /** The bounds in force, inside the window's content; a centred panel is centred vertically. */
  private place(): void {
    const view = this.liveView('signInModal');
    const window = this.liveWindow();
    if (!view || !window) return;
    const { width: w, height: h } = window.getContentSize();
    const b = this.bounds ?? { x: Math.max(0, w - 332), y: 12, width: 320, height: 180 };
    const margin = Math.min(MARGIN, Math.max(0, (Math.min(w, h) - 1) / 2));
    const width = Math.max(1, Math.min(b.width, w - 2 * margin));
    const height = Math.max(1, Math.min(b.height, h - 2 * margin));
    const x = Math.max(margin, Math.min(b.x, w - width - margin));
    const y = this.centered ? (h - height) / 2 : Math.max(margin, Math.min(b.y, h - height - margin));
    view.setBounds({ x: Math.round(x), y: Math.round(y), width: Math.round(width), height: Math.round(height) });
  }

  /** The page measured its card: the view fits it, a centred panel staying centred, an anchored one keeping its top. */
  resizeHeight(value: unknown): void {
    const window = this.liveWindow();
    if (!this.liveView('signInModal') || !this.bounds || !window) return;
    if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return;
    const v = Math.round(value);
    const h = window.getContentSize().height;
    const height = Math.max(1, Math.min(v, h - 2 * MARGIN));
    this.measured = { kind: kindOf(this.state), height: Math.min(v, MAX_MEASURED_HEIGHT) };
    if (height === this.bounds.height) return;
    const y = this.centered
      ? Math.max(MARGIN, Math.round((h - height) / 2))
      : Math.max(MARGIN, Math.min(this.bounds.y, h - height - MARGIN));
    this.bounds = { x: this.bounds.x, y, width: this.bounds.width, height };
    this.place();
  }

  /** Dropped until the first texts arrive, and while there is no live page. */
  private sendPayload(): void {
    const view = this.liveView('signInModal');
    if (!view || this.strings === null) return;
    view.send(channels.signInModalPayload, { state: this.state, strings: this.strings });
  }

  onGuestAction(sender: IpcSender, action: unknown): void {
    if (!this.isOwnPage('signInModal', sender) || !asRecord(action)) return;
    this.host.push(channels.signInModalAction, action);
  }

  onHeight(sender: IpcSender, height: unknown): void {
    if (this.isOwnPage('signInModal', sender)) this.resizeHeight(height);
  }

  private isOwnPage(surface: 'signInModal' | 'signInBackdrop', sender: IpcSender): boolean {
    const view = this.surfaces.views.get(surface) ?? null;
    return view !== null && isOwnViewSender(view, sender, view.dataOrigin);
  }

  // --- the dim -------------------------------------------------------------------------------

  /** Raises the dim over the whole window; true when it was not shown before. */
  showDim(): boolean {
    this.cancelHide();
    const window = this.requireMainWindow();
    const view = this.createView('signInBackdrop');
    this.coverWindow();
    const raised = !this.surfaces.isVisible('signInBackdrop');
    view.setVisible(true);
    this.surfaces.visible.add('signInBackdrop');
    if (raised) this.surfaces.raise(window, 'signInBackdrop');
    view.send(channels.signInBackdropFade, 'in');
    return raised;
  }

  /** Fades the dim out; its view goes once the fade is over, unless a show took it back meanwhile. */
  hideDim(): void {
    if (!this.surfaces.isVisible('signInBackdrop')) return;
    this.surfaces.visible.delete('signInBackdrop');
    const view = this.liveView('signInBackdrop');
    view?.send(channels.signInBackdropFade, 'out');
    this.cancelHide();
    this.hideTimer = setTimeout(() => {
      this.hideTimer = null;
      if (this.surfaces.isVisible('signInBackdrop')) return;
      if (view && !view.isDestroyed()) view.setVisible(false);
    }, SIGN_IN_BACKDROP_FADE_MS);
  }

  private cancelHide(): void {
    if (this.hideTimer !== null) clearTimeout(this.hideTimer);
    this.hideTimer = null;
  }

  private coverWindow(): void {
    const view = this.liveView('signInBackdrop');
    const window = this.liveWindow();
    if (!view || !window) return;
    const { width, height } = window.getContentSize();
    view.setBounds({ x: 0, y: 0, width: Math.max(1, width), height: Math.max(1, height) });
  }

  /** A click on the dim: the app menu closes when it owns the dim, else the panel. */
  onDimDismiss(sender: IpcSender): void {
    if (!this.isOwnPage('signInBackdrop', sender)) return;
    if (this.surfaces.appMenuBackdrop) this.host.closeAppMenu();
    else this.close();
  }
}
