import type { DeviceInfo } from '../device/device-info';
import type { DiscoveredWirelessDevice } from './wireless-adb';

/** One row of the Devices screen: one physical headset, whatever mix of transports describes it. */

export type DeviceRowStatus =
  'connected' | 'idle' | 'usb-ready' | 'usb' | 'available' | 'offline' | 'local' | 'connecting' | 'unavailable';

export interface DeviceRowTransport {
  readonly kind: 'usb' | 'wifi';
  readonly serial: string;
  /** The active serial is this transport. */
  readonly active: boolean;
}

export interface DeviceRowEndpoint {
  readonly host: string;
  readonly port: number;
}

export interface DeviceRowConnectTarget extends DeviceRowEndpoint {
  readonly discovered?: DiscoveredWirelessDevice;
}

export interface UnifiedDeviceRow {
  /** Identity within the list; rows are re-rendered by it. */
  readonly key: string;
  /** The headset's identity in the priority order and the disabled list; without it a row is neither dragged nor disabled. */
  readonly prioritySerial?: string;
  /** Other serials and endpoints of the same headset. */
  readonly priorityAliases?: readonly string[];
  readonly name: string;
  /** Names the graphic when the row has no device record. */
  readonly iconName?: string;
  readonly iconDevice?: DeviceInfo;
  /** The connected Wi-Fi device that disconnect, forget and auto-reconnect act on. */
  readonly tcpDevice?: DeviceInfo;
  /** The USB device that "Set up Wi-Fi" switches. */
  readonly switchDevice?: DeviceInfo;
  readonly status: DeviceRowStatus;
  readonly detail: string;
  /** The headset is also connected by USB. */
  readonly usbBadge: boolean;
  /** The key under which a connect or a switch of this row runs: "host:port" or a USB serial. */
  readonly busyKey: string | null;
  /** Null when the row has no remembered endpoint. */
  readonly autoReconnect: boolean | null;
  readonly canForget: boolean;
  readonly transports?: readonly DeviceRowTransport[];
  /** The serial that "Use device" makes active. */
  readonly selectSerial?: string;
  readonly selected?: boolean;
  readonly disabled: boolean;
  readonly connectTarget?: DeviceRowConnectTarget;
  readonly rememberedTarget?: DeviceRowEndpoint;
}

export type DeviceListAction =
  | { readonly type: 'select' | 'primary' | 'disconnect' | 'forget'; readonly row: UnifiedDeviceRow }
  | { readonly type: 'toggleAutoReconnect'; readonly row: UnifiedDeviceRow; readonly enabled: boolean }
  | { readonly type: 'toggleDisabled'; readonly row: UnifiedDeviceRow; readonly disabled: boolean }
  | { readonly type: 'switchTransport'; readonly row: UnifiedDeviceRow; readonly serial: string };

export type EnableStage = 'idle' | 'enabling' | 'connecting' | 'error';
