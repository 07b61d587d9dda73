import { Injectable, computed, inject, signal } from '@angular/core';
import type { DeviceInfo } from '../device/device-info';
import { DeviceService } from '../device/device.service';
import { ToastService } from '../ui/toast/toast.service';
import { DeviceInventoryManager } from './device-inventory-manager.service';

const UNREACHABLE_MESSAGE =
  'Couldn\u2019t reach your device. Check that it\u2019s awake and on the same Wi-Fi network, or connect via USB.';
const RECONNECT_FAILED_MESSAGE = 'Couldn\u2019t reconnect your device. Check its Wi-Fi connection or connect via USB.';

/**
 * The two ways out for an active Wi-Fi headset that stopped answering: reconnect it, or disconnect
 * it for good. The chrome's banner shows while no connection prompt on screen offers the same.
 */
@Injectable({ providedIn: 'root' })
export class IdleDeviceRecoveryService {
  private readonly devices = inject(DeviceService);
  private readonly inventory = inject(DeviceInventoryManager);
  private readonly toasts = inject(ToastService);
  private readonly promptCount = signal(0);
  private readonly reconnectingState = signal(false);
  private readonly disconnectingState = signal(false);

  readonly reconnecting = this.reconnectingState.asReadonly();
  readonly disconnecting = this.disconnectingState.asReadonly();
  readonly busy = computed(() => this.reconnectingState() || this.disconnectingState());
  readonly idleDevice = computed<DeviceInfo | null>(() => {
    const state = this.devices.connection();
    return state.kind === 'idle' ? state.device : null;
  });
  readonly deviceName = computed(() => {
    const device = this.idleDevice();
    return device === null ? null : device.friendlyName || device.productName || null;
  });
  readonly showBanner = computed(() => this.idleDevice() !== null && this.promptCount() === 0);

  /** Counts one connection prompt on screen; the returned function uncounts it. */
  registerPrompt(): () => void {
    this.promptCount.update((count) => count + 1);
    let registered = true;
    return () => {
      if (!registered) return;
      registered = false;
      this.promptCount.update((count) => count - 1);
    };
  }

  /** Never fails; tells the user through a toast when the headset stays out of reach. */
  async reconnect(): Promise<void> {
    if (this.busy() || this.idleDevice() === null) return;
    this.reconnectingState.set(true);
    try {
      if (!(await this.inventory.reconnectActiveTcp())) this.toasts.error(UNREACHABLE_MESSAGE);
    } catch {
      this.toasts.error(RECONNECT_FAILED_MESSAGE);
    } finally {
      this.reconnectingState.set(false);
    }
  }

  async disconnect(): Promise<void> {
    const device = this.idleDevice();
    if (this.busy() || device === null) return;
    this.disconnectingState.set(true);
    try {
      await this.inventory.disconnectPhysicalDevice(device.serial);
    } finally {
      this.disconnectingState.set(false);
    }
  }
}
