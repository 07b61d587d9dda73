import { Signal, computed, inject } from '@angular/core';
import { LocalHeadsetService } from '../connections/local-headset.service';
import { ActiveDeviceClient } from '../device/active-device-client';

export interface DebugPageDevice {
  /** No device is usable and the UI is not on the headset it runs on: ask the user to connect one. */
  readonly showConnectionPrompt: Signal<boolean>;
  /** The headset that runs the UI still needs its one-time set-up: the tools stay dimmed and inert. */
  readonly unavailable: Signal<boolean>;
  readonly setupReason: Signal<string | null>;
}

/** What the console and log pages show about the device they work on. */
export function injectDebugPageDevice(): DebugPageDevice {
  const local = inject(LocalHeadsetService);
  const active = inject(ActiveDeviceClient);
  const unavailable = computed(() => local.activeDeviceProvisioningRequired());
  return {
    showConnectionPrompt: computed(() => !local.usingLocalDevice() && !active.isConnected()),
    unavailable,
    setupReason: computed(() => (unavailable() ? local.setupReason() : null)),
  };
}
