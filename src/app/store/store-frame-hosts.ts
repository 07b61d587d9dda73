import { InjectionToken } from '@angular/core';
import type { OvandelDesktopApi } from '../../../shared/ovandel-desktop-api';
import { hostWindow } from '../core/desktop-bridge';
import { androidStoreHost } from '../settings/headset-app/store-host-client';
import type { AndroidStoreMessaging } from './bridge/android-store-bridge';
import type { GuestFrame } from './bridge/iframe-bridge';
import type { StoreNavState } from './store-navigation';

/** What a store view reports of its page's loading; the hosts send it loosely typed. */
export interface StoreLoadReport {
  readonly state: 'loading' | 'loaded' | 'failed';
  readonly url: string;
  readonly errorDescription?: string;
}

/** The desktop bridge members the store frame drives. */
export type StoreDesktopApi = Pick<
  OvandelDesktopApi,
  | 'capabilities'
  | 'createStoreView'
  | 'setStoreViewBounds'
  | 'setStoreViewVisible'
  | 'navigateStoreView'
  | 'goStoreBack'
  | 'goStoreForward'
  | 'reloadStoreView'
  | 'getStoreNavState'
  | 'onStoreNavState'
  | 'onStoreLoadState'
  | 'sendStoreMessage'
  | 'onStoreMessage'
>;

export interface AndroidStoreViewBounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly viewportWidth: number;
  readonly viewportHeight: number;
}

/** The headset app's store view and the bridge to its page; history and state answers come unchecked. */
export interface AndroidStoreViewClient extends AndroidStoreMessaging {
  create(url: string): Promise<void>;
  setBounds(bounds: AndroidStoreViewBounds): Promise<void>;
  setVisible(visible: boolean): Promise<void>;
  navigate(url: string): Promise<void>;
  goBack(): Promise<unknown>;
  goForward(): Promise<unknown>;
  reload(): Promise<unknown>;
  getNavState(): Promise<unknown>;
  destroyView(): Promise<void>;
  onLoadState(listener: (report: StoreLoadReport) => void): () => void;
  onNavState(listener: (state: StoreNavState) => void): () => void;
}

/** The web-app build's element that embeds another site in a storage partition of its own. */
export interface GuestFrameElement extends GuestFrame {
  readonly element: HTMLElement;
  setUrl(url: string): void;
  canGo(direction: 'back' | 'forward'): boolean;
  /** Steps the element's own history; may throw. */
  go(direction: 'back' | 'forward'): void;
  /** Absent where the element cannot override the user agent. */
  setUserAgent?(userAgent: string): void;
  onLoadCommit(listener: (url: string) => void): () => void;
  onLoadStop(listener: () => void): () => void;
  onLoadAbort(listener: (abort: { url: string; reason: string; code: number }) => void): () => void;
}

export interface GuestFramePlatform {
  /** Whether the browser offers the element at all. */
  available(): boolean;
  create(partition: string): GuestFrameElement;
}

/** The three places the store can live, asked in this order. */
export interface StoreFrameHosts {
  desktop(): StoreDesktopApi | null;
  androidStoreHost(): AndroidStoreViewClient | null;
  guestFrames(): GuestFramePlatform | null;
}

export const GUEST_FRAME_PARTITION = 'persist:ovandel-store';

/** Holds the place of the web-app build's guest-frame element until it is built. */
function guestFrames(): GuestFramePlatform | null {
  return null;
}

export const STORE_FRAME_HOSTS = new InjectionToken<StoreFrameHosts>('StoreFrameHosts', {
  providedIn: 'root',
  factory: () => ({
    desktop: () => (hostWindow()?.ovandelDesktop as StoreDesktopApi | undefined) ?? null,
    androidStoreHost,
    guestFrames,
  }),
});
