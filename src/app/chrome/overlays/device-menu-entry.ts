/*
 * Turns the known devices into the payload the device menu draws, with one entry per headset
 * however many transports it is reached by. `buildDeviceMenuPayload` drops disabled devices,
 * groups the rest by identity, has `buildDeviceMenuEntry` merge each group, and sorts the results.
 * Everything comes in through the sources and nothing is kept between calls, so a changed device
 * or name shows up only in a newly built payload.
 */
import { formatKilobytes } from '../../core/formatters';
import type { ConnectionState, DeviceEntry } from '../../device/device-state';
import type { DeviceMenuEntry, DeviceMenuPayload, DeviceMenuTransport } from './device-menu-records';
import { deviceTransportRank, firstNonNull, groupDevicesByIdentity, sortDeviceMenuEntries } from './device-grouping';
import { OVERLAY_STRINGS } from './overlay-strings';
import { overlayThemeColors } from './overlay-theme';

/** What the device menu is built from: the registry's, the identity map's and the names' current values. */
export interface DeviceMenuSources {
  readonly devices: Iterable<DeviceEntry>;
  readonly activeSerial: string | null;
  readonly connection: ConnectionState;
  readonly hardwareSerials: ReadonlyMap<string, string>;
  readonly aliases: Readonly<Record<string, string>>;
  /**
   * Receives the mapped hardware serial as well, or undefined when the device has none in the map.
   */
  readonly isDisabled: (serial: string, hardwareSerial?: string) => boolean;
}

export interface DeviceMenuEntryContext {
  readonly activeSerial: string | null;
  readonly idleSerial: string | null;
  readonly hardwareSerials: ReadonlyMap<string, string>;
  readonly aliases: Readonly<Record<string, string>>;
}

function storedName(aliases: Readonly<Record<string, string>>, key: string): string | null {
  // The own-property check keeps a serial such as 'constructor' from finding a member inherited
  // from Object.prototype.
  const name = Object.hasOwn(aliases, key) ? aliases[key] : undefined;
  return name === undefined || name === '' ? null : name;
}

/** One entry for the transports of one headset; `group` is in registry order and never empty. */
export function buildDeviceMenuEntry(group: readonly DeviceEntry[], context: DeviceMenuEntryContext): DeviceMenuEntry {
  // A stable sort keeps the registry's order among transports of equal rank.
  const ranked = [...group].sort((a, b) => deviceTransportRank(a) - deviceTransportRank(b));
  const kept: DeviceEntry[] = [];
  for (const entry of ranked) {
    // The first of each transport kind wins, which after ranking is the preferred one: of ports
    // 5555 and 37123, only 37123 stays.
    if (!kept.some((other) => other.info.transport === entry.info.transport)) kept.push(entry);
  }
  const preferred = kept[0];
  // Searched in the whole group and not in `kept`, so a headset stays active even when its active
  // transport was left out of the list.
  const active = group.find((entry) => entry.info.serial === context.activeSerial) ?? null;
  const source = active ?? preferred;
  // Readings come from the active transport, or the preferred one if none is active; a missing
  // reading is borrowed from the first group member that has it, in registry order.
  const battery = source.battery ?? firstNonNull(group, (entry) => entry.battery);
  const freeSpace = source.freeSpace ?? firstNonNull(group, (entry) => entry.freeSpace);
  const info = preferred.info;
  const mappedHardware = context.hardwareSerials.get(info.serial);
  const hardware = mappedHardware !== undefined && mappedHardware !== '' ? mappedHardware : null;
  // Keyed by hardware serial where known, so a stored name holds across USB and network; otherwise
  // it belongs to this one serial.
  const aliasKey = hardware ?? info.serial;
  const transports: DeviceMenuTransport[] = kept.map((entry) => ({
    serial: entry.info.serial,
    transport: entry.info.transport,
    endpoint: entry.info.serial,
  }));
  // Identity fields describe the preferred transport, not the active one. A USB serial doubles as
  // the hardware serial when none is mapped, and an empty friendly name gives way to the product
  // name. The storage share is limited to 0..100, since readings with more free than total would
  // turn negative.
  return {
    serial: info.serial,
    transport: info.transport,
    model: info.productName,
    manufacturer: info.manufacturer,
    vendor: info.vendor,
    aliasKey,
    hardwareSerial: hardware ?? (info.transport === 'usb' ? info.serial : null),
    displayName: storedName(context.aliases, aliasKey) ?? (info.friendlyName || info.productName),
    transports,
    isActive: active !== null,
    isIdle: context.idleSerial !== null && group.some((entry) => entry.info.serial === context.idleSerial),
    batteryLevel: battery?.level ?? null,
    batteryCharging: battery?.charging ?? null,
    freeSpaceLabel: freeSpace
      ? `${formatKilobytes(freeSpace.freeKb)} free of ${formatKilobytes(freeSpace.totalKb)}`
      : null,
    storageUsedPercent:
      freeSpace && freeSpace.totalKb > 0
        ? Math.min(100, Math.max(0, ((freeSpace.totalKb - freeSpace.freeKb) / freeSpace.totalKb) * 100))
        : null,
  };
}

/** One entry per headset, the active one first, with the menu's texts and the theme in use. */
export function buildDeviceMenuPayload(sources: DeviceMenuSources, doc?: Document | null): DeviceMenuPayload {
  const { connection, hardwareSerials } = sources;
  const idleSerial = connection.kind === 'idle' ? connection.device.serial : null;
  // Filtering comes before grouping, so a disabled transport neither appears in an entry nor lends
  // it a reading. A headset with no enabled transport forms no group at all, which keeps groups
  // from being empty.
  const enabled = [...sources.devices].filter(
    (entry) => !sources.isDisabled(entry.info.serial, hardwareSerials.get(entry.info.serial)),
  );
  const context: DeviceMenuEntryContext = {
    activeSerial: sources.activeSerial,
    idleSerial,
    hardwareSerials,
    aliases: sources.aliases,
  };
  const entries = groupDevicesByIdentity(enabled, hardwareSerials).map((group) => buildDeviceMenuEntry(group, context));
  return {
    activeSerial: sources.activeSerial,
    devices: sortDeviceMenuEntries(entries),
    strings: OVERLAY_STRINGS.deviceMenu,
    theme: overlayThemeColors(doc),
  };
}
