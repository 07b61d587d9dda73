/*
 * Compares connections, announcements and remembered endpoints by three identities: host and port
 * together, host alone, and hardware serial. connectedWirelessGroups collects the connections,
 * filterDiscovered drops announcements those connections cover, and displayDiscovered gives the
 * survivors a name and their remembered entry. filterRemembered then removes stored endpoints that
 * a connection or announcement covers. The filters take their serials and hosts as ready-made
 * sets, whereas mergeDiagnostics derives its own from the device lists and reports matches without
 * removing anything.
 */
import type { RememberedWirelessDevice } from '../core/prefs-schema';
import type { DeviceInfo } from '../device/device-info';
import { hostPortKey, tcpSerialHost } from './device-serials';
import { findRememberedDevice, rememberedKey } from './remembered-wireless';
import { wirelessDisplayName, type DiscoveredWirelessDevice } from './wireless-adb';

/**
 * The steps by which the Devices screen folds every report of one headset into one row: Wi-Fi
 * transports grouped by host, announcements and remembered endpoints that nothing else stands for,
 * and the record that says why an announcement was or was not folded. Each step is a plain
 * function of its inputs, so the screen can memoise them one by one.
 */

export interface WirelessGroup {
  /** The member that represents the headset: the first one off port 5555. */
  readonly device: DeviceInfo;
  /** Every member's serial, those on port 5555 last. */
  readonly addresses: readonly string[];
  /**
   * Found through the representative's serial; the property is left out, not set to undefined,
   * when the map has no entry.
   */
  readonly hwSerial?: string;
}

/**
 * A remembered entry with its optional values settled: displayDiscovered turns a missing
 * autoReconnect into true and leaves out an empty usbSerial.
 */
export interface RememberedSummary {
  readonly host: string;
  readonly port: number;
  readonly autoReconnect: boolean;
  readonly lastConnectedAt: number;
  readonly usbSerial?: string;
}

/**
 * An announcement ready for a row; remembered is present only when findRememberedDevice matched it
 * to a stored entry.
 */
export interface DisplayableDiscovered {
  readonly entry: DiscoveredWirelessDevice;
  readonly displayName: string;
  readonly remembered?: RememberedSummary;
}

/**
 * The three matches flags are independent tests against the connected devices.
 * foldedIntoConnectedRow equals the host and port match, and duplicateLeak is true when that match
 * fails but the host or the hardware serial matches. An announcement on port 40001 of a host
 * connected on port 5555 gives a false port match, a true host match and a true duplicateLeak.
 */
export interface DiscoveredVerdict {
  readonly instanceName: string;
  readonly hostPort: string;
  readonly serial: string | null;
  readonly matchesConnectedHostPort: boolean;
  readonly matchesConnectedHostIp: boolean;
  readonly matchesConnectedHwSerial: boolean;
  readonly foldedIntoConnectedRow: boolean;
  readonly duplicateLeak: boolean;
}

/**
 * Missing serials, names and hosts are written as null rather than left out, so the properties
 * stay present when the record is serialised as JSON.
 */
export interface WirelessMergeDiagnostics {
  readonly connectedTcp: readonly {
    serial: string;
    hostIp: string | null;
    hwSerial: string | null;
    productName: string;
  }[];
  readonly usb: readonly { serial: string; productName: string }[];
  readonly discovered: readonly { instanceName: string; host: string; port: number; serial: string | null }[];
  readonly remembered: readonly {
    host: string;
    port: number;
    usbSerial: string | null;
    friendlyName: string | null;
  }[];
  readonly connectedHostIps: readonly string[];
  readonly connectedHwSerials: readonly string[];
  readonly discoveredVerdicts: readonly DiscoveredVerdict[];
}

export const hostFromSerial = tcpSerialHost;

/** An endpoint on the legacy port ranks after one on any other port. */
export function legacyPortRank(address: string): number {
  // The colon is part of the test, so port 15555 ranks 0 and only port 5555 itself ranks 1.
  return address.endsWith(':5555') ? 1 : 0;
}

/**
 * Has the same host and port form that filterDiscovered looks up among connected serials and
 * filterRemembered among remembered keys, so the three must stay in one format.
 */
export function discoveredKey(entry: DiscoveredWirelessDevice): string {
  return hostPortKey(entry.host, entry.port);
}

/** Whether the candidate replaces the kept announcement of the same headset. */
export function preferDiscoveredEntry(candidate: DiscoveredWirelessDevice, kept: DiscoveredWirelessDevice): boolean {
  const candidateNamed = candidate.serial !== undefined;
  // When exactly one of the two has a serial, that one wins whatever its port.
  if (candidateNamed !== (kept.serial !== undefined)) return candidateNamed;
  // Strictly less, so equal ranks keep the earlier entry. A candidate on port 40001 replaces one
  // on 5555 (0 < 1), but not one on 40002 (0 < 0).
  return legacyPortRank(discoveredKey(candidate)) < legacyPortRank(discoveredKey(kept));
}

