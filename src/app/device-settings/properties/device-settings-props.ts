import type { AdbDeviceClient } from '../../device/adb-device-client';
import { setDeviceProperty } from '../../device/device-properties';
import { readAllProperties } from '../../device/shell-probes';
import type { DeviceSettingDescriptor, ProfileEntry, PropertySnapshot, SettingWrite } from '../registry/setting-types';
import { settingWriteToProps } from '../rows/setting-writes';
import { captureProfileEntries } from '../saved-profiles/saved-settings';

/** Holds the place of the device property reads until they are built: the "getprop" listing only. */
export async function readDeviceSettingsProps(
  client: AdbDeviceClient,
  _previous: PropertySnapshot,
  signal?: AbortSignal,
): Promise<Record<string, string>> {
  return Object.fromEntries(await readAllProperties(client, signal));
}

/** Holds the place of the device property writes until they are built: each key set, nothing read back. */
export async function applySettingWrite(client: AdbDeviceClient, write: SettingWrite): Promise<void> {
  if (write.kind === 'preset') {
    for (const command of write.commands) await client.exec([command]);
    return;
  }
  for (const [key, value] of Object.entries(settingWriteToProps(write))) await setDeviceProperty(client, key, value);
}

/** Holds the place of the entries a write touches until they are built: every setting the write's keys reach. */
export function entriesTouchedByWrite(
  schema: readonly DeviceSettingDescriptor[],
  props: PropertySnapshot,
  write: SettingWrite,
): Record<string, ProfileEntry> {
  const written = settingWriteToProps(write);
  const all = captureProfileEntries(schema, { ...props, ...written });
  const before = captureProfileEntries(schema, props);
  return Object.fromEntries(
    Object.entries(all).filter(([id, entry]) => JSON.stringify(before[id]) !== JSON.stringify(entry)),
  );
}
