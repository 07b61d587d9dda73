import { DeviceInfo, DeviceModel, DeviceTransport, DeviceVendor, USB_VENDOR_IDS } from './device-info';

/** The descriptor fields of a USB device that identify it (a `USBDevice` or the companion's record). */
export interface UsbDeviceDescriptor {
  readonly vendorId: number;
  readonly productId: number;
  readonly serialNumber?: string | null;
  readonly productName?: string | null;
  readonly manufacturerName?: string | null;
}

/** The names a host reports for one device it reaches through its own ADB. */
export interface NativeDeviceNames {
  readonly serial: string;
  readonly productName: string;
  readonly manufacturer: string;
}

/** The record a desktop-host backend is built from; the host's wireless connect answers in this shape too. */
export interface NativeDeviceIdentity extends NativeDeviceNames {
  readonly modelName: string;
  readonly deviceName?: string;
}

/** The fields of one device-snapshot entry that name the device. */
export interface DeviceSnapshotNames {
  readonly serial: string;
  readonly model?: string | null;
  readonly product?: string | null;
  readonly device?: string | null;
}

export function vendorFromUsbId(vendorId: number): DeviceVendor {
  switch (vendorId) {
    case USB_VENDOR_IDS.META:
      return 'meta';
    case USB_VENDOR_IDS.PICO:
      return 'pico';
    case USB_VENDOR_IDS.MAGIC_LEAP:
      return 'magic_leap';
    default:
      return 'unknown';
  }
}

export function detectVendor(productName: string, manufacturer: string, usbVendorId?: number): DeviceVendor {
  if (usbVendorId !== undefined) {
    const byId = vendorFromUsbId(usbVendorId);
    if (byId !== 'unknown') return byId;
  }
  const text = `${productName} ${manufacturer}`.replace(/_/g, ' ').toLowerCase();
  // The order decides ties: a name holding both "meta" and "pico" is Meta's.
  if (/\b(quest|oculus|meta)\b/.test(text)) return 'meta';
  if (/\bpico\b/.test(text)) return 'pico';
  if (/\bmagic leap\b/.test(text)) return 'magic_leap';
  return 'unknown';
}

const QUEST_MODELS_BY_NAME: Readonly<Record<string, DeviceModel>> = {
  quest: DeviceModel.QUEST1,
  'quest 2': DeviceModel.QUEST2,
  'quest pro': DeviceModel.QUEST_PRO,
  'quest 3': DeviceModel.QUEST3,
  'quest 3s': DeviceModel.QUEST3S,
};

/** The model of a Meta product name; backends call it only for the vendor "meta". */
export function questModelFromName(productName?: string | null): DeviceModel {
  if (productName === undefined || productName === null) return DeviceModel.UNKNOWN;
  const name = productName
    .trim()
    .replace(/_/g, ' ')
    .replace(/^meta\s+/i, '')
    .toLowerCase();
  return Object.hasOwn(QUEST_MODELS_BY_NAME, name) ? QUEST_MODELS_BY_NAME[name] : DeviceModel.UNKNOWN_QUEST;
}

function modelFor(vendor: DeviceVendor, productName: string | undefined): DeviceModel {
  return vendor === 'meta' ? questModelFromName(productName) : DeviceModel.UNKNOWN;
}

/** A manufacturer guessed from a product name; substrings count here, unlike in `detectVendor`. */
export function manufacturerFromName(name: string): string {
  const lower = name.toLowerCase();
  if (lower.includes('quest') || lower.includes('oculus') || lower.includes('meta')) return 'Meta';
  if (lower.includes('pico')) return 'PICO';
  return 'Android';
}

export function nativeTransportFromSerial(serial: string): DeviceTransport {
  return /:\d{1,5}$/.test(serial) ? 'tcp' : 'usb';
}

/** The serial a USB device is known by: its serial number, else "vvvvxpppp" from its ids. */
export function usbDeviceSerial(usbDevice: UsbDeviceDescriptor): string {
  if (usbDevice.serialNumber) return usbDevice.serialNumber;
  const hex = (id: number): string => id.toString(16).padStart(4, '0');
  return `${hex(usbDevice.vendorId)}x${hex(usbDevice.productId)}`;
}

export function usbDeviceInfo(usbDevice: UsbDeviceDescriptor): DeviceInfo {
  const productName = usbDevice.productName ?? '';
  const manufacturerName = usbDevice.manufacturerName ?? '';
  const vendor = detectVendor(productName, manufacturerName, usbDevice.vendorId);
  return {
    serial: usbDeviceSerial(usbDevice),
    vendor,
    model: modelFor(vendor, usbDevice.productName ?? undefined),
    productName: usbDevice.productName || 'Unknown',
    manufacturer: usbDevice.manufacturerName || 'Unknown',
    transport: 'usb',
  };
}

export function nativeDeviceInfo(identity: NativeDeviceNames, transport: DeviceTransport): DeviceInfo {
  const vendor = detectVendor(identity.productName, identity.manufacturer);
  return {
    serial: identity.serial,
    vendor,
    model: modelFor(vendor, identity.productName),
    productName: identity.productName,
    manufacturer: identity.manufacturer,
    transport,
  };
}

export function companionTcpDeviceInfo(identity: NativeDeviceNames): DeviceInfo {
  return nativeDeviceInfo(identity, 'tcp');
}

/** The identity a desktop-host backend gets for one entry of the host's device snapshot. */
export function nativeIdentityFromSnapshot(entry: DeviceSnapshotNames): NativeDeviceIdentity {
  const productName = entry.model || entry.product || entry.device || 'Android device';
  return {
    serial: entry.serial,
    productName,
    manufacturer: manufacturerFromName(productName),
    modelName: productName,
    ...(entry.device ? { deviceName: entry.device } : {}),
  };
}
