/*
 * Finds the foreground app and the running candidates by sending shell commands through the client
 * and parsing their text. `getRunningPackages` joins two roads: the foreground comes from
 * top-resumed output with the activities dump as fallback, and the running names come from ps with
 * batched pidof scripts as fallback. Commands run with `throwOnNonZero` off, so the code here
 * looks at exit codes itself and can move on to the next source. Names pass a validity check
 * before they go into a result of the parsers. On a local transport the foreground answer is
 * refined further with the caller's context.
 */
import type { AdbDeviceClient, ExecOptions } from './adb-device-client';
import { ShellFailedError } from './adb-errors';
import { OWN_HOST_PACKAGES } from './package-actions';
import { hostPackageCalls, isLocalTransport, isValidPackageName, shellQuoteSingle } from './package-rules';
import type { ForegroundContext, RunningPackages } from './package-types';

/** Which app is in front and which apps run, read leniently from several Android commands. */

export const PROBE_TIMEOUT_MS = 10000;
/**
 * Each name is written twice into a pidof script, so batching keeps the command line bounded: 200
 * names become scripts of 80, 80 and 40.
 */
export const PIDOF_BATCH_SIZE = 80;
export const TOP_RESUMED_COMMAND: readonly string[] = ['dumpsys', 'activity', 'top-resumed'];
/**
 * The single NAME column lets a whole output line be compared with a package name.
 */
export const PS_NAMES_COMMAND: readonly string[] = ['ps', '-A', '-o', 'NAME'];

/**
 * The order is the priority used by `parseResumedActivityPackage`, and the same list forms the
 * grep pattern of the dump script. "ResumedActivity" is also part of the two keys before it, so
 * those must stay ahead of it to keep their precedence.
 */
const RESUMED_KEYS = ['topResumedActivity', 'mResumedActivity', 'ResumedActivity', 'mCurrentFocus', 'mFocusedApp'];

// The exit status is dumpsys's, so that a grep that finds no line does not read as a failure.
const ACTIVITIES_DUMP_SCRIPT =
  `out=$(dumpsys activity activities 2>/dev/null); status=$?; ` +
  `printf '%s\\n' "$out" | grep -E '${RESUMED_KEYS.join('|')}'; exit $status`;
/**
 * Quoting the whole script keeps it one argument of `sh -c` when a shell on the way splits the
 * command line.
 */
export const ACTIVITIES_DUMP_COMMAND: readonly string[] = ['sh', '-c', shellQuoteSingle(ACTIVITIES_DUMP_SCRIPT)];

/**
 * A non-zero exit is an ordinary outcome for these probes, so it comes back as a result and does
 * not throw.
 */
function probeOptions(signal?: AbortSignal): ExecOptions {
  return { throwOnNonZero: false, timeoutMs: PROBE_TIMEOUT_MS, ...(signal !== undefined ? { signal } : {}) };
}

function valid(name: string | undefined): string | null {
  return name !== undefined && isValidPackageName(name) ? name : null;
}

// A dotted name at a word start, directly followed by "/" (a component: package, "/", activity).
const COMPONENT_PACKAGE = /\b([A-Za-z][A-Za-z0-9_]*(?:\.[A-Za-z0-9_]+)+)\//;

/** An earlier key wins over a later one even when the later key's line comes first. */
export function parseResumedActivityPackage(text: string): string | null {
  const lines = text.split('\n');
  for (const key of RESUMED_KEYS) {
    for (const line of lines) {
      if (!line.includes(key)) continue;
      // A line may carry the key without a component, as in "mFocusedApp=null"; the search then
      // goes on to the next line.
      const name = valid(COMPONENT_PACKAGE.exec(line)?.[1]);
      if (name !== null) return name;
    }
  }
  return null;
}

/**
 * Tries the explicit `packageName=` token, then a component after one of three keys, then the
 * resumed-activity lines. A match that is not a valid package name counts as no match and lets the
 * next step run.
 */
