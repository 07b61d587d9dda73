/*
 * Gives the sign-in code one set of adapters, whether the page runs on the desktop bridge or in
 * the headset app. authHostsFrom chooses a source for the panel, the token store and the store
 * session separately, so a bridge with the token members but without the session members still
 * supplies the tokens. The choice is made when AUTH_HOSTS is first injected and then stays. The
 * Android token and session adapters still look up their client at each call, so a replaced client
 * is picked up. A null host means that neither source offers that part.
 */
import { InjectionToken } from '@angular/core';
import type { AuthTokenRecord } from '../../../shared/auth-token-record';
import type { OvandelDesktopApi } from '../../../shared/ovandel-desktop-api';
import { hostWindow } from '../core/desktop-bridge';
import { type AndroidUiHostClient, androidUiHost } from '../chrome/overlays/android-ui-host';
import { type SignInPanelHost, signInPanelHost } from '../chrome/overlays/sign-in-panel';
import { type AndroidSecureStorageClient, androidSecureStorage } from '../settings/headset-app/secure-storage-client';
import {
  type AndroidStoreHostClient,
  type StoreSessionSeed,
  androidStoreHost,
} from '../settings/headset-app/store-host-client';

export type { StoreSessionSeed };

/** The host's own place for the token record, safer than the preferences. */
export interface SecureTokenStore {
  get(): Promise<unknown>;
  set(record: AuthTokenRecord): Promise<void>;
  delete(): Promise<void>;
}

export interface StoreSessionHost {
  /**
   * A null seed clears the session in the store, while an object hands it the credentials to sign
   * in with.
   */
  setSession(seed: StoreSessionSeed | null): Promise<void>;
  getSession(): Promise<unknown>;
  /**
   * This and the next two methods return the function that ends the subscription.
   */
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
  // All names must be functions. One missing member rejects the group, so an adapter is never
  // built half on the bridge and half on Android.
  return bridge !== null && names.every((name) => typeof bridge[name] === 'function');
}

/** The headset app's clients, each read when it is used, so that a stopped one gives way to a new one. */
export interface AndroidAuthSources {
  readonly uiHost: AndroidUiHostClient | null;
  readonly secureStorage: () => AndroidSecureStorageClient | null;
  readonly storeHost: () => AndroidStoreHostClient | null;
}

const NO_ANDROID: AndroidAuthSources = { uiHost: null, secureStorage: () => null, storeHost: () => null };

/**
 * Turns a missing client into an error naming it. It is called inside async methods, so the caller
 * sees a rejected promise.
 */
function client<C>(read: () => C | null, name: string): C {
  const found = read();
  if (!found) throw new Error(`Android ${name} is unavailable`);
  return found;
}

function androidTokens(read: () => AndroidSecureStorageClient | null): SecureTokenStore {
  const storage = () => client(read, 'secure storage');
  return {
    // The async arrow matters: without it a missing client would throw straight out of the call
    // instead of rejecting the promise.
    get: async () => storage().getAuthToken(),
    set: async (record) => storage().setAuthToken(record),
    delete: async () => storage().deleteAuthToken(),
  };
}

function androidStoreSession(read: () => AndroidStoreHostClient | null): StoreSessionHost {
  const store = () => client(read, 'store host');
  // A listener made before the client went away stays with that client; a store frame makes a new one.
  const listen =
    <L>(subscribe: (host: AndroidStoreHostClient, listener: L) => () => void) =>
    (listener: L) => {
      // Read directly rather than through the throwing helper, so subscribing without a client
      // gives an unsubscribe function that does nothing.
      const host = read();
      return host ? subscribe(host, listener) : () => undefined;
    };
  return {
    setSession: async (seed) => store().setStoreSession(seed),
    getSession: async () => store().getStoreSession(),
    onSessionMissing: listen((host, listener: () => void) => host.onStoreSessionMissing(listener)),
    onTriggerSignIn: listen((host, listener: () => void) => host.onStoreTriggerSignIn(listener)),
    onLoadState: listen((host, listener: (state: Readonly<Record<string, unknown>>) => void) =>
      host.onLoadState((state) => listener({ ...state })),
    ),
    // The desktop adapter below has no such member, so callers must test for it before calling.
    releaseLogin: async () => store().releaseStoreLogin(),
  };
}

/**
 * Reads the hosts from the bridges a page was given: the desktop bridge's members first, else the
 * headset app's clients; a bridge that lacks members gives none.
 */
export function authHostsFrom(
  bridge: Partial<AuthDesktopMembers> | null,
  android: AndroidAuthSources = NO_ANDROID,
): AuthHosts {
  const panel = signInPanelHost({ desktop: () => bridge, uiHost: () => android.uiHost });
  // On the Android branch secureStorage() is called just to see whether a client exists now, and
  // the function itself is passed on for later lookups. If there is none at this moment, tokens
  // stays null for the life of these hosts.
  const tokens: SecureTokenStore | null = offers(bridge, ['getAuthToken', 'setAuthToken', 'deleteAuthToken'])
    ? {
        // Calling through the bridge at each use keeps the method's this, which a bare reference
        // to the method would lose.
        get: () => bridge.getAuthToken(),
        set: (record) => bridge.setAuthToken(record),
        delete: () => bridge.deleteAuthToken(),
      }
    : android.secureStorage()
      ? androidTokens(android.secureStorage)
      : null;
  const storeSession: StoreSessionHost | null = offers(bridge, [
    'setStoreSession',
    'getStoreSession',
    'onStoreSessionMissing',
    'onStoreTriggerSignIn',
    'onStoreLoadState',
  ])
    ? {
        // Null needs its own branch: spreading it would give an empty object, and the store would
        // not get the null that signs it out. A seed goes over as a shallow copy.
        setSession: (seed) => bridge.setStoreSession(seed === null ? null : { ...seed }),
        getSession: () => bridge.getStoreSession(),
        // The wrapper keeps any arguments of the bridge callback away from a listener declared to
        // take none.
        onSessionMissing: (listener) => bridge.onStoreSessionMissing(() => listener()),
        onTriggerSignIn: (listener) => bridge.onStoreTriggerSignIn(() => listener()),
        onLoadState: (listener) => bridge.onStoreLoadState((state) => listener(state)),
      }
    : android.storeHost()
      ? androidStoreSession(android.storeHost)
      : null;
  return { panel, tokens, storeSession };
}

export const AUTH_HOSTS = new InjectionToken<AuthHosts>('AuthHosts', {
  providedIn: 'root',
  // With no window or no desktop bridge this falls to null, which leaves the Android sources.
  // uiHost is read once here, whereas the other two are passed as functions and read again later.
  factory: () =>
    authHostsFrom((hostWindow()?.ovandelDesktop as Partial<AuthDesktopMembers> | undefined) ?? null, {
      uiHost: androidUiHost(),
      secureStorage: androidSecureStorage,
      storeHost: androidStoreHost,
    }),
});
