// Wire records and failure codes of the host's native ADB service, shared by the host and the page.

/** The state word of one device line; every word the service does not know becomes "unknown". */
export type NativeAdbDeviceState = 'device' | 'unauthorized' | 'offline' | 'unknown';

/** One entry of a device snapshot, parsed from a device-list text. */
export interface NativeAdbDevice {
  serial: string;
  state: NativeAdbDeviceState;
  /** Present exactly when the key occurred on the line (the value may then be empty). */
  product?: string;
  model?: string;
  device?: string;
  transportId?: string;
}

/** The result of one `adb` run of the host. */
export interface NativeAdbRunResult {
  stdout: string;
  stderr: string;
  /** A child ended by a signal counts as 1. */
  exitCode: number;
}

export type NativeAdbManufacturer = 'Meta' | 'PICO' | 'Android';

/** A ready device as the page receives it. */
export interface NativeAdbConnectResult {
  serial: string;
  productName: string;
  manufacturer: NativeAdbManufacturer;
  modelName: string;
  deviceName?: string;
}

export type NativeAdbExecMode = 'shell' | 'raw';

/** The page's generic command request. */
export interface NativeAdbExecRequest {
  serial: string;
  command: string[];
  mode?: NativeAdbExecMode;
  timeoutMs?: number;
  cancelId?: string;
}

export const NATIVE_ADB_FAILURE_PREFIX = 'native_adb_';

export const NATIVE_ADB_FAILURE_CODES = [
  'cancelled',
  'auth_timeout',
  'offline',
  'no_devices',
  'wireless_no_ip',
  'wireless_unreachable',
  'wireless_connect_failed',
  'wireless_unauthorized',
  'pair_invalid',
  'pair_busy',
  'pair_failed',
  'pair_connect_missing',
] as const;

export type NativeAdbFailureCode = (typeof NATIVE_ADB_FAILURE_CODES)[number];

/** The fixed texts of the codes whose message does not depend on the attempt. */
export const NATIVE_ADB_MESSAGES = {
  commandCancelled: 'native_adb_cancelled: The command was cancelled.',
  downloadCancelled: 'native_adb_cancelled: The download was cancelled.',
  authTimeout: 'native_adb_auth_timeout: Wake the headset and accept the USB debugging prompt.',
  offline: 'native_adb_offline: The device is visible to ADB but is offline. Reconnect it and try again.',
  noDevices: 'native_adb_no_devices: No ADB devices were found. Plug in a headset with Developer Mode enabled.',
} as const;

/** Builds the message of a native ADB failure: the prefix, the code, ": " and the user's text. */
export function nativeAdbFailureMessage(code: NativeAdbFailureCode, text: string): string {
  return `${NATIVE_ADB_FAILURE_PREFIX}${code}: ${text}`;
}

// Longest codes first, so that "pair_failed" is not mistaken for a shorter code it starts with.
const CODE_PATTERN = new RegExp(
  `${NATIVE_ADB_FAILURE_PREFIX}(${[...NATIVE_ADB_FAILURE_CODES].sort((a, b) => b.length - a.length).join('|')})\\b`,
);

/**
 * Finds the native ADB failure code anywhere in a message. A failed host request reaches the page
 * behind a prefix that names the channel, so the code need not start the text.
 */
export function findNativeAdbFailureCode(message: string): NativeAdbFailureCode | null {
  const match = CODE_PATTERN.exec(message);
  return match ? (match[1] as NativeAdbFailureCode) : null;
}

/** Whether a failure (an error or its message) is the native ADB service's cancel. */
export function isNativeAdbCancelled(failure: unknown): boolean {
  const message = failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
  return findNativeAdbFailureCode(message) === 'cancelled';
}
