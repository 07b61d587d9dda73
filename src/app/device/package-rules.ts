import type { AdbDeviceClient, ExecOptions } from './adb-device-client';
import { InvalidCommandArgumentError, ParseFailedError } from './adb-errors';
import type { AndroidHostPackageAccess } from './device-backend';
import type { PackageRecord, PackageSource } from './package-types';
import { shellQuoteSingle } from './shell-quote';

/**
 * The rules the package operations apply to what Android's package tools print, and the name tests
 * that keep every package, permission and app-op name one plain word on the headset's shell.
 */

export { shellQuoteSingle };

const PACKAGE_NAME_PATTERN = /^[A-Za-z0-9_.]+$/;
const DOTTED_PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(?:\.[A-Za-z0-9_]+)+$/;
const PERMISSION_NAME_PATTERN = /^[A-Za-z0-9_.]+$/;
const APP_OP_NAME_PATTERN = /^[A-Z0-9_]+$/;

export const SYSTEM_PACKAGES: ReadonlySet<string> = new Set([
  'android',
  'com.facebook.system',
  'oculus.platform',
  'com.svox.pico',
  'org.codeaurora.bluetooth',
  'com.facebook.wearable.system.location.proxy',
  'com.facebook.arvr.quillplayer',
  'com.facebook.orca',
  'com.facebook.wearable.system.location.service',
  'com.facebook.spatial_persistence_service',
  'meta.skymap.service',
]);

export const SYSTEM_PACKAGE_PREFIXES: readonly string[] = [
  'com.oculus',
  'com.android',
  'android.ext',
  'com.meta',
  'com.qualcomm',
];

/** User apps whose names happen to carry a system prefix. */
export const NON_SYSTEM_PACKAGES: ReadonlySet<string> = new Set([
  'com.oculus.DogCorp',
  'com.meta.samples.crypticcabinet',
]);

export const LAUNCHER_CATEGORIES: readonly string[] = [
  'android.intent.category.LAUNCHER',
  'com.oculus.intent.category.VR',
];

export const PM_PACKAGE_PREFIX = 'package:';
export const PM_LIST_TIMEOUT_MS = 5000;
export const QUERY_ACTIVITIES_TIMEOUT_MS = 5000;

/**
 * Stricter package-name shapes, each a subset of the shell-safe pattern above so that a name one of
 * them admits always passes `requirePackageName` too. Shell arguments need a leading letter and a
 * second segment; a store page's request also wants a letter at the start of every segment; an
 * APK's own manifest may name a package of one segment.
 */
export const DOTTED_PACKAGE_NAME_PATTERN = /^[A-Za-z][A-Za-z0-9_]*(?:\.[A-Za-z0-9_]+)+$/;
export const STORE_PACKAGE_NAME_PATTERN = /^[A-Za-z][A-Za-z0-9_]*(?:\.[A-Za-z][A-Za-z0-9_]*)+$/;
export const MANIFEST_PACKAGE_NAME_PATTERN = /^[A-Za-z][A-Za-z0-9_]*(?:\.[A-Za-z][A-Za-z0-9_]*)*$/;

export function isValidPackageName(name: string): boolean {
  return PACKAGE_NAME_PATTERN.test(name);
}

/**
 * A package name of Android's dotted form, trimmed; otherwise "Invalid " and the label. Names that
 * come from outside (a payload, a file name) pass here before any command is built with them.
 */
export function validatePackageName(name: unknown, label = 'package name'): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  if (!DOTTED_PACKAGE_NAME.test(trimmed)) throw new Error(`Invalid ${label}.`);
  return trimmed;
}

/** The name as it may stand unquoted in a command, or a refusal before anything runs. */
export function requirePackageName(name: string): string {
  if (typeof name !== 'string' || !PACKAGE_NAME_PATTERN.test(name)) {
    throw new InvalidCommandArgumentError('package name', String(name));
  }
  return name;
}

export function requirePermissionName(name: string): string {
  if (typeof name !== 'string' || !PERMISSION_NAME_PATTERN.test(name)) {
    throw new InvalidCommandArgumentError('permission name', String(name));
  }
  return name;
}

