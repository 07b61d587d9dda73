import type { AdbDeviceClient } from './adb-device-client';
import { InvalidCommandArgumentError } from './adb-errors';
import type { AndroidHostPackageAccess } from './device-backend';

/**
 * The name test that keeps every package name one plain word on the headset's shell, and the road
 * rules that the package operations share.
 */

const PACKAGE_NAME_PATTERN = /^[A-Za-z0-9_.]+$/;

export function isValidPackageName(name: string): boolean {
  return PACKAGE_NAME_PATTERN.test(name);
}

/** The name as it may stand unquoted in a command, or a refusal before anything runs. */
export function requirePackageName(name: string): string {
  if (typeof name !== 'string' || !PACKAGE_NAME_PATTERN.test(name)) {
    throw new InvalidCommandArgumentError('package name', String(name));
  }
  return name;
}

/** The headset app's package calls while they stand in for the shell (before Device Controls). */
export function hostPackageCalls(client: AdbDeviceClient): AndroidHostPackageAccess | null {
  return client.lacksDeviceControls ? client.androidPackages : null;
}

/** The headset that runs the page itself. */
export function isLocalTransport(client: AdbDeviceClient): boolean {
  return client.device.transport === 'local';
}

export async function mapSequential<T, R>(items: readonly T[], step: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = [];
  for (const item of items) results.push(await step(item));
  return results;
}

/** On the headset itself commands run one after another; elsewhere all at once. */
export function mapByTransport<T, R>(
  client: AdbDeviceClient,
  items: readonly T[],
  step: (item: T) => Promise<R>,
): Promise<R[]> {
  return isLocalTransport(client) ? mapSequential(items, step) : Promise.all(items.map(step));
}
