import { appLog } from '../../core/app-log';
import type { AdbDeviceClient } from '../../device/adb-device-client';
import { throwIfCancelled } from '../../device/cancellation';
import { requirePackageName } from '../../device/package-rules';
import { parsePackageProbe } from '../../provisioning/package-probe';

export const INSTALLED_VERSION_TIMEOUT_MS = 10000;

// "dumpsys package" lists a package installed for any user; user 0 is the one the store installs for.
const NOT_INSTALLED_FOR_USER_0 = /^\s*User 0:.*\binstalled=false\b/m;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * The version code of the package on the headset, or null when it is not installed for user 0 or
 * its state cannot be read. Fails when cancelled or when the command itself fails.
 */
export async function installedVersionCode(
  client: AdbDeviceClient,
  packageName: string,
  signal: AbortSignal = AbortSignal.timeout(INSTALLED_VERSION_TIMEOUT_MS),
): Promise<number | null> {
  requirePackageName(packageName);
  const packages = client.androidPackages;
  if (packages !== null) {
    try {
      const details = await packages.details([packageName], signal);
      return details.find((entry) => entry.packageName === packageName)?.versionCode ?? null;
    } catch (error) {
      throwIfCancelled(signal);
      appLog.warn('bridge.install: native installed version check failed, trying ADB', {
        packageName,
        message: messageOf(error),
      });
    }
  }
  const result = await client.exec(['dumpsys', 'package', packageName], {
    throwOnNonZero: false,
    timeoutMs: INSTALLED_VERSION_TIMEOUT_MS,
    signal,
  });
  if (NOT_INSTALLED_FOR_USER_0.test(result.stdout)) return null;
  const outcome = parsePackageProbe(packageName, result);
  return outcome.kind === 'installed' ? outcome.info.versionCode : null;
}
