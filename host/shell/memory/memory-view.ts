import { Emitter } from '../events.js';
import { HistoryList } from '../history-list.js';
import type {
  BluetoothChooserDevice,
  BridgeScript,
  KeyInput,
  Rect,
  ShellView,
  ViewEvents,
  ViewHistory,
  ViewOptions,
  WindowOpenDecision,
  WindowOpenRequest,
} from '../port.js';
import { decodeWire, encodeWire } from '../wire.js';

/** A page's Bluetooth request as the test plays it. */
export interface PlayedBluetoothRequest {
  /** The device the host chose; '' when it chose none or the request ended without it. */
  readonly chosen: Promise<string>;
  /** The scan found more: the request comes to the host again with these. */
  found(devices: readonly BluetoothChooserDevice[]): void;
}

export interface RecordedPush {
  channel: string;
  args: unknown[];
}

let nextViewId = 1;

/** A view whose page is played by the test: it records loads and pushes. */
export class MemoryView extends Emitter<ViewEvents> implements ShellView {
  readonly id = nextViewId++;
  readonly dataOrigin = `https://view-${this.id}.pages.memory.invalid`;
  /** The text of the last data URL document loaded, which the view shows at `dataOrigin`. */
  dataDocument: string | null = null;
  readonly pushes: RecordedPush[] = [];
  private behind = false;
  private readonly drainWaiters: (() => void)[] = [];
  readonly loads: string[] = [];
  readonly options: ViewOptions;
  bridge: BridgeScript | null;
  private bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  private background: string;
  private url = '';
  private destroyed = false;
  private windowOpenHandler: ((request: WindowOpenRequest) => WindowOpenDecision) | null = null;
  focused = false;
  /** What `executeJavaScript` answers; a test sets it. */
  scriptResult: (source: string, arg: unknown) => unknown = () => undefined;
  /** A test makes the next loads fail with this code. */
  failLoadsWith: string | null = null;
  private zoom = 1;
  private readonly list = new HistoryList();
  /** Every zoom factor the host set, in order. */
  readonly zooms: number[] = [];
  /** Loads the host made to move through the view's own history. */
  readonly traversals: string[] = [];
  readonly history: ViewHistory = {
    entries: () => this.list.entries(),
    activeIndex: () => this.list.activeIndex(),
    canGoBack: () => this.list.activeIndex() > 0,
    canGoForward: () => this.list.activeIndex() < this.list.length - 1,
    goBack: () => this.history.goToIndex(this.list.activeIndex() - 1),
    goForward: () => this.history.goToIndex(this.list.activeIndex() + 1),
    goToIndex: (index) => this.traverse(index),
  };

