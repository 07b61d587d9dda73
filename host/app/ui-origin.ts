// Serves the built UI's files at the UI origin. Paths never leave the UI folder.
import { readFile } from 'node:fs/promises';
import { extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { Disposer, OriginRequest, OriginResponse, ShellOrigins } from '../shell/port.js';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.jar': 'application/java-archive',
};

const NOT_FOUND: OriginResponse = { status: 404, contentType: 'text/plain', body: 'Not found' };

/** The file a request names inside the folder, or null when it would leave it. */
export function resolveUiFile(folder: string, pathname: string): string | null {
  let decoded: string;
  try {
    // Decoding comes before the folder check, so '/..%2fsecret.txt' is judged as '/../secret.txt'.
    // A malformed escape throws here and counts as no file.
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const root = resolve(folder);
  // The leading dot keeps the path relative; without it, resolve would take the slash as the
  // filesystem root and drop the folder. '/' becomes './index.html'.
  const file = resolve(root, `.${decoded.endsWith('/') ? `${decoded}index.html` : decoded}`);
  const rel = relative(root, file);
  // An empty result is the folder itself, and an absolute one is another drive on Windows.
  // Comparing with the separator keeps a file named '..notes' reachable.
  if (rel === '' || rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) return null;
  return file;
}

export function createUiHandler(folder: string): (request: OriginRequest) => Promise<OriginResponse> {
  return async (request) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return { ...NOT_FOUND, status: 405 };
    const file = resolveUiFile(folder, request.url.pathname);
    if (!file) return NOT_FOUND;
    try {
      // A missing file and a folder both make the read reject, so both end in the same 404.
      const body = new Uint8Array(await readFile(file));
      // Lower-casing lets 'A.PNG' find its type; an unlisted extension goes out as generic bytes.
      const contentType = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
      return { status: 200, contentType, headers: { 'cache-control': 'no-cache' }, body };
    } catch {
      return NOT_FOUND;
    }
  };
}

export function serveUiFolder(origins: ShellOrigins, origin: string, folder: string): Disposer {
  return origins.serve(origin, createUiHandler(folder));
}

/**
 * The '..' steps out of the given folder: '/opt/host' gives '/opt/ovandel-desktop/browser'.
 */
export function uiFolderNextTo(hostFolder: string): string {
  return join(hostFolder, '..', 'ovandel-desktop', 'browser');
}
