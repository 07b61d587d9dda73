import { AdbError } from './adb-errors';
import { DeviceInfo, DeviceVendor } from './device-info';

/**
 * What each kind of device supports. One table, keyed by vendor: every screen and operation that
 * depends on the kind of headset asks here rather than testing vendors or models itself.
 */

export type DeviceCapability =
  | 'localAdb'
  | 'metaCloudBackup'
  | 'questCasting'
  | 'questGuardian'
  | 'questLibrary'
  | 'questOptimizer'
  | 'questProximity'
  | 'questStartup';

export type DeviceFamily = 'quest' | 'pico' | 'magic_leap' | 'android';

/** The family whose device settings a device shows. */
export type DeviceSettingsFamily = 'quest' | 'pico' | 'android';

export interface DeviceSupport {
  readonly family: DeviceFamily;
  /** Null when the device has no device settings at all. */
  readonly settingsFamily: DeviceSettingsFamily | null;
  readonly capabilities: ReadonlySet<DeviceCapability>;
}

interface SupportRow extends DeviceSupport {
  readonly headset: boolean;
  /** Property namespaces of one vendor's runtime, writable only on that vendor's devices. */
  readonly vendorPropertyNamespaces: readonly string[];
}

const QUEST_CAPABILITIES: ReadonlySet<DeviceCapability> = new Set<DeviceCapability>([
  'localAdb',
  'metaCloudBackup',
  'questCasting',
  'questGuardian',
  'questLibrary',
  'questOptimizer',
  'questProximity',
  'questStartup',
]);

const ANDROID_CAPABILITIES: ReadonlySet<DeviceCapability> = new Set<DeviceCapability>(['localAdb']);

const OCULUS_NAMESPACES = ['debug.oculus.', 'persist.oculus.', 'sys.oculus.'];

const SUPPORT_BY_VENDOR: Readonly<Record<DeviceVendor, SupportRow>> = {
  meta: {
    family: 'quest',
    settingsFamily: 'quest',
    capabilities: QUEST_CAPABILITIES,
    headset: true,
    vendorPropertyNamespaces: OCULUS_NAMESPACES,
  },
  pico: {
    family: 'pico',
    settingsFamily: 'pico',
    capabilities: ANDROID_CAPABILITIES,
    headset: true,
    vendorPropertyNamespaces: [],
  },
  // Runs plain Android settings; the Quest-only entries have no adapter for this family.
  magic_leap: {
    family: 'magic_leap',
    settingsFamily: 'android',
    capabilities: ANDROID_CAPABILITIES,
    headset: true,
    vendorPropertyNamespaces: [],
  },
  unknown: {
    family: 'android',
    settingsFamily: 'android',
    capabilities: ANDROID_CAPABILITIES,
    headset: false,
    vendorPropertyNamespaces: [],
  },
};

const ALL_VENDOR_NAMESPACES = Object.values(SUPPORT_BY_VENDOR).flatMap((row) => row.vendorPropertyNamespaces);

/** The prefixes of the properties the device settings may read and write as raw values. */
const EDITABLE_PROPERTY_PREFIXES = ['debug.', 'persist.'];

// Android property names; anything else is refused before it could reach a shell command line.
const PROPERTY_NAME = /^[A-Za-z0-9_.:@-]{1,256}$/;

function supportRow(device: DeviceInfo | null | undefined): SupportRow | null {
  if (!device) return null;
  return SUPPORT_BY_VENDOR[device.vendor] ?? SUPPORT_BY_VENDOR.unknown;
}

export function resolveDeviceSupport(device: DeviceInfo | null | undefined): DeviceSupport | null {
  const row = supportRow(device);
  if (row === null) return null;
  return { family: row.family, settingsFamily: row.settingsFamily, capabilities: row.capabilities };
}

export function hasDeviceCapability(device: DeviceInfo | null | undefined, capability: DeviceCapability): boolean {
  return supportRow(device)?.capabilities.has(capability) ?? false;
}

export function isHeadsetDevice(device: DeviceInfo | null | undefined): boolean {
  return supportRow(device)?.headset ?? false;
}

const CAPABILITY_LABELS: Readonly<Record<DeviceCapability, string>> = {
  localAdb: 'setup over its own ADB',
  metaCloudBackup: 'Meta cloud backup',
  questCasting: 'casting',
  questGuardian: 'Guardian control',
  questLibrary: 'Quest library shortcuts',
  questOptimizer: 'the Game Optimizer',
  questProximity: 'proximity sensor control',
  questStartup: 'opening Ovandel at startup',
};

/** The failure of `requireDeviceCapability`; `capability` names what was missing. */
export class DeviceCapabilityError extends AdbError {
  override readonly name = 'DeviceCapabilityError';
  readonly capability: DeviceCapability;

  constructor(device: DeviceInfo | null | undefined, capability: DeviceCapability) {
    const name = device?.friendlyName?.trim() || device?.productName?.trim() || 'This device';
    super('capability_unavailable', `${name} does not support ${CAPABILITY_LABELS[capability]}.`, {
      serial: device?.serial,
    });
    this.capability = capability;
  }
}

/** Stops an operation before any command when the device lacks what it needs. */
export function requireDeviceCapability(device: DeviceInfo | null | undefined, capability: DeviceCapability): void {
  if (!hasDeviceCapability(device, capability)) throw new DeviceCapabilityError(device, capability);
}

/** Whether the device settings may read and write the system property `key` on this device. */
export function isDevicePropertyAvailable(device: DeviceInfo | null | undefined, key: string): boolean {
  const row = supportRow(device);
  if (row === null || row.settingsFamily === null || !PROPERTY_NAME.test(key)) return false;
  const vendorNamespace = ALL_VENDOR_NAMESPACES.find((prefix) => key.startsWith(prefix));
  if (vendorNamespace !== undefined) return row.vendorPropertyNamespaces.includes(vendorNamespace);
  return EDITABLE_PROPERTY_PREFIXES.some((prefix) => key.startsWith(prefix));
}
