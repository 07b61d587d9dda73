import { InjectionToken } from '@angular/core';
import type { AuthTokenRecord } from '../../../shared/auth-token-record';
import type { OvandelDesktopApi } from '../../../shared/ovandel-desktop-api';
import { hostWindow } from '../core/desktop-bridge';
import { androidUiHost } from '../chrome/overlays/android-ui-host';
import type { OverlayBounds } from '../chrome/overlays/overlay-placement';
import type { OverlayStrings } from '../chrome/overlays/overlay-strings';

export type SignInModalState =
  | { readonly kind: 'prompt' }
  | { readonly kind: 'starting' }
  | {
      readonly kind: 'awaiting';
      readonly code: string;
      readonly verificationUrl: string;
      readonly expiresAt: number | null;
    }
  | { readonly kind: 'expired' }
  | {
      readonly kind: 'account';
      readonly name: string;
      readonly userId: number;
      readonly email: string | null;
      readonly avatarUrl: string | null;
    };

export interface SignInPanelShow {
  readonly state: SignInModalState;
  readonly bounds: OverlayBounds;
  readonly backdrop: boolean;
  readonly strings: OverlayStrings<'auth'>;
}

/** Whoever draws the sign-in panel; its actions are checked by the service, not here. */
export interface SignInPanelHost {
  readonly kind: 'desktop' | 'android';
  show(request: SignInPanelShow): Promise<void>;
  close(): Promise<void>;
  onAction(listener: (action: Readonly<Record<string, unknown>>) => void): () => void;
}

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

type UiHost = Pick<NonNullable<ReturnType<typeof androidUiHost>>, 'showAuthModal' | 'closeAuthModal' | 'onAuthAction'>;

function offers<K extends keyof AuthDesktopMembers>(
  bridge: Partial<AuthDesktopMembers> | null,
  names: readonly K[],
): bridge is Pick<AuthDesktopMembers, K> {
  return bridge !== null && names.every((name) => typeof bridge[name] === 'function');
}

/** Reads the hosts from the bridges a page was given; a bridge that lacks members gives none. */
export function authHostsFrom(bridge: Partial<AuthDesktopMembers> | null, uiHost: UiHost | null): AuthHosts {
  let panel: SignInPanelHost | null = null;
  if (offers(bridge, ['showSignInModal', 'closeSignInModal', 'onSignInModalAction'])) {
    const desktop = bridge;
    panel = {
      kind: 'desktop',
      show: (request) => desktop.showSignInModal({ ...request }),
      close: () => desktop.closeSignInModal(),
      onAction: (listener) => desktop.onSignInModalAction((action) => listener(action)),
    };
  } else if (uiHost) {
    panel = {
      kind: 'android',
      show: (request) => uiHost.showAuthModal(request).then(() => undefined),
      close: () => uiHost.closeAuthModal().then(() => undefined),
      onAction: (listener) => uiHost.onAuthAction((action) => listener(action as Record<string, unknown>)),
    };
  }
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
