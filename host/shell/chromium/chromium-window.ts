import type { Frame, Page } from 'playwright-core';
import { Emitter } from '../events.js';
import type { Point, PopupMenuItem, Rect, ShellView, ShellWindow, Size, WindowEvents } from '../port.js';
import type { ChromiumView, ViewSlot } from './chromium-view.js';
import {
  applyViewFrame,
  removeViewFrame,
  showPopupMenu,
  type PopupMenuRequest,
  type ViewFrameState,
} from './container-page.js';
import type { PageAgent } from './page-agent.js';

type WindowMode = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

interface CdpBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowMode;
}

/** What the container page reports about its window. */
export interface ContainerState {
  x: number;
  y: number;
  width: number;
  height: number;
  contentWidth: number;
  contentHeight: number;
  visible: boolean;
  focused: boolean;
  screen: {
    x: number;
    y: number;
    width: number;
    height: number;
    availWidth: number;
    availHeight: number;
    scale: number;
  };
}

let nextWindowId = 1;
/** A browser that does not answer within this still lets the window close. */
const CLOSE_REFRESH_TIMEOUT_MS = 1000;

/**
 * One browser window. A window of ours holds a container page whose frames are its views; a
 * window that a page opened (a pop-out) shows that page's own document and has no views.
 */
export class ChromiumWindow extends Emitter<WindowEvents> implements ShellWindow, ViewSlot {
  readonly id = nextWindowId++;
  private windowId = 0;
  private bounds: Rect;
  private normalBounds: Rect;
  private mode: WindowMode = 'normal';
  private content: Size;
  private minSize: Size = { width: 0, height: 0 };
  private aspect = 0;
  private title = '';
  private views: ChromiumView[] = [];
  private z = 0;
  private destroyed = false;
  private visible: boolean;
  private focused = false;
  private shown = false;
  /** Operations on the window itself, one after another. */
  private queue: Promise<unknown> = Promise.resolve();
  /** Operations on its page's document (the container and its frames), one after another. */
  private pageQueue: Promise<unknown> = Promise.resolve();
  lastScreen: ContainerState['screen'] | null = null;
  /** Runs with each look at a window a page opened. */
  onRefresh: (() => Promise<void>) | null = null;
  private readonly cdp: PageAgent['root'];
  /** Commits of the views' pages and what follows them, folded in one at a time in order. */
  private navQueue: Promise<unknown> = Promise.resolve();
  private menus = 0;

  constructor(
    readonly page: Page,
    readonly agent: PageAgent,
    readonly hasContainer: boolean,
    options: { bounds: Rect; visible: boolean; title: string },
  ) {
    super();
    this.bounds = { ...options.bounds };
    this.normalBounds = { ...options.bounds };
    this.content = { width: options.bounds.width, height: options.bounds.height };
    this.visible = options.visible;
    this.title = options.title;
    this.cdp = agent.root;
    page.on('close', () => this.onClosed());
  }

  /**
   * Places the window once the browser has made it; later operations on the window wait for it,
   * while its page's document and frames need not.
   */
  init(bounds: Partial<Rect>, minSize?: Size): Promise<void> {
    if (minSize) this.minSize = { ...minSize };
    return this.run(async () => {
      const { windowId } = await this.cdp.send('Browser.getWindowForTarget');
      this.windowId = windowId;
      await this.setCdpBounds({ left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height });
      await this.refresh();
      if (!this.hasContainer) this.watchOpenedPage();
    });
  }

  /** A window a page opened has no container to report on it: it is watched from here. */
  private watchOpenedPage(): void {
    const timer = setInterval(() => this.run(() => this.refreshOpenedPage()), 500);
    timer.unref();
    this.once('closed', () => clearInterval(timer));
    this.run(() => this.refreshOpenedPage());
  }

  private async refreshOpenedPage(): Promise<void> {
    const size = await this.page.evaluate(() => ({ width: innerWidth, height: innerHeight })).catch(() => null);
    if (size) this.content = size;
    await this.onRefresh?.().catch(() => undefined);
    await this.refresh();
  }

