/*
 * Measures an app by one of two routes: the headset app's own package calls while they stand in
 * for the shell, otherwise shell commands. On the shell route `pm path` names the APK files,
 * `stat` prints their sizes, and the directory probe reads the data and OBB folders. The folder
 * helpers insert the name as it stands, so `getPackageStorageSizes` checks it before calling them.
 */
import type { AdbDeviceClient } from './adb-device-client';
import { hostPackageCalls, mapSequential, isLocalTransport, requirePackageName } from './package-rules';
import type { AppSizes } from './package-types';
import { readDirectoryBytes, shellProbeOptions } from './shell-probes';
import { quoteDevicePath } from './shell-quote';

/** The storage one app takes on a headset: its APK files, its data folder and its OBB folder. */

export function appDataFolder(packageName: string): string {
  return `/sdcard/Android/data/${packageName}/files`;
}

export function appObbFolder(packageName: string): string {
  return `/sdcard/Android/obb/${packageName}`;
}

/** The bytes of the APK files "pm path" names; each path stays one word for "stat". */
export async function getApkBytes(client: AdbDeviceClient, packageName: string): Promise<number> {
  requirePackageName(packageName);
  const listed = await client.exec(['pm', 'path', packageName], shellProbeOptions());
  const paths = listed.stdout
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.startsWith('package:'))
    .map((line) => line.slice('package:'.length).trim())
    .filter((path) => path.startsWith('/') && !path.includes('\0'));
  // `stat` needs at least one operand, so an app without a listed path counts as 0 here.
  if (paths.length === 0) return 0;
  const sizes = await client.exec(['stat', '-c', '%s', ...paths.map(quoteDevicePath)], shellProbeOptions());
  let total = 0;
  for (const line of sizes.stdout.split('\n')) {
    // Lines not wholly digits are skipped: "1000", "" and "250" give 1250.
    if (/^\d+$/.test(line.trim())) total += Number.parseInt(line.trim(), 10);
  }
  return total;
}

export async function getPackageStorageSizes(client: AdbDeviceClient, packageName: string): Promise<AppSizes> {
  requirePackageName(packageName);
  const host = hostPackageCalls(client);
  if (host !== null) {
    const sizes = await host.sizes(packageName);
    return { apk: sizes.apkBytes, data: sizes.dataBytes ?? 0, obb: sizes.obbBytes ?? 0 };
  }
  // Functions, not promises, so no command starts before the transport decides the pacing; their
  // order must match the destructuring below.
  const reads = [
    () => getApkBytes(client, packageName),
    () => readDirectoryBytes(client, appDataFolder(packageName)),
    () => readDirectoryBytes(client, appObbFolder(packageName)),
  ];
  const [apk, data, obb] = isLocalTransport(client)
    ? await mapSequential(reads, (read) => read())
    : await Promise.all(reads.map((read) => read()));
  return { apk, data, obb };
}
