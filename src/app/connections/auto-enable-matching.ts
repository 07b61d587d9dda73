/*
 * Reads a list of ADB devices into the USB devices that are plugged in and the Wi-Fi hosts that
 * are already live, and pairs a USB device with a remembered wireless entry. The USB devices from
 * a snapshot are handed one at a time to the lookup, which is filled once from the remembered list
 * and then only read. The event types describe the outcome of an attempt; no connection is made
 * here.
 */
import type { NativeAdbDevice } from '../../../shared/native-adb';
import type { RememberedWirelessDevice } from '../core/prefs-schema';
import { isMdnsServiceSerial, isUsbTransportSerial, tcpSerialHost } from './device-serials';
import { DEFAULT_WIRELESS_PORT } from './wireless-adb';

/** What wireless auto-enable reads from a snapshot and the remembered list, and what it records. */

export type AutoEnableSkipReason =
  | 'device_disabled'
  | 'bootstrap_in_flight'
  | 'manually_disconnected'
  | 'no_match'
  | 'modern_tls_endpoint'
  | 'auto_reconnect_disabled'
  | 'already_attempted'
  | 'wifi_already_live'
  | 'wireless_unavailable';

export type AutoEnableMatchedBy = 'usbSerial' | 'productName';

export interface AutoEnableEvent {
  readonly at: number;
  readonly usbSerial: string;
  readonly outcome: 'skipped' | 'fired' | 'succeeded' | 'failed';
  readonly reason?: AutoEnableSkipReason;
  readonly matchedBy?: AutoEnableMatchedBy;
  readonly host?: string;
  readonly port?: number;
  readonly error?: string;
}

/** Quest_3, quest 3 and Quest-3 all read "quest3". */
export function normalizeDeviceName(name: string): string {
  // A name of nothing but spaces, underscores and hyphens comes out empty, which both the
  // constructor and the match below treat as having no name.
  return name.toLowerCase().replace(/[\s_-]+/g, '');
}

export interface PluggedUsbDevice {
  readonly serial: string;
  readonly productName: string;
}

export interface SnapshotReading {
  /** In snapshot order. */
  readonly usb: readonly PluggedUsbDevice[];
  readonly liveWifiHosts: ReadonlySet<string>;
}

export function readSnapshot(entries: readonly NativeAdbDevice[]): SnapshotReading {
  const usb = new Map<string, PluggedUsbDevice>();
  const liveWifiHosts = new Set<string>();
  for (const entry of entries) {
    // The ADB server's mDNS-named duplicates are no headsets of their own.
    if (entry.state !== 'device' || isMdnsServiceSerial(entry.serial)) continue;
    if (isUsbTransportSerial(entry.serial)) {
      if (usb.has(entry.serial)) continue;
      // Empty strings fall through to the next field as well. With all three missing the name
      // stays empty and the device can be matched by its serial only.
      const productName = entry.model || entry.product || entry.device || '';
      usb.set(entry.serial, { serial: entry.serial, productName });
      continue;
    }
    const host = tcpSerialHost(entry.serial);
    if (host !== null) liveWifiHosts.add(host);
  }
  return { usb: [...usb.values()], liveWifiHosts };
}

export interface RememberedMatch {
  readonly entry: RememberedWirelessDevice;
  readonly matchedBy: AutoEnableMatchedBy;
}

/** The remembered list looked up by USB serial and, for entries without one, by a unique name. */
export class RememberedLookup {
  private readonly byUsbSerial = new Map<string, RememberedWirelessDevice>();
  private readonly byName = new Map<string, RememberedWirelessDevice>();
  private readonly nameCounts = new Map<string, number>();

  /** The list newest first. */
  constructor(list: readonly RememberedWirelessDevice[]) {
    for (const entry of list) {
      const usbSerial = entry.usbSerial;
      if (usbSerial !== undefined && usbSerial !== '') {
        // The newest wins, unless an older one is a wireless-debugging endpoint or has auto-reconnect off.
        const special = entry.port !== DEFAULT_WIRELESS_PORT || entry.autoReconnect === false;
        // With entries A (default port), B (another port) and C (default port) for one serial,
        // newest first, A is stored, B replaces it, and C is passed over because the key is taken.
        if (!this.byUsbSerial.has(usbSerial) || special) this.byUsbSerial.set(usbSerial, entry);
        // An entry that knows its USB serial stays out of the names, so a second headset of the
        // same model cannot be matched to it by name.
        continue;
      }
      if (entry.friendlyName === undefined || entry.friendlyName === '') continue;
      const name = normalizeDeviceName(entry.friendlyName);
      if (name === '') continue;
      this.nameCounts.set(name, (this.nameCounts.get(name) ?? 0) + 1);
      this.byName.set(name, entry);
    }
  }

  match(device: PluggedUsbDevice): RememberedMatch | null {
    const bySerial = this.byUsbSerial.get(device.serial);
    if (bySerial !== undefined) return { entry: bySerial, matchedBy: 'usbSerial' };
    const name = normalizeDeviceName(device.productName);
    // A name must belong to exactly one entry: "Quest 3" and "Quest_3" both count under "quest3",
    // which gives 2 and so no match.
    if (name === '' || this.nameCounts.get(name) !== 1) return null;
    const byName = this.byName.get(name);
    return byName === undefined ? null : { entry: byName, matchedBy: 'productName' };
  }
}
