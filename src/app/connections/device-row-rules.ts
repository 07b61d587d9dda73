/*
 * Turns a device row and the list's shared state into what the row shows: tooltip, chips, action
 * label, locks and menu entries. The functions hold nothing between calls, so the same row and
 * state give the same answer. menuEntries draws on primaryLabel, primaryDisabled and canSelect, so
 * a main action in the menu carries the label and lock those functions give. A disabled row loses
 * its main action, selection, disconnect and auto-reconnect entries, but can still be enabled
 * again or forgotten.
 */
import type { DeviceListAction, EnableStage, UnifiedDeviceRow } from './unified-device-row';

/** Which controls a device row offers, what they say and when they can be used. */

export interface RowListState {
  readonly busyHosts: ReadonlySet<string>;
  readonly enableStage: EnableStage;
  readonly enableError: string | null;
  /**
   * Key of the one row being switched to Wi-Fi. enableStage is shared by the whole list, so this
   * key tells which row the stage belongs to.
   */
  readonly enablingKey: string | null;
  readonly activeBusy: boolean;
  readonly activeReconnecting: boolean;
}

export interface RowMenuEntry {
  readonly id: 'primary' | 'toggleDisabled' | 'disconnect' | 'autoReconnect' | 'forget';
  readonly label: string;
  readonly disabled: boolean;
  readonly danger?: boolean;
  /** The auto-reconnect entry is a checkbox item. */
  readonly checked?: boolean;
  /** Null for an entry that emits nothing (the main action of a disabled row). */
  readonly action: DeviceListAction | null;
}

export const enableBusy = (state: RowListState): boolean =>
  state.enableStage === 'enabling' || state.enableStage === 'connecting';

/**
 * Both keys are null when nothing is being enabled and the row has no busyKey; without the null
 * test such a row would count as enabling.
 */
export const isEnabling = (row: UnifiedDeviceRow, state: RowListState): boolean =>
  row.busyKey !== null && row.busyKey === state.enablingKey;

export const isConnecting = (row: UnifiedDeviceRow, state: RowListState): boolean =>
  row.busyKey !== null && state.busyHosts.has(row.busyKey);

const activeUsb = (row: UnifiedDeviceRow): boolean =>
  row.transports?.some((transport) => transport.kind === 'usb' && transport.active) === true;

/** The tile's tooltip. */
export function connectionStatus(row: UnifiedDeviceRow): string {
  if (row.disabled) return 'Disabled — excluded from device selection and automatic connections';
  switch (row.status) {
    case 'connected':
      // A row without transports (the phone companion's list) says what its detail line says.
      if (row.transports === undefined) return row.usbBadge ? 'Connected over USB' : 'Connected over Wi-Fi';
      return activeUsb(row) ? 'Connected over USB' : 'Connected over Wi-Fi';
    case 'idle':
      return 'Wi-Fi connection unavailable';
    case 'usb-ready':
    case 'usb':
      return 'Connected over USB';
    case 'available':
      return 'On your network — ready to connect over Wi-Fi';
    case 'offline':
      return 'Saved — not currently on this network';
    case 'local':
      return 'Connected directly to this device';
    case 'connecting':
      return 'Connecting to this device';
    case 'unavailable':
      return 'This device is unavailable';
  }
}

const STATUS_CHIPS: Readonly<Record<UnifiedDeviceRow['status'], string>> = {
  connected: 'Connected',
  idle: 'Wi-Fi',
  'usb-ready': 'USB',
  usb: 'USB',
  available: 'Available',
  offline: 'Saved',
  local: 'Local',
  connecting: 'Connecting',
  unavailable: 'Unavailable',
};

export const statusChip = (row: UnifiedDeviceRow): string => STATUS_CHIPS[row.status];

/**
 * Both USB statuses already put 'USB' in the status chip, so a second chip would repeat it. A
 * connected row with usbBadge shows 'Connected' and 'USB' side by side.
 */
export const showUsbChip = (row: UnifiedDeviceRow): boolean =>
  row.usbBadge && row.status !== 'usb-ready' && row.status !== 'usb';

