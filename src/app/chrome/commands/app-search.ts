/*
 * Searches the store's apps for the command palette and turns each hit into a command that opens
 * the app's page. The provider sends the query, checks the shape of the answer and passes each hit
 * to appSearchHitCommand, which validates field by field because the data is untyped. Hits without
 * a usable id are dropped, while other bad fields are only blanked or replaced.
 */
import { asRecord } from '../../core/value-checks';
import type { PaletteCommand, PaletteSearchProvider } from '../command-palette/palette-command';
import { APP_SEARCH_MIN_QUERY } from './palette-keywords';

export const APP_SEARCH_PROVIDER = 'app-search';
export const APP_SEARCH_LIMIT = 8;
export const APP_SEARCH_DEBOUNCE_MS = 300;

export interface AppSearchDeps {
  readonly apiBase: string;
  fetch(url: string, init: { signal: AbortSignal }): Promise<Pick<Response, 'ok' | 'json'>>;
  /** Opens a store path. */
  openStorePage(path: string): void;
}

function appId(value: unknown): string | null {
  // Accepts whole numbers from 0 up to the safe integer limit, so 42 becomes "42" and -1 or 1.5
  // gives null. Strings pass unchanged if they have 1 to 128 characters.
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return String(value);
  return typeof value === 'string' && value.length >= 1 && value.length <= 128 ? value : null;
}

/**
 * Relative addresses have no base here, so they fail to parse and give an empty string, as do
 * schemes other than http and https.
 */
function webImage(value: unknown): string {
  if (typeof value !== 'string') return '';
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : '';
  } catch {
    return '';
  }
}

function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** One hit of the maker's app search as a palette command; null for a hit without a usable id. */
export function appSearchHitCommand(hit: unknown, openStorePage: (path: string) => void): PaletteCommand | null {
  const record = asRecord(hit);
  const id = appId(record?.['apps_id']);
  if (!record || id === null) return null;
  // A missing, empty or non-text name falls back to the id, as in "App #42".
  const name = typeof record['name'] === 'string' && record['name'] !== '' ? record['name'] : `App #${id}`;
  const developers = Array.isArray(record['developer'])
    ? record['developer'].filter((entry): entry is string => typeof entry === 'string' && entry !== '')
    : [];
  // The id is one path segment, whatever it holds.
  const path = `/app/${encodeURIComponent(id)}`;
  return {
    id: `app:${id}`,
    label: name,
    category: 'Apps',
    priority: -3,
    keywords: developers,
    data: {
      imageUrl: webImage(record['hero_image_url']),
      developer: developers.join(', '),
      rating: finite(record['rating']),
      ratingCount: finite(record['rating_count']),
    },
    action: () => openStorePage(path),
  };
}

/** The store's app search through the maker's API; a failed or malformed answer finds nothing. */
export function appSearchProvider(deps: AppSearchDeps): PaletteSearchProvider {
  return {
    id: APP_SEARCH_PROVIDER,
    category: 'Apps',
    placeholder: 'Search Ovandel apps...',
    emptyMessage: 'No apps match that search.',
    debounceMs: APP_SEARCH_DEBOUNCE_MS,
    minQueryLength: APP_SEARCH_MIN_QUERY,
    async search(query, signal) {
      const params = new URLSearchParams({ query, limit: String(APP_SEARCH_LIMIT) });
      try {
        // The signal lets the caller abandon a request that a newer query has overtaken.
        const response = await deps.fetch(`${deps.apiBase}/v3/search/apps?${params}`, { signal });
        if (!response.ok) return [];
        const hits = asRecord(await response.json())?.['hits'];
        if (!Array.isArray(hits)) return [];
        return hits
          .map((hit) => appSearchHitCommand(hit, deps.openStorePage))
          .filter((command): command is PaletteCommand => command !== null);
      } catch {
        // An aborted request lands here as well as network and JSON errors, so callers get an
        // empty list and never a rejection.
        return [];
      }
    },
  };
}
