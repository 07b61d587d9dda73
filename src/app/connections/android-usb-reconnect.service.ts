import { DestroyRef, Injectable, InjectionToken, Injector, effect, inject, untracked } from '@angular/core';
import { DeviceInventoryManager } from './device-inventory-manager.service';
import { AdbDeviceClient } from '../device/adb-device-client';
import { hasCompanionHost } from '../device/companion-presence';
import type { DeviceEntry } from '../device/device-state';
import { DeviceService } from '../device/device.service';
import { listCompanionUsbDevices, openAuthorizedUsbDevice, watchUsbConnections } from '../device/usb-access';
import { appLog } from '../core/app-log';

/** The USB access the service uses: the page's own, or a test's. */
export interface ReconnectUsbAccess {
  readonly list: typeof listCompanionUsbDevices;
  readonly open: typeof openAuthorizedUsbDevice;
  readonly watch: typeof watchUsbConnections;
}

export const RECONNECT_USB_ACCESS = new InjectionToken<ReconnectUsbAccess>('RECONNECT_USB_ACCESS', {
  providedIn: 'root',
  factory: () => ({ list: listCompanionUsbDevices, open: openAuthorizedUsbDevice, watch: watchUsbConnections }),
});

interface WatchedClient {
  readonly client: AdbDeviceClient;
  readonly unsubscribe: () => void;
}

/**
 * Inside the phone companion app: opens every authorised USB headset that has no live client and
 * registers it, at start and on every attach, and removes a USB or Wi-Fi device whose client
 * reports that its connection closed. On every other host it does nothing.
 */
@Injectable({ providedIn: 'root' })
export class AndroidUsbReconnectService {
  private readonly devices = inject(DeviceService);
  private readonly inventory = inject(DeviceInventoryManager);
  private readonly injector = inject(Injector);
  private readonly destroyRef = inject(DestroyRef);
  private readonly usb = inject(RECONNECT_USB_ACCESS);
  private started = false;
  /** One open attempt per serial at a time. */
  private readonly restoring = new Set<string>();
  private readonly watched = new Map<string, WatchedClient>();

  start(): void {
    if (this.started || !hasCompanionHost()) return;
    this.started = true;
    let stopUsb = (): void => undefined;
    try {
      stopUsb = this.usb.watch({ onConnect: () => void this.restore() });
    } catch (error) {
      // A bridge without USB access: nothing attaches, the listing finds nothing.
      appLog.debug('Android USB reconnect cannot watch USB devices', { message: (error as Error).message });
    }
    const registry = effect(() => this.followRegistry(this.devices.devices()), { injector: this.injector });
    this.destroyRef.onDestroy(() => {
      stopUsb();
      registry.destroy();
      for (const watch of this.watched.values()) watch.unsubscribe();
      this.watched.clear();
    });
    void this.restore();
  }

  /** Never fails: what could not be opened is tried again at the next attach. */
  async restore(): Promise<void> {
    try {
      await this.inventory.loadDevicePriority();
    } catch {
      // The inventory logs its own failure; an empty priority list still lets devices come back.
    }
    let entries: Awaited<ReturnType<ReconnectUsbAccess['list']>> = [];
    try {
      entries = await this.usb.list();
    } catch {
      entries = [];
    }
    for (const entry of entries) {
      if (!entry.authorized) continue;
      const serial = entry.serialNumber ?? entry.deviceId;
      if (this.restoring.has(serial) || this.hasConnectedClient(serial) || this.inventory.isDeviceDisabled(serial)) {
        continue;
      }
      this.restoring.add(serial);
      try {
        await this.restoreOne(serial);
      } catch (error) {
        appLog.debug('Android USB reconnect did not complete', {
          serial,
          message: error instanceof Error ? error.message : String(error),
        });
      } finally {
        this.restoring.delete(serial);
      }
    }
  }

  private async restoreOne(serial: string): Promise<void> {
    const backend = await this.usb.open(serial);
    // A client that came meanwhile may share this very open (the USB manager's), so it stays open.
    if (backend === null || this.hasConnectedClient(serial)) return;
    if (this.inventory.isDeviceDisabled(serial)) {
      await backend.close();
      return;
    }
    const client = new AdbDeviceClient(backend);
    this.devices.setClient(serial, client);
    this.devices.registerDevice(client.device);
    this.inventory.selectPreferredConnectedDevice(true);
  }

  private hasConnectedClient(serial: string): boolean {
    return this.devices.getClient(serial)?.connected === true;
  }

  private followRegistry(entries: ReadonlyMap<string, DeviceEntry>): void {
    untracked(() => {
      for (const [serial, watch] of [...this.watched]) {
        if (entries.has(serial) && this.devices.getClient(serial) === watch.client) continue;
        watch.unsubscribe();
        this.watched.delete(serial);
      }
      for (const [serial, entry] of entries) {
        const { transport } = entry.info;
        if ((transport !== 'usb' && transport !== 'tcp') || this.watched.has(serial)) continue;
        const client = this.devices.getClient(serial);
        if (client === null) continue;
        // A client that closed before this watch began would never tell it.
        if (!client.connected) {
          this.removeClosed(serial, client);
          continue;
        }
        const unsubscribe = client.onDisconnect(() => this.removeClosed(serial, client));
        this.watched.set(serial, { client, unsubscribe });
      }
    });
  }

  private removeClosed(serial: string, client: AdbDeviceClient): void {
    if (this.watched.get(serial)?.client === client) this.watched.delete(serial);
    // A newer connection to the same serial has taken its place: that one stays.
    if (this.devices.getClient(serial) !== client) return;
    this.devices.removeDevice(serial);
    const active = this.devices.activeSerial();
    if (active === null || !this.devices.activate(active)) this.devices.setConnection({ kind: 'disconnected' });
    this.inventory.selectPreferredConnectedDevice(false);
  }
}
