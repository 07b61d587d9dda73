import type { AdbDeviceClient } from './adb-device-client';
import { ParseFailedError } from './adb-errors';
import type { DeviceTransport } from './device-info';
import { pushToDevice } from './device-files';
import { isValidPackageName, shellQuoteSingle } from './package-rules';
import type { PackageDetails } from './package-types';

/**
 * Android's shell tools print no app labels, icons or install times, so a small helper program
 * ships beside the page; it is pushed once per client and run with `app_process`.
 */

export const RESOLVER_RESOURCE_PATH = 'android/package-label-resolver.jar';
export const RESOLVER_REMOTE_PATH = '/data/local/tmp/ovandel-package-label-resolver.jar';
export const RESOLVER_MAIN_CLASS = 'com.ovandel.PackageLabelResolver';
export const RESOLVER_BATCH_SIZE = 50;
const RESOLVER_FILE_MODE = 0o644;
const LABEL_HELPER_SOURCE = 'package label helper';

const LOCAL_PACKAGE_OP_TIMEOUT_MS = 60_000;
const PACKAGE_OP_TIMEOUT_MS = 5_000;

/** How long one details call may take: the headset app on the headset itself answers slowly. */
export function packageOpTimeout(transport: DeviceTransport): number {
  return transport === 'local' ? LOCAL_PACKAGE_OP_TIMEOUT_MS : PACKAGE_OP_TIMEOUT_MS;
}

/** Gives the helper's bytes; the caller keeps them. */
export type ResolverLoader = (signal?: AbortSignal) => Promise<Uint8Array>;

export async function fetchPackageLabelResolver(baseAddress: string | URL, signal?: AbortSignal): Promise<Uint8Array> {
  const url = new URL(RESOLVER_RESOURCE_PATH, baseAddress);
  const reply = await fetch(url, signal ? { signal } : undefined);
  if (!reply.ok) throw new Error(`Package label helper could not be loaded (${reply.status}).`);
  return new Uint8Array(await reply.arrayBuffer());
}

/** Length, first, middle and last byte: enough to tell another build from the one pushed. */
export function resolverFingerprint(bytes: Uint8Array): string {
  const byte = (index: number): string => (bytes[index] ?? 0).toString(16);
  const length = bytes.byteLength;
  return [String(length), byte(0), byte(Math.floor(length / 2)), byte(length - 1)].join(':');
}

interface PushRecord {
  readonly fingerprint: string;
  readonly push: Promise<void>;
}

// Goes with the client: a new client for the same headset pushes again.
const pushes = new WeakMap<AdbDeviceClient, PushRecord>();

/** Pushes the helper unless this client already pushed (or is pushing) the same bytes. */
export async function ensurePackageLabelResolver(
  client: AdbDeviceClient,
  bytes: Uint8Array,
  signal?: AbortSignal,
): Promise<void> {
  const fingerprint = resolverFingerprint(bytes);
  const known = pushes.get(client);
  if (known !== undefined && known.fingerprint === fingerprint) return known.push;
  const push = pushToDevice(client, {
    data: bytes,
    remotePath: RESOLVER_REMOTE_PATH,
    sizeBytes: bytes.byteLength,
    mode: RESOLVER_FILE_MODE,
    ...(signal !== undefined ? { signal } : {}),
  });
  // Recorded before the wait, so a resolution that starts meanwhile shares this push.
  const record: PushRecord = { fingerprint, push };
  pushes.set(client, record);
  try {
    await push;
  } catch (error) {
    if (pushes.get(client) === record) pushes.delete(client);
    throw error;
  }
}

const RESOLVER_LAUNCH = [
  `CLASSPATH=${shellQuoteSingle(RESOLVER_REMOTE_PATH)}`,
  'app_process',
  '/system/bin',
  RESOLVER_MAIN_CLASS,
];

