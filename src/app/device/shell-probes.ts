/*
 * Asks a headset short questions through its shell and turns the printed text into small values. A
 * typical probe runs one command with shared options that report a failing exit code as a result,
 * checks that code, then picks the answer out of stdout with a pattern. Failure or useless output
 * becomes null, while an error thrown by the client's exec still reaches the caller. Free space
 * and folder size have a second way to get their answer, and the full property listing goes
 * through a line-based parser that also handles values with line breaks.
 */
import { appLog } from '../core/app-log';
import type { AdbDeviceClient, ExecOptions } from './adb-device-client';
import { hasDeviceCapability } from './device-support';
import { FreeSpace, duDirectoryBytes, parseDfOutput } from './disk-usage';
import { quoteDevicePath, shellQuoteSingle } from './shell-quote';

/** Small read-only questions put to a headset through its shell; null when it does not answer usefully. */

export const SHELL_PROBE_TIMEOUT_MS = 15000;
export const DEFAULT_STORAGE_PATH = '/sdcard';

/**
 * Turns off throwing on a non-zero exit, because the probes inspect exitCode themselves. The
 * signal key is left out when there is no signal, instead of being present as undefined.
 */
export function shellProbeOptions(signal?: AbortSignal): ExecOptions {
  return { throwOnNonZero: false, timeoutMs: SHELL_PROBE_TIMEOUT_MS, ...(signal !== undefined ? { signal } : {}) };
}

export async function readUsbFunctions(client: AdbDeviceClient, signal?: AbortSignal): Promise<string | null> {
  const result = await client.exec(['dumpsys', 'usb'], shellProbeOptions(signal));
  if (result.exitCode !== 0) return null;
  // The value may be empty: "current_functions=" followed by a line break gives '' and not null,
  // so a caller can tell "no functions" from "no answer".
  const match = /current_functions=(\S*)/i.exec(result.stdout);
  return match ? match[1].toLowerCase() : null;
}

export async function readProximityState(client: AdbDeviceClient, signal?: AbortSignal): Promise<'0' | '1' | null> {
  // Returns before any command is sent when the device lacks the capability.
  if (!hasDeviceCapability(client.device, 'questProximity')) return null;
  const result = await client.exec(['dumpsys', 'vrpowermanager'], shellProbeOptions(signal));
  if (result.exitCode !== 0) return null;
  const match = /Virtual proximity state:\s*(\S+)/i.exec(result.stdout);
  if (!match) return null;
  // Any word other than "close", in whatever case, counts as '1': "FAR" gives '1', "Close" gives
  // '0'.
  return match[1].toUpperCase() === 'CLOSE' ? '0' : '1';
}

export async function readSystemSetting(
  client: AdbDeviceClient,
  namespace: string,
  key: string,
  signal?: AbortSignal,
): Promise<string | null> {
  const result = await client.exec(
    ['settings', 'get', shellQuoteSingle(namespace), shellQuoteSingle(key)],
    shellProbeOptions(signal),
  );
  if (result.exitCode !== 0) return null;
  const value = result.stdout.trim();
  // A setting whose stored text is literally "null" cannot be told from a missing one; both give
  // null.
  return value === '' || value === 'null' ? null : value;
}

export async function readFreeSpace(
  client: AdbDeviceClient,
  path: string = DEFAULT_STORAGE_PATH,
  signal?: AbortSignal,
): Promise<FreeSpace | null> {
  const fileAccess = client.androidFileAccess;
  // When the client has Android file access, that answers instead of df, and a failure there does
  // not fall back to the shell.
  if (fileAccess !== null) {
    try {
      const { totalKb, freeKb } = await fileAccess.freeSpace(path, signal);
      return { totalKb, freeKb, path };
    } catch (error) {
      // An abort must stay an error, or the caller would take a cancelled read for an unknown
      // size. Other failures become null.
      if (signal?.aborted) throw error;
      return null;
    }
  }
  // quoteDevicePath throws for a relative path or one with a NUL, so such a path rejects here
  // instead of giving null.
  const result = await client.exec(['df', '-k', quoteDevicePath(path)], shellProbeOptions(signal));
  return result.exitCode === 0 ? parseDfOutput(result.stdout, path) : null;
}

export async function readSerialNumber(client: AdbDeviceClient, signal?: AbortSignal): Promise<string | null> {
  // Order matters: the first property that succeeds with non-blank text wins, and the second
  // command is sent only if the first gave nothing.
  for (const property of ['ro.serialno', 'ro.boot.serialno']) {
    const result = await client.exec(['getprop', property], shellProbeOptions(signal));
    const serial = result.stdout.trim();
    if (result.exitCode === 0 && serial !== '') return serial;
  }
  return null;
}

