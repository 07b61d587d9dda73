// The store bridge's origin rules and the address tests of the store view and its history. The
// first two are also sent to store pages as source text (the bridge script may load no module), so
// they must not use anything from outside their own bodies.

/** The origin of an http or https address with a host and without user name or password, else null. */
export function storeBridgeOriginFromUrl(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  // The origin text would hide them.
  if (!parsed.hostname || parsed.username || parsed.password) return null;
  return parsed.origin;
}

/** True exactly when the page lies on the one active origin (the same test as above, on its own). */
export function isExactStoreBridgePage(pageUrl: string, activeOrigin: string | null): boolean {
  if (typeof activeOrigin !== 'string') return false;
  let parsed: URL;
  try {
    parsed = new URL(pageUrl);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  if (!parsed.hostname || parsed.username || parsed.password) return false;
  return parsed.origin === activeOrigin;
}

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

const pathWithoutTrailingSlashes = (url: URL): string => url.pathname.replace(/\/+$/, '');

export function isHttpUrl(url: string): boolean {
  const protocol = parse(url)?.protocol;
  return protocol === 'http:' || protocol === 'https:';
}

export function isSameOrigin(a: string, b: string): boolean {
  const left = parse(a);
  const right = parse(b);
  return left !== null && right !== null && left.origin !== 'null' && left.origin === right.origin;
}

/** The path, query and fragment aside, is "/login" (any trailing slashes removed). */
export function isStoreLoginPath(url: string): boolean {
  const parsed = parse(url);
  return parsed !== null && pathWithoutTrailingSlashes(parsed) === '/login';
}

/** The store's own hand-off page, which forwards at once to another store: never a place to return to. */
export function isMetaStoreHandoffPage(url: string): boolean {
  const parsed = parse(url);
  return parsed !== null && pathWithoutTrailingSlashes(parsed) === '/assets/applap_redirect.html';
}

/**
 * The nearest earlier entry to return to once the view has left the store, or null while the
 * current entry is itself a store page (or is unknown). Absent entries are null.
 */
export function findStoreReturnIndex(
  historyUrls: readonly (string | null)[],
  currentIndex: number,
  isStorePage: (url: string) => boolean,
): number | null {
  if (!Number.isInteger(currentIndex) || currentIndex < 0 || currentIndex >= historyUrls.length) return null;
  const isTarget = (url: string | null): boolean => url !== null && isStorePage(url) && !isMetaStoreHandoffPage(url);
  const current = historyUrls[currentIndex];
  if (current === null || isTarget(current)) return null;
  for (let index = currentIndex - 1; index >= 0; index--) if (isTarget(historyUrls[index])) return index;
  return null;
}
