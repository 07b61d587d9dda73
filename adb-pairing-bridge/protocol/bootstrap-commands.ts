// The bootstrapper's settings and the two ways its steps run commands: `runAdb`, which turns any
// runner failure into the step's own error, and `runSensitiveShell`, which sends a script on
// standard input and wipes its bytes once the run has settled.
import {
  BOOTSTRAP_TARGETS,
  IDENTITY_PERSISTENCE_TIMEOUT_MS,
  PAIRING_RESULT_POLL_MS,
  PROCESS_START_TIMEOUT_MS,
  positiveDuration,
  secureRandomBytes,
  type AuthorizationRetentionPolicy,
  type BootstrapTargetSettings,
  type InVrDeviceControlsAdbRunner,
  type InVrDeviceControlsAdbRunResult,
  type InVrDeviceControlsBootstrapTarget,
  type RandomBytesSource,
} from './bootstrap-constants.js';
import { stepError, type StepFailure } from './bootstrap-errors.js';

export type BootstrapLogLevel = 'info' | 'warn';

export interface InVrDeviceControlsBootstrapOverrides {
  randomBytes?: RandomBytesSource;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  /** Replaces both result time-outs (90 s, and 240 s on Android 10). */
  resultTimeoutMs?: number;
  resultPollMs?: number;
  identityPersistenceTimeoutMs?: number;
  processStartTimeoutMs?: number;
  target?: InVrDeviceControlsBootstrapTarget;
  /** The policy of requests that name none. */
  authorizationRetentionPolicy?: AuthorizationRetentionPolicy;
  /** Diagnostics of steps that never fail the enrollment. */
  log?: (level: BootstrapLogLevel, text: string) => void;
}

export interface BootstrapSettings {
  readonly target: BootstrapTargetSettings;
  readonly defaultPolicy: AuthorizationRetentionPolicy;
  readonly randomBytes: RandomBytesSource;
  readonly sleep: (ms: number) => Promise<void>;
  readonly now: () => number;
  /** The override of both result time-outs, when one was given. */
  readonly resultTimeoutMs: number | undefined;
  readonly resultPollMs: number;
  readonly identityPersistenceTimeoutMs: number;
  readonly processStartTimeoutMs: number;
  readonly log: (level: BootstrapLogLevel, text: string) => void;
}

export interface StepRunOptions {
  timeoutMs: number;
  stdin?: Uint8Array;
}

/** What the steps of enrollment need of the bootstrapper. */
export interface BootstrapContext {
  readonly runner: InVrDeviceControlsAdbRunner;
  readonly settings: BootstrapSettings;
  runAdb(
    args: readonly string[],
    options: StepRunOptions,
    failure: StepFailure,
  ): Promise<InVrDeviceControlsAdbRunResult>;
  runSensitiveShell(
    serial: string,
    script: string,
    timeoutMs: number,
    failure: StepFailure,
  ): Promise<InVrDeviceControlsAdbRunResult>;
  /** Runs with `text` as UTF-8 standard input, zero-filled once the run has settled. */
  runWithSecretInput(
    args: readonly string[],
    text: string,
    timeoutMs: number,
    failure: StepFailure,
  ): Promise<InVrDeviceControlsAdbRunResult>;
}

function defaultLog(level: BootstrapLogLevel, text: string): void {
  if (level === 'warn') console.warn(text);
  else console.info(text);
}

export function bootstrapSettings(overrides: InVrDeviceControlsBootstrapOverrides): BootstrapSettings {
  const targetKey = overrides.target ?? 'production';
  const target: BootstrapTargetSettings | undefined = BOOTSTRAP_TARGETS[targetKey];
  if (!target) throw new Error(`Unknown bootstrap target: ${String(targetKey)}`);
  const resultTimeoutMs = positiveDuration(overrides.resultTimeoutMs, 0);
  return {
    target,
    defaultPolicy: overrides.authorizationRetentionPolicy ?? target.defaultAuthorizationRetentionPolicy,
    randomBytes: overrides.randomBytes ?? secureRandomBytes,
    sleep: overrides.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
    now: overrides.now ?? (() => Date.now()),
    resultTimeoutMs: resultTimeoutMs > 0 ? resultTimeoutMs : undefined,
    resultPollMs: positiveDuration(overrides.resultPollMs, PAIRING_RESULT_POLL_MS),
    identityPersistenceTimeoutMs: positiveDuration(
      overrides.identityPersistenceTimeoutMs,
      IDENTITY_PERSISTENCE_TIMEOUT_MS,
    ),
    processStartTimeoutMs: positiveDuration(overrides.processStartTimeoutMs, PROCESS_START_TIMEOUT_MS),
    log: overrides.log ?? defaultLog,
  };
}

export class BootstrapCommands implements BootstrapContext {
  readonly settings: BootstrapSettings;

  constructor(
    readonly runner: InVrDeviceControlsAdbRunner,
    overrides: InVrDeviceControlsBootstrapOverrides = {},
  ) {
    this.settings = bootstrapSettings(overrides);
  }

  /**
   * Always with `allowNonZeroExit`: every step judges exit code and output itself. The runner's
   * own text never reaches the error.
   */
  async runAdb(
    args: readonly string[],
    options: StepRunOptions,
    failure: StepFailure,
  ): Promise<InVrDeviceControlsAdbRunResult> {
    try {
      return await this.runner.run(args, { ...options, allowNonZeroExit: true });
    } catch (cause) {
      throw stepError(failure, cause);
    }
  }

  /** "-s serial shell" with no command: the headset shell reads the script from standard input. */
  runSensitiveShell(
    serial: string,
    script: string,
    timeoutMs: number,
    failure: StepFailure,
  ): Promise<InVrDeviceControlsAdbRunResult> {
    return this.runWithSecretInput(['-s', serial, 'shell'], `${script}\n`, timeoutMs, failure);
  }

  async runWithSecretInput(
    args: readonly string[],
    text: string,
    timeoutMs: number,
    failure: StepFailure,
  ): Promise<InVrDeviceControlsAdbRunResult> {
    const stdin = new TextEncoder().encode(text);
    try {
      return await this.runAdb(args, { timeoutMs, stdin }, failure);
    } finally {
      stdin.fill(0);
    }
  }
}

/**
 * Checks until `attempt` answers, sleeping the poll interval between checks but never past the
 * deadline (at least 1 ms), so that the last check falls on the deadline.
 */
export async function pollUntilDeadline<T>(
  settings: BootstrapSettings,
  deadline: number,
  attempt: () => Promise<T | undefined>,
  timedOut: () => Error,
): Promise<T> {
  for (;;) {
    const value = await attempt();
    if (value !== undefined) return value;
    const now = settings.now();
    if (now >= deadline) throw timedOut();
    await settings.sleep(Math.max(1, Math.min(settings.resultPollMs, deadline - now)));
  }
}

/** A value for a headset script in single quotes; the values placed there never hold one. */
export function quoted(value: string): string {
  if (value.includes("'")) throw new Error('A quote cannot stand in a headset script value.');
  return `'${value}'`;
}
