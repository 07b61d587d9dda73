/*
 * Lists the packages on a device and uninstalls one, either through the host calls the client
 * carries or through `pm` commands in its shell. Both listing roads end in the same record shape,
 * so callers need not know which one ran. The shell road joins up to three commands: the package
 * list, the launcher query and, when system packages are wanted, a list of their names.
 * Cancellation is passed down each road as an optional signal. Uninstalling checks the package
 * name before it picks a road, so both roads are covered.
 */
import type { AdbDeviceClient, ExecOptions, ExecResult } from './adb-device-client';
import { assertNotOwnHostPackage } from './package-actions';
import { runConfirmedPackageManager } from './package-manager';
import {
  LAUNCHER_CATEGORIES,
  PM_LIST_TIMEOUT_MS,
  QUERY_ACTIVITIES_TIMEOUT_MS,
  commandFailureText,
  hostPackageCalls,
  installerSource,
  isLocalTransport,
  isSystemPackageName,
  mapByTransport,
  packageNamesFromPmList,
  parseLaunchableActivities,
  parsePmListLine,
  readSystemPackageList,
  requirePackageName,
  withoutSystemPackages,
} from './package-rules';
import type { HostPackageSummary, PackageRecord } from './package-types';

/** What is installed on a headset, and removing it, on whichever road the client offers. */

export { parsePmListLine };

export const KEEP_DATA_NEEDS_SETUP_TEXT = 'Complete device setup before uninstalling while keeping app data.';

export interface ListPackagesOptions {
  /** All packages instead of the user's. */
  readonly includeSystem?: boolean;
  readonly signal?: AbortSignal;
}

/**
 * Without a signal the options come back as the same object, so no `signal` key with an undefined
 * value is passed on.
 */
function withSignal(options: ExecOptions, signal: AbortSignal | undefined): ExecOptions {
  return signal === undefined ? options : { ...options, signal };
}

export function toPackageRecord(host: HostPackageSummary): PackageRecord {
  // The name rule can only add to the host's own flag. A package the host calls a user's is still
  // marked system when its name matches, and its source is then "system" whatever installed it.
  const isSystem = host.isSystem || isSystemPackageName(host.packageName);
  return {
    packageName: host.packageName,
    displayName: null,
    versionName: host.versionName,
    versionCode: host.versionCode,
    source: isSystem ? 'system' : installerSource(host.installerPackage),
    isSystem,
    isEnabled: host.isEnabled,
    iconPngBase64: null,
    installerPackage: host.installerPackage,
    targetSdk: host.targetSdk,
    minSdk: host.minSdk,
    firstInstallTime: host.firstInstallTime,
    lastUpdateTime: host.lastUpdateTime,
    detailsResolved: false,
    hasLauncher: host.hasLauncher,
  };
}

