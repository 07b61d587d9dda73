/** What the page knows of one device, as every backend describes it. */

export type DeviceVendor = 'meta' | 'pico' | 'magic_leap' | 'unknown';

export const DeviceModel = {
  QUEST1: 'quest1',
  QUEST2: 'quest2',
  QUEST_PRO: 'quest_pro',
  QUEST3: 'quest3',
  QUEST3S: 'quest3s',
  UNKNOWN_QUEST: 'unknown_quest',
  UNKNOWN: 'unknown',
} as const;
export type DeviceModel = (typeof DeviceModel)[keyof typeof DeviceModel];

export type DeviceTransport = 'usb' | 'tcp' | 'local';

/** The serial of the headset that runs the page itself. */
export const LOCAL_HEADSET_SERIAL = 'local-headset';

export interface DeviceInfo {
  /** The transport serial: USB serial number, "host:port" of a Wi-Fi connection, or "local-headset". */
  readonly serial: string;
  readonly vendor: DeviceVendor;
  /** Always "unknown" unless the vendor is "meta". */
  readonly model: DeviceModel;
  readonly productName: string;
  readonly manufacturer: string;
  readonly transport: DeviceTransport;
  /** Wins over `productName` wherever a screen names the device. */
  readonly friendlyName?: string;
}

export const USB_VENDOR_IDS = {
  META: 0x2833,
  PICO: 0x2d40,
  MAGIC_LEAP: 0x2c55,
} as const;
