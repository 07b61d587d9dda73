import { environment } from '../../core/environment';

// A dotted host name, then the end of the text or the start of a port, path, query or fragment.
const DOTTED_HOST = /^[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)+(?=$|[:/?#])/;

function parsed(text: string, base?: string): URL | null {
  try {
    return new URL(text, base);
  } catch {
    return null;
  }
}

function webAddress(url: URL | null): string | null {
  return url && (url.protocol === 'http:' || url.protocol === 'https:') ? url.href : null;
}

/** What the user typed in the browse menu as an absolute web address; anything else becomes a store path. */
export function normalizeStoreUrl(text: string, storeBase: string = environment.webUrl): string | null {
  const typed = text.trim();
  if (typed === '') return null;
  if (/^https?:\/\//i.test(typed)) return webAddress(parsed(typed));
  if (typed.startsWith('/')) return webAddress(parsed(typed, storeBase));
  if (DOTTED_HOST.test(typed)) return webAddress(parsed(`https://${typed}`));
  return webAddress(parsed(`/${typed}`, storeBase));
}

/**
 * A store address is kept as its path so that it follows the environment in use; any other site
 * is kept whole. So is a store path that begins with two slashes: resolved again later, it would
 * name another host.
 */
export function favoritePathFromUrl(address: string, storeBase: string = environment.webUrl): string | null {
  const url = parsed(address);
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) return null;
  const store = parsed(storeBase);
  if (!store || url.origin !== store.origin) return url.href;
  const path = `${url.pathname}${url.search}${url.hash}` || '/';
  return path.startsWith('//') ? url.href : path;
}
