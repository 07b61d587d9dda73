// The browse menu's address and favorite rules: what typed text means as an address, how a page
// becomes a favorite, its default name, and the limits of the stored list.

export interface StoreFavorite {
  readonly path: string;
  readonly label: string;
}

export const MAX_FAVORITES = 100;
export const MAX_FAVORITE_LABEL = 120;

export const BROWSE_MENU_TEXTS = {
  invalidUrl: 'That does not look like a valid URL.',
  openFailed: 'Could not open that page in your browser.',
  duplicate: 'That page is already in your favorites.',
  full: 'You have reached the maximum number of favorites.',
  saved: 'Saved to favorites.',
  storeHome: 'Store home',
} as const;

export { favoritePathFromUrl, normalizeStoreUrl } from './store-addresses';

/** The last piece of the path, decoded, as capitalised words: /apps/123/my-cool_game is My Cool Game. */
export function favoriteLabelFromPath(path: string): string {
  const pieces = path
    .split(/[?#]/, 1)[0]
    .split('/')
    .filter((piece) => piece !== '');
  const last = pieces.at(-1);
  if (last === undefined) return BROWSE_MENU_TEXTS.storeHome;
  let decoded = last;
  try {
    decoded = decodeURIComponent(last);
  } catch {
    // A broken escape is shown as it stands.
  }
  const words = decoded.replace(/[-_]+/g, ' ').trim();
  if (words === '') return BROWSE_MENU_TEXTS.storeHome;
  return words
    .split(/\s+/)
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join(' ')
    .slice(0, MAX_FAVORITE_LABEL);
}

export type AddFavoriteResult =
  { readonly outcome: 'added'; readonly favorites: StoreFavorite[] } | { readonly outcome: 'duplicate' | 'full' };

/** The list with the page appended under its default name, unless it is there already or full. */
export function addFavorite(favorites: readonly StoreFavorite[], path: string): AddFavoriteResult {
  if (favorites.some((favorite) => favorite.path === path)) return { outcome: 'duplicate' };
  if (favorites.length >= MAX_FAVORITES) return { outcome: 'full' };
  return { outcome: 'added', favorites: [...favorites, { path, label: favoriteLabelFromPath(path) }] };
}

/** The list with the favorite renamed; null when nothing would change. */
export function renameFavorite(
  favorites: readonly StoreFavorite[],
  path: string,
  label: string,
): StoreFavorite[] | null {
  const name = label.trim().slice(0, MAX_FAVORITE_LABEL);
  const target = favorites.find((favorite) => favorite.path === path);
  if (name === '' || !target || target.label === name) return null;
  return favorites.map((favorite) => (favorite.path === path ? { ...favorite, label: name } : favorite));
}

/** The list without every favorite of that path; null when it holds none. */
export function removeFavorite(favorites: readonly StoreFavorite[], path: string): StoreFavorite[] | null {
  if (!favorites.some((favorite) => favorite.path === path)) return null;
  return favorites.filter((favorite) => favorite.path !== path);
}
