// The Windows Bluetooth Support Service's state and start type, for the wireless setup's failure
// report. Every problem answers null: the report then says it does not know.
import { win32 } from 'node:path';
import type { WindowsBluetoothSystemStatus } from '../../shared/desktop-api-records.js';
import { runCappedTool, type CappedToolRunner } from '../system-tools/capped-tool.js';

/**
 * The [string] casts make ConvertTo-Json write names such as Running; without them it would write
 * the enum numbers, which the reader refuses. Stop turns a missing service into a failed run
 * instead of an object with empty fields.
 */
export const SERVICE_QUERY =
  "$ErrorActionPreference = 'Stop'; $service = Get-Service -Name 'bthserv' -ErrorAction Stop; [pscustomobject]@{ state = [string]$service.Status; startup = [string]$service.StartType } | ConvertTo-Json -Compress";

/**
 * Used twice: as the runner's cap, and for a second check on the returned text, which holds
 * whatever runner is passed in.
 */
export const MAX_OUTPUT_BYTES = 4096;
const POWERSHELL_TIMEOUT_MS = 5000;

/**
 * Keys are in lower case because mapped lowers the reply before the lookup. A state not listed
 * here becomes null, not 'other'.
 */
const STATES: Readonly<Record<string, WindowsBluetoothSystemStatus['supportServiceState']>> = {
  running: 'running',
  stopped: 'stopped',
  startpending: 'other',
  stoppending: 'other',
  continuepending: 'other',
  pausepending: 'other',
  paused: 'other',
};
const STARTUPS: Readonly<Record<string, WindowsBluetoothSystemStatus['supportServiceStartup']>> = {
  disabled: 'disabled',
  manual: 'manual',
  automatic: 'automatic',
};

export interface WindowsStatusOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  run?: CappedToolRunner;
}

/** The system's own PowerShell, never one found on the PATH. */
export function systemPowerShell(env: NodeJS.ProcessEnv): string {
  // The || also replaces an empty SystemRoot, which would otherwise give a relative path.
  // win32.join writes backslashes on any host.
  return win32.join(env.SystemRoot || 'C:\\Windows', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/**
 * Object.hasOwn keeps inherited names such as "constructor" from matching. "Running" is looked up
 * as "running"; null or an unlisted name gives null.
 */
function mapped<T>(table: Readonly<Record<string, T>>, value: unknown): T | null {
  return typeof value === 'string' && Object.hasOwn(table, value.toLowerCase()) ? table[value.toLowerCase()] : null;
}

export async function getWindowsCompanionBluetoothSystemStatus(
  options: WindowsStatusOptions = {},
): Promise<WindowsBluetoothSystemStatus | null> {
  if ((options.platform ?? process.platform) !== 'win32') return null;
  const env = options.env ?? process.env;
  const run = options.run ?? runCappedTool;
  try {
    const output = await run(
      systemPowerShell(env),
      ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command', SERVICE_QUERY],
      { timeoutMs: POWERSHELL_TIMEOUT_MS, maxBytes: MAX_OUTPUT_BYTES, env },
    );
    if (Buffer.byteLength(output, 'utf8') > MAX_OUTPUT_BYTES) return null;
    const reply: unknown = JSON.parse(output);
    if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return null;
    const { state, startup } = reply as { state?: unknown; startup?: unknown };
    // A property that is null passes and leaves just that field null; one that is absent is
    // undefined, fails here and makes the whole answer null.
    const textOrNull = (value: unknown) => value === null || typeof value === 'string';
    if (!textOrNull(state) || !textOrNull(startup)) return null;
    return {
      platform: 'win32',
      supportServiceState: mapped(STATES, state),
      supportServiceStartup: mapped(STARTUPS, startup),
    };
  } catch {
    // Reached by a failed or timed-out run as well as by text that JSON.parse refuses.
    return null;
  }
}