export async function listDevicePackages(
  client: AdbDeviceClient,
  options: ListPackagesOptions = {},
): Promise<PackageRecord[]> {
  const { includeSystem = false, signal } = options;
  const host = client.androidPackages;
  // A failure of the host call goes to the caller; it does not fall back to the shell. The records
  // are filtered again although the host was told what to leave out, because `toPackageRecord` may
  // have marked more of them as system.
  if (host !== null) {
    const records = (await host.list(includeSystem, signal)).map(toPackageRecord);
    return includeSystem ? records : withoutSystemPackages(records);
  }
  // By default this gives `pm list packages -3 --show-versioncode`, where `-3` limits the list to
  // third-party packages.
  const listArgv = ['pm', 'list', 'packages', ...(includeSystem ? [] : ['-3']), '--show-versioncode'];
  const execOptions = withSignal({ throwOnNonZero: false, timeoutMs: PM_LIST_TIMEOUT_MS }, signal);
  // These are functions rather than started promises, so no command runs before the transport
  // below decides on the order.
  const runList = () => client.exec(listArgv, execOptions);
  const runLauncher = () => queryLaunchablePackages(client, signal);
  const runSystem = () => (includeSystem ? readSystemPackageList(client, execOptions) : Promise.resolve(''));
  let listed: ExecResult;
  let launchable: Set<string> | null;
  let systemText: string;
  // On a local transport each command finishes before the next one starts; on the others all three
  // run at once.
  if (isLocalTransport(client)) {
    listed = await runList();
    launchable = await runLauncher();
    systemText = await runSystem();
  } else {
    [listed, launchable, systemText] = await Promise.all([runList(), runLauncher(), runSystem()]);
  }
  const systemList = packageNamesFromPmList(systemText);
  // A nonzero exit does not throw by itself, as the options turn that off. It is checked here so
  // that the error can name the command and its stderr. The package list is essential, whereas a
  // launcher query that failed only leaves `launchable` null.
  if (listed.exitCode !== 0) throw new Error(commandFailureText(listArgv, listed.exitCode, listed.stderr));

  const records = new Map<string, PackageRecord>();
  for (const raw of listed.stdout.split('\n')) {
    const line = raw.trim();
    if (line === '') continue;
    const parsed = parsePmListLine(line);
    // Lines that do not parse are skipped, and the first line for a package wins over later ones
    // of the same name.
    if (parsed === null || records.has(parsed.packageName)) continue;
    const name = parsed.packageName;
    const isSystem = systemList.has(name) || isSystemPackageName(name);
    // Only the name, version code and installer come from the list. The other details stay null,
    // and `isEnabled` is set to true without having been read from the device.
    records.set(name, {
      packageName: name,
      displayName: null,
      versionName: null,
      versionCode: parsed.versionCode,
      source: isSystem ? 'system' : installerSource(parsed.installer),
      isSystem,
      isEnabled: true,
      iconPngBase64: null,
      installerPackage: parsed.installer,
      targetSdk: null,
      minSdk: null,
      firstInstallTime: null,
      lastUpdateTime: null,
      detailsResolved: false,
      hasLauncher: launchable === null || launchable.has(name),
    });
  }
  const all = [...records.values()];
  return includeSystem ? all : withoutSystemPackages(all);
}

/** The packages a launcher can start, or null when the query failed (then every package counts). */
export async function queryLaunchablePackages(
  client: AdbDeviceClient,
  signal?: AbortSignal,
): Promise<Set<string> | null> {
  const options = withSignal({ throwOnNonZero: false, timeoutMs: QUERY_ACTIVITIES_TIMEOUT_MS }, signal);
  try {
    const found = await mapByTransport(client, LAUNCHER_CATEGORIES, async (category) => {
      const argv = [
        'cmd',
        'package',
        'query-activities',
        '--brief',
        '-a',
        'android.intent.action.MAIN',
        '-c',
        category,
      ];
      const result = await client.exec(argv, options);
      // A category whose command exits nonzero adds no names, so the other categories still count.
      // Null is returned only when something throws.
      return result.exitCode === 0 ? parseLaunchableActivities(result.stdout) : new Set<string>();
    });
    // Joins the categories without duplicates: {a, b} and {b, c} become {a, b, c}.
    return new Set(found.flatMap((names) => [...names]));
  } catch (error) {
    // A cancelled query has to reject. Returning null here would let the listing carry on as if
    // only the launcher information were lost.
    if (signal?.aborted) throw error;
    console.warn('Failed to query launchable activities', error);
    return null;
  }
}

export interface UninstallOptions {
  /** Keep the app's data and cache ("pm uninstall -k"). */
  readonly keepData?: boolean;
  readonly signal?: AbortSignal;
}

export async function uninstallDevicePackage(
  client: AdbDeviceClient,
  packageName: string,
  options: UninstallOptions = {},
): Promise<void> {
  const { keepData = false, signal } = options;
  requirePackageName(packageName);
  assertNotOwnHostPackage(client.device.transport, packageName, client.androidHostPackageName);
  const host = hostPackageCalls(client);
  if (host !== null) {
    // The host call is given just the name and the signal, so it has no way to carry the wish to
    // keep data. Stopping here prevents an uninstall that ignores it.
    if (keepData) throw new Error(KEEP_DATA_NEEDS_SETUP_TEXT);
    return host.uninstall(packageName, signal);
  }
  const argv = keepData ? ['pm', 'uninstall', '-k', packageName] : ['pm', 'uninstall', packageName];
  await runConfirmedPackageManager(client, argv, signal === undefined ? {} : { signal });
}
