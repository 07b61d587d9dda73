// Remembers the main window's size, position and maximised state across launches.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writePrivateFile } from '../data/private-files.js';
import { displayNearest } from '../shell/geometry.js';
import type { Display, Point, Rect, ShellScreen, ShellWindow } from '../shell/port.js';

export const MIN_WINDOW_WIDTH = 1120;
export const MIN_WINDOW_HEIGHT = 720;
export const SAVE_DEBOUNCE_MS = 400;
export const WINDOW_STATE_FILE = 'window-state.json';
/** Enough of the window to grab its title bar. */
const VISIBLE_MARGIN = 128;

export interface WindowState {
  x?: number;
  y?: number;
  width: number;
  height: number;
  maximized: boolean;
}

// 1320 wide: under the title bar and header the full-width store view lands on the store's
// layout breakpoint (1320 x 920).
export const DEFAULT_WINDOW_STATE: Readonly<WindowState> = Object.freeze({
  width: 1320,
  height: 1000,
  maximized: false,
});

function usableArea(display: Display): Rect | null {
  const { workArea, bounds } = display;
  if (workArea.width > 0 && workArea.height > 0) return workArea;
  if (bounds.width > 0 && bounds.height > 0) return bounds;
  return null;
}

/** The position to use for a saved rectangle on these displays, or null to centre the window. */
export function validatePosition(
  rect: Rect,
  displays: readonly Display[],
  matching: (rect: Rect) => Display | undefined = (r) => displayNearest(displays, r),
): Point | null {
  if (displays.length === 0) return null;
  if (displays.length === 1) {
    const area = usableArea(displays[0]);
    if (!area) return { x: rect.x, y: rect.y };
    let x = Math.max(rect.x, area.x);
    let y = Math.max(rect.y, area.y);
    x = Math.min(x, area.x + area.width - VISIBLE_MARGIN);
    y = Math.min(y, area.y + area.height - VISIBLE_MARGIN);
    return { x: Math.max(x, area.x), y: Math.max(y, area.y) };
  }
  const display = matching(rect);
  const area = display ? usableArea(display) : null;
  if (!area) return null;
  const overlaps =
    rect.x + rect.width > area.x &&
    rect.y + rect.height > area.y &&
    rect.x < area.x + area.width &&
    rect.y < area.y + area.height;
  return overlaps ? { x: rect.x, y: rect.y } : null;
}

const isSize = (value: unknown): value is number => typeof value === 'number' && value > 0;

/** Shrinks the size to the display's usable area, never below the minimum. */
function fitInto(state: WindowState, display: Display): void {
  const area = usableArea(display);
  if (!area) return;
  state.width = Math.max(MIN_WINDOW_WIDTH, Math.min(state.width, area.width));
  state.height = Math.max(MIN_WINDOW_HEIGHT, Math.min(state.height, area.height));
}

/** Moves a window that reaches past the usable area's right or bottom edge back onto it. */
function keepInside(state: WindowState, display: Display): void {
  const area = usableArea(display);
  if (!area || state.x === undefined || state.y === undefined) return;
  state.x = Math.max(area.x, Math.min(state.x, area.x + area.width - state.width));
  state.y = Math.max(area.y, Math.min(state.y, area.y + area.height - state.height));
}

/** The saved state of one data folder's main window; one pending save per store. */
export class WindowStateStore {
  private readonly file: string;
  private pendingSave: ReturnType<typeof setTimeout> | null = null;

  constructor(
    dataDir: string,
    private readonly screen: Pick<ShellScreen, 'getAllDisplays' | 'getDisplayMatching' | 'getPrimaryDisplay'>,
  ) {
    this.file = join(dataDir, WINDOW_STATE_FILE);
  }

  /**
   * A state to create the window with: a size at least the minimum, a position only when usable.
   * A window without one is centred on the primary display, so it is made to fit there.
   */
  loadWindowState(): WindowState {
    const state = this.readSavedState();
    if (state.x === undefined || state.y === undefined) {
      fitInto(state, this.screen.getPrimaryDisplay());
      return state;
    }
    // A size saved on a larger screen would put the window's far side, and its controls, out of
    // reach: the window fits the display it comes back on.
    const display = this.screen.getDisplayMatching({
      x: state.x,
      y: state.y,
      width: state.width,
      height: state.height,
    });
    fitInto(state, display);
    // With one display nothing lies beyond its edges: the whole window stays on it.
    if (this.screen.getAllDisplays().length === 1) keepInside(state, display);
    return state;
  }

  private readSavedState(): WindowState {
    let saved: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(readFileSync(this.file, 'utf8'));
      if (!parsed || typeof parsed !== 'object') return { ...DEFAULT_WINDOW_STATE };
      saved = parsed as Record<string, unknown>;
    } catch {
      return { ...DEFAULT_WINDOW_STATE };
    }
    const { x, y, width, height } = saved;
    if (!isSize(width) || !isSize(height)) return { ...DEFAULT_WINDOW_STATE };
    const state: WindowState = {
      width: Math.max(width, MIN_WINDOW_WIDTH),
      height: Math.max(height, MIN_WINDOW_HEIGHT),
      maximized: saved.maximized === true,
    };
    if (typeof x === 'number' && typeof y === 'number') {
      // The unraised size: the window was this big where it was saved.
      const position = validatePosition({ x, y, width, height }, this.screen.getAllDisplays(), (rect) =>
        this.screen.getDisplayMatching(rect),
      );
      if (position) Object.assign(state, position);
    }
    return state;
  }

  attachWindowStatePersistence(win: ShellWindow): void {
    const schedule = (): void => {
      this.cancelPendingSave();
      this.pendingSave = setTimeout(() => {
        this.pendingSave = null;
        this.saveWindowState(win);
      }, SAVE_DEBOUNCE_MS);
    };
    for (const event of ['resize', 'move', 'maximize', 'unmaximize'] as const) win.on(event, schedule);
    win.on('close', () => {
      this.cancelPendingSave();
      this.saveWindowState(win);
    });
  }

  saveWindowState(win: ShellWindow): void {
    if (win.isDestroyed()) return;
    const maximized = win.isMaximized();
    const { x, y, width, height } = maximized ? win.getNormalBounds() : win.getBounds();
    try {
      writePrivateFile(this.file, JSON.stringify({ x, y, width, height, maximized }));
    } catch {
      // The next launch uses the state saved before, or the default.
    }
  }

  private cancelPendingSave(): void {
    if (this.pendingSave) clearTimeout(this.pendingSave);
    this.pendingSave = null;
  }
}