/** One shell line; the client's `exec` gets it as its only element. */
export function resolverCommandLine(packageNames: readonly string[]): string {
  return [...RESOLVER_LAUNCH, ...packageNames.map(shellQuoteSingle)].join(' ');
}

/** The helper's second mode: the facts of one staged APK and of the installed app of its package. */
export function resolverApkInfoCommandLine(apkPath: string): string {
  return [...RESOLVER_LAUNCH, '--apk-info', shellQuoteSingle(apkPath)].join(' ');
}

export function optionalText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

export function optionalNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export function optionalFlag(value: unknown): boolean | null {
  return typeof value === 'boolean' ? value : null;
}

export function labelOnlyDetails(packageName: string, label: string): PackageDetails | null {
  const displayName = optionalText(label);
  if (displayName === null) return null;
  return {
    packageName,
    displayName,
    versionName: null,
    versionCode: null,
    iconPngBase64: null,
    installerPackage: null,
    targetSdk: null,
    minSdk: null,
    firstInstallTime: null,
    lastUpdateTime: null,
    isSystem: null,
    isEnabled: null,
  };
}

export function toPackageDetails(packageName: string, details: Record<string, unknown>): PackageDetails {
  return {
    packageName,
    displayName: optionalText(details['displayName']),
    versionName: optionalText(details['versionName']),
    versionCode: optionalNumber(details['versionCode']),
    iconPngBase64: optionalText(details['iconPngBase64']),
    installerPackage: optionalText(details['installerPackage']),
    targetSdk: optionalNumber(details['targetSdk']),
    minSdk: optionalNumber(details['minSdk']),
    firstInstallTime: optionalNumber(details['firstInstallTime']),
    lastUpdateTime: optionalNumber(details['lastUpdateTime']),
    isSystem: optionalFlag(details['isSystem']),
    isEnabled: optionalFlag(details['isEnabled']),
  };
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The helper's one JSON object; text around it (runtime warnings) is ignored. */
export function parsePackageLabelOutput(text: string): Map<string, PackageDetails> {
  const found = new Map<string, PackageDetails>();
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  if (start < 0 || end < start) return found;
  const body = text.slice(start, end + 1);
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new ParseFailedError(LABEL_HELPER_SOURCE, text);
  }
  if (!isPlainObject(parsed)) throw new ParseFailedError(LABEL_HELPER_SOURCE, text);
  for (const [name, value] of Object.entries(parsed)) {
    if (!isValidPackageName(name)) continue;
    const details =
      typeof value === 'string'
        ? labelOnlyDetails(name, value)
        : isPlainObject(value)
          ? toPackageDetails(name, value)
          : null;
    if (details !== null) found.set(name, details);
  }
  return found;
}

function batches<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/**
 * Labels and details of packages: from the headset app when it runs the page, else from the helper.
 * An abort between batches ends with what was found so far.
 */
export async function resolvePackageDetails(
  client: AdbDeviceClient,
  packageNames: readonly string[],
  loader: ResolverLoader,
  signal?: AbortSignal,
): Promise<Map<string, PackageDetails>> {
  const names = [...new Set(packageNames)].filter(isValidPackageName);
  const found = new Map<string, PackageDetails>();
  if (names.length === 0) return found;
  const host = client.androidPackages;
  if (host !== null) {
    for (const batch of batches(names, RESOLVER_BATCH_SIZE)) {
      if (signal?.aborted) break;
      for (const details of await host.details(batch, signal)) found.set(details.packageName, details);
    }
    return found;
  }
  await ensurePackageLabelResolver(client, await loader(signal), signal);
  for (const batch of batches(names, RESOLVER_BATCH_SIZE)) {
    if (signal?.aborted) break;
    const result = await client.exec([resolverCommandLine(batch)], {
      throwOnNonZero: false,
      ...(signal !== undefined ? { signal } : {}),
    });
    for (const [name, details] of parsePackageLabelOutput(result.stdout)) found.set(name, details);
  }
  return found;
}