export function parseTopResumedPackage(text: string): string | null {
  const byName = valid(/(?:^|\s)packageName=([A-Za-z][A-Za-z0-9_.]*)(?=\s|$)/m.exec(text)?.[1]);
  if (byName !== null) return byName;
  const byComponent = valid(/(?:mActivityComponent|realActivity|cmp)=([A-Za-z][A-Za-z0-9_.]*)\//.exec(text)?.[1]);
  return byComponent ?? parseResumedActivityPackage(text);
}

/** The device's ps understood "-o NAME" only when that header comes first. */
export function isPsNameOutput(text: string): boolean {
  const first = text.split('\n').find((line) => line.trim() !== '');
  // With a header such as "PID NAME" the lines hold more than a name, and comparing them whole
  // would find nothing and look like an idle device.
  return first !== undefined && first.trim() === 'NAME';
}

export function runningFromPsNames(text: string, packageNames: readonly string[]): Set<string> {
  const wanted = new Set(packageNames.filter(isValidPackageName));
  const running = new Set<string>();
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line === 'NAME') continue;
    // "com.example.game:remote" is one of the app's own processes.
    const process = line.split(':')[0];
    if (wanted.has(process)) running.add(process);
  }
  return running;
}

/**
 * For each name, pidof's success lets echo print it, and the semicolon moves on either way. The
 * exit status belongs to the last name alone, so callers read the printed names.
 */
export function pidofScript(packageNames: readonly string[]): string {
  return packageNames
    .map((name) => `pidof ${shellQuoteSingle(name)} >/dev/null 2>&1 && echo ${shellQuoteSingle(name)}`)
    .join('; ');
}

export async function runningByPidof(
  client: AdbDeviceClient,
  packageNames: readonly string[],
  signal?: AbortSignal,
): Promise<Set<string>> {
  const running = new Set<string>();
  for (let i = 0; i < packageNames.length; i += PIDOF_BATCH_SIZE) {
    // An abort between batches ends the loop quietly, and the names found so far are returned.
    if (signal?.aborted) break;
    const script = pidofScript(packageNames.slice(i, i + PIDOF_BATCH_SIZE));
    const result = await client.exec(['sh', '-c', shellQuoteSingle(script)], probeOptions(signal));
    for (const raw of result.stdout.split('\n')) {
      const line = raw.trim();
      if (line !== '' && isValidPackageName(line)) running.add(line);
    }
  }
  return running;
}

export async function findRunningPackages(
  client: AdbDeviceClient,
  packageNames: readonly string[],
  signal?: AbortSignal,
): Promise<Set<string>> {
  const result = await client.exec(PS_NAMES_COMMAND, probeOptions(signal));
  // Both conditions matter: a failed ps, or one that printed other columns, must lead to pidof and
  // not to an empty set.
  if (result.exitCode === 0 && isPsNameOutput(result.stdout)) return runningFromPsNames(result.stdout, packageNames);
  return runningByPidof(client, packageNames, signal);
}

export function sameRunningPackages(a: RunningPackages, b: RunningPackages): boolean {
  if (a.activePackageName !== b.activePackageName) return false;
  if (a.runningPackageNames.size !== b.runningPackageNames.size) return false;
  // With equal sizes and no duplicates in a set, checking one direction is enough.
  for (const name of a.runningPackageNames) if (!b.runningPackageNames.has(name)) return false;
  return true;
}

/**
 * Asks top-resumed first and the activities dump second, and throws only if both exit non-zero.
 * Null means that a command worked but named no package.
 */
