// The one-time values of an enrollment attempt, made fresh for each provision and held only in
// memory. The secret and the proof leave the host only inside standard input of shell runs.
import { randomHex, type BootstrapTargetSettings, type RandomBytesSource } from './bootstrap-constants.js';
import { bootstrapError } from './bootstrap-errors.js';

export const PROOF_DIRECTORY = '/data/local/tmp/ovandel-device-controls';

export interface EnrollmentAttempt {
  /** "ov-desktop-" and 32 hex digits: names the pairing service and correlates result lines. Not secret. */
  readonly serviceName: string;
  readonly pairingSecret: string;
  /** The content of the proof file. */
  readonly recoveryProof: string;
  readonly proofPath: string;
}

export const SERVICE_NAME_PATTERN = /^ov-desktop-[0-9a-f]{32}$/;

export function createAttempt(target: BootstrapTargetSettings, randomBytes: RandomBytesSource): EnrollmentAttempt {
  try {
    const serviceName = `ov-desktop-${randomHex(randomBytes, 16)}`;
    return {
      serviceName,
      pairingSecret: randomHex(randomBytes, 32),
      recoveryProof: randomHex(randomBytes, 32),
      proofPath: `${PROOF_DIRECTORY}/${target.packageName}.${serviceName}.proof`,
    };
  } catch {
    throw bootstrapError('random_generation_failed', 'Setup could not securely prepare device access.');
  }
}
