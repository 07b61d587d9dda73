import type { AdbDeviceClient } from './adb-device-client';
import { ShellFailedError } from './adb-errors';
import { throwIfCancelled } from './cancellation';
import { isDevicePropertyAvailable } from './device-support';
import { shellQuoteSingle } from './shell-quote';

export const PROPERTY_UNAVAILABLE_MESSAGE = 'This property is unavailable on the selected device.';

/**
 * Sets one system property the device allows. Key and value go to "setprop" as one single-quoted
 * word each, so blanks, quotes and shell syntax in the value reach the property as they are.
 */
export async function setDeviceProperty(
  client: AdbDeviceClient,
  key: string,
  value: string,
  signal?: AbortSignal,
): Promise<void> {
  if (!isDevicePropertyAvailable(client.device, String(key))) throw new Error(PROPERTY_UNAVAILABLE_MESSAGE);
  // Checked before it starts only: a property write is too short to stop half-way.
  throwIfCancelled(signal);
  const argv = ['setprop', shellQuoteSingle(key), shellQuoteSingle(String(value))];
  const result = await client.exec(argv, { throwOnNonZero: false });
  if (result.exitCode !== 0) {
    throw new ShellFailedError(argv.join(' '), result.exitCode, result.stderr, { serial: client.device.serial });
  }
}
