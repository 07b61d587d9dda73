import { InjectionToken, Signal, signal } from '@angular/core';
import type { AdbDeviceClient } from '../device/adb-device-client';

/** What the Installed Apps screen reads of services that are still being built elsewhere. */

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
