import { appLog } from '../../core/app-log';
import { errorMessage } from '../../core/formatters';
import type { AdbDeviceClient } from '../../device/adb-device-client';
import { AndroidDeviceHostError } from '../../device/android-host/device-host-error';
import { PROPERTY_UNAVAILABLE_MESSAGE, setDeviceProperty } from '../../device/device-properties';
import { hasDeviceCapability, isDevicePropertyAvailable } from '../../device/device-support';
import {
  SHELL_PROBE_TIMEOUT_MS,
  readAllProperties,
  readProximityState,
  readSystemSetting,
  readUsbFunctions,
} from '../../device/shell-probes';
import { shellQuoteSingle } from '../../device/shell-quote';
import type { DeviceSettingDescriptor, ProfileEntry, PropertySnapshot, SettingWrite } from '../registry/setting-types';
import { snapshotValue } from '../registry/setting-values';
import { settingWriteToProps } from '../rows/setting-writes';
import { captureProfileEntries } from '../saved-profiles/saved-settings';

/** How the Device Settings screen reads and writes the headset's properties. */

export const PROPERTY_NOT_KEPT_MESSAGE = 'The headset did not keep the new value.';

/** Device host failures that pass: a property read that meets one is tried once more. */
export const TRANSIENT_HOST_ERROR_CODES: ReadonlySet<string> = new Set([
  'connection_failed',
  'operation_capacity_exhausted',
  'operation_timed_out',
  'queue_full',
  'request_timeout',
  'shell_protocol_error',
  'stream_failed',
  'tls_endpoint_unavailable',
  'tls_port_unavailable',
  'transport_failed',
]);

/** The device reads behind a settings read; tests put their own in. */
export interface DeviceSettingsReaders {
  readAllProperties(client: AdbDeviceClient, signal?: AbortSignal): Promise<ReadonlyMap<string, string>>;
  readUsbFunctions(client: AdbDeviceClient, signal?: AbortSignal): Promise<string | null>;
  readProximityState(client: AdbDeviceClient, signal?: AbortSignal): Promise<string | null>;
  readSystemSetting(
    client: AdbDeviceClient,
    namespace: string,
    key: string,
    signal?: AbortSignal,
  ): Promise<string | null>;
}

export const DEVICE_SETTINGS_READERS: DeviceSettingsReaders = {
  readAllProperties,
  readUsbFunctions,
  readProximityState,
  readSystemSetting,
};

interface Probe {
  readonly key: string;
  readonly label: string;
  readonly skip: (client: AdbDeviceClient) => boolean;
  readonly read: (
    readers: DeviceSettingsReaders,
    client: AdbDeviceClient,
    signal?: AbortSignal,
  ) => Promise<string | null>;
}

const PROBES: readonly Probe[] = [
  {
    key: 'sys.usb.functions',
    label: 'USB functions',
    skip: (client) => client.device.vendor !== 'meta',
    read: (readers, client, signal) => readers.readUsbFunctions(client, signal),
  },
  {
    key: 'sys.oculus.virtualprox',
    label: 'virtual proximity state',
    skip: (client) => !hasDeviceCapability(client.device, 'questProximity'),
    read: (readers, client, signal) => readers.readProximityState(client, signal),
  },
  {
    key: 'settings.system.screen_brightness',
    label: 'screen brightness',
    skip: () => false,
    read: (readers, client, signal) => readers.readSystemSetting(client, 'system', 'screen_brightness', signal),
  },
  {
    key: 'settings.system.screen_off_timeout',
    label: 'screen timeout',
    skip: () => false,
    read: (readers, client, signal) => readers.readSystemSetting(client, 'system', 'screen_off_timeout', signal),
  },
];

function emptySnapshot(): Record<string, string> {
  // No prototype: any name the headset reports stays a plain key.
  return Object.create(null) as Record<string, string>;
}

/**
 * Every "getprop" property with the four probed values laid over it. A probe that fails or reads
 * nothing keeps the value of `previous`, which the caller gives only for the same headset.
 */
export async function readDeviceSettingsProps(
  client: AdbDeviceClient,
  previous: PropertySnapshot,
  signal?: AbortSignal,
  readers: DeviceSettingsReaders = DEVICE_SETTINGS_READERS,
): Promise<Record<string, string>> {
  const listed = await readWithTransientRetry(client, signal, (c, s) => readers.readAllProperties(c, s));
  const props = emptySnapshot();
  for (const [key, value] of listed) props[key] = value;
  for (const probe of PROBES) {
    if (probe.skip(client)) continue;
    let value: string | null;
    try {
      value = await probe.read(readers, client, signal);
    } catch (error) {
      if (signal?.aborted) throw error;
      appLog.warn('Optional Device settings probe failed', { probe: probe.label, message: errorMessage(error) });
      value = null;
    }
    const outcome = value ?? snapshotValue(previous, probe.key);
    if (outcome !== undefined) props[probe.key] = outcome;
  }
  return props;
}

