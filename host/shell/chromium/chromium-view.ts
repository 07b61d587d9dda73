import type { Frame } from 'playwright-core';
import { Emitter } from '../events.js';
import { HistoryList } from '../history-list.js';
import type {
  BridgeScript,
  KeyRule,
  PermissionName,
  Rect,
  ShellView,
  ViewEvents,
  ViewHistory,
  ViewOptions,
  WindowOpenDecision,
  WindowOpenRequest,
} from '../port.js';
import { loggableAddress } from '../loggable-address.js';
import type { LaneTarget } from './page-agent.js';
import type { ViewFrameState } from './container-page.js';
import type { PushLane } from './push-lane.js';

/** What a view needs from the shell that owns it. */
export interface ViewHost {
  installBridge(view: ChromiumView, bridge: BridgeScript | null): void;
  /** The lane of everything the host sends the view's pages. */
  createLane(view: ChromiumView): PushLane<LaneTarget>;
  /** Settles once every bridge installed so far will run in the frames loaded from now on. */
  scriptsReady(): Promise<void>;
  dataOrigin(viewId: number): string;
  grant(origin: string, permissions: readonly PermissionName[]): Promise<void>;
  /** The page's state object at its current entry, when it reads as JSON. */
  readState(view: ChromiumView): Promise<{ value: unknown } | undefined>;
}

/** What a view needs from the window it sits in. */
export interface ViewSlot {
  applyFrame(state: ViewFrameState): Promise<Frame>;
  detach(view: ChromiumView): void;
  nextZ(): number;
}

const PERMISSION_POLICY: Record<PermissionName, string> = {
  'clipboard-write': 'clipboard-write',
  'clipboard-read': 'clipboard-read',
  usb: 'usb',
  autoplay: 'autoplay',
  bluetooth: 'bluetooth',
};

/** Decodes a data URL into its document; only text documents are served. */
function decodeDataUrl(url: string): { contentType: string; body: string } {
  const comma = url.indexOf(',');
  const meta = url.slice(5, comma);
  const data = url.slice(comma + 1);
  const base64 = /;base64$/i.test(meta);
  const contentType = meta.replace(/;base64$/i, '') || 'text/plain;charset=US-ASCII';
  const body = base64 ? Buffer.from(decodeURIComponent(data), 'base64').toString('utf8') : decodeURIComponent(data);
  return { contentType, body };
}

let nextViewId = 1;

export class ChromiumView extends Emitter<ViewEvents> implements ShellView {
  readonly id = nextViewId++;

  get dataOrigin(): string {
    return this.host.dataOrigin(this.id);
  }
  /** The frame's name: the bridge script installs only in the frame that carries it. */
  readonly frameName = `ovandel-view-${this.id}-${Math.random().toString(36).slice(2, 10)}`;
  readonly permissions: readonly PermissionName[];
  readonly contextMenuEnabled: boolean;
  readonly devToolsEnabled: boolean;
  readonly userAgent: string | null;
  readonly keys: readonly KeyRule[];
  readonly showFramingRefusedPages: boolean;
  readonly colorScheme: 'dark' | 'light' | null;
  private bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private zoom = 1;
  private readonly list = new HistoryList();
  readonly history: ViewHistory = {
    entries: () => this.list.entries(),
    activeIndex: () => this.list.activeIndex(),
    canGoBack: () => this.list.activeIndex() > 0,
    canGoForward: () => this.list.activeIndex() < this.list.length - 1,
    goBack: () => this.history.goToIndex(this.list.activeIndex() - 1),
    goForward: () => this.history.goToIndex(this.list.activeIndex() + 1),
    goToIndex: (index) => void this.traverse(index),
  };
  private visible = true;
  private background: string;
  private slot: ViewSlot | null = null;
  private z = 0;
  private destroyed = false;
  private frame: Frame | null = null;
  private frameRequested = false;
  private inWindow = false;
  /** Loads and scripts asked for before the view had a frame wait for it here. */
  private frameWaiters: { resolve(frame: Frame): void; reject(error: Error): void }[] = [];
  private url = '';
  private loading = false;
  /** Pushes and the replies to its pages' calls, in order (see `PushLane`). */
  readonly lane: PushLane<LaneTarget>;
  private windowOpenHandler: ((request: WindowOpenRequest) => WindowOpenDecision) | null = null;
  /** The document a data URL load serves at the view's own origin. */
  dataDocument: { contentType: string; body: string } | null = null;
  /** Addresses the host itself asked for: no `will-navigate` for them. */
  readonly hostNavigations = new Set<string>();
  /** The origin the bridge is installed at; pushes reach only a document there. */
  private bridgeOrigin: string | null = null;

