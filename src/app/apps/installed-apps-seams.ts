import { InjectionToken, Signal, signal } from '@angular/core';
import type { AdbDeviceClient } from '../device/adb-device-client';

/** What the Installed Apps screen reads of services that are still being built elsewhere. */

export interface SearchTargetRequest {
  readonly page: string;
  readonly target: string;
  readonly packageName?: string;
  readonly path?: string;
}

export interface SearchTargetFocus {
  /** Makes the request the one pending, replacing an earlier one. */
  focus(request: SearchTargetRequest): void;
  /**
   * Calls the handler with every pending request for the page and focuses its target under the
   * host after each render; the returned function ends the watch.
   */
  watch(page: string, host: HTMLElement, handler?: (request: SearchTargetRequest) => void): () => void;
}

/** Holds the place of the search-target focus service until it is built: no request ever arrives. */
export const SEARCH_TARGET_FOCUS = new InjectionToken<SearchTargetFocus>('SEARCH_TARGET_FOCUS', {
  providedIn: 'root',
  factory: () => ({ focus: () => undefined, watch: () => () => undefined }),
});

export interface LocalHeadsetClientSource {
  /** The UI runs inside the headset app and manages the headset it runs on. */
  readonly usingLocalDevice: Signal<boolean>;
  readonly localClient: Signal<AdbDeviceClient | null>;
}

/** Holds the place of the local headset's client until it is built: the UI never manages its own headset. */
export const LOCAL_HEADSET_CLIENT = new InjectionToken<LocalHeadsetClientSource>('LOCAL_HEADSET_CLIENT', {
  providedIn: 'root',
  factory: () => ({ usingLocalDevice: signal(false).asReadonly(), localClient: signal(null).asReadonly() }),
});
