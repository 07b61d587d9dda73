/*
 * Pins the error vocabulary and the small value helpers of enrollment, with no headset involved.
 * The first suite builds errors by hand and checks how they are classified, wrapped, copied and
 * printed. The second drives the hex and duration helpers directly, then goes through
 * `createAttempt` to see how a bad random source surfaces and what shape a good attempt has. No
 * state is shared between cases, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  BOOTSTRAP_ERROR_CODES,
  InVrDeviceControlsBootstrapError,
  SAFE_DIAGNOSTIC_REASONS,
  asBootstrapError,
  bootstrapError,
  formatPrecedingFailure,
  isCommandTimeout,
  type InVrDeviceControlsBootstrapErrorCode,
} from './bootstrap-errors.js';
import { positiveDuration, randomHex } from './bootstrap-constants.js';
import { createAttempt } from './enrollment-attempt.js';
import { BOOTSTRAP_TARGETS } from './bootstrap-constants.js';
import { InVrDeviceControlsBootstrapper } from './bootstrapper.js';
import { fakeRunner, runnerTimeout } from './testing/fake-runner.js';

describe('bootstrap errors', () => {
  it('has 27 codes and 42 safe reasons', () => {
    expect(BOOTSTRAP_ERROR_CODES).toHaveLength(27);
    // The set size exposes a code listed twice, which the tuple's length would simply count. The
    // reasons are already a Set, so their size is enough; adding a code or a reason means changing
    // these numbers too.
    expect(new Set(BOOTSTRAP_ERROR_CODES).size).toBe(27);
    expect(SAFE_DIAGNOSTIC_REASONS.size).toBe(42);
  });

  // A bare string and null are false even where the text fits: the check looks at objects, and
  // null has to be ruled out before its fields are read.
  it.each([
    [runnerTimeout(['-s', 'S', 'shell'], 15000), true],
    [Object.assign(new Error('gave up'), { name: 'TimeoutError' }), true],
    [new Error('Operation TIMEOUT'), true],
    [new Error('connection reset'), false],
    ['timed out', false],
    [null, false],
  ])('tells a time-out apart: %s', (failure, expected) => {
    expect(isCommandTimeout(failure)).toBe(expected);
  });

  it('formats a preceding failure with its reason only when that reason is safe', () => {
    const safe = bootstrapError('enrollment_rejected', 'x', 'definite', [], 'authorization_required');
    const unsafe = bootstrapError('enrollment_rejected', 'x', 'definite', [], 'made_up_by_the_device');
    expect(formatPrecedingFailure('primary', safe)).toBe('primary=enrollment_rejected (reason=authorization_required)');
    expect(formatPrecedingFailure('primary', unsafe)).toBe('primary=enrollment_rejected');
    // The token stays on the error as reported and is dropped only when formatted, so code that
    // prints `reason` itself must filter it first.
    expect(unsafe.reason).toBe('made_up_by_the_device');
  });

  it('turns a failure of another kind into an ambiguous capture failure', () => {
    // The path in this message stands for text that must not leak; the mapped error carries a
    // fixed message instead.
    const mapped = asBootstrapError(new Error('ENOENT /secret/path'));
    expect(mapped).toBeInstanceOf(InVrDeviceControlsBootstrapError);
    expect(mapped).toMatchObject({
      name: 'InVrDeviceControlsBootstrapError',
      code: 'pairing_result_capture_failed',
      message: 'Setup failed before the device returned a result.',
      certainty: 'ambiguous',
      reason: undefined,
      precedingFailureCodes: [],
    });
    const own = bootstrapError('invalid_serial', 'A valid headset serial is required.');
    // Identity, not equality: wrapping an own error again would lose its code and certainty.
    expect(asBootstrapError(own)).toBe(own);
  });

  it('keeps its own copy of the preceding codes', () => {
    const codes: InVrDeviceControlsBootstrapErrorCode[] = ['enrollment_timeout'];
    const error = bootstrapError('retention_reset_failed', 'x', 'ambiguous', codes);
    // Growing the caller's array afterwards proves the copy. Freezing that array in place would
    // make this push throw.
    codes.push('proof_cleanup_failed');
    expect(error.precedingFailureCodes).toEqual(['enrollment_timeout']);
    expect(error.precedingFailureCode).toBe('enrollment_timeout');
    expect(Object.isFrozen(error.precedingFailureCodes)).toBe(true);
  });
});

describe('random values and durations', () => {
  it('writes bytes as lower-case hex, two digits each, and refuses a wrong length', () => {
    // 0 becomes "00" and 10 becomes "0a", so the padding is what keeps the length at two digits
    // per byte.
    expect(randomHex(() => new Uint8Array([0, 10, 255]), 3)).toBe('000aff');
    expect(() => randomHex(() => new Uint8Array(15), 16)).toThrow('Invalid random source output.');
  });

  it('fails an attempt with random_generation_failed when the source answers 15 bytes for 16', () => {
    // Other lengths are answered in full, so the failure has to come from the 16-byte request.
    const short = (n: number) => new Uint8Array(n === 16 ? 15 : n);
    expect(() => createAttempt(BOOTSTRAP_TARGETS.production, short)).toThrow(
      expect.objectContaining({
        code: 'random_generation_failed',
        message: 'Setup could not securely prepare device access.',
      }),
    );
    const failing = () => {
      throw new Error('no entropy');
    };
    expect(() => createAttempt(BOOTSTRAP_TARGETS.production, failing)).toThrow(
      expect.objectContaining({ code: 'random_generation_failed' }),
    );
  });

  it('makes a fresh attempt of the fixed shapes from the secure source', () => {
    const bootstrapper = new InVrDeviceControlsBootstrapper(fakeRunner());
    const [a, b] = [bootstrapper.createAttempt(), bootstrapper.createAttempt()];
    // 16 bytes give the 32 digits here, and 32 bytes give the 64 of the secret and the proof.
    expect(a.serviceName).toMatch(/^ov-desktop-[0-9a-f]{32}$/);
    expect(a.pairingSecret).toMatch(/^[0-9a-f]{64}$/);
    expect(a.recoveryProof).toMatch(/^[0-9a-f]{64}$/);
    expect(a.proofPath).toBe(`/data/local/tmp/ovandel-device-controls/app.ovandel.vr.${a.serviceName}.proof`);
    expect(new Set([a.pairingSecret, a.recoveryProof, b.pairingSecret, b.serviceName, a.serviceName]).size).toBe(5);
  });

  it.each([
    [250, 250],
    [0, 90],
    [-1, 90],
    [Number.NaN, 90],
    [Infinity, 90],
    ['5', 90],
    [undefined, 90],
  ])('takes %s as a duration override only when finite and above 0', (value, expected) => {
    expect(positiveDuration(value, 90)).toBe(expected);
  });
});
