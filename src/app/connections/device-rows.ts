/*
 * Merges connected, announced and saved devices into one list, so that a headset reachable in
 * several ways need not appear as several rows. Devices are split into Wi-Fi and USB, grouped and
 * filtered against each other, turned into draft rows, and last marked as disabled and sorted by
 * priority. buildUnifiedRows does this in one pass from a snapshot, DeviceRowMerge as a chain of
 * computed signals; both share draftUnifiedRows and must feed it the same inputs. The comparison
 * functions decide whether a fresh copy counts as a change, so a field they leave out can change
 * without the rows noticing.
 */
import { Signal, computed } from '@angular/core';
import type { RememberedWirelessDevice } from '../core/prefs-schema';
import type { DeviceInfo } from '../device/device-info';
import type { ConnectionState, DeviceEntry } from '../device/device-state';
import {
  buildLocalDeviceRows,
  discoveredRow,
  isRowDisabled,
  markAndSort,
  rememberedRow,
  usbRow,
  wirelessGroupRow,
  type DisabledCheck,
  type DraftRow,
  type RowContext,
} from './device-row-builders';
import {
  connectedWirelessGroups,
  discoveredSerialSet,
  displayDiscovered,
  filterDiscovered,
  filterRemembered,
  hostFromSerial,
  mergeDiagnostics,
  type DisplayableDiscovered,
  type WirelessGroup,
  type WirelessMergeDiagnostics,
} from './device-row-merge';
import { rememberedKey } from './remembered-wireless';
import type { UnifiedDeviceRow } from './unified-device-row';
import type { DiscoveredWirelessDevice } from './wireless-adb';

/** What the row merge reads; functions read watchable state themselves. */
export interface DeviceRowSources {
  readonly devices: Signal<ReadonlyMap<string, DeviceEntry>>;
  readonly activeSerial: Signal<string | null>;
  readonly connection: Signal<ConnectionState>;
  readonly hardwareSerialBySerial: Signal<ReadonlyMap<string, string>>;
  readonly wirelessHardwareSerials: Signal<ReadonlySet<string>>;
  readonly prioritySerials: Signal<readonly string[]>;
  readonly discovered: Signal<readonly DiscoveredWirelessDevice[]>;
  readonly remembered: Signal<readonly RememberedWirelessDevice[]>;
  readonly enablingDevice: Signal<DeviceInfo | null>;
  readonly localDevice: Signal<DeviceInfo | null>;
  readonly isAndroid: boolean;
  readonly alias: (serial: string | null | undefined) => string | null;
  readonly isDeviceDisabled: DisabledCheck;
}

/** One reading of every source, for a merge built from scratch. */
export interface DeviceRowSnapshot {
  readonly devices: readonly DeviceInfo[];
  readonly activeSerial: string | null;
  readonly connection: ConnectionState;
  readonly hardwareSerialBySerial: ReadonlyMap<string, string>;
  readonly wirelessHardwareSerials: ReadonlySet<string>;
  readonly prioritySerials: readonly string[];
  readonly discovered: readonly DiscoveredWirelessDevice[];
  readonly remembered: readonly RememberedWirelessDevice[];
  readonly enablingDevice: DeviceInfo | null;
  readonly localDevice: DeviceInfo | null;
  readonly isAndroid: boolean;
  readonly alias: (serial: string | null | undefined) => string | null;
  readonly isDeviceDisabled: DisabledCheck;
}

/**
 * Two nulls are equal through the first test; a null and a device are not. A field added to
 * DeviceInfo must be added here as well if rows are to follow it.
 */
const sameInfo = (a: DeviceInfo | null, b: DeviceInfo | null): boolean =>
  a === b ||
  (a !== null &&
    b !== null &&
    a.serial === b.serial &&
    a.vendor === b.vendor &&
    a.model === b.model &&
    a.productName === b.productName &&
    a.manufacturer === b.manufacturer &&
    a.transport === b.transport &&
    a.friendlyName === b.friendlyName);

/**
 * Order counts: the same items in another order are a change. The length test is needed because
 * every walks a alone, so [x] would otherwise equal [x, y].
 */
function sameList<T>(same: (a: T, b: T) => boolean): (a: readonly T[], b: readonly T[]) => boolean {
  return (a, b) => a === b || (a.length === b.length && a.every((item, index) => same(item, b[index])));
}

