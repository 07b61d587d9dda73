import type { AdbDeviceClient } from './adb-device-client';
import { throwIfCancelled } from './cancellation';
import { hostPackageCalls, requirePackageName } from './package-rules';

/** What "appops get" reports for a package: app-op names to whether the app may use them. */

const APP_OP_LINE = /^\s*(?:Uid mode:\s*)?([A-Z0-9_]+):\s*(\w+)/;
const APP_OP_NAME = /^[A-Z0-9_]+$/;
const DEFAULT_MODE_LINE = /^Default mode: [a-z]+$/;

function allows(mode: string): boolean {
  return mode === 'allow' || mode === 'foreground';
}

/**
 * The app-ops of a package; empty while the headset app's own package calls stand in for the
 * shell, and when "appops" fails. The first line of an app-op wins.
 */
export async function getAppOps(
  client: AdbDeviceClient,
  packageName: string,
  signal?: AbortSignal,
): Promise<Map<string, boolean>> {
  requirePackageName(packageName);
  throwIfCancelled(signal);
  const ops = new Map<string, boolean>();
  if (hostPackageCalls(client) !== null) return ops;
  const result = await client.exec(['appops', 'get', packageName], { throwOnNonZero: false });
  if (result.exitCode !== 0) return ops;
  for (const line of result.stdout.split('\n')) {
    const match = APP_OP_LINE.exec(line);
    if (match && !ops.has(match[1])) ops.set(match[1], allows(match[2]));
  }
  return ops;
}

/**
 * The mode of one app-op in "appops get" output for the package (and its uid), or null when the
 * text is not clear: a line about anything else, or two package or two uid lines for the op.
 */
export function parseAppOpMode(text: string, opName: string): string | null {
  if (!APP_OP_NAME.test(opName)) return null;
  const opLine = new RegExp(`^(Uid mode: )?${opName}: ([a-z]+)(?:;.*| \\(running\\))?$`);
  let noOperations = false;
  let uidMode: string | null = null;
  let packageMode: string | null = null;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || DEFAULT_MODE_LINE.test(line)) continue;
    if (line === 'No operations.') {
      noOperations = true;
      continue;
    }
    const match = opLine.exec(line);
    if (match === null) return null;
    if (match[1] !== undefined) {
      if (uidMode !== null) return null;
      uidMode = match[2];
    } else {
      if (packageMode !== null) return null;
      packageMode = match[2];
    }
  }
  if (noOperations) return uidMode === null && packageMode === null ? 'default' : null;
  if (uidMode !== null && uidMode !== 'default') return uidMode;
  return packageMode ?? uidMode;
}
