import type { ThemeToken } from '../../../../shared/overlay-records';
import type { DeviceTransport, DeviceVendor } from '../../device/device-info';

/** One transport of a headset as the device menu lists it. */
export interface DeviceMenuTransport {
  readonly serial: string;
  readonly transport: DeviceTransport;
  readonly endpoint: string;
}

/** One headset of the device menu, built from every device entry of that headset. */
export interface DeviceMenuEntry {
  readonly serial: string;
  readonly transport: DeviceTransport;
  readonly model: string;
  readonly manufacturer: string;
  readonly vendor: DeviceVendor;
  readonly aliasKey: string;
  readonly hardwareSerial: string | null;
  readonly displayName: string;
  readonly transports: readonly DeviceMenuTransport[];
  readonly isActive: boolean;
  readonly isIdle: boolean;
  readonly batteryLevel: number | null;
  readonly batteryCharging: boolean | null;
  readonly freeSpaceLabel: string | null;
  readonly storageUsedPercent: number | null;
}

export interface DeviceMenuPayload {
  readonly activeSerial: string | null;
  readonly devices: readonly DeviceMenuEntry[];
  readonly strings: Readonly<Record<string, string>>;
  readonly theme: Readonly<Record<ThemeToken, string>>;
}