  constructor(
    private readonly host: ViewHost,
    options: ViewOptions,
  ) {
    super();
    this.background = options.backgroundColor ?? '#ffffff';
    this.permissions = options.permissions ?? [];
    this.contextMenuEnabled = options.contextMenu !== false;
    this.devToolsEnabled = options.devTools !== false;
    this.userAgent = options.userAgent ?? null;
    this.keys = (options.keys ?? []).map((rule) => ({ ...rule }));
    this.showFramingRefusedPages = options.showFramingRefusedPages === true;
    this.colorScheme = options.colorScheme ?? null;
    this.lane = host.createLane(this);
    if (options.bridge) this.setBridge(options.bridge);
  }

  /** Called by the window when the view is added to it; raises it on top. */
  attachTo(slot: ViewSlot): void {
    if (this.destroyed) throw new Error('The view was destroyed.');
    if (this.slot && this.slot !== slot) {
      // A frame cannot move between windows without reloading: the page starts again there.
      this.slot.detach(this);
      this.frame = null;
      this.frameRequested = false;
    }
    this.slot = slot;
    this.inWindow = true;
    this.z = slot.nextZ();
    this.apply();
  }

  detachFrom(slot: ViewSlot): void {
    if (this.slot !== slot) return;
    this.inWindow = false;
    this.z = -1;
    this.apply();
  }

  /** The window went away with its frames. */
  windowClosed(): void {
    this.slot = null;
    this.frame = null;
    this.destroy();
  }

  /** The window's container page was loaded again: the view gets a new frame and its last page. */
  rebuildFrame(): void {
    const last = this.frame?.url() ?? '';
    this.frame = null;
    this.frameRequested = false;
    this.apply();
    if (/^https:/.test(last)) void this.loadURL(last).catch(() => undefined);
  }

  rootFrame(): Frame | null {
    return this.frame;
  }

  /** The window the view's frame is in, while it has one. */
  window(): ViewSlot | null {
    return this.slot;
  }

  private state(): ViewFrameState {
    return {
      id: this.id,
      frameName: this.frameName,
      bounds: this.bounds,
      visible: this.visible,
      attached: this.inWindow,
      z: this.z,
      background: this.background,
      // The frame's documents are loaded by navigation, never by its src, so the grant names every origin.
      allow: this.permissions.map((p) => `${PERMISSION_POLICY[p]} *`).join('; '),
      zoom: this.zoom,
    };
  }

  private apply(): void {
    if (!this.slot || this.destroyed) return;
    const promise = this.slot.applyFrame(this.state());
    if (this.frameRequested) return void promise.catch(() => undefined);
    this.frameRequested = true;
    promise.then(
      (frame) => {
        this.frame = frame;
        for (const waiter of this.frameWaiters.splice(0)) waiter.resolve(frame);
      },
      (error: Error) => {
        this.frameRequested = false;
        for (const waiter of this.frameWaiters.splice(0)) waiter.reject(error);
      },
    );
  }

  /** The view's frame; a view not yet in a window gets one when it is added to a window. */
  private ready(): Promise<Frame> {
    if (this.frame) return Promise.resolve(this.frame);
    if (this.destroyed) return Promise.reject(new Error('The view was destroyed.'));
    return new Promise((resolve, reject) => this.frameWaiters.push({ resolve, reject }));
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.slot?.detach(this);
    this.slot = null;
    for (const waiter of this.frameWaiters.splice(0)) waiter.reject(new Error('The view was destroyed.'));
    this.lane.close();
    this.host.installBridge(this, null);
    this.emit('destroyed', undefined);
  }

  setBounds(bounds: Rect): void {
    this.bounds = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
    this.apply();
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
    this.apply();
  }

  getVisible(): boolean {
    return this.visible;
  }

  setBackgroundColor(color: string): void {
    this.background = color;
    this.apply();
  }

  setZoomFactor(factor: number): void {
    if (!Number.isFinite(factor) || factor <= 0) return;
    this.zoom = factor;
    this.apply();
  }

  getZoomFactor(): number {
    return this.zoom;
  }

