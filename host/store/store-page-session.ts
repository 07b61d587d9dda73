// What the host reads from and hands to the store page: its signed-in record, its configuration
// value, and the session seed after the user signs in. Only the page on the one active origin is
// read or seeded, and every script checks the page's origin again where it runs, since the view
// may have moved on by then. Nothing read or handed over is ever logged.
import { DESKTOP_API_CHANNELS } from '../../shared/desktop-api-channels.js';
import type { ShellView } from '../shell/port.js';
import { isExactStoreBridgePage, isStoreLoginPath } from './store-origin-policy.js';
import type { StoreState } from './store-state.js';

export const SESSION_ITEM = 'session';

export interface StorePageSessionHost {
  readonly state: StoreState;
  push(channel: string, payload?: unknown): void;
}

/** The refresh token and client id the store signs itself in with; null signs it out. */
export interface StoreSessionSeed {
  refreshToken: string;
  clientId: string;
}

// Page scripts: each gets its values as one JSON literal and must not use anything from outside.
const HAS_SESSION = (origin: string): boolean | null =>
  location.origin === origin ? localStorage.getItem('session') !== null : null;

const READ_SESSION = (origin: string): unknown => {
  if (location.origin !== origin) return null;
  try {
    const text = localStorage.getItem('session');
    return text === null ? null : (JSON.parse(text) as unknown);
  } catch {
    return null;
  }
};

const READ_SUPPORT_COMMUNITY = (): number | null => {
  const config = (globalThis as unknown as { ov_url_cfg?: { support_community?: unknown } }).ov_url_cfg;
  const value = config && typeof config === 'object' ? config.support_community : undefined;
  return typeof value === 'number' ? value : null;
};

const SIGN_OUT = (origin: string): void => {
  if (location.origin !== origin) return;
  localStorage.removeItem('session');
  location.reload();
};

const SEED = async (seed: { origin: string; refreshToken: string; clientId: string }): Promise<boolean> => {
  if (location.origin !== seed.origin) return false;
  try {
    const live = (globalThis as unknown as { seedRefreshToken?: unknown }).seedRefreshToken;
    if (typeof live === 'function') {
      // The site signs itself in without a reload.
      await (live as (token: string, client: string) => unknown)(seed.refreshToken, seed.clientId);
      return true;
    }
    const record = { auth: { refresh_token: seed.refreshToken, client_id: seed.clientId } };
    localStorage.setItem('session', JSON.stringify(record));
    location.reload();
    return false;
  } catch {
    console.error('Failed to seed Ovandel session');
    return false;
  }
};

export class StorePageSession {
  constructor(private readonly host: StorePageSessionHost) {}

  /** The view's origin when its page is the exact store bridge page, else null. */
  private exactOrigin(view: ShellView): string | null {
    const active = this.host.state.activeStoreBridgeOrigin;
    return !view.isDestroyed() && isExactStoreBridgePage(view.getURL(), active) ? active : null;
  }

  /** After each finished load: a store page without a signed-in record asks the main page for one. */
  async probeStoreSession(view: ShellView): Promise<void> {
    const origin = this.exactOrigin(view);
    if (!origin) return;
    const has = await view.executeJavaScript<boolean | null>(HAS_SESSION.toString(), origin).catch(() => null);
    if (has === false && !view.isDestroyed()) this.host.push(DESKTOP_API_CHANNELS.storeSessionMissing);
  }

  /** After each finished load, of any site: a new support community is kept and announced. */
  async captureStoreUrlConfig(view: ShellView): Promise<void> {
    const value = await view.executeJavaScript<number | null>(READ_SUPPORT_COMMUNITY.toString()).catch(() => null);
    if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return;
    if (value === this.host.state.storeSupportCommunity) return;
    this.host.state.storeSupportCommunity = value;
    this.host.push(DESKTOP_API_CHANNELS.storeUrlConfig, { supportCommunity: value });
  }

  async storeGetSession(): Promise<unknown> {
    const view = this.host.state.liveStoreView();
    const origin = view ? this.exactOrigin(view) : null;
    if (!view || !origin) return null;
    const value = await view.executeJavaScript(READ_SESSION.toString(), origin).catch(() => null);
    return value ?? null;
  }

  async storeSetSession(seed: unknown): Promise<void> {
    const view = this.host.state.liveStoreView();
    const origin = view ? this.exactOrigin(view) : null;
    if (!view || !origin) return;
    if (seed === null) {
      await view.executeJavaScript(SIGN_OUT.toString(), origin).catch(() => undefined);
      return;
    }
    const { refreshToken, clientId } = (seed ?? {}) as Partial<Record<keyof StoreSessionSeed, unknown>>;
    if (typeof refreshToken !== 'string' || typeof clientId !== 'string') return;
    const live = await view
      .executeJavaScript<boolean>(SEED.toString(), { origin, refreshToken, clientId })
      .catch(() => false);
    // Signed in without a reload: back to the page that sent the user to the login page.
    if (live === true && !view.isDestroyed() && isStoreLoginPath(view.getURL()) && view.history.canGoBack()) {
      view.history.goBack();
    }
  }
}