/**
 * Empty serials and names count as absent here, so they neither match another record nor stop a ??
 * chain.
 */
function nonEmpty(text: string | undefined): string | undefined {
  return text === undefined || text === '' ? undefined : text;
}

/**
 * Connections to host:5555 and host:40001, in that order, become one group whose device is the
 * second and whose addresses are host:40001, host:5555. The groups come out in the order in which
 * their hosts first appear.
 */
export function connectedWirelessGroups(
  tcpDevices: readonly DeviceInfo[],
  hardwareSerialBySerial: ReadonlyMap<string, string>,
): WirelessGroup[] {
  const groups = new Map<string, { device: DeviceInfo; addresses: string[] }>();
  for (const device of tcpDevices) {
    // A serial without a host part is its own key, so such a device is grouped only with an
    // identical serial.
    const key = hostFromSerial(device.serial) ?? device.serial;
    const group = groups.get(key);
    if (group === undefined) {
      groups.set(key, { device, addresses: [device.serial] });
      continue;
    }
    group.addresses.push(device.serial);
    // Only a strictly better rank replaces the representative, so among several ports other than
    // 5555 the first one stays, and a group with only port 5555 keeps its first member.
    if (legacyPortRank(device.serial) < legacyPortRank(group.device.serial)) group.device = device;
  }
  return [...groups.values()].map(({ device, addresses }) => {
    const hwSerial = hardwareSerialBySerial.get(device.serial);
    // Array sort is stable: addresses of equal rank keep registry order.
    const sorted = [...addresses].sort((a, b) => legacyPortRank(a) - legacyPortRank(b));
    return { device, addresses: sorted, ...(hwSerial !== undefined ? { hwSerial } : {}) };
  });
}

/** Announcements that no Wi-Fi connection stands for, one per headset, in order of first appearance. */
export function filterDiscovered(
  discovered: readonly DiscoveredWirelessDevice[],
  tcpSerials: ReadonlySet<string>,
  tcpHostIps: ReadonlySet<string>,
  wirelessHardwareSerials: ReadonlySet<string>,
): DiscoveredWirelessDevice[] {
  const kept = new Map<string, DiscoveredWirelessDevice>();
  for (const entry of discovered) {
    // The host test drops an announcement on any port of a connected host, which covers a headset
    // that announces a port other than the one in use.
    if (tcpSerials.has(discoveredKey(entry)) || tcpHostIps.has(entry.host)) continue;
    // Catches a connected headset that announces itself from a different host; an entry without a
    // serial cannot be matched this way and stays.
    if (entry.serial !== undefined && wirelessHardwareSerials.has(entry.serial)) continue;
    // Two announcements with the same serial share a slot even on different hosts; without a
    // serial, the host decides.
    const key = entry.serial ?? entry.host;
    const previous = kept.get(key);
    // A Map keeps the position of a key whose value is replaced.
    if (previous === undefined || preferDiscoveredEntry(entry, previous)) kept.set(key, entry);
  }
  return [...kept.values()];
}

/**
 * Returns one result per filtered entry, in the same order. The USB list and the remembered list
 * serve only to find names and stored settings; they remove nothing.
 */
export function displayDiscovered(
  filtered: readonly DiscoveredWirelessDevice[],
  remembered: readonly RememberedWirelessDevice[],
  usbDevices: readonly DeviceInfo[],
): DisplayableDiscovered[] {
  const usbNames = new Map(usbDevices.map((device) => [device.serial, device.productName]));
  // Maps hardware serial to friendly name for wirelessDisplayName; when two remembered entries
  // share a serial, the later name wins.
  const rememberedNames = new Map<string, string>();
  for (const entry of remembered) {
    if (nonEmpty(entry.usbSerial) !== undefined && entry.friendlyName !== undefined) {
      rememberedNames.set(entry.usbSerial!, entry.friendlyName);
    }
  }
  return filtered.map((entry) => {
    const match = findRememberedDevice(entry, remembered);
    // The product name of a plugged-in device with the same serial comes first, then the matched
    // entry's friendly name, then wirelessDisplayName. An empty name at either of the first two
    // steps falls through to the next.
    const displayName =
      (entry.serial !== undefined ? nonEmpty(usbNames.get(entry.serial)) : undefined) ??
      nonEmpty(match?.friendlyName) ??
      wirelessDisplayName(entry, usbNames, rememberedNames);
    if (match === undefined) return { entry, displayName };
    const usbSerial = nonEmpty(match.usbSerial);
    const summary: RememberedSummary = {
      host: match.host,
      port: match.port,
      autoReconnect: match.autoReconnect !== false,
      lastConnectedAt: match.lastConnectedAt,
      ...(usbSerial !== undefined ? { usbSerial } : {}),
    };
    return { entry, displayName, remembered: summary };
  });
}