export function primaryLabel(row: UnifiedDeviceRow, state: RowListState): string | null {
  if (row.disabled) return null;
  switch (row.status) {
    case 'available':
    case 'offline':
      return isConnecting(row, state) ? 'Connecting...' : 'Connect';
    case 'idle':
      return state.activeReconnecting ? 'Reconnecting...' : 'Reconnect';
    case 'usb-ready':
      // With enablingKey 'A' and stage 'enabling', row 'A' reads 'Enabling...' while a usb-ready
      // row 'B' keeps 'Set up Wi-Fi'.
      if (isEnabling(row, state) && enableBusy(state)) {
        return state.enableStage === 'connecting' ? 'Connecting...' : 'Enabling...';
      }
      return 'Set up Wi-Fi';
    default:
      return null;
  }
}

export function primaryDisabled(row: UnifiedDeviceRow, state: RowListState): boolean {
  if (row.disabled) return true;
  // A running switch locks every usb-ready row, not just its own, because the stage and key can
  // describe one device at a time.
  if (row.status === 'usb-ready') return enableBusy(state);
  if (row.status === 'idle') return state.activeBusy || state.activeReconnecting;
  return isConnecting(row, state);
}

export function canSelect(row: UnifiedDeviceRow, state: RowListState): boolean {
  if (row.selectSerial === undefined || row.selected === true || row.disabled) return false;
  return !(isEnabling(row, state) && enableBusy(state));
}

// The phone companion's rows carry no Wi-Fi device, so a disconnect entry would reach nothing there.
const offersDisconnect = (row: UnifiedDeviceRow): boolean =>
  !row.disabled && (row.status === 'connected' || row.status === 'idle') && row.tcpDevice !== undefined;

export const hasMenu = (row: UnifiedDeviceRow): boolean =>
  row.prioritySerial !== undefined || offersDisconnect(row) || row.autoReconnect !== null || row.canForget;

/** The menu's entries in their order. */
export function menuEntries(row: UnifiedDeviceRow, state: RowListState): RowMenuEntry[] {
  const entries: RowMenuEntry[] = [];
  const label = primaryLabel(row, state);
  const linkBusy = state.activeBusy || state.activeReconnecting;
  // A row that can't be selected gets no main action in the menu, even where primaryLabel gives
  // one, such as 'Connect' on a row without selectSerial.
  if (canSelect(row, state) && label !== null) {
    entries.push({
      id: 'primary',
      label,
      disabled: primaryDisabled(row, state),
      action: row.disabled ? null : { type: 'primary', row },
    });
  }
  if (row.prioritySerial !== undefined) {
    entries.push({
      id: 'toggleDisabled',
      label: row.disabled ? 'Enable device' : 'Disable device',
      disabled: false,
      action: { type: 'toggleDisabled', row, disabled: !row.disabled },
    });
  }
  if (offersDisconnect(row)) {
    entries.push({
      id: 'disconnect',
      label: state.activeBusy ? 'Disconnecting...' : 'Disconnect',
      disabled: linkBusy,
      action: { type: 'disconnect', row },
    });
  }
  if (!row.disabled && row.autoReconnect !== null) {
    entries.push({
      id: 'autoReconnect',
      label: 'Auto-reconnect',
      disabled: false,
      checked: row.autoReconnect,
      action: { type: 'toggleAutoReconnect', row, enabled: !row.autoReconnect },
    });
  }
  if (row.canForget) {
    // Only connected and idle rows wait for the active link; a saved offline row can be forgotten
    // while that link is busy.
    entries.push({
      id: 'forget',
      label: 'Forget',
      danger: true,
      disabled: (row.status === 'connected' || row.status === 'idle') && linkBusy,
      action: { type: 'forget', row },
    });
  }
  return entries;
}

/** The rows with one moved from its index to another; null when nothing moves. */
export function movedRows(rows: readonly UnifiedDeviceRow[], from: number, to: number): UnifiedDeviceRow[] | null {
  if (from === to || from < 0 || to < 0 || from >= rows.length || to >= rows.length) return null;
  // Works on a copy, so the caller's rows stay as they were. The target index counts in the list
  // after removal: for [A, B, C] with from 0 and to 2, taking A leaves [B, C] and inserting at 2
  // gives [B, C, A].
  const next = [...rows];
  const [row] = next.splice(from, 1);
  next.splice(to, 0, row);
  return next;
}
