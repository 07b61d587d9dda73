// The store view: one child view over the main page that shows the maker's store, and serves as a
// general browser besides. The maker's pages get a pinned layout width, the sign-in takeover, the
// session probe, the configuration read and the store bridge; any other http or https page just
// loads. Every navigation rule and page hook of the view is here.
import { DESKTOP_API_CHANNELS } from '../../shared/desktop-api-channels.js';
import { isAllowedExternalScheme } from './external-scheme.js';
import type { BridgeScript, IpcSender, KeyRule, Shell, ShellView, ShellWindow } from '../shell/port.js';
import type { UnifiedNavHistory } from './nav-history.js';
import type { StoreHostPolicy } from './store-hosts.js';
import {
  findStoreReturnIndex,
  isExactStoreBridgePage,
  isHttpUrl,
  isSameOrigin,
  isStoreLoginPath,
  storeBridgeOriginFromUrl,
} from './store-origin-policy.js';
import { StorePageSession } from './store-page-session.js';
import type { StoreState } from './store-state.js';
import { getStoreUserAgent, isFiniteBounds, storeZoomFactorFor, ZOOM_EPSILON } from './store-viewport.js';

export const STORE_BACKGROUND = '#111218';
export const STORE_URL_NOT_STRING = 'Store URL must be a string';
export const STORE_URL_NOT_HTTP = 'Store URL must be http or https';
export const STORE_BRIDGE_ORIGIN_INVALID = 'Store bridge origin is invalid';
export const MAIN_WINDOW_NOT_READY = 'Main window is not ready';
/** The platform's code of a load replaced by another navigation or stopped by the user. */
const ABORTED = 'ERR_ABORTED';
/** Ctrl or Cmd with F opens the application's command palette; Escape closes it. */
const STORE_KEYS: readonly KeyRule[] = [
  { key: 'f', ctrlOrMeta: true, shift: false, alt: false, swallow: true },
  { key: 'Escape', swallow: false },
];
const channels = DESKTOP_API_CHANNELS;

export type StoreLoadState =
  { state: 'loading' | 'loaded'; url: string } | { state: 'failed'; url: string; errorDescription: string };

/** The Steam website sign-in the view asks before some loads; the Steam subsystem provides it. */
export interface SteamWebSeeding {
  shouldSeedBefore(url: string): boolean;
  /** True when it set cookies. */
  ensureSeeded(): Promise<boolean>;
}

export interface StoreViewHost {
  readonly shell: Pick<Shell, 'createView' | 'desktop' | 'app'>;
  readonly state: StoreState;
  readonly policy: StoreHostPolicy;
  readonly navHistory: Pick<UnifiedNavHistory, 'recordNav' | 'navigateUnified'>;
  readonly bridge: BridgeScript;
  readonly devMode: boolean;
  getMainWindow(): ShellWindow | null;
  /** The main window's page, which takes the keyboard for the command palette. */
  getMainView(): ShellView | null;
  push(channel: string, payload?: unknown): void;
  raiseToastOverlay(window: ShellWindow): void;
  clearGameFileHandles(): void;
  cancelSteamSignIn(): void;
  closeOverlaysOnFocus(): void;
  readonly steamWeb: SteamWebSeeding;
  warn(line: string): void;
}

export class StoreView {
  readonly session: StorePageSession;
  /** Views whose last load failed: they show the engine's error page, which is no store page. */
  readonly #failed = new WeakSet<ShellView>();

  constructor(private readonly host: StoreViewHost) {
    this.session = new StorePageSession({ state: host.state, push: (channel, payload) => host.push(channel, payload) });
  }

  liveView(): ShellView | null {
    return this.host.state.liveStoreView();
  }

  getStoreUrl(): string {
    return this.liveView()?.getURL() ?? '';
  }

  private isStorePage(url: string): boolean {
    return this.host.policy.isAllowedStoreUrl(url);
  }

  private sendLoadState(state: StoreLoadState): void {
    this.host.push(channels.storeLoadState, state);
  }

  // --- creation -------------------------------------------------------------------------------

