/*
 * Turns the records of Wi-Fi groups, USB devices, announcements and remembered endpoints into
 * draft rows, then flags and orders the drafts. The builders for those four sources read one
 * read-only RowContext, while the local builders take their inputs directly. The four agree on an
 * identity: prioritySerial is the hardware serial where one is known, and priorityAliases hold the
 * endpoint keys. A headset thus keeps its place in the priority list when it moves from one source
 * to another. markAndSort comes last, because it works out the disabled flag and the rank from
 * those two fields.
 */
import { formatRelativeTime } from '../core/formatters';
import type { RememberedWirelessDevice } from '../core/prefs-schema';
import { isEmulatorSerial } from '../core/value-checks';
import type { DeviceInfo } from '../device/device-info';
import type { ConnectionState } from '../device/device-state';
import { parseHostPort, priorityIndex } from './device-serials';
import { discoveredKey, type DisplayableDiscovered, type WirelessGroup } from './device-row-merge';
import { rememberedKey } from './remembered-wireless';
import type { DeviceRowTransport, UnifiedDeviceRow } from './unified-device-row';

/** The row records of the Devices screen, one builder per kind of source. */

/** A row before the disabled flag is known. */
export type DraftRow = Omit<UnifiedDeviceRow, 'disabled'>;

export interface RowContext {
  /**
   * Compared with a Wi-Fi row's addresses and hardware serial, or with a USB row's own serial;
   * null leaves those rows unselected.
   */
  readonly activeSerial: string | null;
  readonly connection: ConnectionState;
  readonly remembered: readonly RememberedWirelessDevice[];
  /**
   * Looked up by hardware serial, to learn whether a headset known over Wi-Fi is plugged in as
   * well.
   */
  readonly usbSerials: ReadonlySet<string>;
  /**
   * Keyed by the serial of a connection; a missing entry means the hardware serial is unknown, and
   * builders then fall back to another identity.
   */
  readonly hardwareSerialBySerial: ReadonlyMap<string, string>;
  /**
   * Takes undefined so that builders can pass an unknown hardware serial straight in; a null
   * result makes them fall back to the device's own name.
   */
  readonly alias: (serial: string | null | undefined) => string | null;
}

/**
 * The first argument is the serial or alias under test, the second the row's prioritySerial, so a
 * check on an alias still knows which headset it belongs to.
 */
export type DisabledCheck = (serial: string, identity?: string) => boolean;

/**
 * Starts with its own separator, so callers append it directly to an address.
 */
const lastSeen = (time: number): string => ` · last seen ${formatRelativeTime(time)}`;

/**
 * Turns an empty string into undefined so that a ?? chain moves on to its next fallback; ?? alone
 * would keep the empty string.
 */
function nonEmpty(text: string | undefined): string | undefined {
  return text === undefined || text === '' ? undefined : text;
}

/**
 * Builds one row for all Wi-Fi connections of a headset and, when its hardware serial is also on
 * USB, lists the cable as a second transport of the same row.
 */
export function wirelessGroupRow(group: WirelessGroup, context: RowContext): DraftRow {
  const { device, addresses, hwSerial } = group;
  const active = context.activeSerial;
  const state = context.connection;
  // The idle state still names a device, so only the group that contains that device's serial is
  // shown as idle; other groups stay connected.
  const idle = state.kind === 'idle' && addresses.includes(state.device.serial);
  // An endpoint match wins over a hardware serial match. The second search finds a headset that
  // was remembered under another host or port, and it needs a known hwSerial, since otherwise
  // undefined would match entries without a usbSerial.
  const remembered =
    context.remembered.find((entry) => addresses.includes(rememberedKey(entry))) ??
    (hwSerial !== undefined ? context.remembered.find((entry) => entry.usbSerial === hwSerial) : undefined);
  const alsoUsb = hwSerial !== undefined && context.usbSerials.has(hwSerial);
  // The Wi-Fi transport carries the representative's serial but counts as active when any address
  // of the group is the active one.
  const transports: DeviceRowTransport[] = [
    { kind: 'wifi', serial: device.serial, active: active !== null && addresses.includes(active) },
    ...(alsoUsb ? [{ kind: 'usb' as const, serial: hwSerial, active: active === hwSerial }] : []),
  ];
  const selected = active !== null && transports.some((transport) => transport.serial === active);
  const addressText = addresses.length > 0 ? addresses.join(', ') : device.serial;
  // The USB wording needs both the hardware serial to be active and an address text that does not
  // parse as host and port. Otherwise the addresses are shown, with "now" added unless the group
  // is idle.
  let detail =
    hwSerial !== undefined && active === hwSerial && parseHostPort(addressText) === null
      ? 'Connected via USB'
      : `${addressText}${idle ? '' : ' · now'}`;
  if (idle && remembered !== undefined) detail += lastSeen(remembered.lastConnectedAt);
  // The remembered endpoint joins the aliases because a match by hardware serial can have a host
  // or port that is not among the current addresses.
  const aliases = [...addresses, ...(remembered !== undefined ? [rememberedKey(remembered)] : [])];
  return {
    key: `connected:${device.serial}`,
    prioritySerial: hwSerial ?? nonEmpty(remembered?.usbSerial) ?? device.serial,
    priorityAliases: aliases,
    name: context.alias(hwSerial) ?? device.productName,
    iconDevice: device,
    tcpDevice: device,
    status: idle ? 'idle' : 'connected',
    detail,
    usbBadge: alsoUsb,
    busyKey: null,
    autoReconnect: remembered?.autoReconnect !== false,
    canForget: true,
    ...(idle ? {} : { transports, selectSerial: selected ? active! : device.serial }),
    selected,
  };
}

