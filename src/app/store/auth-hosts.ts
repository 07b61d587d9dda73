import { InjectionToken } from '@angular/core';
import type { AuthTokenRecord } from '../../../shared/auth-token-record';
import type { OvandelDesktopApi } from '../../../shared/ovandel-desktop-api';
import { hostWindow } from '../core/desktop-bridge';
import { type AndroidUiHostClient, androidUiHost } from '../chrome/overlays/android-ui-host';
import { type SignInPanelHost, signInPanelHost } from '../chrome/overlays/sign-in-panel';

/** The host's own place for the token record, safer than the preferences. */
export interface SecureTokenStore {
  get(): Promise<unknown>;
  set(record: AuthTokenRecord): Promise<void>;
  delete(): Promise<void>;
}

export interface StoreSessionSeed {
  readonly refreshToken: string;
  readonly clientId: string;
}

export interface StoreSessionHost {
  setSession(seed: StoreSessionSeed | null): Promise<void>;
  getSession(): Promise<unknown>;
  onSessionMissing(listener: () => void): () => void;
  onTriggerSignIn(listener: () => void): () => void;
  onLoadState(listener: (state: Readonly<Record<string, unknown>>) => void): () => void;
  /** Only where the store view does not step off its login page by itself. */
  readonly releaseLogin?: () => Promise<void>;
}

/** Chosen once, when the service is built; each may be missing on a host. */
export interface AuthHosts {
  readonly panel: SignInPanelHost | null;
  readonly tokens: SecureTokenStore | null;
  readonly storeSession: StoreSessionHost | null;
}

type AuthDesktopMembers = Pick<
  OvandelDesktopApi,
  | 'showSignInModal'
  | 'closeSignInModal'
  | 'onSignInModalAction'
  | 'getAuthToken'
  | 'setAuthToken'
  | 'deleteAuthToken'
  | 'setStoreSession'
  | 'getStoreSession'
  | 'onStoreSessionMissing'
  | 'onStoreTriggerSignIn'
  | 'onStoreLoadState'
>;

function offers<K extends keyof AuthDesktopMembers>(
  bridge: Partial<AuthDesktopMembers> | null,
  names: readonly K[],
): bridge is Pick<AuthDesktopMembers, K> {
  return bridge !== null && names.every((name) => typeof bridge[name] === 'function');
}

/** Reads the hosts from the bridges a page was given; a bridge that lacks members gives none. */
export function authHostsFrom(
  bridge: Partial<AuthDesktopMembers> | null,
  uiHost: AndroidUiHostClient | null,
): AuthHosts {
  const panel = signInPanelHost({ desktop: () => bridge, uiHost: () => uiHost });
  // Holds the place of the headset app's secure storage client until it is built.
  const tokens: SecureTokenStore | null = offers(bridge, ['getAuthToken', 'setAuthToken', 'deleteAuthToken'])
    ? {
        get: () => bridge.getAuthToken(),
        set: (record) => bridge.setAuthToken(record),
        delete: () => bridge.deleteAuthToken(),
      }
    : null;
  // Holds the place of the headset app's store session host until it is built.
  const storeSession: StoreSessionHost | null = offers(bridge, [
    'setStoreSession',
    'getStoreSession',
    'onStoreSessionMissing',
    'onStoreTriggerSignIn',
    'onStoreLoadState',
  ])
    ? {
        setSession: (seed) => bridge.setStoreSession(seed === null ? null : { ...seed }),
        getSession: () => bridge.getStoreSession(),
        onSessionMissing: (listener) => bridge.onStoreSessionMissing(() => listener()),
        onTriggerSignIn: (listener) => bridge.onStoreTriggerSignIn(() => listener()),
        onLoadState: (listener) => bridge.onStoreLoadState((state) => listener(state)),
      }
    : null;
  return { panel, tokens, storeSession };
}

export const AUTH_HOSTS = new InjectionToken<AuthHosts>('AuthHosts', {
  providedIn: 'root',
  factory: () =>
    authHostsFrom((hostWindow()?.ovandelDesktop as Partial<AuthDesktopMembers> | undefined) ?? null, androidUiHost()),
});
