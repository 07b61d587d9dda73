import type { AdbDeviceClient } from '../device/adb-device-client';
import type { DeviceInfo } from '../device/device-info';
import { OWN_PACKAGE_ID } from './in-vr-setup-error';

export const REMOVAL_NEEDS_DEVICE_TEXT = 'Ovandel cannot identify the device before safely removing the app.';
export const REMOVAL_NOT_PREPARED_TEXT =
  'Ovandel could not safely prepare the in-VR app for removal, so it was left installed. Reconnect the headset and try again.';

/** What the host offers to reset the Device Controls authorization before the in-VR app goes. */
export type InVrRetentionBridge = object;

/**
 * Clears or removes a package. Removing the in-VR app would leave the headset's Device Controls
 * authorization behind, so any other package simply runs the operation.
 *
 * Holds the place of the in-VR app's safe removal until provisioning is built: without the
 * authorization reset the in-VR app is always left as it is.
 */
export async function safeUninstallInVrApp<T>(
  device: DeviceInfo | null,
  packageName: string,
  operation: () => Promise<T>,
  _retentionBridge?: InVrRetentionBridge | null,
  _cleanup?: () => Promise<void>,
): Promise<T> {
  if (packageName !== OWN_PACKAGE_ID) return operation();
  if (device === null) throw new Error(REMOVAL_NEEDS_DEVICE_TEXT);
  throw new Error(REMOVAL_NOT_PREPARED_TEXT);
}

/**
 * Deletes the proof files earlier Device Controls set-ups left on the headset.
 *
 * Holds the place of the set-up records' removal until provisioning is built: no set-up has left
 * any records yet.
 */
export async function removeSetupRecords(_client: AdbDeviceClient): Promise<void> {}
