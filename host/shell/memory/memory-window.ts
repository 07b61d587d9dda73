/*
 * Keeps a window's whole state in plain fields, with no platform behind it, so a caller sees the
 * effect of a call as soon as it returns. State methods write their field first and then emit, so
 * listeners read the new state; closing is the exception, announcing itself while the window is
 * still intact. Size changes, whether by outer size, content size or a new minimum, run through
 * `setBounds`, which applies the minimum and decides which events fire.
 */
import { Emitter } from '../events.js';
import { centreOn, type Display } from '../geometry.js';
import type { Rect, ShellView, ShellWindow, Size, WindowEvents, WindowOptions } from '../port.js';
import type { MemoryView } from './memory-view.js';

/**
 * Shared by every window in this module, so no two get the same id.
 */
let nextWindowId = 1;

/** A window that only records: every change is applied at once and reported as its event. */
export class MemoryWindow extends Emitter<WindowEvents> implements ShellWindow {
  readonly id = nextWindowId++;
  readonly options: WindowOptions;
  private bounds: Rect;
  private normalBounds: Rect;
  private minSize: Size;
  private views: MemoryView[] = [];
  private title: string;
  private visible: boolean;
  private focused = false;
  private minimized = false;
  private maximized = false;
  private destroyed = false;
  aspectRatio = 0;
  /** What the frame takes from the outer size: the content is smaller by this. */
  frameInsets = { width: 0, height: 0 };

  constructor(options: WindowOptions, primary: Display) {
    super();
    this.options = options;
    const width = options.bounds?.width ?? 800;
    const height = options.bounds?.height ?? 600;
    const centred = centreOn(primary, { width, height });
    // Each axis falls back on its own, and `??` keeps a given 0: bounds of `{ x: 0 }` put the
    // window at x 0 with y centred.
    this.bounds = { x: options.bounds?.x ?? centred.x, y: options.bounds?.y ?? centred.y, width, height };
    this.minSize = options.minSize ?? { width: 0, height: 0 };
    this.normalBounds = { ...this.bounds };
    this.title = options.title ?? '';
    this.visible = options.show !== false;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  show(): void {
    this.visible = true;
    if (this.minimized) this.restore();
    this.focus();
  }

  hide(): void {
    this.visible = false;
  }

  isVisible(): boolean {
    // Minimising leaves `visible` set, so `restore` alone brings the window back into view.
    return this.visible && !this.minimized;
  }

  focus(): void {
    if (this.focused) return;
    this.focused = true;
    this.emit('focus', undefined);
  }

  isFocused(): boolean {
    return this.focused;
  }

  close(): void {
    if (this.destroyed) return;
    // Listeners of `close` run before `destroyed` is set and while the views are still attached.
    this.emit('close', undefined);
    this.destroyed = true;
    // `splice(0)` empties the list first, so a view's `destroyed` listener finds no children left
    // here.
    for (const view of this.views.splice(0)) view.destroy();
    this.emit('closed', undefined);
  }

  minimize(): void {
    if (this.minimized) return;
    this.minimized = true;
    this.emit('minimize', undefined);
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  maximize(): void {
    if (this.maximized) return;
    this.maximized = true;
    this.emit('maximize', undefined);
  }

  unmaximize(): void {
    if (!this.maximized) return;
    this.maximized = false;
    this.emit('unmaximize', undefined);
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  restore(): void {
    // Undoes one state per call: a window maximised and then minimised comes back maximised, and a
    // second call unmaximises it.
    if (this.minimized) {
      this.minimized = false;
      this.emit('restore', undefined);
    } else this.unmaximize();
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rect>): void {
    // Undefined values are dropped because spreading them would overwrite the current coordinates.
    const next = {
      ...this.bounds,
      ...Object.fromEntries(Object.entries(bounds).filter(([, v]) => v !== undefined)),
    } as Rect;
    next.width = Math.max(next.width, this.minSize.width);
    next.height = Math.max(next.height, this.minSize.height);
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    // Changes made while maximised or minimised leave the normal bounds at their last ordinary
    // value.
    if (!this.maximized && !this.minimized) this.normalBounds = { ...next };
    if (resized) this.emit('resize', undefined);
    if (moved) this.emit('move', undefined);
  }

  getNormalBounds(): Rect {
    return { ...this.normalBounds };
  }

  getContentBounds(): Rect {
    const { width, height } = this.getContentSize();
    return { x: this.bounds.x, y: this.bounds.y + this.frameInsets.height, width, height };
  }

  getContentSize(): Size {
    return {
      width: this.bounds.width - this.frameInsets.width,
      height: this.bounds.height - this.frameInsets.height,
    };
  }

  setContentSize(width: number, height: number): void {
    // With insets of 0 by 30, content of 800 by 600 gives an outer size of 800 by 630.
    this.setBounds({ width: width + this.frameInsets.width, height: height + this.frameInsets.height });
  }

  setMinimumSize(width: number, height: number): void {
    this.minSize = { width, height };
    // An empty change re-applies the minimum: 800 by 600 under a minimum of 1000 by 500 becomes
    // 1000 by 600 and emits `resize`.
    this.setBounds({});
  }

  getMinimumSize(): Size {
    return { ...this.minSize };
  }

  setAspectRatio(ratio: number): void {
    // NaN, infinite and negative ratios become 0. The ratio is only recorded; `setBounds` does not
    // consult it.
    this.aspectRatio = Number.isFinite(ratio) && ratio > 0 ? ratio : 0;
  }

  getTitle(): string {
    return this.title;
  }

  setTitle(title: string): void {
    this.title = title;
  }

  addChildView(view: ShellView): void {
    const own = view as MemoryView;
    if (own.isDestroyed()) throw new Error('The view was destroyed.');
    // Removing before appending raises an existing child without duplicating it: adding a to [a,
    // b, c] gives [b, c, a].
    this.views = [...this.views.filter((v) => v !== own), own];
  }

  removeChildView(view: ShellView): void {
    this.views = this.views.filter((v) => v !== view);
  }

  getChildViews(): ShellView[] {
    return [...this.views];
  }

  // --- played by the test ----------------------------------------------------------------------

  /** The first paint is ready. */
  paint(): void {
    this.emit('ready-to-show', undefined);
  }

  blur(): void {
    // Mirrors the guard in `focus`, so the two events alternate and repeated calls emit nothing.
    if (!this.focused) return;
    this.focused = false;
    this.emit('blur', undefined);
  }
}
