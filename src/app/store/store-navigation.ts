/** Navigation of the registered store frame. */
export const storeNavigation = {
  /** Reloads the store page: null without a registered frame, false when the reload failed. */
  async reload(): Promise<boolean | null> {
    return null;
  },
};

/** The page-wide event by which a store address is handed to the running store frame. */
export const STORE_NAVIGATION_EVENT = 'ovandel-store-navigation';

const MAX_STORE_URL_LENGTH = 4096;

let rememberedStoreUrl: string | null = null;

/** True when `url` is an http(s) address of at most 4096 characters on the base's origin. */
export function isSameStoreOrigin(base: string, url: string): boolean {
  if (url.length < 1 || url.length > MAX_STORE_URL_LENGTH) return false;
  try {
    const target = new URL(url);
    if (target.protocol !== 'http:' && target.protocol !== 'https:') return false;
    return target.origin === new URL(base).origin;
  } catch {
    return false;
  }
}

/** The remembered address when it is on the base's origin, else the base. */
export function resumeStoreUrl(base: string): string {
  return rememberedStoreUrl !== null && isSameStoreOrigin(base, rememberedStoreUrl) ? rememberedStoreUrl : base;
}

/**
 * Asks for a store address: the running store frame loads it and a frame made later starts there.
 * Addresses off the store's origin are refused.
 */
export function navigateStore(
  base: string,
  url: string,
  target: EventTarget | null = globalThis.window ?? null,
): boolean {
  if (!isSameStoreOrigin(base, url)) return false;
  rememberedStoreUrl = url;
  target?.dispatchEvent(new CustomEvent(STORE_NAVIGATION_EVENT, { detail: { url } }));
  return true;
}
