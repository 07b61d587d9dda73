import type { AdbDeviceClient } from './adb-device-client';
import type { DeviceTransport } from './device-info';
import { parsePackagePermissions } from './package-permissions';
import { runConfirmedPackageManager, runQuietPackageManager } from './package-manager';
import { getPackageStorageSizes } from './package-storage';
import {
  hostPackageCalls,
  mapByTransport,
  requireAppOpName,
  requirePackageName,
  requirePermissionName,
} from './package-rules';
import { ZERO_APP_SIZES, type AppSizes, type PackagePermission } from './package-types';

/**
 * The actions behind the Installed Apps screen: launch, settings page, clear, stop, permissions,
 * app-ops and sizes. Every name is tested before any command, so each stays one word on the
 * headset's shell while the commands remain argument vectors.
 */

/** The in-VR app, never a game and never offered to the Game Optimizer. */
export const IN_VR_APP_PACKAGE = 'app.ovandel.vr';

/** The in-VR app's builds, which must not be stopped or removed from under themselves. */
export const OWN_HOST_PACKAGES: ReadonlySet<string> = new Set([IN_VR_APP_PACKAGE, 'app.ovandel.vr.testbuild']);

export const OWN_APP_PROTECTED_TEXT =
  "Ovandel can't stop or remove its own in-headset app while it is managing this headset.";

/** App-ops Android keeps per user id rather than per package. */
export const UID_MODE_APP_OPS: ReadonlySet<string> = new Set(['MANAGE_EXTERNAL_STORAGE']);

export function isOwnHostPackage(
  transport: DeviceTransport,
  packageName: string,
  hostPackageName: string | null,
): boolean {
  if (transport !== 'local') return false;
  if (hostPackageName !== null && hostPackageName !== '') return packageName === hostPackageName;
  return OWN_HOST_PACKAGES.has(packageName);
}

export function assertNotOwnHostPackage(
  transport: DeviceTransport,
  packageName: string,
  hostPackageName: string | null,
): void {
  if (isOwnHostPackage(transport, packageName, hostPackageName)) throw new Error(OWN_APP_PROTECTED_TEXT);
}

function assertNotOwnOn(client: AdbDeviceClient, packageName: string): void {
  assertNotOwnHostPackage(client.device.transport, packageName, client.androidHostPackageName);
}

/** Launch failures on the shell road go unreported: monkey's output tells nothing reliable. */
export async function launchDevicePackage(client: AdbDeviceClient, packageName: string): Promise<void> {
  requirePackageName(packageName);
  const host = hostPackageCalls(client);
  if (host !== null) return host.launch(packageName);
  await client.exec(['monkey', '-p', packageName, '1'], { throwOnNonZero: false });
}

/** Only the headset app can open an app's Android settings page, ready or not. */
export async function openPackageSettingsPage(client: AdbDeviceClient, packageName: string): Promise<boolean> {
  requirePackageName(packageName);
  const host = client.androidPackages;
  return host === null ? false : host.openSettings(packageName);
}

export async function clearPackageData(client: AdbDeviceClient, packageName: string): Promise<void> {
  requirePackageName(packageName);
  assertNotOwnOn(client, packageName);
  await runConfirmedPackageManager(client, ['pm', 'clear', packageName]);
}

export async function forceStopPackage(client: AdbDeviceClient, packageName: string): Promise<void> {
  requirePackageName(packageName);
  assertNotOwnOn(client, packageName);
  await client.exec(['am', 'force-stop', packageName]);
}

export async function grantPermission(client: AdbDeviceClient, packageName: string, permission: string): Promise<void> {
  requirePackageName(packageName);
  requirePermissionName(permission);
  await runQuietPackageManager(client, ['pm', 'grant', packageName, permission]);
}

export async function revokePermission(
  client: AdbDeviceClient,
  packageName: string,
  permission: string,
): Promise<void> {
  requirePackageName(packageName);
  requirePermissionName(permission);
  await runQuietPackageManager(client, ['pm', 'revoke', packageName, permission]);
}

export async function setAppOp(
  client: AdbDeviceClient,
  packageName: string,
  appOp: string,
  allowed: boolean,
): Promise<void> {
  requirePackageName(packageName);
  requireAppOpName(appOp);
  const target = UID_MODE_APP_OPS.has(appOp) ? ['--uid', packageName] : [packageName];
  await client.exec(['appops', 'set', ...target, appOp, allowed ? 'allow' : 'ignore']);
}

export async function readPackagePermissions(
  client: AdbDeviceClient,
  packageName: string,
): Promise<PackagePermission[]> {
  requirePackageName(packageName);
  const host = hostPackageCalls(client);
  if (host !== null) return [...(await host.permissions(packageName))];
  const result = await client.exec(['dumpsys', 'package', packageName]);
  return parsePackagePermissions(result.stdout);
}

/** One size record per name, in order; a failure of any one fails the whole call. */
export async function getPackagesStorageSizes(
  client: AdbDeviceClient | null,
  packageNames: readonly string[],
): Promise<AppSizes[]> {
  if (client === null) return packageNames.map(() => ZERO_APP_SIZES);
  for (const name of packageNames) requirePackageName(name);
  return mapByTransport(client, packageNames, (name) => getPackageStorageSizes(client, name));
}
