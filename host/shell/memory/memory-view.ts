import { Emitter } from '../events.js';
import type {
  BridgeScript,
  Rect,
  ShellView,
  ViewEvents,
  ViewOptions,
  WindowOpenDecision,
  WindowOpenRequest,
} from '../port.js';
import { decodeWire, encodeWire } from '../wire.js';

export interface RecordedPush {
  channel: string;
  args: unknown[];
}

let nextViewId = 1;

/** A view whose page is played by the test: it records loads and pushes. */
export class MemoryView extends Emitter<ViewEvents> implements ShellView {
  readonly id = nextViewId++;
  readonly pushes: RecordedPush[] = [];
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
      this.emit('did-fail-load', failure);
      throw Object.assign(new Error(`Failed to load ${url}: ${failure.code}`), { code: failure.code });
    }
    this.url = url;
    this.emit('did-navigate', { url });
    this.emit('did-finish-load', undefined);
  }

  reload(): void {
    if (this.url) void this.loadURL(this.url).catch(() => undefined);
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

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    // The same copy the real transport makes: bytes arrive exact, nothing is shared.
    this.pushes.push({ channel, args: decodeWire(encodeWire(args)) as unknown[] });
  }

  setWindowOpenHandler(handler: ((request: WindowOpenRequest) => WindowOpenDecision) | null): void {
    this.windowOpenHandler = handler;
  }

  async executeJavaScript<T = unknown>(functionSource: string, arg?: unknown): Promise<T> {
    return this.scriptResult(functionSource, arg) as T;
  }

  // --- played by the test ----------------------------------------------------------------------

  /** The page navigates by itself; answers whether the host let it. */
  navigate(url: string): boolean {
    let prevented = false;
    this.emit('will-navigate', { url, preventDefault: () => void (prevented = true) });
    if (prevented) return false;
    this.url = url;
    this.emit('did-navigate', { url });
    this.emit('did-finish-load', undefined);
    return true;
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