const sameInfoList = sameList<DeviceInfo>(sameInfo);
const sameDiscovered = sameList<DiscoveredWirelessDevice>(
  (a, b) =>
    a.instanceName === b.instanceName &&
    a.serviceType === b.serviceType &&
    a.host === b.host &&
    a.port === b.port &&
    a.serial === b.serial,
);
const sameRemembered = sameList<RememberedWirelessDevice>(
  (a, b) =>
    a.host === b.host &&
    a.port === b.port &&
    a.friendlyName === b.friendlyName &&
    a.lastConnectedAt === b.lastConnectedAt &&
    a.usbSerial === b.usbSerial &&
    a.autoReconnect === b.autoReconnect,
);

function sameMap(a: ReadonlyMap<string, string>, b: ReadonlyMap<string, string>): boolean {
  if (a === b) return true;
  if (a.size !== b.size) return false;
  // With equal sizes, finding each pair of a in b is enough. Insertion order plays no part, and a
  // key absent from b yields undefined, which no string value equals.
  for (const [key, value] of a) if (b.get(key) !== value) return false;
  return true;
}

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  return a === b || (a.size === b.size && [...a].every((value) => b.has(value)));
}

function sameConnection(a: ConnectionState, b: ConnectionState): boolean {
  if (a === b) return true;
  switch (a.kind) {
    case 'connected':
    case 'idle':
      // The kind is tested first, which is what lets the cast to a's type hold. 'connected' and
      // 'idle' with the same device still differ.
      return a.kind === b.kind && sameInfo(a.device, (b as typeof a).device);
    case 'connecting':
      return b.kind === 'connecting' && a.serial === b.serial;
    case 'error':
      return b.kind === 'error' && a.serial === b.serial && a.error.message === b.error.message;
    default:
      return a.kind === b.kind;
  }
}

const transportOf =
  (transport: DeviceInfo['transport']) =>
  (devices: readonly DeviceInfo[]): DeviceInfo[] =>
    devices.filter((device) => device.transport === transport);
const tcpOf = transportOf('tcp');
const usbOf = transportOf('usb');

function hostIpsOf(tcpDevices: readonly DeviceInfo[]): Set<string> {
  const hosts = new Set<string>();
  for (const device of tcpDevices) {
    const host = hostFromSerial(device.serial);
    if (host !== null) hosts.add(host);
  }
  return hosts;
}

/** The rows of the full view before they are marked and sorted. */
function draftUnifiedRows(
  local: DraftRow[],
  groups: readonly WirelessGroup[],
  usbDevices: readonly DeviceInfo[],
  enabling: DeviceInfo | null,
  wirelessHardwareSerials: ReadonlySet<string>,
  discoveredSerials: ReadonlySet<string>,
  displayable: readonly DisplayableDiscovered[],
  remembered: readonly RememberedWirelessDevice[],
  context: RowContext,
): DraftRow[] {
  const rows = [...local, ...groups.map((group) => wirelessGroupRow(group, context))];
  // A headset switching to Wi-Fi can drop off USB for a moment. Adding it back keeps its row, and
  // comparing serials prevents a second one while it is still plugged in.
  const usbList =
    enabling !== null && !usbDevices.some((device) => device.serial === enabling.serial)
      ? [...usbDevices, enabling]
      : usbDevices;
  // Saved endpoints already offered on a USB row. The USB loop has to run before the remembered
  // one, because it fills this set.
  const claimed = new Set<string>();
  for (const device of usbList) {
    // The hardware is connected over Wi-Fi or announced on the network, so no USB row is made for
    // it. This covers the enabling device too: its USB row goes as soon as its serial turns up in
    // either set. A skipped device claims no saved endpoint.
    if (wirelessHardwareSerials.has(device.serial) || discoveredSerials.has(device.serial)) continue;
    const row = usbRow(device, context);
    if (row.rememberedTarget !== undefined) claimed.add(rememberedKey(row.rememberedTarget));
    rows.push(row);
  }
  rows.push(...displayable.map((item) => discoveredRow(item, context)));
  for (const entry of remembered) {
    if (!claimed.has(rememberedKey(entry))) rows.push(rememberedRow(entry, context));
  }
  return rows;
}

