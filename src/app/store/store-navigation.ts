import type { StoreNavState } from '../../../shared/desktop-api-records';
import { parseStoreNavState } from '../settings/headset-app/store-host-events';

export type { StoreNavState };

/**
 * What a store host registers: the view it shows the store in. Its answers are the host's own and
 * read here: only true counts as moved or reloaded, only two booleans as a navigation state.
 */
export interface StoreViewController {
  navigate(url: string): Promise<unknown> | unknown;
  /** Each yields whether the history moved. */
  goBack(): Promise<unknown>;
  goForward(): Promise<unknown>;
  /** Yields true when it reloaded. */
  reload(): Promise<unknown>;
  getNavState(): Promise<unknown>;
  onNavState(listener: (state: StoreNavState) => void): () => void;
}

const MAX_STORE_URL = 4096;
export const STORE_NAVIGATION_EVENT = 'ovandel-store-navigation';

function parsed(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

export function isNavigableStoreUrl(url: string): boolean {
  if (url.length < 1 || url.length > MAX_STORE_URL) return false;
  const address = parsed(url);
  return address !== null && (address.protocol === 'http:' || address.protocol === 'https:');
}

/** The address is on the store's own origin. */
export function isSameStoreOrigin(base: string, url: string): boolean {
  const store = parsed(base);
  return isNavigableStoreUrl(url) && store !== null && parsed(url)!.origin === store.origin;
}

interface Registration {
  readonly token: symbol;
  readonly controller: StoreViewController;
  readonly stopNavState: () => void;
}

/** The one store host the title bar, header, menus and commands reach the store through. */
export class StoreNavigationController {
  private registration: Registration | null = null;
  private readonly listeners = new Set<(state: StoreNavState) => void>();
  private latest: StoreNavState | null = null;

  /** Makes the controller the active store host; the returned function takes it back. */
  register(controller: StoreViewController): () => void {
    this.registration?.stopNavState();
    const token = Symbol('store-host');
    const stopNavState = controller.onNavState((state) => {
      if (this.registration?.token === token) this.publish(state);
    });
    this.registration = { token, controller, stopNavState };
    controller.getNavState().then(
      (answer) => {
        const state = parseStoreNavState(answer);
        if (state && this.registration?.token === token) this.publish(state);
      },
      () => undefined,
    );
    return () => {
      if (this.registration?.token !== token) return;
      this.registration.stopNavState();
      this.registration = null;
    };
  }

  /** False for an address it cannot take or with no host; otherwise the host is asked and true. */
  navigate(url: string): boolean {
    const host = this.registration?.controller;
    if (!isNavigableStoreUrl(url) || !host) return false;
    try {
      Promise.resolve(host.navigate(url)).catch(() => undefined);
    } catch {
      // A host that fails at once has still been asked.
    }
    return true;
  }

  /** Null with no host; else whether the history moved (false when the host fails). */
  async stepHistory(direction: 'back' | 'forward'): Promise<boolean | null> {
    const host = this.registration?.controller;
    if (!host) return null;
    try {
      return (await (direction === 'back' ? host.goBack() : host.goForward())) === true;
    } catch {
      return false;
    }
  }

  /** Reloads the store page: null without a registered host, false when the reload failed. */
  async reload(): Promise<boolean | null> {
    const host = this.registration?.controller;
    if (!host) return null;
    try {
      return (await host.reload()) === true;
    } catch {
      return false;
    }
  }

  /** The listener hears the latest state at once, when there is one. */
  onNavState(listener: (state: StoreNavState) => void): () => void {
    const entry = (state: StoreNavState) => listener(state);
    this.listeners.add(entry);
    if (this.latest) entry(this.latest);
    return () => void this.listeners.delete(entry);
  }

  private publish(state: StoreNavState): void {
    this.latest = { canGoBack: state.canGoBack === true, canGoForward: state.canGoForward === true };
    for (const listener of [...this.listeners]) listener(this.latest);
  }
}

export const storeNavigation = new StoreNavigationController();

let rememberedStoreUrl: string | null = null;
let currentPageUrl: string | null = null;

/** The last same-origin store address asked for while no store host was registered, or null. */
export function rememberedStoreAddress(): string | null {
  return rememberedStoreUrl;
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
  if (url.length >= 1 && url.length <= MAX_STORE_URL) currentPageUrl = url;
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