/**
 * Emulators skip the remembered lookup and get no switchDevice and no busyKey, so their row offers
 * neither a switch to Wi-Fi nor a forget action. For other devices autoReconnect has three values:
 * null without a remembered entry, false when turned off there, and true when the entry says true
 * or nothing.
 */
export function usbRow(device: DeviceInfo, context: RowContext): DraftRow {
  const serial = device.serial;
  const emulator = isEmulatorSerial(serial);
  const remembered = emulator ? undefined : context.remembered.find((entry) => entry.usbSerial === serial);
  return {
    key: `usb:${serial}`,
    prioritySerial: context.hardwareSerialBySerial.get(serial) ?? serial,
    priorityAliases: [serial, ...(remembered !== undefined ? [rememberedKey(remembered)] : [])],
    name: context.alias(serial) ?? device.productName,
    iconDevice: device,
    ...(emulator ? {} : { switchDevice: device }),
    status: emulator ? 'usb' : 'usb-ready',
    detail: 'Connected via USB',
    usbBadge: true,
    busyKey: emulator ? null : serial,
    autoReconnect: remembered === undefined ? null : remembered.autoReconnect !== false,
    canForget: remembered !== undefined,
    transports: [{ kind: 'usb', serial, active: context.activeSerial === serial }],
    selectSerial: serial,
    selected: context.activeSerial === serial,
    ...(remembered !== undefined ? { rememberedTarget: { host: remembered.host, port: remembered.port } } : {}),
  };
}

/**
 * The announced serial is the first choice of identity, then the remembered one, then the endpoint
 * key. The remembered endpoint is kept as a separate alias and target because its port may differ
 * from the one now announced.
 */
export function discoveredRow(item: DisplayableDiscovered, context: RowContext): DraftRow {
  const { entry, displayName, remembered } = item;
  const key = discoveredKey(entry);
  return {
    key: `discovered:${key}`,
    prioritySerial: entry.serial ?? remembered?.usbSerial ?? key,
    priorityAliases: [
      key,
      ...(remembered !== undefined ? [rememberedKey({ host: remembered.host, port: remembered.port })] : []),
    ],
    name: context.alias(entry.serial) ?? displayName,
    iconName: displayName,
    status: 'available',
    detail: remembered === undefined ? key : `${key}${lastSeen(remembered.lastConnectedAt)}`,
    usbBadge: entry.serial !== undefined && context.usbSerials.has(entry.serial),
    busyKey: key,
    autoReconnect: remembered?.autoReconnect ?? null,
    canForget: remembered !== undefined,
    connectTarget: { host: entry.host, port: entry.port, discovered: entry },
    ...(remembered !== undefined ? { rememberedTarget: { host: remembered.host, port: remembered.port } } : {}),
  };
}

/**
 * Empty usbSerial and friendlyName values count as absent, so the identity falls back to the
 * endpoint key and the name to the host. The stored endpoint serves as both connectTarget and
 * rememberedTarget.
 */
export function rememberedRow(entry: RememberedWirelessDevice, context: RowContext): DraftRow {
  const key = rememberedKey(entry);
  const usbSerial = nonEmpty(entry.usbSerial);
  const friendlyName = nonEmpty(entry.friendlyName);
  const target = { host: entry.host, port: entry.port };
  return {
    key: `remembered:${key}`,
    prioritySerial: usbSerial ?? key,
    priorityAliases: [key],
    name: context.alias(usbSerial) ?? friendlyName ?? entry.host,
    ...(friendlyName !== undefined ? { iconName: friendlyName } : {}),
    status: 'offline',
    detail: `${key}${lastSeen(entry.lastConnectedAt)}`,
    usbBadge: usbSerial !== undefined && context.usbSerials.has(usbSerial),
    busyKey: key,
    autoReconnect: entry.autoReconnect !== false,
    canForget: true,
    connectTarget: target,
    rememberedTarget: target,
  };
}