function localRows(
  local: DeviceInfo | null,
  devices: readonly DeviceInfo[],
  activeSerial: string | null,
  connection: ConnectionState,
  isAndroid: boolean,
  hardwareSerialBySerial: ReadonlyMap<string, string>,
): DraftRow[] {
  // The device itself is passed separately as local, so entries with transport 'local' must not
  // come back among the others.
  const others = devices.filter((device) => device.transport !== 'local');
  // The priority serial is looked up by row key in the hardware map, then taken from the row, then
  // from the key, so there is a value to sort by even for unknown hardware.
  return buildLocalDeviceRows(local, others, activeSerial, connection, isAndroid).map((row) => ({
    ...row,
    prioritySerial: hardwareSerialBySerial.get(row.key) ?? row.prioritySerial ?? row.key,
    priorityAliases: [row.key],
  }));
}

/** The full view's rows built from scratch, step after step. */
export function buildUnifiedRows(input: DeviceRowSnapshot): UnifiedDeviceRow[] {
  const tcp = tcpOf(input.devices);
  const usb = usbOf(input.devices);
  const tcpSerials = new Set(tcp.map((device) => device.serial));
  const hostIps = hostIpsOf(tcp);
  // Read from the unfiltered announcements: one that is filtered out below still keeps the USB row
  // of its serial away.
  const discoveredSerials = discoveredSerialSet(input.discovered);
  const filtered = filterDiscovered(input.discovered, tcpSerials, hostIps, input.wirelessHardwareSerials);
  // Carries the complete saved list, not the filtered one, so a builder can look up an entry that
  // gets no row of its own.
  const context: RowContext = {
    activeSerial: input.activeSerial,
    connection: input.connection,
    remembered: input.remembered,
    usbSerials: new Set(usb.map((device) => device.serial)),
    hardwareSerialBySerial: input.hardwareSerialBySerial,
    alias: input.alias,
  };
  const local = input.isAndroid
    ? buildLocalDeviceRows(input.localDevice, [], input.activeSerial, input.connection, true)
    : [];
  const drafts = draftUnifiedRows(
    local,
    connectedWirelessGroups(tcp, input.hardwareSerialBySerial),
    usb,
    input.enablingDevice,
    input.wirelessHardwareSerials,
    discoveredSerials,
    displayDiscovered(filtered, input.remembered, usb),
    filterRemembered(input.remembered, tcpSerials, hostIps, input.discovered, input.wirelessHardwareSerials),
    context,
  );
  return markAndSort(drafts, input.isDeviceDisabled, input.prioritySerials);
}

/** The merge diagnostics built from scratch. */
export function buildMergeDiagnostics(input: DeviceRowSnapshot): WirelessMergeDiagnostics {
  return mergeDiagnostics(
    tcpOf(input.devices),
    usbOf(input.devices),
    input.discovered,
    input.remembered,
    input.hardwareSerialBySerial,
  );
}

/**
 * The same merge, each step memoised: the sources are compared by content where the services hand
 * out fresh copies on every poll or snapshot, so a poll that finds nothing new recomputes nothing.
 */
export class DeviceRowMerge {
  /**
   * Narrows entries to their infos: new battery or last-seen values produce an equal list, and the
   * change stops here.
   */
  private readonly registry = computed(() => [...this.sources.devices().values()].map((entry) => entry.info), {
    equal: sameInfoList,
  });
  /**
   * Has no equal of its own, so a change in the registry gives new Wi-Fi and USB arrays and reruns
   * what depends on either.
   */
  private readonly tcpDevices = computed(() => tcpOf(this.registry()));
  private readonly usbDevices = computed(() => usbOf(this.registry()));
  private readonly usbSerials = computed(() => new Set(this.usbDevices().map((device) => device.serial)));
  /**
   * This and the pass-through computeds below exist for their equal option: when the content
   * matches, the old reference is kept and nothing downstream runs. Read them instead of
   * this.sources, or a fresh copy would trigger a rebuild.
   */
  private readonly hardware = computed(() => this.sources.hardwareSerialBySerial(), { equal: sameMap });
  private readonly wirelessHardware = computed(() => this.sources.wirelessHardwareSerials(), { equal: sameSet });
  private readonly discovered = computed(() => this.sources.discovered(), { equal: sameDiscovered });
  private readonly remembered = computed(() => this.sources.remembered(), { equal: sameRemembered });
  private readonly connection = computed(() => this.sources.connection(), { equal: sameConnection });
  private readonly enabling = computed(() => this.sources.enablingDevice(), { equal: sameInfo });
  private readonly local = computed(() => this.sources.localDevice(), { equal: sameInfo });