  constructor(options: ViewOptions) {
    super();
    this.options = options;
    this.bridge = options.bridge ?? null;
    this.background = options.backgroundColor ?? '#ffffff';
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const resolve of this.drainWaiters.splice(0)) resolve();
    this.emit('destroyed', undefined);
  }

  setBounds(bounds: Rect): void {
    this.bounds = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
  }

  getVisible(): boolean {
    return this.visible;
  }

  setBackgroundColor(color: string): void {
    this.background = color;
  }

  getBackgroundColor(): string {
    return this.background;
  }

  focus(): void {
    this.focused = true;
    this.emit('focus', undefined);
  }

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error('The view was destroyed.');
    this.loads.push(url);
    this.emit('did-start-loading', undefined);
    if (this.failLoadsWith) {
      const failure = { url, code: this.failLoadsWith, description: this.failLoadsWith };
      this.list.dropTraversal();
      this.emit('did-fail-load', failure);
      throw Object.assign(new Error(`Failed to load ${url}: ${failure.code}`), { code: failure.code });
    }
    if (url.startsWith('data:')) {
      const comma = url.indexOf(',');
      this.dataDocument = decodeURIComponent(url.slice(comma + 1));
      this.commitDocument(`${this.dataOrigin}/`, true);
      return;
    }
    this.commitDocument(url, true);
  }

  reload(): void {
    if (!this.url) return;
    this.list.expectTraversal(this.list.activeIndex());
    void this.loadURL(this.url).catch(() => undefined);
  }

  private commitDocument(url: string, pushed: boolean): void {
    this.url = url;
    this.list.commit(url, false, pushed);
    this.emit('did-navigate', { url });
    this.emit('did-finish-load', undefined);
  }

  private traverse(index: number): void {
    const target = this.list.target(index);
    if (!target || this.destroyed) return;
    this.traversals.push(target.url);
    this.list.expectTraversal(index);
    if (target.doc === this.list.current()?.doc) {
      this.url = target.url;
      this.list.commit(target.url, true, false);
      this.emit('did-navigate-in-page', { url: target.url });
      return;
    }
    void this.loadURL(target.url).catch(() => undefined);
  }

  setZoomFactor(factor: number): void {
    this.zoom = factor;
    this.zooms.push(factor);
  }

  getZoomFactor(): number {
    return this.zoom;
  }

  getURL(): string {
    return this.url;
  }

  isLoading(): boolean {
    return false;
  }

  setBridge(bridge: BridgeScript | null): void {
    this.bridge = bridge;
  }

  send(channel: string, ...args: unknown[]): boolean {
    if (this.destroyed) return true;
    // The same copy the real transport makes: bytes arrive exact, nothing is shared.
    this.pushes.push({ channel, args: decodeWire(encodeWire(args)) as unknown[] });
    return !this.behind;
  }

  pushesDrained(): Promise<void> {
    if (!this.behind || this.destroyed) return Promise.resolve();
    return new Promise((resolve) => this.drainWaiters.push(resolve));
  }

  /** Plays a page that falls behind: while it does, `send` answers false and `pushesDrained` waits. */
  fallBehind(behind: boolean): void {
    this.behind = behind;
    if (!behind) for (const resolve of this.drainWaiters.splice(0)) resolve();
  }

  setWindowOpenHandler(handler: ((request: WindowOpenRequest) => WindowOpenDecision) | null): void {
    this.windowOpenHandler = handler;
  }

  async executeJavaScript<T = unknown>(functionSource: string, arg?: unknown): Promise<T> {
    return this.scriptResult(functionSource, arg) as T;
  }

  // --- played by the test ----------------------------------------------------------------------

  /**
   * The page navigates by itself (`replace`: as `location.replace` does); answers whether the
   * host let it.
   */
  navigate(url: string, options: { replace?: boolean } = {}): boolean {
    let prevented = false;
    this.emit('will-navigate', { url, preventDefault: () => void (prevented = true) });
    if (prevented) return false;
    this.emit('did-start-loading', undefined);
    this.commitDocument(url, options.replace !== true);
    return true;
  }

  /** The page changes its address without a load: `pushState`, or with `replace` `replaceState`. */
  navigateInPage(url: string, options: { replace?: boolean } = {}): void {
    this.url = url;
    this.list.commit(url, true, options.replace !== true);
    this.emit('did-navigate-in-page', { url });
  }

  /** The page's title changed. */
  setTitle(title: string): void {
    this.list.setTitle(title);
  }

  /** A key is pressed in the page; answers whether the host swallowed it. */
  pressKey(input: Omit<KeyInput, 'swallowed'>): boolean {
    const rule = (this.options.keys ?? []).find(
      (r) =>
        r.key.toLowerCase() === input.key.toLowerCase() &&
        (r.ctrlOrMeta === undefined || r.ctrlOrMeta === (input.ctrl || input.meta)) &&
        (r.shift === undefined || r.shift === input.shift) &&
        (r.alt === undefined || r.alt === input.alt),
    );
    if (!rule) return false;
    this.emit('key', { ...input, swallowed: rule.swallow });
    return rule.swallow;
  }

  /**
   * The page asks for a Bluetooth device and the scan has found these. As in the engine, only a
   * view given "bluetooth" with a listener hears it; any other request ends at once with none.
   */
  requestBluetoothDevice(devices: readonly BluetoothChooserDevice[]): PlayedBluetoothRequest {
    let settle!: (deviceId: string) => void;
    let ended = false;
    const chosen = new Promise<string>((resolve) => (settle = resolve));
    const choose = (deviceId: string): void => {
      if (ended) return;
      ended = true;
      settle(deviceId);
    };
    const heard =
      (this.options.permissions ?? []).includes('bluetooth') && this.listenerCount('select-bluetooth-device') > 0;
    const found = (list: readonly BluetoothChooserDevice[]): void => {
      if (!ended) this.emit('select-bluetooth-device', { devices: list.map((d) => ({ ...d })), choose });
    };
    if (heard) found(devices);
    else choose('');
    return { chosen, found };
  }

  /** The page asks for a new window; answers the host's decision. */
  requestWindow(request: Partial<WindowOpenRequest> & { url: string }): WindowOpenDecision {
    const full = { frameName: '', features: '', ...request };
    return this.windowOpenHandler ? this.windowOpenHandler(full) : { action: 'deny' };
  }

  pushesOn(channel: string): unknown[][] {
    return this.pushes.filter((p) => p.channel === channel).map((p) => p.args);
  }
}
