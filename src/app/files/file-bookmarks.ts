import { Signal, signal } from '@angular/core';
import { appLog } from '../core/app-log';
import { loadPrefs, updatePrefs } from '../core/prefs';
import type { IconName } from '../ui/icons/icon-paths';
import { baseName } from './file-paths';

/** The folders one click away on the Files screen: fixed quick access and the user's bookmarks. */

export interface QuickAccessEntry {
  readonly label: string;
  readonly path: string;
  readonly icon: IconName;
}

export interface FileBookmark {
  readonly path: string;
  readonly label: string;
}

export const QUICK_ACCESS: readonly QuickAccessEntry[] = [
  { label: 'Internal storage', path: '/sdcard', icon: 'storage' },
];

export const DEFAULT_FILE_BOOKMARKS: readonly FileBookmark[] = [
  { label: 'Captures', path: '/sdcard/Oculus/VideoShots' },
  { label: 'Screenshots', path: '/sdcard/Oculus/Screenshots' },
  { label: 'Downloads', path: '/sdcard/Download' },
];

/** One list serves every headset. */
const SHARED_SCOPE = 'shared';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The stored list followed by every default it does not hold yet. */
export function withDefaultBookmarks(stored: readonly FileBookmark[]): FileBookmark[] {
  const paths = new Set(stored.map((bookmark) => bookmark.path));
  return [...stored, ...DEFAULT_FILE_BOOKMARKS.filter((bookmark) => !paths.has(bookmark.path))];
}

export function canBookmark(path: string, bookmarks: readonly FileBookmark[]): boolean {
  return !QUICK_ACCESS.some((entry) => entry.path === path) && !bookmarks.some((bookmark) => bookmark.path === path);
}

/**
 * The bookmarks one visit of the screen shows: read once, merged with the defaults the first time
 * ever, and every change stored at once. Storage failures are only logged; the strip keeps going.
 */
export class FileBookmarksStore {
  private readonly list = signal<readonly FileBookmark[]>([]);

  readonly bookmarks: Signal<readonly FileBookmark[]> = this.list.asReadonly();

  async load(): Promise<void> {
    try {
      const prefs = await loadPrefs();
      const stored = (prefs.fileBookmarks[SHARED_SCOPE] ?? []).map((item) => ({
        path: item.path,
        label: item.label ?? baseName(item.path),
      }));
      if (prefs.fileBookmarksSeeded) {
        this.list.set(stored);
        return;
      }
      const seeded = withDefaultBookmarks(stored);
      this.list.set(seeded);
      await this.persist(seeded, true);
    } catch (error) {
      appLog.warn('Failed to load file bookmarks', { message: messageOf(error) });
    }
  }

  async persist(list: readonly FileBookmark[], markSeeded = false): Promise<void> {
    const copies = list.map(({ path, label }) => ({ path, label }));
    try {
      await updatePrefs((prefs) => ({
        ...prefs,
        fileBookmarks: { ...prefs.fileBookmarks, [SHARED_SCOPE]: copies },
        ...(markSeeded ? { fileBookmarksSeeded: true } : {}),
      }));
    } catch (error) {
      appLog.warn('Failed to persist file bookmarks', { message: messageOf(error) });
    }
  }

  /** The new bookmark's label, or null when the folder cannot be bookmarked. */
  add(path: string): string | null {
    if (!canBookmark(path, this.list())) return null;
    const label = baseName(path);
    this.change([...this.list(), { path, label }]);
    return label;
  }

  remove(path: string): void {
    this.change(this.list().filter((bookmark) => bookmark.path !== path));
  }

  move(previousIndex: number, currentIndex: number): void {
    if (previousIndex === currentIndex) return;
    const next = [...this.list()];
    const [moved] = next.splice(previousIndex, 1);
    if (moved === undefined) return;
    next.splice(currentIndex, 0, moved);
    this.change(next);
  }

  private change(next: readonly FileBookmark[]): void {
    this.list.set(next);
    void this.persist(next);
  }
}