export async function getForegroundPackage(
  client: AdbDeviceClient,
  options: ExecOptions = probeOptions(),
): Promise<string | null> {
  const top = await client.exec(TOP_RESUMED_COMMAND, options);
  if (top.exitCode === 0) {
    const name = parseTopResumedPackage(top.stdout);
    // The banner proves that the device understood the command, so a missing name is a real
    // "nothing in front" and the dump is skipped.
    if (name !== null || /ACTIVITY MANAGER TOP-RESUMED/i.test(top.stdout)) return name;
  }
  const dump = await client.exec(ACTIVITIES_DUMP_COMMAND, options);
  if (top.exitCode !== 0 && dump.exitCode !== 0) {
    const stderr = [top.stderr, dump.stderr].filter((text) => text !== '').join('\n');
    throw new ShellFailedError('dumpsys activity activities', dump.exitCode, stderr, { serial: client.device.serial });
  }
  // Reached with a failed dump only if top-resumed had succeeded without a readable answer, which
  // gives null and no error.
  return dump.exitCode === 0 ? parseResumedActivityPackage(dump.stdout) : null;
}

/**
 * Leaves out the focus keys of `RESUMED_KEYS`, since here a line must show a resumed activity and
 * not merely a focused window.
 */
const RESUMED_LINE = /(?:topResumedActivity|mResumedActivity|ResumedActivity)\s*[=:]/;

/**
 * On the headset itself the headset app is often what Android calls resumed; a single other user
 * app resumed beside it is the one the user is in.
 */
export async function resolveLocalForegroundPackage(
  client: AdbDeviceClient,
  options: ExecOptions,
  candidates: readonly string[],
  context?: ForegroundContext,
): Promise<string | null> {
  const foreground = await getForegroundPackage(client, options);
  if (!isLocalTransport(client) || context === undefined) return foreground;
  const asked = new Set(candidates);
  const hostName = client.androidHostPackageName;
  // Keeps the apps that are both non-system and asked for, without the headset app under its known
  // names, so that it can't be picked as the app beside itself.
  const userApps = new Set(
    context.nonSystemPackageNames.filter(
      (name) => asked.has(name) && !OWN_HOST_PACKAGES.has(name) && name !== hostName,
    ),
  );
  // Spares the dump when it could not change the answer: there is no user app to find, or one is
  // already in front.
  if (userApps.size === 0 || (foreground !== null && userApps.has(foreground))) return foreground;
  const dump = await client.exec(ACTIVITIES_DUMP_COMMAND, options);
  if (dump.exitCode !== 0) return foreground;
  const collected = new Set<string>();
  for (const line of dump.stdout.split('\n')) {
    if (!RESUMED_LINE.test(line)) continue;
    const name = COMPONENT_PACKAGE.exec(line)?.[1];
    if (name !== undefined && userApps.has(name)) collected.add(name);
  }
  // One app resumed on several lines is still one entry in the set. With two or more apps, the
  // previous package is kept if it is among them; otherwise the first reading stands.
  if (collected.size === 1) return [...collected][0];
  const previous = context.previousPackageName;
  return previous !== null && collected.has(previous) ? previous : foreground;
}

/** The foreground app and the running ones among the candidates; nothing while the host's calls stand in. */
export async function getRunningPackages(
  client: AdbDeviceClient,
  candidateNames: readonly string[],
  signal?: AbortSignal,
  context?: ForegroundContext,
): Promise<RunningPackages> {
  if (hostPackageCalls(client) !== null) return { activePackageName: null, runningPackageNames: new Set() };
  // Invalid names go before any script is built from them, and duplicates would only lengthen the
  // pidof batches.
  const candidates = [...new Set(candidateNames)].filter(isValidPackageName);
  const options = probeOptions(signal);
  let active: string | null;
  let running: Set<string>;
  if (isLocalTransport(client)) {
    active = await resolveLocalForegroundPackage(client, options, candidates, context);
    running = await findRunningPackages(client, candidates, signal);
  } else {
    // The two probes don't depend on each other here, so they run together; if either rejects, the
    // whole call rejects.
    [active, running] = await Promise.all([
      getForegroundPackage(client, options),
      findRunningPackages(client, candidates, signal),
    ]);
  }
  // An app in front counts as running even if the process list missed it. One outside the
  // candidates appears only as `activePackageName`.
  if (active !== null && candidates.includes(active)) running.add(active);
  return { activePackageName: active, runningPackageNames: running };
}