  ensureStoreView(initialUrl: string): ShellView {
    const { state, policy } = this.host;
    policy.assertAllowedStoreUrl(initialUrl);
    const origin = storeBridgeOriginFromUrl(initialUrl);
    if (!origin) throw new Error(STORE_BRIDGE_ORIGIN_INVALID);
    // Before any page loads, so that the next document's bridge already sees the new origin.
    state.activeStoreBridgeOrigin = origin;
    const window = this.host.getMainWindow();
    if (!window || window.isDestroyed()) throw new Error(MAIN_WINDOW_NOT_READY);
    const existing = this.liveView();
    if (existing) return existing;
    const { app } = this.host.shell;
    const view = this.host.shell.createView({
      bridge: this.host.bridge,
      backgroundColor: STORE_BACKGROUND,
      userAgent: getStoreUserAgent(app.getUserAgent(), app.getVersion(), app.getName()),
      keys: STORE_KEYS,
      contextMenu: this.host.devMode,
      devTools: this.host.devMode,
      showFramingRefusedPages: true,
    });
    view.setVisible(state.storeVisible);
    window.addChildView(view);
    state.storeView = view;
    this.host.raiseToastOverlay(window);
    this.attach(view);
    void view.loadURL(initialUrl).catch(() => undefined);
    return view;
  }

  storeCreate(url: unknown): void {
    if (typeof url !== 'string') throw new Error(STORE_URL_NOT_STRING);
    const before = this.getStoreUrl();
    const view = this.ensureStoreView(url);
    // An environment switch, or a view that stands on an off-site page.
    // A view whose last load failed tries again: a new store frame would otherwise show the error page as loaded.
    const load = (before !== '' && !isSameOrigin(before, url)) || this.#failed.has(view);
    if (load) void view.loadURL(url).catch(() => undefined);
    const current = view.getURL();
    this.sendLoadState({
      state: load || view.isLoading() ? 'loading' : 'loaded',
      url: load || !current ? url : current,
    });
  }

  async storeNavigate(url: unknown, replaceFragment: unknown): Promise<void> {
    if (typeof url !== 'string') throw new Error(STORE_URL_NOT_STRING);
    if (!isHttpUrl(url)) throw new Error(STORE_URL_NOT_HTTP);
    if (replaceFragment === true) {
      this.host.policy.assertAllowedStoreUrl(url);
      const view = this.liveView();
      if (!view) return;
      let current: URL;
      try {
        current = new URL(view.getURL());
      } catch {
        return;
      }
      const next = new URL(url);
      if (current.origin !== next.origin || current.pathname !== next.pathname) return;
      // The store's client-side router takes the new fragment: no reload, no new back step.
      await view
        .executeJavaScript(
          String(({ url: target, where }: { url: string; where: string }) => {
            if (location.origin + location.pathname !== where) return;
            history.replaceState(history.state, '', target);
            dispatchEvent(new PopStateEvent('popstate', { state: history.state }));
          }),
          { url, where: current.origin + current.pathname },
        )
        .catch(() => undefined);
      return;
    }
    const view = this.liveView();
    if (!view) {
      // An off-site address can never make the view.
      this.host.policy.assertAllowedStoreUrl(url);
      this.ensureStoreView(url);
      return;
    }
    if (view.getURL() !== url) void view.loadURL(url).catch(() => undefined);
  }

  setStoreVisible(visible: unknown): void {
    this.host.state.storeVisible = visible === true;
    this.liveView()?.setVisible(this.host.state.storeVisible);
  }

  setStoreBounds(bounds: unknown): void {
    const view = this.liveView();
    if (!view || !isFiniteBounds(bounds)) return;
    const round = (value: number): number => Math.max(0, Math.round(value));
    view.setBounds({
      x: round(bounds.x),
      y: round(bounds.y),
      width: round(bounds.width),
      height: round(bounds.height),
    });
    this.applyStoreViewport();
  }

  reload(): boolean {
    const view = this.liveView();
    if (!view) return false;
    view.reload();
    return true;
  }

