/*
 * Checks the sentences shown for a failed in-VR setup, the support details built from a host
 * record, and how any thrown value is turned into a code, a text and a retry decision. A record
 * goes through `inVrSetupErrorFromFailure` and keeps its own details; other values are searched
 * for known markers and Android install codes. The expected texts are written out in full, so a
 * change of wording has to be made here as well.
 */
import { InVrSetupError, inVrSetupErrorFromFailure, setupFailureText } from './in-vr-setup-error';
import { classifyInVrSetupError } from './setup-error-classification';

const PREFIX = 'Ovandel is installed, but setup didn’t finish.';
const record = {
  code: 'proof_cleanup_failed',
  reason: null,
  reference: 'OV-00AA11BB22CC',
  occurredAt: '2026-01-02T03:04:05.678Z',
  certainty: 'ambiguous' as const,
  precedingFailureCodes: [] as string[],
};

describe('setup failure texts', () => {
  // A reason can change the sentence of its code: `bootstrap_launch_failed` has three here.
  // `constructor` is also the name of a property plain objects inherit, and it must give the
  // code's general sentence, not something found on a prototype.
  it.each([
    ['package_incompatible', null, 'Update Ovandel on the device, then try setup again.'],
    ['enrollment_rejected', 'retention_policy_required', 'Update Ovandel on the device, then try setup again.'],
    [
      'bootstrap_launch_failed',
      'authorization_required',
      'On the debugging prompt, select Always allow, then Allow. Retry setup when finished.',
    ],
    [
      'bootstrap_launch_failed',
      'launch_timeout',
      'Opening setup took too long. Keep the device unlocked and retry setup.',
    ],
    [
      'bootstrap_launch_failed',
      'constructor',
      'Ovandel setup couldn’t be opened on the device. Retry setup; if it fails again, share the support details.',
    ],
    ['proof_cleanup_failed', null, 'Setup couldn’t save or verify access on the device. Restart it, then try again.'],
    [
      'retention_reset_failed',
      'proof_storage_failed',
      'Setup couldn’t finish safely. Restart the device before trying again.',
    ],
    ['enrollment_timeout', null, 'Keep the device awake, reconnect it with USB, and try again.'],
  ])('%s with %s', (code, reason, sentence) => {
    expect(setupFailureText(code, reason)).toBe(`${PREFIX} ${sentence}`);
  });

  it('gives six lines of details, a seventh with earlier failures', () => {
    const six = inVrSetupErrorFromFailure(record).supportDetails!.split('\n');
    expect(six).toEqual([
      'Ovandel headset setup',
      'Reference: OV-00AA11BB22CC',
      'Time (UTC): 2026-01-02T03:04:05.678Z',
      'Code: proof_cleanup_failed',
      'Headset reason: Not reported',
      'Outcome: ambiguous',
    ]);
    // The spread keeps the other fields of the record. `slice(4)` drops the title, reference, time
    // and code lines, leaving the three that this record changes or adds.
    const seven = inVrSetupErrorFromFailure({ ...record, reason: 'reset_failed', precedingFailureCodes: ['a', 'b'] });
    expect(seven.supportDetails!.split('\n').slice(4)).toEqual([
      'Headset reason: reset_failed',
      'Outcome: ambiguous',
      'Earlier failures: a, b',
    ]);
  });
});

describe('classifyInVrSetupError', () => {
  it('keeps a host record’s code, text and details, and reads every other failure by its text', () => {
    const fromHost = inVrSetupErrorFromFailure(record);
    expect(classifyInVrSetupError(fromHost)).toEqual({
      code: 'proof_cleanup_failed',
      message: fromHost.message,
      shouldAutoRetry: false,
      supportDetails: fromHost.supportDetails,
    });
    expect(classifyInVrSetupError(new InVrSetupError('x', 'package_incompatible'))).toEqual({
      code: 'package_incompatible',
      message: setupFailureText('package_incompatible', null),
      shouldAutoRetry: false,
    });
  });

  // The second row names two install codes. The table is searched in its own order, not in the
  // order of the text, so storage wins and the automatic retry stays off. In the third row the
  // setup marker is matched before the install codes are looked at, and "timed out" then picks
  // `enrollment_timeout`.
  it.each([
    [
      'INSTALL_FAILED_UPDATE_INCOMPATIBLE: signatures differ',
      { code: 'INSTALL_FAILED_UPDATE_INCOMPATIBLE', shouldAutoRetry: true },
    ],
    [
      'INSTALL_FAILED_UPDATE_INCOMPATIBLE after INSTALL_FAILED_INSUFFICIENT_STORAGE',
      { code: 'INSTALL_FAILED_INSUFFICIENT_STORAGE', shouldAutoRetry: false },
    ],
    ['Ovandel is installed, but setup failed: ADB command timed out', { code: 'enrollment_timeout' }],
    ['Something else', { code: null, message: 'Something else', shouldAutoRetry: false }],
  ])('reads %j', (text, expected) => {
    // `toMatchObject` compares just the fields a row names, so the timeout row leaves message and
    // details open.
    expect(classifyInVrSetupError(new Error(text))).toMatchObject(expected);
  });

  it('words a value that is no error plainly, and gives old setup failures their own details', () => {
    expect(classifyInVrSetupError({ odd: true })).toEqual({
      code: null,
      message: 'Unknown installer error.',
      shouldAutoRetry: false,
    });
    // A bare string is read like an error's message: "Device Controls setup failed" marks it as a
    // setup failure, and the rejected enrollment decides the code.
    expect(classifyInVrSetupError('Device Controls setup failed: rejected Device Controls enrollment')).toEqual({
      code: 'enrollment_rejected',
      message: setupFailureText('enrollment_rejected', null),
      shouldAutoRetry: false,
      supportDetails:
        'Ovandel headset setup\nCode: enrollment_rejected\nHeadset reason: Not captured by the previous desktop version.',
    });
  });
});
