// What every enrollment step shares: the runner it is given, the target app, the time-outs and the
// random values of an attempt.

export interface InVrDeviceControlsAdbRunOptions {
  timeoutMs?: number;
  allowNonZeroExit?: boolean;
  /** Written to the command's standard input, which is then closed. Secrets travel only here. */
  stdin?: Uint8Array;
}

export interface InVrDeviceControlsAdbRunResult {
  stdout: string;
  stderr: string;
  exitCode: number;
}

/**
 * Runs ADB client commands for the bootstrapper. A time-out failure is named "TimeoutError" or says
 * "timed out" or "timeout" in its message.
 */
export interface InVrDeviceControlsAdbRunner {
  /** The pairing helper jar on this side, as the runner's "push" takes it. */
  readonly pairingHelperPath: string;
  /** false when the runner cannot reach a headset's TCP listener. */
  readonly supportsTcpConnections?: boolean;
  /** Re-authenticates the same USB device after its ADB daemon restarted; only `true` counts. */
  reconnectUsb?(serial: string, timeoutMs: number): Promise<boolean>;
  run(args: readonly string[], options: InVrDeviceControlsAdbRunOptions): Promise<InVrDeviceControlsAdbRunResult>;
}

export type AuthorizationRetentionPolicy = 'NEVER_EXPIRE_V1' | 'DEFAULT_EXPIRY_V1';
export const AUTHORIZATION_RETENTION_POLICIES: readonly AuthorizationRetentionPolicy[] = [
  'NEVER_EXPIRE_V1',
  'DEFAULT_EXPIRY_V1',
];

export interface BootstrapTargetSettings {
  readonly packageName: string;
  /** Tried in this order; the first that resolves with its protection is used. */
  readonly bootstrapComponents: readonly string[];
  readonly extraNamespace: string;
  readonly defaultAuthorizationRetentionPolicy: AuthorizationRetentionPolicy;
}

export const BOOTSTRAP_TARGETS = {
  production: {
    packageName: 'app.ovandel.vr',
    bootstrapComponents: [
      'app.ovandel.vr/.adb.InstallerBootstrapActivity',
      'app.ovandel.vr/.devicecontrols.InstallerBootstrapActivity',
    ],
    extraNamespace: 'app.ovandel.vr',
    defaultAuthorizationRetentionPolicy: 'NEVER_EXPIRE_V1',
  },
} as const satisfies Record<string, BootstrapTargetSettings>;

export type InVrDeviceControlsBootstrapTarget = keyof typeof BOOTSTRAP_TARGETS;

/** The full name of an intent extra the bootstrapper sends. */
export function intentExtra(target: BootstrapTargetSettings, name: string): string {
  return `${target.extraNamespace}.extra.${name}`;
}

export const COMMAND_TIMEOUT_MS = 15_000;
export const ACTIVITY_TIMEOUT_MS = 30_000;
export const PROCESS_START_TIMEOUT_MS = 5_000;
export const PAIRING_RESULT_POLL_MS = 500;
export const PAIRING_RESULT_TIMEOUT_MS = 90_000;
export const LEGACY_ENROLLMENT_RESULT_TIMEOUT_MS = 240_000;
export const LEGACY_AUTHORIZATION_TIMEOUT_MS = 180_000;
export const IDENTITY_PERSISTENCE_TIMEOUT_MS = 10_000;
/** Each "get-state", "connect" and "disconnect" probe around the Android 10 listener. */
export const LEGACY_PROBE_TIMEOUT_MS = 3_000;

export const LEGACY_STORAGE_SDK = 29;
export const ALL_FILES_ACCESS_MIN_SDK = 30;
export const LEGACY_ADB_PORT = 5555;
/** An ADB public key as the headset prints it. */
export const ADB_PUBLIC_KEY_PATTERN = /^[A-Za-z0-9+/]{16,}={0,2}$/;

/** The override when it is a finite number above 0, else the default. */
export function positiveDuration(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

export type RandomBytesSource = (length: number) => Uint8Array;

export const secureRandomBytes: RandomBytesSource = (length) => crypto.getRandomValues(new Uint8Array(length));

/** 2n lower-case hexadecimal digits from n bytes of the source; a short or long answer fails. */
export function randomHex(source: RandomBytesSource, length: number): string {
  const bytes: unknown = source(length);
  if (!(bytes instanceof Uint8Array) || bytes.length !== length) throw new Error('Invalid random source output.');
  let hex = '';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return hex;
}