/** Total bytes of the regular files under a folder. */
export async function readDirectoryBytes(client: AdbDeviceClient, folder: string): Promise<number> {
  // The format reaches find as %s, backslash, n. The single quotes keep the shell from touching
  // the backslash, and find itself turns it into a line break, giving one size per line.
  const result = await client.exec(
    ['find', quoteDevicePath(folder), '-type', 'f', '-printf', shellQuoteSingle('%s\\n')],
    shellProbeOptions(),
  );
  // A non-zero exit drops whatever sizes were printed and lets duDirectoryBytes answer instead, so
  // a partial sum is not returned.
  if (result.exitCode !== 0) return duDirectoryBytes(client, folder);
  let total = 0;
  for (const line of result.stdout.split(/\r?\n/)) {
    const size = Number.parseInt(line.trim(), 10);
    // The text after the last line break is empty and parses to NaN, so it is left out:
    // "120\n30\n" sums to 150. An empty folder gives 0.
    if (!Number.isNaN(size)) total += size;
  }
  return total;
}

export interface BatteryState {
  /** 0 to 100. */
  readonly level: number;
  readonly charging: boolean;
}

const BATTERY_CHARGING_STATUSES = new Set([2, 5]);
/**
 * Has no "g" flag, so test() keeps no position between calls and the shared pattern can be reused.
 */
const BATTERY_POWER_SOURCE = /\b(?:AC|USB|Wireless|Dock) powered:\s*true/i;

/** The battery as "dumpsys battery" reports it; null when it fails or reports no level. */
export async function getBatteryState(client: AdbDeviceClient, signal?: AbortSignal): Promise<BatteryState | null> {
  const result = await client.exec(['dumpsys', 'battery'], shellProbeOptions(signal));
  if (result.exitCode !== 0) return null;
  const level = matchInteger(result.stdout, /level:\s*(\d+)/);
  if (level === null) return null;
  const status = matchInteger(result.stdout, /status:\s*(\d+)/);
  // "Charging" (2) and "full" (5) both mean a charger is in, whatever the power source lines say.
  const charging =
    (status !== null && BATTERY_CHARGING_STATUSES.has(status)) || BATTERY_POWER_SOURCE.test(result.stdout);
  // The pattern admits digits of any size, so a reported 120 is cut to 100 to keep the range
  // BatteryState promises.
  return { level: Math.min(100, Math.max(0, level)), charging };
}

/**
 * Passes at most a signal, so the client's own defaults for time-out and exit codes apply here
 * rather than those of shellProbeOptions.
 */
export async function readAllProperties(client: AdbDeviceClient, signal?: AbortSignal): Promise<Map<string, string>> {
  const result = await client.exec(['getprop'], signal !== undefined ? { signal } : {});
  return parseGetprop(result.stdout);
}

/**
 * The name ends at the first "]", while the value runs greedily to the last one, so "[k]: [a]b]"
 * gives "a]b". An empty value is kept as ''.
 */
const PROPERTY_RECORD = /^\[([^\]]+)\]:\s*\[([\s\S]*)\]\s*$/;

/** The property map of a `getprop` listing; a value may span lines. */
export function parseGetprop(text: string): Map<string, string> {
  const properties = new Map<string, string>();
  if (text === '') return properties;
  const records: string[] = [];
  // The record still being collected; '' means none is open.
  let current = '';
  const keep = (record: string): void => {
    if (record !== '') records.push(record);
  };
  for (const line of text.split(/\r?\n/)) {
    // A leading "[" starts a new record, even if the open one has not been closed by a "]".
    if (line.startsWith('[')) {
      keep(current);
      current = line;
    } else if (current === '') {
      // With no record open, a non-blank line is stored as it is. It cannot match the record
      // pattern, so the last loop counts it as skipped.
      if (line.trim() !== '') records.push(line);
    } else if (current.endsWith(']')) {
      // The open record already ends with "]", so it is complete and this line does not belong to
      // it.
      keep(current);
      current = '';
      if (line.trim() !== '') records.push(line);
    } else {
      // Parts are joined with a plain line feed, whether the listing used CRLF or LF.
      current += `\n${line}`;
    }
  }
  // No later line closes the last record, so it is stored here.
  keep(current);
  let skipped = 0;
  for (const record of records) {
    if (record.trim() === '') continue;
    const match = PROPERTY_RECORD.exec(record);
    if (match) properties.set(match[1], match[2]);
    else skipped += 1;
  }
  if (skipped > 0) {
    appLog.debug('getprop: ignored unparseable lines', { parsed: properties.size, skipped });
  }
  return properties;
}

/** The first capture group of the pattern's first match as a decimal integer, or null. */
export function matchInteger(text: string, pattern: RegExp): number | null {
  // The pattern needs a capture group; without one, or without a match, the result is null.
  const group = pattern.exec(text)?.[1];
  if (group === undefined) return null;
  const value = Number.parseInt(group, 10);
  return Number.isNaN(value) ? null : value;
}
