// The store view with the state, host rules and shared history it works with, made together.
import type { Shell, ShellView, ShellWindow } from '../shell/port.js';
import { UnifiedNavHistory } from './nav-history.js';
import { createStoreBridge } from './store-bridge-script.js';
import { StoreHostPolicy } from './store-hosts.js';
import { StoreState } from './store-state.js';
import { StoreView, type SteamWebSeeding, type StoreViewHost } from './store-view.js';

/**
 * The members marked optional get a fallback in createStoreParts: a missing callback does nothing,
 * missing Steam seeding never seeds, and a missing warn writes to the console. The view itself can
 * therefore count on having all of them.
 */
export interface StorePartsHost {
  readonly devMode: boolean;
  readonly storeHosts: ReadonlySet<string>;
  getMainWindow(): ShellWindow | null;
  getMainView(): ShellView | null;
  push(channel: string, payload?: unknown): void;
  raiseToastOverlay?(window: ShellWindow): void;
  clearGameFileHandles?(): void;
  cancelSteamSignIn?(): void;
  closeOverlaysOnFocus?(): void;
  readonly steamWeb?: SteamWebSeeding;
  warn?(line: string): void;
}

export interface StoreParts {
  readonly state: StoreState;
  readonly policy: StoreHostPolicy;
  readonly navHistory: UnifiedNavHistory;
  readonly store: StoreView;
}

/**
 * With a shouldSeedBefore that answers false, the view takes its plain loading path and does not
 * reach ensureSeeded.
 */
const noSteamSeeding: SteamWebSeeding = { shouldSeedBefore: () => false, ensureSeeded: async () => false };

/**
 * The history and the policy come first because the view takes both. A caller that passes its own
 * state keeps that state across repeated calls; otherwise each call starts with a fresh one.
 */
export function createStoreParts(
  shell: StoreViewHost['shell'] & Pick<Shell, 'createView'>,
  host: StorePartsHost,
  state = new StoreState(),
): StoreParts {
  const navHistory = new UnifiedNavHistory({
    pageOf: (surface) => {
      // The page is looked up on each request, because the store view is made later and may be
      // replaced. The destroyed check below matters for the main view; liveStoreView already
      // filters its own.
      const view = surface === 'app' ? host.getMainView() : state.liveStoreView();
      return view && !view.isDestroyed() ? view : null;
    },
    getMainWindow: () => host.getMainWindow(),
    push: (channel, payload) => host.push(channel, payload),
  });
  const policy = new StoreHostPolicy({
    storeHosts: host.storeHosts,
    devMode: host.devMode,
    // Read through a function because ensureStoreView sets the origin later; a value copied here
    // would stay at whatever the state held at construction.
    activeOrigin: () => state.activeStoreBridgeOrigin,
  });
  const store = new StoreView({
    shell,
    state,
    policy,
    navHistory,
    bridge: createStoreBridge({ makerDomains: [...policy.makerDomains], devMode: host.devMode }),
    devMode: host.devMode,
    getMainWindow: () => host.getMainWindow(),
    getMainView: () => host.getMainView(),
    push: (channel, payload) => host.push(channel, payload),
    raiseToastOverlay: (window) => host.raiseToastOverlay?.(window),
    clearGameFileHandles: () => host.clearGameFileHandles?.(),
    cancelSteamSignIn: () => host.cancelSteamSignIn?.(),
    closeOverlaysOnFocus: () => host.closeOverlaysOnFocus?.(),
    steamWeb: host.steamWeb ?? noSteamSeeding,
    warn: (line) => (host.warn ? host.warn(line) : console.warn(line)),
  });
  return { state, policy, navHistory, store };
}
