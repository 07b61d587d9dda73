import type { StoreNavState } from '../../../shared/desktop-api-records';

export type { StoreNavState };

const MAX_STORE_URL_LENGTH = 4096;

/** What a store host offers the rest of the page to move its store view. */
export interface StoreViewController {
  navigate(url: string): Promise<void>;
  goBack(): Promise<boolean>;
  goForward(): Promise<boolean>;
  reload(): Promise<boolean>;
  getNavState(): Promise<StoreNavState>;
  onNavState(listener: (state: StoreNavState) => void): () => void;
}

interface Registration {
  readonly token: symbol;
  readonly controller: StoreViewController;
  unsubscribe: (() => void) | null;
}

/** An http(s) address of 1..4096 characters. */
export function isNavigableStoreUrl(url: string): boolean {
  if (url.length < 1 || url.length > MAX_STORE_URL_LENGTH) return false;
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * The one store host the title bar, menus and commands reach. A later registration replaces an
 * earlier one, whose unregister then does nothing.
 */
export class StoreNavigationController {
  #active: Registration | null = null;
  #latest: StoreNavState | null = null;
  #revision = 0;
  readonly #listeners = new Set<(state: StoreNavState) => void>();

  register(controller: StoreViewController): () => void {
    this.#active?.unsubscribe?.();
    this.#latest = null;
    const token = Symbol('store-host');
    const registration: Registration = { token, controller, unsubscribe: null };
    this.#active = registration;
    const unsubscribe = controller.onNavState((state) => {
      if (this.#active?.token === token) this.#publish(state);
    });
    if (this.#active?.token !== token) {
      unsubscribe();
      return () => undefined;
    }
    registration.unsubscribe = unsubscribe;
    const revision = this.#revision;
    controller.getNavState().then(
      (state) => {
        if (this.#active?.token === token && this.#revision === revision) this.#publish(state);
      },
      () => undefined,
    );
    return () => {
      if (this.#active?.token !== token) return;
      registration.unsubscribe?.();
      this.#active = null;
      this.#latest = null;
      this.#revision += 1;
    };
  }

  /** False for an address that is not http(s) of 1..4096 characters, or without a host. */
  navigate(url: string): boolean {
    if (!isNavigableStoreUrl(url) || this.#active === null) return false;
    this.#active.controller.navigate(url).catch(() => undefined);
    return true;
  }

  /** Whether the history moved; null without a host. */
  async stepHistory(direction: 'back' | 'forward'): Promise<boolean | null> {
    const active = this.#active;
    if (active === null) return null;
    try {
      return await (direction === 'back' ? active.controller.goBack() : active.controller.goForward());
    } catch {
      return false;
    }
  }

  /** Reloads the store page: null without a registered frame, false when the reload failed. */
  async reload(): Promise<boolean | null> {
    const active = this.#active;
    if (active === null) return null;
    try {
      return await active.controller.reload();
    } catch {
      return false;
    }
  }

  onNavState(listener: (state: StoreNavState) => void): () => void {
    this.#listeners.add(listener);
    if (this.#latest !== null) listener(this.#latest);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  #publish(state: StoreNavState): void {
    this.#revision += 1;
    this.#latest = state;
    for (const listener of [...this.#listeners]) listener(state);
  }
}

/** Navigation of the registered store frame. */
export const storeNavigation = new StoreNavigationController();

/** The page-wide event by which a store address is handed to the running store frame. */
export const STORE_NAVIGATION_EVENT = 'ovandel-store-navigation';

let rememberedStoreUrl: string | null = null;
let currentPageUrl: string | null = null;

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

/** Calls the listener with each requested address on the base's origin. */
export function onStoreNavigationRequest(
  base: string,
  listener: (url: string) => void,
  target: EventTarget | null = globalThis.window ?? null,
): () => void {
  const handle = (event: Event): void => {
    const url = (event as CustomEvent<{ url?: unknown }>).detail?.url;
    if (typeof url === 'string' && isSameStoreOrigin(base, url)) listener(url);
  };
  target?.addEventListener(STORE_NAVIGATION_EVENT, handle);
  return () => target?.removeEventListener(STORE_NAVIGATION_EVENT, handle);
}

/** Keeps where the user was on the store, so that a later store frame resumes there. */
export function rememberStoreUrl(base: string, url: string): void {
  if (isSameStoreOrigin(base, url)) rememberedStoreUrl = url;
}

export function recordStorePageUrl(url: string): void {
  if (url.length >= 1 && url.length <= MAX_STORE_URL_LENGTH) currentPageUrl = url;
}

/** The last address a store view reported loaded, or null before any. */
export function currentStorePageUrl(): string | null {
  return currentPageUrl;
}

/**
 * The store's in-VR set-up page turned to its "vr-app" section, which the Settings screen goes
 * with; null for any other address.
 */
export function inVrInstallPageUrl(url: string, base: string): string | null {
  if (!isSameStoreOrigin(base, url)) return null;
  const parsed = new URL(url);
  const path = parsed.pathname.endsWith('/') ? parsed.pathname.slice(0, -1) : parsed.pathname;
  if (path !== '/setup-howto' || (parsed.hash !== '' && parsed.hash !== '#in-vr')) return null;
  parsed.hash = 'vr-app';
  return parsed.toString();
}
