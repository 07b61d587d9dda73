/// <reference lib="dom" />
// The store view's bridge script: it runs in every page the store view shows, store page or not,
// in the shell's isolated world before the page's own scripts. Only the page on the one active
// origin reaches the application through it; the host checks every call again.
import type { BridgeContext, BridgeScript } from '../shell/port.js';
import { isOvandelHostIn } from './store-hosts.js';
import { isExactStoreBridgePage } from './store-origin-policy.js';

export interface StoreBridgeValues {
  /** The maker's web domains; their subdomains count too. */
  makerDomains: string[];
  devMode: boolean;
}

/** The rules the host uses too, handed in as their own source texts. */
interface BridgeRules {
  isExactStoreBridgePage: typeof isExactStoreBridgePage;
  isOvandelHostIn: typeof isOvandelHostIn;
}

/** Sent as source text: it must not use anything from outside its own body. */
function storeBridge(bridge: BridgeContext, rules: BridgeRules): void {
  const { ipc } = bridge;
  const { isExactStoreBridgePage, isOvandelHostIn } = rules;
  const values = bridge.values as unknown as StoreBridgeValues;
  const makerDomains = Array.isArray(values.makerDomains) ? values.makerDomains.map(String) : [];
  const devMode = values.devMode === true;
  // The channel names of the table, copied: the script can load no module.
  const GUEST_MESSAGE = 'desktop:guest-message';
  const STORE_MESSAGE = 'desktop:store-message';
  const NAV_BUTTON = 'desktop:store-nav-button';
  const SIGN_IN_INTENT = 'desktop:store-sign-in-intent';
  const TELEMETRY_ID = 'desktop:get-telemetry-id';
  const BRIDGE_ORIGIN = 'desktop:get-store-bridge-origin';

  const activeOrigin = (): string | null => {
    try {
      const answer = ipc.sendSync(BRIDGE_ORIGIN);
      return typeof answer === 'string' ? answer : null;
    } catch {
      return null;
    }
  };
  const isActiveStoreBridgePage = (): boolean => isExactStoreBridgePage(location.href, activeOrigin());
  const isBridgeEnvelope = (value: unknown): value is { direction: string } =>
    !!value &&
    typeof value === 'object' &&
    (value as Record<string, unknown>).__ovBridge === 1 &&
    typeof (value as Record<string, unknown>).direction === 'string';
  // "localhost" is the maker's only where loopback pages count: in development mode, or on the
  // active origin itself when the store is served from there.
  const isOvandelHost = (host: string): boolean => {
    if (String(host).toLowerCase() !== 'localhost' || devMode) return isOvandelHostIn(host, makerDomains, devMode);
    return isActiveStoreBridgePage() && isOvandelHostIn(host, makerDomains, true);
  };

  const seedTelemetryTrackingId = (): void => {
    try {
      if (!isOvandelHost(location.hostname)) return;
      const id = ipc.sendSync(TELEMETRY_ID);
      if (typeof id === 'string' && id !== '') localStorage.setItem('ov-tid', id);
    } catch {
      // The page loads as it would without it.
    }
  };
  seedTelemetryTrackingId();

  window.addEventListener('message', (event) => {
    if (event.source !== window) return;
    if (!isActiveStoreBridgePage()) return;
    const data = event.data as unknown;
    if (!isBridgeEnvelope(data) || data.direction !== 'guest-to-host') return;
    ipc.send(GUEST_MESSAGE, data);
  });

  ipc.on(STORE_MESSAGE, (message?: unknown) => {
    if (!isActiveStoreBridgePage()) return;
    if (!isBridgeEnvelope(message) || message.direction !== 'host-to-guest') return;
    // Asked again: the page may have moved to another origin meanwhile.
    const origin = activeOrigin();
    if (origin) window.postMessage(message, origin);
  });

  // Each of the three events is cancelled, whichever the engine would act on; only the press
  // moves the history, so one press is one step.
  const onNavMouseEvent = (event: MouseEvent): void => {
    const direction = event.button === 3 ? 'back' : event.button === 4 ? 'forward' : null;
    if (!direction) return;
    event.preventDefault();
    if (event.type === 'mousedown') ipc.send(NAV_BUTTON, direction);
  };
  for (const type of ['mousedown', 'mouseup', 'auxclick'] as const) {
    window.addEventListener(type, onNavMouseEvent, true);
  }

  const isStoreLoginHref = (href: string): boolean => {
    let url: URL;
    try {
      url = new URL(href, location.href);
    } catch {
      return false;
    }
    return (
      (url.protocol === 'http:' || url.protocol === 'https:') &&
      isOvandelHost(url.hostname) &&
      url.pathname.replace(/\/+$/, '') === '/login'
    );
  };
  // Ahead of the site's own link handling: its router never sees the click.
  const onDocumentClick = (event: MouseEvent): void => {
    if (event.button !== 0 || event.ctrlKey || event.metaKey || event.shiftKey || event.altKey) return;
    const target = event.target as Element | null;
    const anchor = target && typeof target.closest === 'function' ? target.closest('a[href]') : null;
    const href = anchor?.getAttribute('href');
    if (!anchor || !href || !isStoreLoginHref((anchor as HTMLAnchorElement).href || href)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    ipc.send(SIGN_IN_INTENT);
  };
  window.addEventListener('click', onDocumentClick, true);
}

/** The store view's bridge, for every page it shows. */
export function createStoreBridge(values: StoreBridgeValues): BridgeScript {
  const rules = `{ isExactStoreBridgePage: (${isExactStoreBridgePage.toString()}), isOvandelHostIn: (${isOvandelHostIn.toString()}) }`;
  const source = `(bridge) => (${storeBridge.toString()})(bridge, ${rules})`;
  return { source, origin: '*', values: { makerDomains: [...values.makerDomains], devMode: values.devMode } };
}
