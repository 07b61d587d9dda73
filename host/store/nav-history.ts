// One back and forward history over two pages, the main page ("app") and the store view's page
// ("store"): Back undoes the last navigation the user saw, whichever page made it. Each page keeps
// its own history; this record only says which page made each step.
import { DESKTOP_API_CHANNELS } from '../../shared/desktop-api-channels.js';
import type { ShellView, ShellWindow } from '../shell/port.js';

export type NavSurface = 'app' | 'store';
export type NavDirection = 'back' | 'forward';

export interface StoreNavState {
  canGoBack: boolean;
  canGoForward: boolean;
}

export interface HistoryMenuEntry {
  label: string;
  targetCursor: number;
}

export const NAV_HISTORY_MENU_LIMIT = 15;
export const NAV_HISTORY_LABEL_LIMIT = 80;
export const INVALID_HISTORY_MENU_REQUEST = 'Invalid history menu request';
export const INVALID_HISTORY_MENU_DIRECTION = 'Invalid history menu direction';
export const INVALID_HISTORY_MENU_POSITION = 'Invalid history menu position';

interface Tracker {
  lastIndex: number;
  seen: boolean;
  /** The application's own moves whose navigation report has not arrived yet. */
  suppress: number;
}

export interface NavHistoryHost {
  /** The surface's page while it is alive. */
  pageOf(surface: NavSurface): ShellView | null;
  getMainWindow(): ShellWindow | null;
  push(channel: string, payload: unknown): void;
}

const SURFACES: readonly NavSurface[] = ['store', 'app'];

export function truncateHistoryLabel(text: string): string {
  return text.length <= NAV_HISTORY_LABEL_LIMIT ? text : `${text.slice(0, NAV_HISTORY_LABEL_LIMIT - 1)}…`;
}

/** Host, then the path unless it is just "/", then query and fragment; other addresses as they are. */
export function readableHistoryUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return url;
  const path = parsed.pathname === '/' ? '' : parsed.pathname;
  return `${parsed.hostname}${path}${parsed.search}${parsed.hash}`;
}

export function assertStoreHistoryMenuRequest(
  request: unknown,
): asserts request is { direction: NavDirection; x: number; y: number } {
  if (!request || typeof request !== 'object' || Array.isArray(request)) throw new Error(INVALID_HISTORY_MENU_REQUEST);
  const { direction, x, y } = request as Record<string, unknown>;
  if (direction !== 'back' && direction !== 'forward') throw new Error(INVALID_HISTORY_MENU_DIRECTION);
  if (typeof x !== 'number' || !Number.isFinite(x) || typeof y !== 'number' || !Number.isFinite(y)) {
    throw new Error(INVALID_HISTORY_MENU_POSITION);
  }
}

export class UnifiedNavHistory {
  private navEntries: NavSurface[] = [];
  private navCursor = 0;
  private readonly trackers = new Map<NavSurface, Tracker>();

  constructor(private readonly host: NavHistoryHost) {
    this.resetNavHistory();
  }

  resetNavHistory(): void {
    this.navEntries = [];
    this.navCursor = 0;
    for (const surface of SURFACES) this.trackers.set(surface, { lastIndex: -1, seen: false, suppress: 0 });
  }

  private tracker(surface: NavSurface): Tracker {
    return this.trackers.get(surface)!;
  }

  private page(surface: NavSurface): ShellView | null {
    const view = this.host.pageOf(surface);
    return view && !view.isDestroyed() ? view : null;
  }

  /** Folds one navigation report of a surface into the record. */
  recordNav(surface: NavSurface): void {
    const page = this.page(surface);
    if (!page) return;
    const index = page.history.activeIndex();
    const tracker = this.tracker(surface);
    if (tracker.suppress > 0) {
      tracker.suppress -= 1;
      tracker.lastIndex = index;
    } else if (!tracker.seen) {
      // A surface's first load is where it starts, not a step.
      tracker.seen = true;
      tracker.lastIndex = index;
    } else if (index > tracker.lastIndex) {
      this.navEntries = this.navEntries.slice(0, this.navCursor);
      this.navEntries.push(surface);
      this.navCursor = this.navEntries.length;
      tracker.lastIndex = index;
    } else if (index < tracker.lastIndex) {
      // The page went back by itself (a site's own back button).
      if (this.navCursor > 0 && this.navEntries[this.navCursor - 1] === surface) this.navCursor -= 1;
      tracker.lastIndex = index;
    }
    this.broadcastNavState();
  }

  private driveSurface(surface: NavSurface, direction: NavDirection): void {
    const page = this.page(surface);
    if (!page) return;
    const { history } = page;
    if (direction === 'back' ? !history.canGoBack() : !history.canGoForward()) return;
    this.tracker(surface).suppress += 1;
    if (direction === 'back') history.goBack();
    else history.goForward();
  }

