import type { AdbDeviceClient, ExecResult } from './adb-device-client';
import { PackageManagerFailedError, ShellFailedError } from './adb-errors';

/**
 * The package manager's writes judged by what it prints. A plain shell (USB without the shell
 * protocol, old adb) reports every exit code as 0 and mixes stderr into the output, so the verdict
 * lines decide: "Success" for the commands that print it, and no "Failure […]", "Failed", "Error:"
 * or exception line for any of them.
 */

const FAILURE_LINE = /^(?:Failure\b|Failed\b|Error:|Exception occurred|Operation not allowed|java\.lang\.[\w.$]+:)/m;
const SUCCESS_LINE = /^Success\b/m;

export interface PackageManagerOptions {
  readonly timeoutMs?: number;
  readonly signal?: AbortSignal;
  /** The failure text when the command printed nothing at all. */
  readonly silentText?: string;
}

export const PACKAGE_MANAGER_SILENT_TEXT = 'Android did not confirm the change.';

function outputOf(result: ExecResult): string {
  return `${result.stdout}\n${result.stderr}`.trim();
}

async function run(
  client: AdbDeviceClient,
  argv: readonly string[],
  options: PackageManagerOptions,
): Promise<ExecResult> {
  const { silentText: _silent, ...execOptions } = options;
  const result = await client.exec(argv, { ...execOptions, throwOnNonZero: false });
  const output = outputOf(result);
  if (FAILURE_LINE.test(output)) throw new PackageManagerFailedError(argv, output, { serial: client.device.serial });
  if (result.exitCode !== 0) {
    throw new ShellFailedError(argv, result.exitCode, result.stderr, { serial: client.device.serial });
  }
  return result;
}

/** A write that prints "Success" when it took ("pm uninstall", "pm clear", "pm install"). */
export async function runConfirmedPackageManager(
  client: AdbDeviceClient,
  argv: readonly string[],
  options: PackageManagerOptions = {},
): Promise<ExecResult> {
  const result = await run(client, argv, options);
  if (!SUCCESS_LINE.test(outputOf(result))) {
    throw new PackageManagerFailedError(argv, outputOf(result) || (options.silentText ?? PACKAGE_MANAGER_SILENT_TEXT), {
      serial: client.device.serial,
    });
  }
  return result;
}

/** A write that prints nothing when it took and only speaks to refuse ("pm grant", "pm revoke"). */
export function runQuietPackageManager(
  client: AdbDeviceClient,
  argv: readonly string[],
  options: PackageManagerOptions = {},
): Promise<ExecResult> {
  return run(client, argv, options);
}