export function requireAppOpName(name: string): string {
  if (typeof name !== 'string' || !APP_OP_NAME_PATTERN.test(name)) {
    throw new InvalidCommandArgumentError('app-op name', String(name));
  }
  return name;
}

export function isSystemPackageName(name: string): boolean {
  if (NON_SYSTEM_PACKAGES.has(name)) return false;
  if (SYSTEM_PACKAGES.has(name)) return true;
  return SYSTEM_PACKAGE_PREFIXES.some((prefix) => name.startsWith(prefix));
}

/** Drops the records that are system by name; one flagged system by other evidence stays. */
export function withoutSystemPackages<T extends Pick<PackageRecord, 'packageName'>>(records: readonly T[]): T[] {
  return records.filter((record) => !isSystemPackageName(record.packageName));
}

export function installerSource(installer: string | null): Exclude<PackageSource, 'system'> {
  if (installer === null || installer === '' || installer === 'null') return 'sideloaded';
  if (installer.includes('oculus') || installer.includes('meta') || installer.includes('vending')) return 'store';
  if (installer.includes('packageinstaller')) return 'sideloaded';
  return 'unknown';
}

/** A "pm list packages -f" token is the APK path, "=" and the name. */
export function valueAfterLastEquals(token: string): string {
  const at = token.lastIndexOf('=');
  return at < 0 ? token : token.slice(at + 1);
}

export function intAfterPrefix(token: string, prefix: string): number | null {
  const match = /^[+-]?\d+/.exec(token.slice(prefix.length));
  return token.startsWith(prefix) && match ? Number.parseInt(match[0], 10) : null;
}

export interface PmListLine {
  readonly packageName: string;
  readonly versionCode: number | null;
  readonly installer: string | null;
}

/** One "package:" line of "pm list packages"; null for any other line. */
export function parsePmListLine(line: string): PmListLine | null {
  if (!line.startsWith(PM_PACKAGE_PREFIX)) return null;
  const rest = line.slice(PM_PACKAGE_PREFIX.length).trim();
  const [first, ...others] = rest === '' ? [] : rest.split(/\s+/);
  const packageName = first === undefined ? '' : valueAfterLastEquals(first);
  if (!isValidPackageName(packageName)) throw new ParseFailedError('pm list packages', line);
  let versionCode: number | null = null;
  let installer: string | null = null;
  for (const token of others) {
    if (token.startsWith('versionCode:')) versionCode = intAfterPrefix(token, 'versionCode:');
    else if (token.startsWith('installer=')) installer = token.slice('installer='.length).trim() || null;
  }
  return { packageName, versionCode, installer };
}

export function packageNamesFromPmList(text: string): Set<string> {
  const names = new Set<string>();
  for (const line of text.split('\n')) {
    const parsed = parsePmListLine(line.trim());
    if (parsed !== null) names.add(parsed.packageName);
  }
  return names;
}

/** The packages of a launcher query's component lines ("package/activity"). */
export function parseLaunchableActivities(text: string): Set<string> {
  const names = new Set<string>();
  for (const raw of text.split('\n')) {
    const match = /^([A-Za-z0-9_.]+)\//.exec(raw.trim());
    if (match && isValidPackageName(match[1])) names.add(match[1]);
  }
  return names;
}

export function commandFailureText(argv: readonly string[], exitCode: number, stderr: string): string {
  const detail = stderr.trim();
  return `Command \`${argv.join(' ')}\` exited with code ${exitCode}${detail === '' ? '.' : `: ${detail}`}`;
}

/** The standard output of the system package list, or "" when it failed (listing goes on without it). */
export async function readSystemPackageList(client: AdbDeviceClient, options: ExecOptions): Promise<string> {
  const result = await client.exec(['pm', 'list', 'packages', '-s'], options);
  if (result.exitCode === 0) return result.stdout;
  console.warn('System package list command failed; continuing without system classification', {
    exitCode: result.exitCode,
    stderr: result.stderr,
  });
  return '';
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