  /** Store pages are laid out at the store's width; every other page at 100 %. */
  applyStoreViewport(): void {
    const view = this.liveView();
    if (!view) return;
    const wanted = this.isStorePage(view.getURL()) ? storeZoomFactorFor(view.getBounds().width) : 1;
    if (Math.abs(view.getZoomFactor() - wanted) > ZOOM_EPSILON) view.setZoomFactor(wanted);
  }

  // --- sign-in takeover ----------------------------------------------------------------------

  /** The main page ignores it while a sign-in already runs. */
  triggerStoreSignIn(): void {
    this.host.push(channels.storeTriggerSignIn);
  }

  /** The view stays on the login page behind the panel, and steps back once it closes. */
  scheduleLeaveLoginPage(view: ShellView): void {
    this.host.state.leaveLoginView = view;
  }

  /** The sign-in panel is closing. */
  flushLeaveLoginPage(): void {
    const view = this.host.state.leaveLoginView;
    this.host.state.leaveLoginView = null;
    if (view && !view.isDestroyed() && view.history.canGoBack()) view.history.goBack();
  }

  private isStoreLoginPage(url: string): boolean {
    return this.isStorePage(url) && isStoreLoginPath(url);
  }

  // --- navigation rules ------------------------------------------------------------------------

  /** Only the scheme is logged: the rest of a link may carry anything. */
  openStoreExternalLink(url: string): void {
    if (isAllowedExternalScheme(url)) {
      this.host.shell.desktop
        .openExternal(url, { schemes: ['steam:', 'mailto:'] })
        .catch(() => this.host.warn('Could not hand a link from the store view to the system.'));
      return;
    }
    const colon = url.indexOf(':');
    const scheme = (colon < 0 ? url : url.slice(0, colon)).slice(0, 32);
    this.host.warn(`Blocked a "${scheme}:" link from the store view.`);
  }

  private loadSeeded(view: ShellView, url: string): void {
    void this.host.steamWeb
      .ensureSeeded()
      .catch(() => false)
      .then(() => {
        if (!view.isDestroyed()) void view.loadURL(url).catch(() => undefined);
      });
  }

  /** Signs the page in to Steam's website when that is due, and reloads it once if it still shows `url`. */
  seedSteamWebAndReload(view: ShellView, url: string): void {
    if (!this.host.steamWeb.shouldSeedBefore(url)) return;
    void this.host.steamWeb
      .ensureSeeded()
      .catch(() => false)
      .then((cookiesSet) => {
        if (cookiesSet && !view.isDestroyed() && view.getURL() === url) view.reload();
      });
  }

  private attach(view: ShellView): void {
    const host = this.host;
    // No window is ever opened: web addresses load here, anything else may go to the system.
    view.setWindowOpenHandler(({ url }) => {
      if (isHttpUrl(url)) {
        if (host.steamWeb.shouldSeedBefore(url)) this.loadSeeded(view, url);
        else void view.loadURL(url).catch(() => undefined);
      } else this.openStoreExternalLink(url);
      return { action: 'deny' };
    });
    view.on('will-navigate', (event) => {
      const { url } = event;
      if (this.isStoreLoginPage(url)) {
        event.preventDefault();
        this.triggerStoreSignIn();
      } else if (isHttpUrl(url) && host.steamWeb.shouldSeedBefore(url)) {
        event.preventDefault();
        this.loadSeeded(view, url);
      } else if (!isHttpUrl(url)) {
        event.preventDefault();
        this.openStoreExternalLink(url);
      }
    });
    view.on('did-start-loading', () => {
      this.#failed.delete(view);
      this.sendLoadState({ state: 'loading', url: this.getStoreUrl() });
    });
    view.on('did-finish-load', () => {
      this.sendLoadState({ state: 'loaded', url: this.getStoreUrl() });
      void this.session.probeStoreSession(view);
      void this.session.captureStoreUrlConfig(view);
      host.navHistory.recordNav('store');
    });
    view.on('did-fail-load', (failure) => {
      if (failure.code === ABORTED) return;
      this.#failed.add(view);
      this.sendLoadState({ state: 'failed', url: failure.url, errorDescription: failure.description });
    });
    view.on('did-navigate', ({ url }) => {
      this.applyStoreViewport();
      // A new document never keeps the previous page's game-file handles.
      host.clearGameFileHandles();
      host.cancelSteamSignIn();
      this.seedSteamWebAndReload(view, url);
      this.sendLoadState({ state: 'loaded', url });
      this.afterNavigation(view, url);
    });
    view.on('did-navigate-in-page', ({ url }) => {
      this.sendLoadState({ state: 'loaded', url });
      this.afterNavigation(view, url);
    });
    view.on('focus', () => host.closeOverlaysOnFocus());
    view.on('key', (input) => {
      if (input.key.toLowerCase() === 'f' && input.swallowed) {
        host.getMainView()?.focus();
        host.push(channels.commandPaletteToggle);
      } else if (input.key === 'Escape') host.push(channels.commandPaletteClose);
    });
  }

