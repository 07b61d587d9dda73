// The store's pages are laid out for one width; a narrower store view zooms them out to it.

/** The width in page pixels the maker's store lays its pages out for. */
export const STORE_LAYOUT_WIDTH = 1366;
export const MIN_ZOOM_FACTOR = 0.25;
/** Zoom changes smaller than this are not worth a new layout. */
export const ZOOM_EPSILON = 0.0005;
export const LAYOUT_WIDTH_NOT_POSITIVE = 'Layout width must be positive';

/** Never above 1: a store page only ever zooms out, and never below a quarter. */
export function storeZoomFactorFor(viewWidth: number, layoutWidth = STORE_LAYOUT_WIDTH): number {
  if (!(layoutWidth > 0)) throw new Error(LAYOUT_WIDTH_NOT_POSITIVE);
  if (!Number.isFinite(viewWidth) || viewWidth <= 0 || viewWidth >= layoutWidth) return 1;
  return Math.max(MIN_ZOOM_FACTOR, viewWidth / layoutWidth);
}

export function isFiniteBounds(bounds: unknown): bounds is { x: number; y: number; width: number; height: number } {
  if (!bounds || typeof bounds !== 'object') return false;
  const { x, y, width, height } = bounds as Record<string, unknown>;
  return [x, y, width, height].every((value) => typeof value === 'number' && Number.isFinite(value));
}

/**
 * The engine's user agent as the store sees it: without the desktop shell's own product token
 * (" Name/version"), and with the application's, by which the store knows it runs inside it.
 */
export function getStoreUserAgent(defaultUserAgent: string, appVersion: string, shellProduct: string): string {
  const escaped = shellProduct.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const stripped = shellProduct ? defaultUserAgent.replace(new RegExp(` ${escaped}/\\S*`, 'g'), '') : defaultUserAgent;
  return `${stripped} OvandelIWA/${appVersion}`;
}
