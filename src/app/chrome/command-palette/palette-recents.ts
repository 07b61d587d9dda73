/** The ids of recently chosen commands, newest first, kept in the page's local storage. */
import { pageStorage } from '../../core/page-storage';

export const PALETTE_RECENT_KEY = 'ov:command-palette-recent:v1';
const KEPT = 20;

type RecentStorage = Pick<Storage, 'getItem' | 'setItem'>;

export function loadRecentIds(storage: RecentStorage | null = pageStorage()): string[] {
  try {
    const stored: unknown = JSON.parse(storage?.getItem(PALETTE_RECENT_KEY) ?? '[]');
    return Array.isArray(stored) ? stored.filter((id): id is string => typeof id === 'string').slice(0, KEPT) : [];
  } catch {
    return [];
  }
}

/** The id goes to the front; the list stays short. A failed write keeps it for this run only. */
export function rememberRecentId(
  ids: readonly string[],
  id: string,
  storage: RecentStorage | null = pageStorage(),
): string[] {
  const next = [id, ...ids.filter((entry) => entry !== id)].slice(0, KEPT);
  try {
    storage?.setItem(PALETTE_RECENT_KEY, JSON.stringify(next));
  } catch {
    // The list lives on in memory.
  }
  return next;
}