/** The headset that runs the UI while it has no client, by the connection state. */
export function localHeadsetRow(state: ConnectionState): DraftRow {
  // Shared by all four outcomes below; the fixed key and prioritySerial keep it the same row while
  // the connection state changes.
  const base = {
    key: 'local:this-headset',
    prioritySerial: 'local-headset',
    name: 'This device',
    usbBadge: false,
    busyKey: null,
    autoReconnect: null,
    canForget: false,
  } as const;
  // Only a connection with the local transport fills in a device and a selectSerial; a connection
  // over another transport ends in the last return, as idle does.
  if (state.kind === 'connected' && state.device.transport === 'local') {
    return {
      ...base,
      status: 'local',
      detail: `${state.device.productName} · connected directly`,
      iconDevice: state.device,
      selectSerial: state.device.serial,
      selected: true,
    };
  }
  if (state.kind === 'connecting') return { ...base, status: 'connecting', detail: 'Connecting to this device…' };
  if (state.kind === 'error') return { ...base, status: 'unavailable', detail: state.error.message };
  return { ...base, status: 'unavailable', detail: 'The connection to this device is not available.' };
}

/**
 * Puts the local device first and the others after it in their given order. wantConnectionRow
 * matters only when local is null, so the connection state row never appears beside a real local
 * device. Keys here are bare serials, without the source prefixes of the other builders.
 */
export function buildLocalDeviceRows(
  local: DeviceInfo | null,
  others: readonly DeviceInfo[],
  activeSerial: string | null,
  state: ConnectionState,
  wantConnectionRow: boolean,
): DraftRow[] {
  const rows: DraftRow[] = [];
  if (local !== null) {
    rows.push({
      key: local.serial,
      name: nonEmpty(local.friendlyName) ?? 'This device',
      status: 'local',
      prioritySerial: local.serial,
      iconDevice: local,
      detail: 'Apps and files on this device',
      selectSerial: local.serial,
      selected: activeSerial === local.serial,
      usbBadge: false,
      busyKey: null,
      autoReconnect: null,
      canForget: false,
    });
  } else if (wantConnectionRow) {
    rows.push(localHeadsetRow(state));
  }
  for (const device of others) {
    rows.push({
      key: device.serial,
      name: nonEmpty(device.friendlyName) ?? device.productName,
      status: 'connected',
      prioritySerial: device.serial,
      iconDevice: device,
      detail: device.transport === 'usb' ? 'Connected over USB' : 'Connected over Wi-Fi',
      selectSerial: device.serial,
      selected: activeSerial === device.serial,
      usbBadge: device.transport === 'usb',
      busyKey: null,
      autoReconnect: null,
      canForget: false,
    });
  }
  return rows;
}

/**
 * A row is disabled as soon as its identity or one of its aliases is. Without a prioritySerial
 * there is no identity to pass on, so the row counts as enabled and its aliases are not tried.
 */
export function isRowDisabled(
  row: Pick<UnifiedDeviceRow, 'prioritySerial' | 'priorityAliases'>,
  disabled: DisabledCheck,
) {
  const identity = row.prioritySerial;
  if (identity === undefined) return false;
  return disabled(identity, identity) || (row.priorityAliases ?? []).some((alias) => disabled(alias, identity));
}

/** Marks disabled rows and orders them by the user's priority list; ties keep their order. */
export function markAndSort(
  rows: readonly DraftRow[],
  disabled: DisabledCheck,
  priority: readonly string[],
): UnifiedDeviceRow[] {
  // Unlisted rows get the largest safe integer rather than Infinity, because Infinity minus
  // Infinity is NaN and would break the comparison. With ranks 2, none and 0 the rows come out as
  // third, first, second. The disabled flag does not affect the rank.
  const ranked = rows.map((row) => ({
    row: { ...row, disabled: isRowDisabled(row, disabled) },
    rank: priorityIndex(row.prioritySerial ?? row.key, priority, row.priorityAliases ?? []) ?? Number.MAX_SAFE_INTEGER,
  }));
  return ranked.sort((a, b) => a.rank - b.rank).map(({ row }) => row);
}
