import { AdbErrorPayload } from './adb-errors';
import { DeviceInfo } from './device-info';

export interface BatteryState {
  /** 0 to 100. */
  readonly level: number;
  readonly charging: boolean;
}

export interface FreeSpace {
  readonly totalKb: number;
  readonly freeKb: number;
  readonly path: string;
}

/** What the registry stores per serial; replaced as a whole on every change, never changed in place. */
export interface DeviceEntry {
  readonly info: DeviceInfo;
  readonly battery: BatteryState | null;
  readonly freeSpace: FreeSpace | null;
  readonly ip: string | null;
  /** Milliseconds since the epoch of the last registration or update. */
  readonly lastSeenAt: number;
}

export type DeviceEntryPatch = Partial<Pick<DeviceEntry, 'info' | 'battery' | 'freeSpace' | 'ip'>>;

/** What the page tells the user about the active device. */
export type ConnectionState =
  | { readonly kind: 'disconnected' }
  | { readonly kind: 'connecting'; readonly serial: string }
  | { readonly kind: 'connected'; readonly device: DeviceInfo }
  | { readonly kind: 'idle'; readonly device: DeviceInfo; readonly reason: 'wifi_unresponsive' }
  | {
      readonly kind: 'error';
      readonly serial: string;
      /** `code` is an `AdbError` code or "unknown". */
      readonly error: Pick<AdbErrorPayload, 'code' | 'message'>;
    };

export interface DeviceEvent {
  readonly kind: 'added' | 'removed';
  readonly serial: string;
}

export type ConnectionPolicy = (serial: string) => boolean;
