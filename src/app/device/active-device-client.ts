import { Injectable, computed, inject } from '@angular/core';
import { AdbDeviceClient } from './adb-device-client';
import { DeviceService } from './device.service';

/**
 * The active device's client, offered only while the connection state says "connected": screens
 * read the device they work on here, so an idle, connecting or refused device gives them nothing.
 */
@Injectable({ providedIn: 'root' })
export class ActiveDeviceClient {
  private readonly devices = inject(DeviceService);

  readonly activeClient = computed<AdbDeviceClient | null>(() => {
    if (this.devices.connection().kind !== 'connected') return null;
    const serial = this.devices.activeSerial();
    return serial === null ? null : this.devices.getClient(serial);
  });
  readonly activeSerial = computed<string | null>(() => this.activeClient()?.device.serial ?? null);
  readonly isConnected = computed(() => this.activeClient() !== null);
}