  private run(op: () => Promise<unknown>, lane: 'window' | 'page' = 'window'): Promise<void> {
    const done = (lane === 'window' ? this.queue : this.pageQueue).then(op).then(
      () => undefined,
      (error: unknown) => {
        if (!this.destroyed) console.warn('[shell] window operation failed', error);
      },
    );
    if (lane === 'window') this.queue = done;
    else this.pageQueue = done;
    return done;
  }

  /**
   * Reads the window's real bounds once the operations asked for so far have run: the page's
   * reports lag behind, and whoever saves the window's state at `close` needs them as they are.
   */
  refreshBeforeClose(): Promise<void> {
    if (this.destroyed || this.closeAnnounced || this.page.isClosed()) return Promise.resolve();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const slow = new Promise<void>((resolve) => (timer = setTimeout(resolve, CLOSE_REFRESH_TIMEOUT_MS)));
    return Promise.race([this.run(() => this.refresh()), slow]).finally(() => clearTimeout(timer));
  }

  private async setCdpBounds(bounds: CdpBounds): Promise<void> {
    const clean = Object.fromEntries(Object.entries(bounds).filter(([, v]) => v !== undefined));
    if (Object.keys(clean).length === 0) return;
    if (clean.windowState === undefined && this.mode !== 'normal') {
      await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
    }
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: clean });
  }

  /** Reads the window's real state and reports what changed. */
  async refresh(state?: ContainerState): Promise<void> {
    if (this.destroyed) return;
    const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
    const next: Rect = {
      x: bounds.left ?? 0,
      y: bounds.top ?? 0,
      width: bounds.width ?? 0,
      height: bounds.height ?? 0,
    };
    const mode = (bounds.windowState ?? 'normal') as WindowMode;
    const before = this.bounds;
    const beforeMode = this.mode;
    this.bounds = next;
    this.mode = mode;
    if (mode === 'normal') this.normalBounds = { ...next };
    let contentChanged = false;
    if (state) {
      contentChanged = state.contentWidth !== this.content.width || state.contentHeight !== this.content.height;
      this.content = { width: state.contentWidth, height: state.contentHeight };
      this.lastScreen = state.screen;
    }
    if (beforeMode !== mode) {
      if (mode === 'maximized') this.emit('maximize', undefined);
      if (beforeMode === 'maximized' && mode !== 'maximized') this.emit('unmaximize', undefined);
      if (mode === 'minimized') this.emit('minimize', undefined);
      if (beforeMode === 'minimized') this.emit('restore', undefined);
    }
    // The content size comes with the page's report, which may follow the outer size's change.
    if (before.width !== next.width || before.height !== next.height || contentChanged) this.emit('resize', undefined);
    if (before.x !== next.x || before.y !== next.y) this.emit('move', undefined);
    if (mode === 'normal') await this.enforceConstraints();
  }

  private async enforceConstraints(): Promise<void> {
    let { width, height } = this.bounds;
    width = Math.max(width, this.minSize.width);
    height = Math.max(height, this.minSize.height);
    if (this.aspect > 0) {
      const frameH = this.bounds.height - this.content.height;
      height = Math.max(1, Math.round((width - (this.bounds.width - this.content.width)) / this.aspect)) + frameH;
    }
    if (width !== this.bounds.width || height !== this.bounds.height) {
      await this.setCdpBounds({ width, height });
      const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
      this.bounds = { ...this.bounds, width: bounds.width ?? width, height: bounds.height ?? height };
      this.normalBounds = { ...this.bounds };
      this.emit('resize', undefined);
    }
  }

  onContainerState(event: string, state: ContainerState): void {
    if (event === 'closing') return this.takeLastBounds(state);
    const wasFocused = this.focused;
    this.focused = state.focused;
    if (event === 'painted' && !this.shown) {
      this.shown = true;
      this.emit('ready-to-show', undefined);
    }
    if (this.focused && !wasFocused) this.emit('focus', undefined);
    if (!this.focused && wasFocused) this.emit('blur', undefined);
    this.run(() => this.refresh(state));
  }

  /**
   * The page's own view of the window as it goes (the window manager closed it): the browser
   * cannot be asked any more, and the last look at it may be older than the user's last resize.
   */
  private takeLastBounds(state: ContainerState): void {
    if (this.closeAnnounced || this.mode !== 'normal') return;
    const { x, y, width, height } = state;
    if (![x, y, width, height].every(Number.isFinite) || width <= 0 || height <= 0) return;
    this.bounds = { x, y, width, height };
    this.normalBounds = { ...this.bounds };
  }

  private onClosed(): void {
    if (this.destroyed) return;
    this.announceClose();
    this.destroyed = true;
    this.views = [];
    for (const view of [...this.members]) view.windowClosed();
    this.members.clear();
    this.emit('closed', undefined);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  show(): void {
    this.visible = true;
    this.run(async () => {
      if (this.mode === 'minimized') await this.setCdpBounds({ windowState: 'normal' });
      await this.page.bringToFront();
      await this.refresh();
    });
  }

  /** The browser cannot hide a window: it is minimised instead. */
  hide(): void {
    this.visible = false;
    this.run(async () => {
      await this.setCdpBounds({ windowState: 'minimized' });
      await this.refresh();
    });
  }

  isVisible(): boolean {
    return this.visible && this.mode !== 'minimized';
  }

  focus(): void {
    this.run(() => this.page.bringToFront());
  }

  isFocused(): boolean {
    return this.focused;
  }

  close(): void {
    if (this.destroyed || this.closing) return;
    this.closing = true;
    void this.refreshBeforeClose().then(() => {
      this.announceClose();
      return this.page.close().catch(() => this.onClosed());
    });
  }

  private closing = false;
  private closeAnnounced = false;

  /** `close` comes once, before `closed`, whoever closed the window (the host or the user). */
  announceClose(): void {
    if (this.closeAnnounced) return;
    this.closeAnnounced = true;
    this.emit('close', undefined);
  }

  minimize(): void {
    this.run(async () => {
      await this.setCdpBounds({ windowState: 'minimized' });
      await this.refresh();
    });
  }

  isMinimized(): boolean {
    return this.mode === 'minimized';
  }

  maximize(): void {
    this.run(async () => {
      if (this.mode === 'minimized') await this.setCdpBounds({ windowState: 'normal' });
      await this.setCdpBounds({ windowState: 'maximized' });
      await this.refresh();
    });
  }

  unmaximize(): void {
    if (this.mode !== 'maximized') return;
    this.restore();
  }

  isMaximized(): boolean {
    return this.mode === 'maximized';
  }

  restore(): void {
    this.run(async () => {
      await this.setCdpBounds({ windowState: 'normal' });
      await this.refresh();
    });
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rect>): void {
    this.run(async () => {
      await this.setCdpBounds({ left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height });
      await this.refresh();
    });
  }

  getNormalBounds(): Rect {
    return { ...this.normalBounds };
  }

  getContentBounds(): Rect {
    const side = Math.max(0, this.bounds.width - this.content.width) / 2;
    const top = Math.max(0, this.bounds.height - this.content.height - side);
    return { x: this.bounds.x + side, y: this.bounds.y + top, width: this.content.width, height: this.content.height };
  }

  getContentSize(): Size {
    return { ...this.content };
  }

  setContentSize(width: number, height: number): void {
    this.run(async () => {
      const extraW = this.bounds.width - this.content.width;
      const extraH = this.bounds.height - this.content.height;
      await this.setCdpBounds({ width: Math.round(width + extraW), height: Math.round(height + extraH) });
      this.content = { width, height };
      await this.refresh();
    });
  }

  setMinimumSize(width: number, height: number): void {
    this.minSize = { width, height };
    this.run(() => this.enforceConstraints());
  }

  setAspectRatio(ratio: number): void {
    this.aspect = Number.isFinite(ratio) && ratio > 0 ? ratio : 0;
  }

  getTitle(): string {
    return this.title;
  }

  setTitle(title: string): void {
    this.title = title;
    // While the window's title marks it for its frame's removal, the removal writes the last one.
    if (this.titleHeld) return;
    this.run(() => this.page.evaluate((t) => (document.title = t), title), 'page');
  }

  private titleHeld = false;

  /** The title stays as the work sets it until the work is done; the last one set meanwhile follows. */
  holdTitle(work: Promise<void>): Promise<void> {
    this.titleHeld = true;
    return work.finally(() => {
      this.titleHeld = false;
      if (!this.destroyed) this.setTitle(this.title);
    });
  }

  addChildView(view: ShellView): void {
    if (!this.hasContainer) throw new Error('This window cannot hold views.');
    const own = view as ChromiumView;
    this.members.add(own);
    this.views = [...this.views.filter((v) => v !== own), own];
    own.attachTo(this);
  }

  removeChildView(view: ShellView): void {
    const own = view as ChromiumView;
    if (!this.views.includes(own)) return;
    own.detachFrom(this);
    this.views = this.views.filter((v) => v !== own);
  }

  getChildViews(): ShellView[] {
    return [...this.views];
  }

  popupMenu(items: readonly PopupMenuItem[], at: Point): Promise<number | null> {
    if (!this.hasContainer || this.destroyed) return Promise.resolve(null);
    const request: PopupMenuRequest = {
      items: items.map((item) => ({ label: String(item.label), enabled: item.enabled !== false })),
      x: Math.round(at.x),
      y: Math.round(at.y),
      id: `menu-${++this.menus}`,
    };
    return this.page
      .mainFrame()
      .evaluate(showPopupMenu, request)
      .then(
        (index) => (typeof index === 'number' && request.items[index]?.enabled ? index : null),
        () => null,
      );
  }

  /** Runs the task after every commit reported before it. */
  enqueueNav(task: () => Promise<void> | void): void {
    this.navQueue = this.navQueue.then(task).catch((error: unknown) => {
      if (!this.destroyed) console.warn('[shell] a navigation report failed', error);
    });
  }

  /** Views taken out of the window keep their frames, so their senders stay known. */
  private readonly members = new Set<ChromiumView>();

  viewOfRootFrame(frame: Frame): ChromiumView | undefined {
    for (const view of this.members) if (view.rootFrame() === frame) return view;
    return undefined;
  }

  /** The one living view that may ask for Bluetooth devices; none when no view, or several, may. */
  bluetoothView(): ChromiumView | null {
    const holders = [...this.members].filter((view) => !view.isDestroyed() && view.permissions.includes('bluetooth'));
    return holders.length === 1 ? holders[0] : null;
  }

  memberById(id: number): ChromiumView | undefined {
    for (const view of this.members) if (view.id === id) return view;
    return undefined;
  }

  /** Loads the container page again after a foreign document replaced it, and rebuilds the views in it. */
  restoreContainer(address: string): void {
    this.run(async () => {
      await this.page.goto(address);
      await this.page.evaluate((t) => (document.title = t), this.title);
    }, 'page');
    for (const view of this.members) view.rebuildFrame();
  }

  // ViewSlot, used by the views themselves.
  applyFrame(state: ViewFrameState): Promise<Frame> {
    return new Promise<Frame>((resolve, reject) => {
      this.run(async () => {
        try {
          const container = this.page.mainFrame();
          await container.evaluate(applyViewFrame, state);
          // Views are the container's only frames, each named for its view; asking the driver
          // for the element's frame instead costs the first view tens of milliseconds.
          let frame = container.childFrames().find((f) => f.name() === state.frameName) ?? null;
          if (!frame) {
            const handle = await container.$(`iframe[data-view-id="${state.id}"]`);
            frame = (await handle?.contentFrame()) ?? null;
            await handle?.dispose();
          }
          if (!frame) throw new Error('The view frame has no document.');
          resolve(frame);
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      }, 'page');
    });
  }

  /** The view leaves this window for good (destroyed, or moved to another window). */
  detach(view: ChromiumView): void {
    if (!this.members.delete(view)) return;
    this.views = this.views.filter((v) => v !== view);
    this.run(() => this.page.mainFrame().evaluate(removeViewFrame, view.id), 'page');
  }

  nextZ(): number {
    return ++this.z;
  }
}
