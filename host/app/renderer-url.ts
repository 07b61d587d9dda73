// Which addresses belong to the application's own UI, and where every other address goes.
import { loggableAddress } from '../shell/loggable-address.js';
import type { ShellDesktop } from '../shell/port.js';

/** The origin our shell serves the packaged UI at; its entry page is the root. */
export const UI_ORIGIN = 'https://app.ovandel.invalid';
export const PROD_RENDERER_INDEX = `${UI_ORIGIN}/`;

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

function withinPath(pathname: string, base: string): boolean {
  if (base.endsWith('/')) return pathname.startsWith(base);
  return pathname === base || pathname.startsWith(`${base}/`);
}

/**
 * The development address by origin plus path prefix, the packaged entry page exactly (with any
 * query or fragment). A text prefix would let "http://localhost:4200.evil.test/" through.
 */
export function isAllowedRendererUrl(target: string, devUrl: string | null, entryUrl = PROD_RENDERER_INDEX): boolean {
  const url = parse(target);
  if (!url || url.username || url.password || url.origin === 'null') return false;
  const dev = devUrl ? parse(devUrl) : null;
  if (dev && url.origin === dev.origin && withinPath(url.pathname, dev.pathname)) return true;
  const entry = parse(entryUrl);
  return entry !== null && url.origin === entry.origin && url.pathname === entry.pathname;
}

export function isWebUrl(url: string): boolean {
  const protocol = parse(url)?.protocol;
  return protocol === 'http:' || protocol === 'https:';
}

/** Hands http and https addresses to the system browser; drops every other address. */
export function openIfWebUrl(desktop: Pick<ShellDesktop, 'openExternal'>, url: string): void {
  if (!isWebUrl(url)) return;
  desktop.openExternal(url).catch((error: unknown) => console.warn(`Failed to open ${loggableAddress(url)}`, error));
}
