import { Injectable, Signal, computed, effect, inject, untracked } from '@angular/core';
import { isEmulatorSerial } from '../core/value-checks';
import { DeviceService } from '../device/device.service';
import { DeviceInventoryManager } from './device-inventory-manager.service';
import { rememberedKey, rememberedUsbSerial } from './remembered-wireless';
import { MIGRATE_TASK_SERIALS } from './task-serial-migration';
import { WirelessDiscoveryService } from './wireless-discovery.service';

/**
 * Maps every registered transport to its headset's hardware serial, so that queues, rows and names
 * treat the USB and Wi-Fi transports of one headset as one device.
 */
@Injectable({ providedIn: 'root' })
export class DeviceIdentityService {
  private readonly devices = inject(DeviceService);
  private readonly inventory = inject(DeviceInventoryManager);
  private readonly discovery = inject(WirelessDiscoveryService);
  private readonly migrateSerials = inject(MIGRATE_TASK_SERIALS);

  /** "host:port" to the USB serial remembered with it. */
  private readonly rememberedUsbSerials = computed(() => {
    const map = new Map<string, string>();
    for (const device of this.discovery.remembered()) {
      const usbSerial = rememberedUsbSerial(device);
      if (usbSerial !== undefined) map.set(rememberedKey(device), usbSerial);
    }
    return map;
  });

  readonly hardwareSerialBySerial: Signal<ReadonlyMap<string, string>> = computed(() => {
    const learnt = this.inventory.hardwareSerials();
    const remembered = this.rememberedUsbSerials();
    const map = new Map<string, string>();
    for (const { info } of this.devices.devices().values()) {
      if (info.transport === 'usb') {
        map.set(info.serial, info.serial);
        continue;
      }
      const probed = learnt.get(info.serial);
      // A learnt value, even an unusable one, is the answer: the remembered one is not consulted.
      const hardwareSerial = probed !== undefined ? probed : remembered.get(info.serial);
      if (hardwareSerial !== undefined && hardwareSerial !== '' && !isEmulatorSerial(hardwareSerial)) {
        map.set(info.serial, hardwareSerial);
      }
    }
    return map;
  });

  readonly wirelessHardwareSerials: Signal<ReadonlySet<string>> = computed(() => {
    const map = this.hardwareSerialBySerial();
    const serials = new Set<string>();
    for (const { info } of this.devices.devices().values()) {
      const hardwareSerial = info.transport === 'tcp' ? map.get(info.serial) : undefined;
      if (hardwareSerial !== undefined) serials.add(hardwareSerial);
    }
    return serials;
  });

  constructor() {
    // Finished tasks recorded under a Wi-Fi serial join the headset's own history.
    effect(() => {
      const pairs = this.rememberedUsbSerials();
      if (pairs.size > 0) untracked(() => this.migrateSerials(pairs));
    });
  }

  canonicalSerial(serial: string): string {
    return this.hardwareSerialBySerial().get(serial) ?? serial;
  }

  /** A serial without an entry matches no other serial. */
  samePhysicalDevice(serial: string, other: string): boolean {
    if (serial === other) return true;
    const map = this.hardwareSerialBySerial();
    const identity = map.get(serial);
    return identity !== undefined && identity === map.get(other);
  }
}
