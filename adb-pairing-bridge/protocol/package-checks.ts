// What the host makes sure of before it hands the in-VR app its one-time values: the protected
// bootstrap component, the secure-settings permission, the proof file, and a stopped process.
import { COMMAND_TIMEOUT_MS } from './bootstrap-constants.js';
import { quoted, type BootstrapContext } from './bootstrap-commands.js';
import { InVrDeviceControlsBootstrapError, bootstrapError, stepError, type StepFailure } from './bootstrap-errors.js';
import { PROOF_DIRECTORY, type EnrollmentAttempt } from './enrollment-attempt.js';
import { resolvedActivityHasDumpProtection, packageDumpShowsGrantedInstallPermission } from './package-reports.js';
import { queryPid } from './pairing-results.js';

/**
 * Shared by the grant and the check, so both speak of the same permission.
 */
export const SECURE_SETTINGS_PERMISSION = 'android.permission.WRITE_SECURE_SETTINGS';

/** The first of the target's components that resolves in the protected form. */
export async function detectProtectedBootstrapComponent(ctx: BootstrapContext, serial: string): Promise<string> {
  const { packageName, bootstrapComponents } = ctx.settings.target;
  // The order of the list decides when several would qualify. A report without protection moves on
  // to the next candidate, but a runner failure ends the search; an empty list ends in the update
  // error below.
  for (const component of bootstrapComponents) {
    // Activities without intent filters are missing from the ordinary report; by name they resolve in full.
    const result = await ctx.runAdb(
      ['-s', serial, 'shell', 'cmd', 'package', 'resolve-activity', '-n', component],
      { timeoutMs: COMMAND_TIMEOUT_MS },
      { code: 'package_incompatible', message: 'Could not inspect the installed Ovandel in-VR package.' },
    );
    if (result.exitCode === 0 && resolvedActivityHasDumpProtection(result.stdout, component, packageName)) {
      return component;
    }
  }
  throw bootstrapError('package_incompatible', 'Update Ovandel on the device to complete setup.');
}

export async function grantAndVerifyPermission(ctx: BootstrapContext, serial: string): Promise<void> {
  const failure: StepFailure = {
    code: 'permission_grant_failed',
    message: 'The device did not allow the permission needed to complete setup.',
  };
  const result = await ctx.runAdb(
    ['-s', serial, 'shell', 'pm', 'grant', ctx.settings.target.packageName, SECURE_SETTINGS_PERMISSION],
    { timeoutMs: COMMAND_TIMEOUT_MS },
    failure,
  );
  // A refused grant stops here with its own code. An accepted one is still not trusted until the
  // package report shows it.
  if (result.exitCode !== 0) throw stepError(failure);
  await verifyPermission(ctx, serial);
}

/** From the package report: the supported firmware has no working permission-check command. */
export async function verifyPermission(ctx: BootstrapContext, serial: string): Promise<void> {
  const { packageName } = ctx.settings.target;
  const result = await ctx.runAdb(
    ['-s', serial, 'shell', 'dumpsys', 'package', packageName],
    { timeoutMs: COMMAND_TIMEOUT_MS },
    { code: 'permission_verification_failed', message: 'Setup could not verify the required permission.' },
  );
  // A failed dumpsys and a report without the grant give the same error, which differs from the
  // message for a runner failure.
  if (
    result.exitCode !== 0 ||
    !packageDumpShowsGrantedInstallPermission(result.stdout, packageName, SECURE_SETTINGS_PERMISSION)
  ) {
    throw bootstrapError('permission_verification_failed', 'The device did not allow the required permission.');
  }
}

/**
 * Writes the recovery proof, on standard input only, into a new file of the shell user in a
 * private folder; a path that exists already is never reused or touched (exit 73).
 */
