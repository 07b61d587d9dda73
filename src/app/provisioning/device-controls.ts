// The Device Controls steps the page takes on a headset through the desktop host: enrollment
// after the in-VR app is installed, the guarded removal of the in-VR app, and the clean-up of old
// enrollment proofs. Enrollment and removal run in the headset's serial lane.
import type { OvandelDesktopApi } from '../../../shared/ovandel-desktop-api';
import type { InVrSetupProgressStatus, NativeInVrBootstrapResult } from '../../../shared/desktop-api-records';
import { appLog } from '../core/app-log';
import { desktopBridge } from '../core/desktop-bridge';
import type { AdbDeviceClient } from '../device/adb-device-client';
import type { DeviceInfo } from '../device/device-info';
import { hasDeviceCapability } from '../device/device-support';
import { quoteDevicePath } from '../device/shell-quote';
import { OWN_PACKAGE_ID, PACKAGE_INCOMPATIBLE_CODE, inVrSetupErrorFromFailure } from './in-vr-setup-error';
import { runInSerialLane } from './serial-lanes';

export { PACKAGE_INCOMPATIBLE_CODE } from './in-vr-setup-error';

export type DeviceControlsBridge = Partial<
  Pick<OvandelDesktopApi, 'nativeAdbBootstrapInVrDeviceControls' | 'onNativeAdbInVrSetupProgress'>
>;
export type DeviceControlsStatus = InVrSetupProgressStatus;

export const NO_DESKTOP_BRIDGE = 'OvandelIWA desktop bridge is not available.';
export const SETUP_NOT_VERIFIED = 'Ovandel could not verify that setup completed.';
export const REMOVAL_REFUSED =
  'Ovandel could not safely prepare the in-VR app for removal, so it was left installed. Reconnect the headset and try again.';
export const REMOVAL_NEEDS_DEVICE = 'Ovandel cannot identify the device before safely removing the app.';
export const REMOVAL_NEEDS_SERIAL = 'Ovandel cannot identify the headset before safely removing the in-VR app.';
export const REMOVAL_NEEDS_BRIDGE = 'Ovandel cannot safely restore device access before removing the app.';
export const SETUP_RECORDS_LEFT = 'Ovandel could not remove the previous setup records.';
export const SETUP_RECORD_DIRECTORY = '/data/local/tmp/ovandel-device-controls';
export const SETUP_RECORD_NAME_PATTERN = /^app\.ovandel\.vr\.ov-desktop-[0-9a-f]{32}\.proof$/;

const currentBridge = (): DeviceControlsBridge | null => desktopBridge() as DeviceControlsBridge | null;

function retentionPolicy(device: DeviceInfo): 'NEVER_EXPIRE_V1' | 'DEFAULT_EXPIRY_V1' {
  return hasDeviceCapability(device, 'questStartup') ? 'NEVER_EXPIRE_V1' : 'DEFAULT_EXPIRY_V1';
}

function progressId(): string {
  return `setup-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}`;
}

/**
 * Enrolls Device Controls on the device through the host; completes once the host reports
 * "provisioned". A failure record becomes an `InVrSetupError` with its support details.
 */
export async function bootstrapInVrDeviceControls(
  device: DeviceInfo,
  bridge: DeviceControlsBridge | null = currentBridge(),
  onProgress?: (status: DeviceControlsStatus) => void,
): Promise<void> {
  if (bridge === null) throw new Error(NO_DESKTOP_BRIDGE);
  const enroll = bridge.nativeAdbBootstrapInVrDeviceControls;
  if (typeof enroll !== 'function') throw new Error(PACKAGE_INCOMPATIBLE_CODE);
  await runInSerialLane(device.serial, async () => {
    const subscribe = bridge.onNativeAdbInVrSetupProgress;
    const id = onProgress && subscribe ? progressId() : null;
    const unsubscribe =
      id === null
        ? null
        : subscribe!.call(bridge, (push) => {
            if (push.progressId !== id || (push.status !== 'authorization_required' && push.status !== 'completing'))
              return;
            try {
              onProgress!(push.status);
            } catch (error) {
              appLog.warn('Could not update Ovandel setup progress.', { error: String(error) });
            }
          });
    let reply: NativeInVrBootstrapResult;
    try {
      reply = await enroll.call(bridge, {
        serial: device.serial,
        authorizationRetentionPolicy: retentionPolicy(device),
        ...(id !== null && { progressId: id }),
      });
    } finally {
      unsubscribe?.();
    }
    if (reply?.status === 'failed' && reply.failure) throw inVrSetupErrorFromFailure(reply.failure);
    if (reply?.status !== 'provisioned') throw new Error(SETUP_NOT_VERIFIED);
  });
}

/** Undoes the app's authorization-retention change through the host; anything short of "restored" refuses. */
export async function resetRetentionBeforeRemoval(serial: string, bridge: DeviceControlsBridge): Promise<void> {
  let reply: NativeInVrBootstrapResult | undefined;
  try {
    reply = await bridge.nativeAdbBootstrapInVrDeviceControls?.call(bridge, { serial, operation: 'reset-retention' });
  } catch {
    throw new Error(REMOVAL_REFUSED);
  }
  if (reply?.status !== 'restored') throw new Error(REMOVAL_REFUSED);
}

/**
 * Every removal of a package passes here: another package is removed at once; the in-VR app only
 * in its headset's lane, after the host restored device access where the app had changed it.
 */
export async function safeUninstallInVrApp<T>(
  device: DeviceInfo | null,
  packageName: string,
  remove: () => Promise<T>,
  bridge: DeviceControlsBridge | null = currentBridge(),
  afterRemove?: () => Promise<void>,
): Promise<T> {
  if (packageName !== OWN_PACKAGE_ID) return remove();
  if (device === null) throw new Error(REMOVAL_NEEDS_DEVICE);
  const resetNeeded = hasDeviceCapability(device, 'questStartup');
  if (resetNeeded) {
    if (!device.serial) throw new Error(REMOVAL_NEEDS_SERIAL);
    if (bridge === null) throw new Error(REMOVAL_NEEDS_BRIDGE);
  }
  return runInSerialLane(device.serial, async () => {
    if (resetNeeded) await resetRetentionBeforeRemoval(device.serial, bridge!);
    const result = await remove();
    try {
      await afterRemove?.();
    } catch (error) {
      appLog.warn('The in-VR app data was removed, but obsolete Device Controls proof cleanup failed', {
        serial: device.serial,
        error: String(error),
      });
    }
    return result;
  });
}

const recordNames = (listing: string) =>
  listing
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((name) => SETUP_RECORD_NAME_PATTERN.test(name));

/** Deletes the proof files of earlier enrollments; other files in the folder stay. */
export async function removeSetupRecords(client: AdbDeviceClient): Promise<void> {
  const folder = quoteDevicePath(SETUP_RECORD_DIRECTORY);
  const present = await client.exec(['test', '-d', folder], { throwOnNonZero: false });
  if (present.exitCode !== 0) return;
  const names = recordNames((await client.exec(['ls', '-1', folder])).stdout);
  if (names.length === 0) return;
  for (const name of names) await client.exec(['rm', '-f', quoteDevicePath(`${SETUP_RECORD_DIRECTORY}/${name}`)]);
  if (recordNames((await client.exec(['ls', '-1', folder])).stdout).length > 0) throw new Error(SETUP_RECORDS_LEFT);
}
