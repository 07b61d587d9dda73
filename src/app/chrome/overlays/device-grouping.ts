import { tcpSerialHost } from '../../connections/device-serials';
import type { DeviceEntry } from '../../device/device-state';
import type { DeviceMenuEntry } from './device-menu-records';

/** The host part of a network serial "host:port"; none for a USB serial or one that starts with ":". */
export const serialHostPart: (serial: string) => string | null = tcpSerialHost;

/** Names one physical headset among the device entries, by what is known of it. */
export function deviceIdentityKey(serial: string, hardwareSerials: ReadonlyMap<string, string>): string {
  const hardware = hardwareSerials.get(serial);
  if (hardware) return `hw:${hardware}`;
  const host = serialHostPart(serial);
  return host === null ? `self:${serial}` : `host:${host}`;
}

/** Groups in the order their first entries came; entries keep their order inside a group. */
export function groupDevicesByIdentity(
  entries: readonly DeviceEntry[],
  hardwareSerials: ReadonlyMap<string, string>,
): DeviceEntry[][] {
  const groups = new Map<string, DeviceEntry[]>();
  for (const entry of entries) {
    const key = deviceIdentityKey(entry.info.serial, hardwareSerials);
    const group = groups.get(key);
    if (group) group.push(entry);
    else groups.set(key, [entry]);
  }
  return [...groups.values()];
}

/** Lower first: the headset itself, USB, Wi-Fi, and the classic port 5555 last. */
export function deviceTransportRank(entry: Pick<DeviceEntry, 'info'>): -1 | 0 | 1 | 2 {
  const { transport, serial } = entry.info;
  if (transport === 'local') return -1;
  if (transport === 'usb') return 0;
  return serial.endsWith(':5555') ? 2 : 1;
}

export function firstNonNull<T, R>(list: readonly T[], pick: (item: T) => R | null | undefined): R | null {
  for (const item of list) {
    const value = pick(item);
    if (value !== null && value !== undefined) return value;
  }
  return null;
}

const byDisplayName = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/** A sorted copy: the active headset first, then by name with numbers compared as numbers. */
export function sortDeviceMenuEntries(entries: readonly DeviceMenuEntry[]): DeviceMenuEntry[] {
  return [...entries].sort(
    (a, b) => Number(b.isActive) - Number(a.isActive) || byDisplayName.compare(a.displayName, b.displayName),
  );
}
