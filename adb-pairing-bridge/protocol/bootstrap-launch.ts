// Starting the in-VR app's protected bootstrap activity with the attempt's values as string extras,
// and judging what the start command printed.
import {
  ACTIVITY_TIMEOUT_MS,
  intentExtra,
  type AuthorizationRetentionPolicy,
  type BootstrapTargetSettings,
  type InVrDeviceControlsAdbRunResult,
} from './bootstrap-constants.js';
import { quoted, type BootstrapContext } from './bootstrap-commands.js';
import { bootstrapError, type StepFailure } from './bootstrap-errors.js';
import type { EnrollmentAttempt } from './enrollment-attempt.js';

/**
 * Sent as the transport extra on the legacy path; on the other path the extra is left out
 * altogether.
 */
export const LEGACY_ENROLLMENT_TRANSPORT = 'LEGACY_LOOPBACK_V1';

/** Both failures of a launch; the reason of a runner failure depends on whether it timed out. */
export const LAUNCH_RUN_FAILURE: StepFailure = {
  code: 'bootstrap_launch_failed',
  message: 'Could not open Ovandel setup on the device.',
  certainty: 'ambiguous',
  reason: { timeout: 'launch_timeout', other: 'launch_transport_failed' },
};

/**
 * One "am start" over several lines joined by " \\\n", so the shell reads one command; no wait
 * option, since the activity may finish before it draws and only the result line confirms it.
 */
export function activityStartScript(component: string, extras: readonly (readonly [string, string])[]): string {
  const lines = [`am start -n ${quoted(component)}`];
  // Names and values are both quoted, so the shell takes each as one word. The pairs keep their
  // order, which the launch test compares literally.
  for (const [name, value] of extras) lines.push(`  --es ${quoted(name)} ${quoted(value)}`);
  return lines.join(' \\\n');
}

/**
 * The pairs hold the pairing secret and the recovery proof in plain text, so what is built from
 * them belongs on standard input, not in arguments or messages.
 */
export function enrollmentExtras(
  target: BootstrapTargetSettings,
  attempt: EnrollmentAttempt,
  policy: AuthorizationRetentionPolicy,
  legacyEnrollment: boolean,
): [string, string][] {
  const extras: [string, string][] = [
    [intentExtra(target, 'ADB_PAIRING_SERVICE'), attempt.serviceName],
    [intentExtra(target, 'ADB_PAIRING_SECRET'), attempt.pairingSecret],
    [intentExtra(target, 'DEVICE_CONTROLS_RECOVERY_PROOF'), attempt.recoveryProof],
    [intentExtra(target, 'ADB_AUTHORIZATION_RETENTION_POLICY'), policy],
  ];
  if (legacyEnrollment) extras.push([intentExtra(target, 'ADB_ENROLLMENT_TRANSPORT'), LEGACY_ENROLLMENT_TRANSPORT]);
  return extras;
}

/**
 * Resolves only when the report names the expected activity. Both ways to fail are "ambiguous",
 * because the activity may have started although its start was not confirmed.
 */
export async function launchBootstrapActivity(
  ctx: BootstrapContext,
  serial: string,
  component: string,
  attempt: EnrollmentAttempt,
  policy: AuthorizationRetentionPolicy,
  legacyEnrollment: boolean,
): Promise<void> {
  const script = activityStartScript(
    component,
    enrollmentExtras(ctx.settings.target, attempt, policy, legacyEnrollment),
  );
  const result = await ctx.runSensitiveShell(serial, script, ACTIVITY_TIMEOUT_MS, LAUNCH_RUN_FAILURE);
  // Only the reason token leaves this function; the headset's own output is not put into the
  // error.
  const reason = activityLaunchFailureReason(result, component);
  if (reason) {
    throw bootstrapError(
      'bootstrap_launch_failed',
      'Ovandel setup did not open on the device.',
      'ambiguous',
      [],
      reason,
    );
  }
}

/** "package/fully.qualified.Class", or undefined for a malformed name. */
export function normalizeComponentName(name: string): string | undefined {
  const trimmed = name.trim();
  const slash = trimmed.indexOf('/');
  // `slash <= 0` covers both a missing slash (-1) and an empty package (0).
  if (slash <= 0 || slash === trimmed.length - 1 || trimmed.indexOf('/', slash + 1) >= 0) return undefined;
  const pkg = trimmed.slice(0, slash);
  const cls = trimmed.slice(slash + 1);
  // "a.b/.C" becomes "a.b/a.b.C"; a class without a leading dot is taken as complete and left as
  // it is.
  return cls.startsWith('.') ? `${pkg}/${pkg}${cls}` : trimmed;
}

const PERMISSION_DENIED = /\b(SecurityException|Permission Denial)\b/i;
/**
 * The word boundary keeps "Exception" from matching inside "SecurityException", which is why the
 * pattern above names that one in full.
 */
const REJECTED = /\b(Error|Exception)\b/i;
const STARTING_LINE = /^Starting:\s*Intent\s*\{([^{}]*)\}\s*$/;
/**
 * `matchAll` throws without the g flag. The leading group demands the line start or a blank, so
 * "xcmp=" does not count as a component.
 */
const CMP_TOKEN = /(?:^|\s)cmp=(\S+)/g;

/** The first rule that applies gives the reason; none means the expected activity started. */
export function activityLaunchFailureReason(
  result: InVrDeviceControlsAdbRunResult,
  expectedComponent: string,
): string | undefined {
  const joined = `${result.stdout}\n${result.stderr}`;
  // Comes before the exit code, since a denial may be printed with exit code 0 and is the more
  // telling reason in either case.
  if (PERMISSION_DENIED.test(joined)) return 'launch_permission_denied';
  if (result.exitCode !== 0) return 'launch_exit_failed';
  if (result.stderr.trim() !== '') return 'launch_stderr';
  if (REJECTED.test(joined)) return 'launch_rejected';
  // Carriage returns go first, so a "\r\n" report splits into the same lines as a "\n" one.
  const lines = result.stdout.replace(/\r/g, '').split('\n');
  const status = lines.filter((line) => line.startsWith('Status:'));
  if (status.length === 1 && /^Status:\s*timeout\s*$/.test(status[0]!)) return 'launch_timeout';
  // No Status line at all is fine, since the start does not wait. Two lines, even two times
  // "Status: ok", or some other value make the report invalid.
  if (status.length > 0 && !(status.length === 1 && /^Status:\s*ok\s*$/.test(status[0]!))) {
    return 'launch_report_invalid';
  }
  const starting = lines.filter((line) => line.startsWith('Starting:'));
  if (starting.length !== 1) return 'launch_report_invalid';
  const intent = STARTING_LINE.exec(starting[0]!);
  if (!intent) return 'launch_report_invalid';
  // The braces were already stripped by the pattern, so a component followed directly by " }"
  // comes out without the brace.
  const components = [...intent[1]!.matchAll(CMP_TOKEN)].map((match) => match[1]!);
  if (components.length !== 1) return 'launch_report_invalid';
  const expected = normalizeComponentName(expectedComponent);
  // The undefined check matters: without it a malformed expected name and a malformed reported one
  // would compare equal and pass as a success.
  return expected !== undefined && expected === normalizeComponentName(components[0]!)
    ? undefined
    : 'launch_component_mismatch';
}

export function activityLaunchSucceeded(result: InVrDeviceControlsAdbRunResult, expectedComponent: string): boolean {
  return activityLaunchFailureReason(result, expectedComponent) === undefined;
}
