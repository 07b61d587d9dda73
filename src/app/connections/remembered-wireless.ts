import type { RememberedWirelessDevice } from '../core/prefs-schema';
import { isEmulatorSerial } from '../core/value-checks';
import { hostPortKey } from './device-serials';
import type { DiscoveredWirelessDevice } from './wireless-adb';

/** The saved list of Wi-Fi headsets: how an announced endpoint finds its entry, and how one is written. */

export function rememberedKey(device: Pick<RememberedWirelessDevice, 'host' | 'port'>): string {
  return hostPortKey(device.host, device.port);
}

function hasUsbSerial(device: RememberedWirelessDevice): boolean {
  return device.usbSerial !== undefined && device.usbSerial !== '';
}

/** The remembered USB serial, when there is a usable one. */
export function rememberedUsbSerial(device: RememberedWirelessDevice | undefined): string | undefined {
  const serial = device?.usbSerial;
  return serial === undefined || serial === '' || isEmulatorSerial(serial) ? undefined : serial;
}

/** By the announced serial first; by address only when the two serials, where both exist, agree. */
export function findRememberedDevice(
  entry: DiscoveredWirelessDevice,
  list: readonly RememberedWirelessDevice[],
): RememberedWirelessDevice | undefined {
  if (entry.serial !== undefined) {
    const bySerial = list.find((device) => device.usbSerial === entry.serial);
    if (bySerial !== undefined) return bySerial;
  }
  return list.find(
    (device) =>
      device.host === entry.host &&
      device.port === entry.port &&
      (!hasUsbSerial(device) || entry.serial === undefined || device.usbSerial === entry.serial),
  );
}

export function dropEmulatorUsbSerials(list: readonly RememberedWirelessDevice[]): {
  list: RememberedWirelessDevice[];
  changed: boolean;
} {
  let changed = false;
  const cleaned = list.map((device) => {
    if (device.usbSerial === undefined || !isEmulatorSerial(device.usbSerial)) return device;
    changed = true;
    const rest = { ...device };
    delete rest.usbSerial;
    return rest;
  });
  return { list: cleaned, changed };
}

/**
 * The list with the entry first: it keeps the existing entry's auto-reconnect choice and, when it
 * names no USB serial itself, the one already remembered for the probed headset. Every other entry
 * of the same endpoint or the same USB serial goes.
 */
export function withRememberedDevice(
  list: readonly RememberedWirelessDevice[],
  entry: RememberedWirelessDevice,
  probedSerial: string | undefined,
): RememberedWirelessDevice[] {
  const key = rememberedKey(entry);
  const existing =
    list.find((device) => rememberedKey(device) === key) ??
    (hasUsbSerial(entry) ? list.find((device) => device.usbSerial === entry.usbSerial) : undefined);
  const next: RememberedWirelessDevice = { ...entry };
  if (!hasUsbSerial(next) && existing !== undefined && hasUsbSerial(existing) && existing.usbSerial === probedSerial) {
    next.usbSerial = existing.usbSerial;
  }
  if (existing?.autoReconnect !== undefined) next.autoReconnect = existing.autoReconnect;
  const rest = list.filter(
    (device) => rememberedKey(device) !== key && !(hasUsbSerial(next) && device.usbSerial === next.usbSerial),
  );
  return [next, ...rest];
}
