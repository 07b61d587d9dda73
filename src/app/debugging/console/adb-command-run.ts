import { InjectionToken } from '@angular/core';
import type { NativeAdbExecRequest, NativeAdbRunResult } from '../../../../shared/native-adb';
import { hostWindow } from '../../core/desktop-bridge';
import { errorMessage } from '../../core/formatters';
import type { AdbDeviceClient, ExecResult } from '../../device/adb-device-client';
import type { ParsedAdbCommand } from './adb-command-parse';
import { ADB_COMMAND_TIMEOUT_MS, HISTORY_CLAMP_LINES, type AdbConsoleHistoryEntry } from './adb-console.store';

export const NO_ACTIVE_HEADSET = 'No active headset is connected.';
export const RAW_NEEDS_DESKTOP = 'Full adb commands are only available in the desktop app.';
const UNKNOWN_FAILURE = 'Unknown ADB command error.';

/** The desktop host's member that runs a full adb command line; absent on every other host. */
export interface RawAdbBridge {
  nativeAdbExec(request: NativeAdbExecRequest): Promise<NativeAdbRunResult>;
}

export const RAW_ADB_BRIDGE = new InjectionToken<() => RawAdbBridge | null>('RAW_ADB_BRIDGE', {
  providedIn: 'root',
  factory: () => () => (hostWindow()?.ovandelDesktop as unknown as RawAdbBridge | undefined) ?? null,
});

export interface AdbCommandTarget {
  readonly serial: string | null;
  readonly client: AdbDeviceClient | null;
  readonly bridge: RawAdbBridge | null;
}

async function execute(
  command: ParsedAdbCommand,
  serial: string,
  client: AdbDeviceClient,
  bridge: RawAdbBridge | null,
) {
  if (command.mode === 'shell') {
    return client.exec(command.args, {
      throwOnNonZero: false,
      // A bare shell command keeps the client's own limit; "adb shell …" asks for the long one.
      ...(command.adbPrefixed && { timeoutMs: ADB_COMMAND_TIMEOUT_MS }),
    });
  }
  if (bridge === null) throw new Error(RAW_NEEDS_DESKTOP);
  // The user's own adb command line: its tokens go to adb as they are, a later "-s" too.
  const result = await bridge.nativeAdbExec({
    serial,
    command: [...command.args],
    mode: 'raw',
    timeoutMs: ADB_COMMAND_TIMEOUT_MS,
  });
  return { stdout: result.stdout, stderr: result.stderr, exitCode: result.exitCode };
}

/** Runs a parsed command on the target and words its outcome as a history entry; never fails. */
export async function runParsedCommand(
  command: ParsedAdbCommand,
  target: AdbCommandTarget,
  anchor: AdbConsoleHistoryEntry['logcatAnchor'],
): Promise<AdbConsoleHistoryEntry> {
  const base = { id: crypto.randomUUID(), command: command.display };
  if (target.serial === null || target.client === null) {
    return { ...base, kind: 'error', message: NO_ACTIVE_HEADSET, completedAt: Date.now() };
  }
  const anchored = anchor !== undefined ? { logcatAnchor: anchor } : {};
  try {
    const result = await execute(command, target.serial, target.client, target.bridge);
    return { ...base, kind: 'success', result, completedAt: Date.now(), ...anchored };
  } catch (failure) {
    const message = errorMessage(failure, UNKNOWN_FAILURE);
    return { ...base, kind: 'error', message, completedAt: Date.now(), ...anchored };
  }
}

/** The output part of a result: stdout, then the stderr under its own heading, or "(no output)". */
export function formatOutput(result: ExecResult): string {
  const parts: string[] = [];
  if (result.stdout.trim() !== '') parts.push(result.stdout.trimEnd());
  if (result.stderr.trim() !== '') parts.push(`stderr:\n${result.stderr.trimEnd()}`);
  return parts.length > 0 ? parts.join('\n\n') : '(no output)';
}

export function formatHistoryOutput(entry: AdbConsoleHistoryEntry): string {
  return entry.kind === 'error' ? entry.message : formatOutput(entry.result);
}

export function isLongOutput(text: string): boolean {
  let lines = 1;
  for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) {
    if (++lines > HISTORY_CLAMP_LINES) return true;
  }
  return false;
}

/** The first lines that a clamped entry shows. */
export function clampedOutput(text: string): string {
  return text.split('\n').slice(0, HISTORY_CLAMP_LINES).join('\n');
}