/** Remembered endpoints that no connection, announcement or headset already stands for. */
export function filterRemembered(
  remembered: readonly RememberedWirelessDevice[],
  tcpSerials: ReadonlySet<string>,
  tcpHostIps: ReadonlySet<string>,
  discovered: readonly DiscoveredWirelessDevice[],
  wirelessHardwareSerials: ReadonlySet<string>,
): RememberedWirelessDevice[] {
  const announced = new Set(discovered.map(discoveredKey));
  const announcedSerials = discoveredSerialSet(discovered);
  return remembered.filter((entry) => {
    const key = rememberedKey(entry);
    // The endpoint is checked against both connections and announcements, but the host alone only
    // against connections, so an announcement on another port of the same host does not hide the
    // entry here.
    if (tcpSerials.has(key) || announced.has(key) || tcpHostIps.has(entry.host)) return false;
    const usbSerial = nonEmpty(entry.usbSerial);
    // An entry without a usbSerial has nothing more to compare and is kept; with one, it is
    // dropped if that headset is announced or connected over Wi-Fi at any endpoint.
    return usbSerial === undefined || !(announcedSerials.has(usbSerial) || wirelessHardwareSerials.has(usbSerial));
  });
}

/**
 * Announcements without a serial add nothing, so the set may be smaller than the list, or empty.
 */
export function discoveredSerialSet(discovered: readonly DiscoveredWirelessDevice[]): Set<string> {
  const serials = new Set<string>();
  for (const entry of discovered) if (entry.serial !== undefined) serials.add(entry.serial);
  return serials;
}

/**
 * Takes the unfiltered lists and changes none of them. Every announcement gets a verdict,
 * including those that filterDiscovered would drop.
 */
export function mergeDiagnostics(
  tcpDevices: readonly DeviceInfo[],
  usbDevices: readonly DeviceInfo[],
  discovered: readonly DiscoveredWirelessDevice[],
  remembered: readonly RememberedWirelessDevice[],
  hardwareSerialBySerial: ReadonlyMap<string, string>,
): WirelessMergeDiagnostics {
  const connectedTcp = tcpDevices.map((device) => ({
    serial: device.serial,
    hostIp: hostFromSerial(device.serial),
    hwSerial: hardwareSerialBySerial.get(device.serial) ?? null,
    productName: device.productName,
  }));
  const tcpSerials = new Set(connectedTcp.map((entry) => entry.serial));
  // flatMap leaves out devices without a host and narrows the type to string; the Set then lists a
  // host with two connections once.
  const connectedHostIps = [...new Set(connectedTcp.flatMap((entry) => (entry.hostIp === null ? [] : [entry.hostIp])))];
  const connectedHwSerials = [
    ...new Set(connectedTcp.flatMap((entry) => (entry.hwSerial === null ? [] : [entry.hwSerial]))),
  ];
  const discoveredVerdicts = discovered.map((entry): DiscoveredVerdict => {
    const hostPort = discoveredKey(entry);
    const folded = tcpSerials.has(hostPort);
    const byHost = connectedHostIps.includes(entry.host);
    // Requires an announced serial, so an announcement without one never counts as a hardware
    // match.
    const byHwSerial = entry.serial !== undefined && connectedHwSerials.includes(entry.serial);
    return {
      instanceName: entry.instanceName,
      hostPort,
      serial: entry.serial ?? null,
      matchesConnectedHostPort: folded,
      matchesConnectedHostIp: byHost,
      matchesConnectedHwSerial: byHwSerial,
      foldedIntoConnectedRow: folded,
      duplicateLeak: !folded && (byHost || byHwSerial),
    };
  });
  return {
    connectedTcp,
    usb: usbDevices.map((device) => ({ serial: device.serial, productName: device.productName })),
    discovered: discovered.map((entry) => ({
      instanceName: entry.instanceName,
      host: entry.host,
      port: entry.port,
      serial: entry.serial ?? null,
    })),
    remembered: remembered.map((entry) => ({
      host: entry.host,
      port: entry.port,
      usbSerial: entry.usbSerial ?? null,
      friendlyName: entry.friendlyName ?? null,
    })),
    connectedHostIps,
    connectedHwSerials,
    discoveredVerdicts,
  };
}
