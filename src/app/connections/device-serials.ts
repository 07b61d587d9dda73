import { parseHostPort } from '../chrome/chrome-helpers';
import type { RememberedWirelessDevice } from '../core/prefs-schema';

/** What a transport serial says about itself, and the list helpers of the priority order. */

/** The host and port of a Wi-Fi transport "host:port", else null; one parser serves the whole page. */
export { parseHostPort, type HostPort } from '../chrome/chrome-helpers';

/** The "host:port" text by which Wi-Fi endpoints are compared. */
export function hostPortKey(host: string, port: number): string {
  return `${host}:${port}`;
}

/** Wireless auto-enable's own reading: anything not ending in a colon and one to five digits. */
export function isUsbTransportSerial(serial: string): boolean {
  return serial !== '' && !/:\d{1,5}$/.test(serial);
}

/** The text before the last colon, when that colon is not the first character. */
export function tcpSerialHost(serial: string): string | null {
  const colon = serial.lastIndexOf(':');
  return colon > 0 ? serial.slice(0, colon) : null;
}

export function isEndpointSerial(serial: string): boolean {
  return parseHostPort(serial) !== null;
}

/** The ADB server's own mDNS-named duplicates of a Wi-Fi transport. */
export function isMdnsServiceSerial(serial: string): boolean {
  return /\._adb-tls-(connect|pairing)\._tcp\.?$/.test(serial);
}

/** The index of the first entry that is the serial or one of its aliases; undefined when none is. */
export function priorityIndex(
  serial: string,
  priority: readonly string[],
  aliases: Iterable<string> = [],
): number | undefined {
  const names = new Set(aliases);
  names.add(serial);
  const index = priority.findIndex((entry) => names.has(entry));
  return index < 0 ? undefined : index;
}

export function mergeUniqueSerials(first: readonly string[], second: readonly string[]): string[] {
  return [...new Set([...first, ...second].filter((serial) => serial !== ''))];
}

export function moveToFront(serial: string, list: readonly string[]): string[] {
  return [serial, ...list.filter((entry) => entry !== serial)];
}

export interface RememberedAliases {
  /** "host:port" to the USB serial of the same headset. */
  readonly tcpToUsbSerial: Map<string, string>;
  /** Every endpoint remembered for one USB serial and that serial share one group. */
  readonly aliases: Map<string, ReadonlySet<string>>;
}

export function rememberedAliases(remembered: readonly RememberedWirelessDevice[]): RememberedAliases {
  const tcpToUsbSerial = new Map<string, string>();
  const aliases = new Map<string, Set<string>>();
  for (const device of remembered) {
    const usbSerial = device.usbSerial;
    if (usbSerial === undefined || usbSerial === '') continue;
    const key = `${device.host}:${device.port}`;
    tcpToUsbSerial.set(key, usbSerial);
    const group = aliases.get(key) ?? aliases.get(usbSerial) ?? new Set<string>();
    group.add(key);
    group.add(usbSerial);
    aliases.set(key, group);
    aliases.set(usbSerial, group);
  }
  return { tcpToUsbSerial, aliases };
}
