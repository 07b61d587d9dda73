// The facts of a staged APK and of the installed app of its package, as the label helper reports
// them. They decide whether an app is uninstalled, so the answer is read strictly: anything off
// stops the flow before the headset changes.
import type { AdbDeviceClient } from '../../device/adb-device-client';
import {
  ensurePackageLabelResolver,
  fetchPackageLabelResolver,
  resolverApkInfoCommandLine,
  type ResolverLoader,
} from '../../device/package-label-resolver';

export interface ApkInfo {
  readonly packageName: string;
  readonly label: string;
  readonly installed: boolean;
  /** Android then allows an in-place downgrade. */
  readonly debuggable: boolean;
  /** Of the installed app. */
  readonly system: boolean;
  readonly versionCode: number;
  /** Never null while `installed` is true. */
  readonly installedVersionCode: number | null;
  readonly requestedPermissions: readonly string[];
  readonly targetSdk: number | null;
}

export const APK_INFO_MALFORMED = 'Could not verify the APK and installed app. Nothing was uninstalled.';
export const INVALID_STAGED_PATH = 'Invalid staged APK path.';
export const APK_PROBE_TIMEOUT_MS = 30_000;

const MAX_PERMISSIONS = 1024;
const MAX_PERMISSION_LENGTH = 255;
const STAGING_FOLDER = '/data/local/tmp/';
const DOTTED_NAME = /^[A-Za-z0-9_]+(?:\.[A-Za-z0-9_]+)+$/;
const STAGED_APK_PATH =
  /^\/data\/local\/tmp\/ovandel-(?:downgrade-[0-9a-f-]+|permissions-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.apk$/;

/**
 * Package and permission names in their dotted form; a name that passes stays one plain word in a
 * shell command line, which is why every name read from a headset is tested with it before use.
 */
export function isDottedName(name: unknown): name is string {
  return typeof name === 'string' && DOTTED_NAME.test(name);
}

export function isStagedApkPath(path: string): boolean {
  return STAGED_APK_PATH.test(path);
}

function randomUuid(): string {
  return globalThis.crypto.randomUUID().toLowerCase();
}

export function permissionStagingPath(): string {
  return `${STAGING_FOLDER}ovandel-permissions-${randomUuid()}.apk`;
}

export function downgradeStagingPath(): string {
  return `${STAGING_FOLDER}ovandel-downgrade-${randomUuid()}.apk`;
}

const isCount = (value: unknown, least: number): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= least;

function readPermissions(value: unknown): string[] | null {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > MAX_PERMISSIONS) return null;
  const names: string[] = [];
  for (const entry of value) {
    if (typeof entry !== 'string' || entry.length > MAX_PERMISSION_LENGTH || !isDottedName(entry)) return null;
    if (!names.includes(entry)) names.push(entry);
  }
  return names;
}

/** Fails with the JSON reader's own error on text that is no JSON. */
export function parseApkInfo(text: string): ApkInfo {
  const value: unknown = JSON.parse(text.trim());
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(APK_INFO_MALFORMED);
  const record = value as Record<string, unknown>;
  const { packageName, label, installed, debuggable, system, versionCode, installedVersionCode, targetSdk } = record;
  const permissions = readPermissions(record['requestedPermissions']);
  const valid =
    isDottedName(packageName) &&
    typeof label === 'string' &&
    typeof installed === 'boolean' &&
    typeof debuggable === 'boolean' &&
    typeof system === 'boolean' &&
    isCount(versionCode, 0) &&
    (installedVersionCode === null || isCount(installedVersionCode, 0)) &&
    'installedVersionCode' in record &&
    !(installed && installedVersionCode === null) &&
    (targetSdk === undefined || targetSdk === null || isCount(targetSdk, 1)) &&
    permissions !== null;
  if (!valid) throw new Error(APK_INFO_MALFORMED);
  return {
    packageName,
    label,
    installed,
    debuggable,
    system,
    versionCode,
    installedVersionCode: installedVersionCode as number | null,
    requestedPermissions: permissions,
    targetSdk: (targetSdk as number | null | undefined) ?? null,
  };
}

/** The helper shipped beside the page. */
export const pageResolverLoader: ResolverLoader = (signal) => fetchPackageLabelResolver(document.baseURI, signal);

export async function probeApkInfo(
  client: AdbDeviceClient,
  path: string,
  signal: AbortSignal,
  loader: ResolverLoader = pageResolverLoader,
): Promise<ApkInfo> {
  if (!isStagedApkPath(path)) throw new Error(INVALID_STAGED_PATH);
  await ensurePackageLabelResolver(client, await loader(signal), signal);
  const result = await client.exec([resolverApkInfoCommandLine(path)], { timeoutMs: APK_PROBE_TIMEOUT_MS, signal });
  return parseApkInfo(result.stdout);
}
