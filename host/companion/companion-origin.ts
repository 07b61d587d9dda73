// Which page addresses may make the companion requests: the application's own entry page (and
// what lies below its folder) or the development address's origin.

function parse(url: string, base?: string): URL | null {
  try {
    return new URL(url, base);
  } catch {
    return null;
  }
}

/** The folder part of an entry page's path: "/app/index.html" → "/app/". */
function folderOf(pathname: string): string {
  return pathname.slice(0, pathname.lastIndexOf('/') + 1);
}

/**
 * The companion origin rule. The packaged entry page is served at an https origin of our own, so a
 * target passes on that origin (scheme, host and port) with its path in the entry page's folder or
 * below; the parser has already resolved any "..". Credentials and unparsable text never pass.
 */
export function isCompanionApplicationUrl(target: string, rendererIndex: string, devUrl: string | null): boolean {
  const url = parse(target);
  if (!url || url.username || url.password) return false;
  const dev = devUrl ? parse(devUrl) : null;
  if (dev && (dev.protocol === 'http:' || dev.protocol === 'https:') && url.origin === dev.origin) return true;
  const entry = parse(rendererIndex);
  if (!entry || entry.username || entry.password) return false;
  if (url.protocol !== entry.protocol || url.host !== entry.host) return false;
  if (url.protocol !== 'file:' && url.origin !== entry.origin) return false;
  return url.pathname.startsWith(folderOf(entry.pathname));
}