  private afterNavigation(view: ShellView, url: string): void {
    if (this.isStoreLoginPage(url)) {
      this.triggerStoreSignIn();
      this.scheduleLeaveLoginPage(view);
    }
    this.updateReturnToAppBanner(view);
    this.host.navHistory.recordNav('store');
  }

  // --- return banner ---------------------------------------------------------------------------

  /** The store page to go back to, once the view has wandered off to another site. */
  findReturnToOvandelIndex(view: ShellView): number | null {
    const index = view.history.activeIndex();
    if (index < 0) return null;
    const urls = view.history
      .entries()
      .slice(0, index + 1)
      .map((entry) => entry?.url ?? null);
    return findStoreReturnIndex(urls, index, (url) => this.isStorePage(url));
  }

  updateReturnToAppBanner(view: ShellView): void {
    if (view.isDestroyed()) return;
    this.host.push(channels.storeReturnBanner, { visible: this.findReturnToOvandelIndex(view) !== null });
  }

  /** Later entries stay as forward history; the move counts as the page's own. */
  returnToAppListing(): void {
    const view = this.liveView();
    const index = view ? this.findReturnToOvandelIndex(view) : null;
    if (view && index !== null) view.history.goToIndex(index);
  }

  // --- bridge relay ----------------------------------------------------------------------------

  /** The sender is the live store view's page itself. */
  isStoreViewSender(sender: IpcSender): boolean {
    const view = this.liveView();
    return view !== null && sender.view === view && sender.isRootFrame;
  }

  /** The store bridge test: the view's root frame, on the one active origin. */
  isStoreBridgeSender(sender: IpcSender): boolean {
    const view = this.liveView();
    const active = this.host.state.activeStoreBridgeOrigin;
    return (
      view !== null &&
      this.isStoreViewSender(sender) &&
      isExactStoreBridgePage(view.getURL(), active) &&
      isExactStoreBridgePage(sender.frameUrl, active)
    );
  }

  getStoreBridgeOrigin(sender: IpcSender): string | null {
    return this.isStoreBridgeSender(sender) ? this.host.state.activeStoreBridgeOrigin : null;
  }

  /** The envelope goes on unchanged; the main page checks every field of it. */
  relayGuestMessage(sender: IpcSender, message: unknown): void {
    if (this.isStoreBridgeSender(sender)) this.host.push(channels.storeMessage, message);
  }

  /** Dropped unless the view stands on the active origin; the reply is the same either way. */
  deliverMessageToStore(message: unknown): void {
    const view = this.liveView();
    if (!view || !isExactStoreBridgePage(view.getURL(), this.host.state.activeStoreBridgeOrigin)) return;
    view.send(channels.storeMessage, message);
  }

  navButton(sender: IpcSender, direction: unknown): void {
    if (!this.isStoreViewSender(sender) || (direction !== 'back' && direction !== 'forward')) return;
    this.host.navHistory.navigateUnified(direction);
  }

  signInIntent(sender: IpcSender): void {
    if (this.isStoreViewSender(sender)) this.triggerStoreSignIn();
  }
}