  /** One step; the cursor moves even when the page itself can no longer move. */
  navigateUnified(direction: NavDirection): boolean {
    let surface: NavSurface;
    if (direction === 'back') {
      if (this.navCursor === 0) return false;
      surface = this.navEntries[this.navCursor - 1];
      this.navCursor -= 1;
    } else {
      if (this.navCursor >= this.navEntries.length) return false;
      surface = this.navEntries[this.navCursor];
      this.navCursor += 1;
    }
    this.driveSurface(surface, direction);
    this.broadcastNavState();
    return true;
  }

  /** Straight to a point of the record, with one move per page however many steps it spans. */
  navigateUnifiedTo(targetCursor: number): boolean {
    if (!Number.isInteger(targetCursor) || targetCursor < 0 || targetCursor > this.navEntries.length) return false;
    if (targetCursor === this.navCursor) return false;
    const counts = new Map<NavSurface, number>();
    const [from, to, step] =
      targetCursor < this.navCursor ? [targetCursor, this.navCursor, -1] : [this.navCursor, targetCursor, 1];
    for (let i = from; i < to; i++) counts.set(this.navEntries[i], (counts.get(this.navEntries[i]) ?? 0) + step);
    const moves: [ShellView, number, NavSurface][] = [];
    for (const surface of SURFACES) {
      const count = counts.get(surface) ?? 0;
      if (count === 0) continue;
      const page = this.page(surface);
      const target = page ? page.history.activeIndex() + count : -1;
      if (!page || target < 0 || target >= page.history.entries().length) return false;
      moves.push([page, target, surface]);
    }
    this.navCursor = targetCursor;
    for (const [page, target, surface] of moves) {
      this.tracker(surface).suppress += 1;
      page.history.goToIndex(target);
    }
    this.broadcastNavState();
    return true;
  }

  currentNavState(): StoreNavState {
    return { canGoBack: this.navCursor > 0, canGoForward: this.navCursor < this.navEntries.length };
  }

  broadcastNavState(): void {
    this.host.push(DESKTOP_API_CHANNELS.storeNavState, this.currentNavState());
  }

  private historyTitleAtOrBefore(page: ShellView, index: number): string | null {
    const entries = page.history.entries();
    for (let i = index; i >= 0; i--) {
      const entry = entries[i];
      if (!entry) return null;
      if (entry.title.trim()) return entry.title;
    }
    return null;
  }

  historyEntryLabel(surface: NavSurface, index: number): string | null {
    const page = this.page(surface);
    if (!page || index < 0) return null;
    const entry = page.history.entries()[index];
    if (!entry) return null;
    return truncateHistoryLabel(this.historyTitleAtOrBefore(page, index) ?? readableHistoryUrl(entry.url));
  }

  /** The menu of one direction, nearest first. */
  unifiedHistoryMenuEntries(direction: NavDirection): HistoryMenuEntry[] {
    const indices = new Map<NavSurface, number>();
    for (const surface of SURFACES) indices.set(surface, this.page(surface)?.history.activeIndex() ?? -1);
    const items: HistoryMenuEntry[] = [];
    const add = (surface: NavSurface, delta: number, targetCursor: number): void => {
      const index = indices.get(surface)! + delta;
      indices.set(surface, index);
      const label = this.historyEntryLabel(surface, index);
      if (label !== null) items.push({ label, targetCursor });
    };
    if (direction === 'back') {
      for (let cursor = this.navCursor; cursor >= 1 && items.length < NAV_HISTORY_MENU_LIMIT; cursor--) {
        add(this.navEntries[cursor - 1], -1, cursor - 1);
      }
    } else {
      for (
        let cursor = this.navCursor;
        cursor < this.navEntries.length && items.length < NAV_HISTORY_MENU_LIMIT;
        cursor++
      ) {
        add(this.navEntries[cursor], 1, cursor + 1);
      }
    }
    return items;
  }

  /** A popup menu of the direction's entries over the main window; choosing one moves there. */
  async showStoreHistoryMenu(request: unknown): Promise<void> {
    assertStoreHistoryMenuRequest(request);
    const window = this.host.getMainWindow();
    const entries = this.unifiedHistoryMenuEntries(request.direction);
    if (!window || window.isDestroyed() || entries.length === 0) return;
    const at = { x: Math.max(0, Math.round(request.x)), y: Math.max(0, Math.round(request.y)) };
    // Not awaited by the request: the menu stays up until the user chooses.
    void window
      .popupMenu(
        entries.map((entry) => ({ label: entry.label })),
        at,
      )
      .then((chosen) => {
        if (chosen !== null) this.navigateUnifiedTo(entries[chosen].targetCursor);
      });
  }
}
