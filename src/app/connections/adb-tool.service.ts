import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { NativeAdbUnavailableError } from '../device/adb-errors';
import { ADB_NOT_FOUND_TEXT } from '../device/backends/native-adb-error';
import type { NativeAdbWirelessBridge } from '../device/backends/native-bridge';
import { nativeAdbBridge, probeNativeDevices } from '../device/usb-access';

/**
 * Whether the desktop host can run `adb` at all. Without it no headset ever shows up, so the window
 * says so (a banner, the connect flow, the diagnostics) rather than waiting in silence; the first
 * device list the host pushes means it runs again.
 */
@Injectable({ providedIn: 'root' })
export class AdbToolService {
  private readonly missingState = signal<string | null>(null);
  /** What to install while the host finds no `adb`, else null. */
  readonly missing = this.missingState.asReadonly();

  constructor() {
    const bridge = nativeAdbBridge() as Partial<NativeAdbWirelessBridge> | null;
    if (!bridge?.onNativeAdbDevicesUpdated) return;
    const stop = bridge.onNativeAdbDevicesUpdated(() => this.missingState.set(null));
    inject(DestroyRef).onDestroy(stop);
    void this.check();
  }

  private async check(): Promise<void> {
    try {
      await probeNativeDevices();
    } catch (error) {
      if (error instanceof NativeAdbUnavailableError && error.message === ADB_NOT_FOUND_TEXT) {
        this.missingState.set(ADB_NOT_FOUND_TEXT);
      }
    }
  }
}