  focus(): void {
    void this.ready()
      .then((frame) => frame.evaluate(() => window.focus()))
      .catch(() => undefined);
  }

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error('The view was destroyed.');
    // Loading from the call on: the view may first wait for its frame.
    this.loading = true;
    this.emit('did-start-loading', undefined);
    let target = url;
    if (url.startsWith('data:')) {
      this.dataDocument = decodeDataUrl(url);
      target = `${this.host.dataOrigin(this.id)}/?load=${Date.now().toString(36)}`;
    }
    let frame: Frame;
    try {
      const origin = new URL(target).origin;
      // Neither the grant nor the bridges' scripts need the frame: all three are awaited together.
      const granted = origin !== 'null' ? this.host.grant(origin, this.permissions) : Promise.resolve();
      [frame] = await Promise.all([this.ready(), granted, this.host.scriptsReady()]);
    } catch (error) {
      this.loading = false;
      throw error;
    }
    this.hostNavigations.add(target);
    try {
      await frame.goto(target, { waitUntil: 'load' });
    } catch (error) {
      this.list.dropTraversal();
      const text = error instanceof Error ? error.message : String(error);
      const code = /net::(ERR_[A-Z_]+)/.exec(text)?.[1] ?? 'ERR_FAILED';
      throw Object.assign(new Error(`Failed to load ${loggableAddress(url)}: ${code}`), { code });
    } finally {
      this.hostNavigations.delete(target);
      this.loading = false;
    }
  }

  reload(): void {
    const target = this.frame?.url();
    if (!target || this.list.activeIndex() < 0) return;
    this.list.expectTraversal(this.list.activeIndex());
    this.hostNavigations.add(target);
    this.startedLoading();
    void this.frame
      ?.goto(target)
      .catch(() => this.list.dropTraversal())
      .finally(() => this.hostNavigations.delete(target));
  }

  /**
   * Moves to an entry of the view's own list: within the current document by restoring the
   * entry's address and state and telling the page (as a browser's own move does), else by
   * loading the entry's address.
   */
  private async traverse(index: number): Promise<void> {
    const target = this.list.target(index);
    const frame = this.frame;
    if (!target || !frame || this.destroyed) return;
    const current = this.list.current();
    this.list.expectTraversal(index);
    if (current && target.doc === current.doc && target.state) {
      this.list.setState(await this.host.readState(this));
      try {
        await frame.evaluate(
          ([url, state]) => {
            history.replaceState(state, '', url);
            dispatchEvent(new PopStateEvent('popstate', { state }));
          },
          [target.url, target.state.value] as const,
        );
        return;
      } catch {
        // The page went away or refused: its address loads instead.
      }
    }
    this.hostNavigations.add(target.url);
    this.loading = true;
    this.emit('did-start-loading', undefined);
    await frame
      .goto(target.url)
      .catch(() => this.list.dropTraversal())
      .finally(() => {
        this.hostNavigations.delete(target.url);
        this.loading = false;
      });
  }

  /**
   * The view's root frame committed a document or moved within it. `pushed`: the engine made an
   * entry for it; `wentBack`: the engine's own history moved back, which nothing of ours does.
   */
  onRootCommit(url: string, sameDocument: boolean, pushed: boolean, wentBack = false): void {
    if (this.destroyed) return;
    const index = this.list.activeIndex();
    if (wentBack && this.list.item(index - 1)?.url === url) this.list.expectTraversal(index - 1);
    this.url = url;
    this.list.commit(url, sameDocument, pushed);
    this.emit(sameDocument ? 'did-navigate-in-page' : 'did-navigate', { url });
    // A new document starts without state; only the page's own history calls give it one.
    if (!sameDocument) return;
    const item = this.list.current();
    void this.host.readState(this).then((state) => {
      if (this.list.current() === item) this.list.setState(state);
    });
  }

  onTitle(title: string): void {
    this.list.setTitle(title);
  }

  /** The address of the root frame's last commit, as the view's events told it. */
  getURL(): string {
    return this.url || (this.frame?.url() ?? '');
  }

  isLoading(): boolean {
    return this.loading;
  }

  /** A load the page started is under way. */
  startedLoading(): void {
    this.loading = true;
    this.emit('did-start-loading', undefined);
  }

  /** The root frame's document finished loading (or its load failed). */
  stoppedLoading(): void {
    this.loading = false;
  }

  setBridge(bridge: BridgeScript | null): void {
    if (!bridge) this.bridgeOrigin = null;
    else if (bridge.origin === '*') this.bridgeOrigin = '*';
    else this.bridgeOrigin = bridge.origin === 'data:' ? this.host.dataOrigin(this.id) : new URL(bridge.origin).origin;
    this.host.installBridge(this, bridge);
  }

  send(channel: string, ...args: unknown[]): boolean {
    if (!this.frame || this.destroyed || !this.bridgeOrigin) return true;
    // Only the bridge receives them, and it runs only in a document at its own origin.
    return this.lane.push(channel, args);
  }

  pushesDrained(): Promise<void> {
    return this.lane.drained();
  }

  setWindowOpenHandler(handler: ((request: WindowOpenRequest) => WindowOpenDecision) | null): void {
    this.windowOpenHandler = handler;
  }

  decideWindowOpen(request: WindowOpenRequest): WindowOpenDecision {
    if (!this.windowOpenHandler) return { action: 'deny' };
    try {
      return this.windowOpenHandler(request);
    } catch (error) {
      console.warn('[shell] the window-open handler failed', error);
      return { action: 'deny' };
    }
  }

  async executeJavaScript<T = unknown>(functionSource: string, arg?: unknown): Promise<T> {
    const frame = await this.ready();
    // An expression evaluated by the debugger is not subject to the page's script policy.
    return (await frame.evaluate(`(${functionSource})(${JSON.stringify(arg ?? null)})`)) as T;
  }
}
