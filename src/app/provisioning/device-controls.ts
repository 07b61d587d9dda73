// The Device Controls steps the install queue takes on a headset: enrollment after the in-VR app is
// installed, the guarded removal of the in-VR app, and the clean-up of old enrollment proofs.
import type { OvandelDesktopApi } from '../../../shared/ovandel-desktop-api';
import { appLog } from '../core/app-log';
import { desktopBridge } from '../core/desktop-bridge';
import type { AdbDeviceClient } from '../device/adb-device-client';
import type { DeviceInfo } from '../device/device-info';
import { hasDeviceCapability } from '../device/device-support';
import { quoteDevicePath } from '../device/shell-quote';
import { InVrSetupError, OWN_PACKAGE_ID } from './in-vr-setup-error';

export type DeviceControlsBridge = Partial<
  Pick<OvandelDesktopApi, 'nativeAdbBootstrapInVrDeviceControls' | 'onNativeAdbInVrSetupProgress'>
>;
export type DeviceControlsStatus = 'authorization_required' | 'completing';

export const NO_DESKTOP_BRIDGE = 'OvandelIWA desktop bridge is not available.';
export const PACKAGE_INCOMPATIBLE_CODE = 'package_incompatible';
export const SETUP_NOT_VERIFIED = 'Ovandel could not verify that setup completed.';
export const REMOVAL_REFUSED =
  'Ovandel could not safely prepare the in-VR app for removal, so it was left installed. Reconnect the headset and try again.';
export const REMOVAL_NEEDS_DEVICE = 'Ovandel cannot identify the device before safely removing the app.';
export const SETUP_RECORDS_LEFT = 'Ovandel could not remove the previous setup records.';
export const SETUP_RECORD_DIRECTORY = '/data/local/tmp/ovandel-device-controls';
const SETUP_RECORD_NAME = /^app\.ovandel\.vr\.ov-desktop-[0-9a-f]{32}\.proof$/;
const SETUP_UNFINISHED =
  'Ovandel is installed, but setup didn’t finish. Keep the device awake, reconnect it with USB, and try again.';

const currentBridge = (): DeviceControlsBridge | null => desktopBridge() as DeviceControlsBridge | null;

function retentionPolicy(device: DeviceInfo): 'NEVER_EXPIRE_V1' | 'DEFAULT_EXPIRY_V1' {
  return hasDeviceCapability(device, 'questStartup') ? 'NEVER_EXPIRE_V1' : 'DEFAULT_EXPIRY_V1';
}

function progressId(): string {
  return `setup-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}`;
}

/**
 * Holds the place of the Device Controls enrollment until in-VR provisioning is built: it asks the
 * desktop host and accepts only a "provisioned" answer, without the setup lanes and with one text
 * for every failure record.
 */
export async function bootstrapInVrDeviceControls(
  device: DeviceInfo,
  bridge: DeviceControlsBridge | null = currentBridge(),
  onStatus?: (status: DeviceControlsStatus) => void,
): Promise<void> {
  if (bridge === null) throw new Error(NO_DESKTOP_BRIDGE);
  const enroll = bridge.nativeAdbBootstrapInVrDeviceControls;
  if (typeof enroll !== 'function') throw new InVrSetupError(PACKAGE_INCOMPATIBLE_CODE, PACKAGE_INCOMPATIBLE_CODE);
  const id = onStatus && bridge.onNativeAdbInVrSetupProgress ? progressId() : null;
  const unsubscribe =
    id === null
      ? null
      : bridge.onNativeAdbInVrSetupProgress!((push) => {
          const status = push['status'];
          if (push.progressId !== id || (status !== 'authorization_required' && status !== 'completing')) return;
          try {
            onStatus!(status);
          } catch (error) {
            appLog.warn('Could not update Ovandel setup progress.', { error: String(error) });
          }
        });
  let reply: Readonly<Record<string, unknown>>;
  try {
    reply = (await enroll.call(bridge, {
      serial: device.serial,
      authorizationRetentionPolicy: retentionPolicy(device),
      ...(id !== null && { progressId: id }),
    })) as unknown as Readonly<Record<string, unknown>>;
  } finally {
    unsubscribe?.();
  }
  const failure = reply['failure'] as { code?: unknown } | undefined;
  if (reply['status'] === 'failed' && failure) {
    throw new InVrSetupError(typeof failure.code === 'string' ? failure.code : 'unknown', SETUP_UNFINISHED);
  }
  if (reply['status'] !== 'provisioned') throw new Error(SETUP_NOT_VERIFIED);
}

/**
 * Holds the place of the guarded removal of the in-VR app until in-VR provisioning is built: other
 * packages are removed at once; the in-VR app only after the host restored device access, without
 * the setup lanes.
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
  if (hasDeviceCapability(device, 'questStartup')) {
    const reset = bridge?.nativeAdbBootstrapInVrDeviceControls;
    const reply = await reset?.call(bridge, { serial: device.serial, operation: 'reset-retention' }).catch(() => null);
    if (reply?.['status'] !== 'restored') throw new Error(REMOVAL_REFUSED);
  }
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
}

const recordNames = (listing: string) =>
  listing
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((name) => SETUP_RECORD_NAME.test(name));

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