  readonly connectedTcpHosts = computed(() => new Set(this.tcpDevices().map((device) => device.serial)));
  readonly connectedTcpHostIps = computed(() => hostIpsOf(this.tcpDevices()));
  readonly discoveredSerials = computed(() => discoveredSerialSet(this.discovered()));
  /**
   * Depends on the connected devices and hardware serials alone, so announcements coming and going
   * leave the groups untouched.
   */
  readonly connectedWirelessGroups = computed(() => connectedWirelessGroups(this.tcpDevices(), this.hardware()));
  readonly filteredDiscovered = computed(() =>
    filterDiscovered(this.discovered(), this.connectedTcpHosts(), this.connectedTcpHostIps(), this.wirelessHardware()),
  );
  readonly displayableDiscovered = computed(() =>
    displayDiscovered(this.filteredDiscovered(), this.remembered(), this.usbDevices()),
  );
  readonly filteredRemembered = computed(() =>
    filterRemembered(
      this.remembered(),
      this.connectedTcpHosts(),
      this.connectedTcpHostIps(),
      this.discovered(),
      this.wirelessHardware(),
    ),
  );
  readonly mergeDiagnostics = computed(() =>
    mergeDiagnostics(this.tcpDevices(), this.usbDevices(), this.discovered(), this.remembered(), this.hardware()),
  );

  private readonly context = computed<RowContext>(() => ({
    activeSerial: this.sources.activeSerial(),
    connection: this.connection(),
    remembered: this.remembered(),
    usbSerials: this.usbSerials(),
    hardwareSerialBySerial: this.hardware(),
    alias: this.sources.alias,
  }));

  /**
   * Must pass draftUnifiedRows the same arguments as buildUnifiedRows does; a test compares the
   * two results.
   */
  private readonly unifiedDrafts = computed(() => {
    const context = this.context();
    const local = this.sources.isAndroid
      ? buildLocalDeviceRows(this.local(), [], context.activeSerial, context.connection, true)
      : [];
    return draftUnifiedRows(
      local,
      this.connectedWirelessGroups(),
      this.usbDevices(),
      this.enabling(),
      this.wirelessHardware(),
      this.discoveredSerials(),
      this.displayableDiscovered(),
      this.filteredRemembered(),
      context,
    );
  });

  /**
   * Priority order and the disabled check enter at this last step, so reordering or disabling
   * works on the cached drafts without building them again.
   */
  readonly unifiedRows: Signal<UnifiedDeviceRow[]> = computed(() =>
    markAndSort(this.unifiedDrafts(), this.sources.isDeviceDisabled, this.sources.prioritySerials()),
  );

  /**
   * Independent of the drafts above: the other devices go through buildLocalDeviceRows here, and
   * isAndroid is passed on to it instead of deciding whether it is called.
   */
  readonly localDeviceRows: Signal<UnifiedDeviceRow[]> = computed(() =>
    markAndSort(
      localRows(
        this.local(),
        this.registry(),
        this.sources.activeSerial(),
        this.connection(),
        this.sources.isAndroid,
        this.hardware(),
      ),
      this.sources.isDeviceDisabled,
      this.sources.prioritySerials(),
    ),
  );

  /**
   * The field initialisers only create computeds; their callbacks first run when a value is read,
   * by which time sources is set. Reading this.sources directly in an initialiser could come too
   * early.
   */
  constructor(private readonly sources: DeviceRowSources) {}

  isRowDisabled(row: Pick<UnifiedDeviceRow, 'prioritySerial' | 'priorityAliases'>): boolean {
    return isRowDisabled(row, this.sources.isDeviceDisabled);
  }

  aliasFor(serial: string | null | undefined): string | null {
    return this.sources.alias(serial);
  }
}