export async function createProofFile(
  ctx: BootstrapContext,
  serial: string,
  attempt: EnrollmentAttempt,
): Promise<void> {
  // Quoted once and reused, so that each line of the script handles the path as one literal word.
  const path = quoted(attempt.proofPath);
  // The umask keeps the file private from the moment it exists. The -L test catches a dangling
  // symbolic link, which -e reports as absent, and set -C makes the redirection refuse an existing
  // file. Exit codes 73 to 75 mark which step failed.
  const script = [
    'set -eu',
    'umask 077',
    `mkdir -p ${quoted(PROOF_DIRECTORY)}`,
    `chmod 0700 ${quoted(PROOF_DIRECTORY)}`,
    `if [ -e ${path} ] || [ -L ${path} ]; then exit 73; fi`,
    `if ! (set -C; printf '%s' ${quoted(attempt.recoveryProof)} > ${path}); then rm -f ${path}; exit 74; fi`,
    `if ! chmod 0600 ${path}; then rm -f ${path}; exit 75; fi`,
    'sync',
  ].join('\n');
  // printf is part of the script and the script travels on stdin, so the proof does not appear
  // among the adb arguments.
  const result = await ctx.runSensitiveShell(serial, script, COMMAND_TIMEOUT_MS, {
    code: 'proof_provision_failed',
    message: 'Setup could not save access on the device.',
  });
  if (result.exitCode !== 0) {
    throw bootstrapError('proof_provision_failed', 'Setup could not save new access on the device.');
  }
}

export async function verifyProofFile(
  ctx: BootstrapContext,
  serial: string,
  attempt: EnrollmentAttempt,
): Promise<void> {
  const result = await ctx.runSensitiveShell(
    serial,
    `stat -c '%u:%g:%a:%s' ${quoted(attempt.proofPath)}`,
    COMMAND_TIMEOUT_MS,
    { code: 'proof_verification_failed', message: 'Setup could not verify saved access on the device.' },
  );
  const stat = result.stdout.trim();
  // User and group 2000 are Android's shell, 600 lets only the owner read and write, and 64 is the
  // size in bytes. The second form allows for a stat that prints the mode with a leading zero.
  if (result.exitCode !== 0 || (stat !== '2000:2000:600:64' && stat !== '2000:2000:0600:64')) {
    throw bootstrapError('proof_verification_failed', 'Setup could not verify that saved access belongs to Ovandel.');
  }
}

export async function removeProofFile(
  ctx: BootstrapContext,
  serial: string,
  attempt: EnrollmentAttempt,
): Promise<void> {
  const failure: StepFailure = {
    code: 'proof_cleanup_failed',
    message: 'Setup could not remove the failed access attempt.',
  };
  const path = quoted(attempt.proofPath);
  // rm -f also succeeds when the file is already gone, so a repeated removal passes. The test
  // comes last, so its result is the exit code: anything still at the path makes the step fail.
  const result = await ctx.runSensitiveShell(serial, `rm -f ${path}\ntest ! -e ${path}`, COMMAND_TIMEOUT_MS, failure);
  if (result.exitCode !== 0) throw stepError(failure);
}

/** After this, the first process seen is the one the next launch starts. */
export async function forceStopAndVerify(ctx: BootstrapContext, serial: string): Promise<void> {
  const failure: StepFailure = {
    code: 'process_stop_failed',
    message: 'Could not stop the existing Ovandel in-VR process.',
  };
  const result = await ctx.runAdb(
    ['-s', serial, 'shell', 'am', 'force-stop', ctx.settings.target.packageName],
    { timeoutMs: COMMAND_TIMEOUT_MS },
    failure,
  );
  // Text on stderr counts as a refusal even when the exit code is 0.
  if (result.exitCode !== 0 || result.stderr.trim() !== '') throw stepError(failure);
  // Stays undefined when no process is found, which is the outcome wanted here.
  let pid: string | undefined;
  try {
    pid = await queryPid(ctx, serial);
  } catch (error) {
    // The reason of the failed query is carried over, for example process_query_timeout, so the
    // caller can still tell a time-out from other causes. The certainty is ambiguous because the
    // process may or may not be gone.
    const reason = error instanceof InVrDeviceControlsBootstrapError ? error.reason : undefined;
    throw bootstrapError(
      'process_stop_failed',
      'Could not verify that the existing Ovandel in-VR process stopped.',
      'ambiguous',
      [],
      reason,
    );
  }
  // Here the query did answer, so a pid is firm evidence that the old process is still running and
  // the failure is not marked ambiguous.
  if (pid !== undefined) {
    throw bootstrapError('process_stop_failed', 'The existing Ovandel in-VR process did not stop.');
  }
}