/** The error and its causes, each once. */
function* causeChain(error: unknown): Generator<unknown> {
  const seen = new Set<unknown>();
  let current: unknown = error;
  while (current !== undefined && current !== null && !seen.has(current)) {
    seen.add(current);
    yield current;
    current = current instanceof Error ? current.cause : undefined;
  }
}

function transientHostCode(error: unknown): string | null {
  for (const link of causeChain(error)) {
    if (link instanceof AndroidDeviceHostError && TRANSIENT_HOST_ERROR_CODES.has(link.code)) return link.code;
  }
  return null;
}

/** Runs a read, and once more at once when the headset app's device host had a passing fault. */
export async function readWithTransientRetry<T>(
  client: AdbDeviceClient,
  signal: AbortSignal | undefined,
  reader: (client: AdbDeviceClient, signal?: AbortSignal) => Promise<T>,
): Promise<T> {
  try {
    return await reader(client, signal);
  } catch (error) {
    if (signal?.aborted || client.androidBackend === null) throw error;
    const code = transientHostCode(error);
    if (code === null) throw error;
    appLog.warn('Retrying transient Android Device settings property read', { code });
    return reader(client, signal);
  }
}

function writeKeys(write: SettingWrite): string[] {
  switch (write.kind) {
    case 'raw':
      return [write.key];
    case 'single':
      return [write.propKey];
    case 'paired':
    case 'bundle':
      return write.values.map((value) => value.propKey);
    case 'preset':
      return [];
  }
}

/** "setprop", then "getprop": a headset may accept a value without taking it. */
async function setAndConfirm(client: AdbDeviceClient, key: string, value: string): Promise<void> {
  await setDeviceProperty(client, key, value);
  const read = await client.exec(['getprop', shellQuoteSingle(key)], { timeoutMs: SHELL_PROBE_TIMEOUT_MS });
  if (read.stdout.replace(/\r?\n$/, '') !== value) throw new Error(PROPERTY_NOT_KEPT_MESSAGE);
}

/**
 * Carries out one write. Each property is read back after it is set; the first failure ends the
 * write and what was written before it stays. Preset commands go to the shell as the lines they
 * are; their effect shows in the screen's next read.
 */
export async function applySettingWrite(client: AdbDeviceClient, write: SettingWrite): Promise<void> {
  if (writeKeys(write).some((key) => !isDevicePropertyAvailable(client.device, key))) {
    throw new Error(PROPERTY_UNAVAILABLE_MESSAGE);
  }
  switch (write.kind) {
    case 'single':
      return setAndConfirm(client, write.propKey, write.value);
    case 'raw':
      return setAndConfirm(client, write.key, write.value);
    case 'paired':
    case 'bundle':
      for (const { propKey, value } of write.values) await setAndConfirm(client, propKey, value);
      return;
    case 'preset': {
      const tolerant = write.tolerateConnectionReset === true;
      for (const command of write.commands) {
        if (command.trim() === '') continue;
        // One element: the line keeps its own quoting and spacing.
        await client.exec([command], { throwOnNonZero: !tolerant });
      }
      return;
    }
  }
}

function touchedBy(descriptor: DeviceSettingDescriptor, keys: ReadonlySet<string>): boolean {
  switch (descriptor.kind) {
    case 'toggle':
      return descriptor.propKey !== undefined && keys.has(descriptor.propKey);
    case 'slider':
    case 'select':
      return keys.has(descriptor.propKey);
    case 'segmented':
      return (
        keys.has(descriptor.propKey) || (descriptor.override !== undefined && keys.has(descriptor.override.propKey))
      );
    case 'paired':
      return descriptor.propKeys.some((key) => keys.has(key));
    default:
      return false;
  }
}

/** The saved-profile entries a write changes, computed over the current values with the write's laid over. */
export function entriesTouchedByWrite(
  schema: readonly DeviceSettingDescriptor[],
  props: PropertySnapshot,
  write: SettingWrite,
): Record<string, ProfileEntry> {
  const written = settingWriteToProps(write);
  const keys = new Set(Object.keys(written));
  const touched = schema.filter((descriptor) => touchedBy(descriptor, keys));
  const after = emptySnapshot();
  Object.assign(after, props, written);
  return captureProfileEntries(touched, after);
}
