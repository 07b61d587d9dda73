/*
 * Checks how a headset's ADB report is parsed, how two parsed states are compared, and how the
 * bootstrapper repeats that comparison until a deadline. Report text and expected states come from
 * two small builders, so a case names just the keys and times it cares about. The parser and the
 * comparison are called directly. The later tests go through the bootstrapper with a fake runner
 * that answers "dumpsys adb", and the polling ones read elapsed time from a fake clock.
 */
import { describe, expect, it } from 'vitest';
import { InVrDeviceControlsBootstrapper } from './bootstrapper.js';
import { parseHeadsetAdbState, persistedHeadsetIdentityFailure, type HeadsetAdbState } from './headset-identity.js';
import { fakeClock, fakeRunner } from './testing/fake-runner.js';

const OLD = 'QAAAAOLDKEYoldkeyOLDKEY0123456789=';
const NEW = 'QAAAANEWKEYnewkeyNEWKEY0123456789=';
const HOST = 'QAAAAHOSTKEYhostkeyHOST0123456789= user@computer';

/**
 * Builds a report in which the first live key shares the "user_keys=" line and the others follow
 * on lines of their own, ended by "keystore=". Null leaves that line out altogether, while an
 * empty array keeps it with nothing after it; the parser tells these two apart.
 */
function report(userKeys: string[] | null, records: [string, string][]): string {
  return [
    'ADB MANAGER STATE (dumpsys adb):',
    '{',
    '  debugging_manager={',
    '    connected_to_adb=true',
    ...(userKeys ? [`    user_keys=${userKeys[0] ?? ''}`, ...userKeys.slice(1)] : []),
    "    keystore=<?xml version='1.0' encoding='utf-8' standalone='yes' ?>",
    '<keyStore version="1">',
    ...records.map(([key, time]) => `<adbKey key="${key}" lastConnection="${time}" />`),
    '</keyStore>',
    '    system_keys=',
    '  }',
    '}',
  ].join('\n');
}

const state = (live: string[], persisted: [string, number][]): HeadsetAdbState => ({
  userKeysAvailable: true,
  liveKeys: new Set(live),
  persistedLastConnectionByKey: new Map(persisted),
});

describe('the headset ADB report', () => {
  // HOST carries another comment, and "Headsets" is neither an exact "Headset" comment nor a
  // mention of that word, so both are skipped instead of spoiling the report.
  it('reads live "Headset" keys and their persisted records, ignoring other keys', () => {
    const parsed = parseHeadsetAdbState(
      report(
        [HOST, `${NEW} Headset`, `${OLD} Headsets`],
        [
          [HOST, '1'],
          [`${NEW} Headset`, '1700000000123'],
        ],
      ),
    );
    expect(parsed).toEqual(state([NEW], [[NEW, 1700000000123]]));
    // Without a "user_keys=" line the report is still valid: both collections are empty and the
    // flag alone records that no list was there.
    expect(parseHeadsetAdbState(report(null, []))).toEqual({ ...state([], []), userKeysAvailable: false });
  });

  // Each case spoils one detail of an otherwise readable report and expects undefined, not a
  // partial state. The time 9007199254740992 is 2^53, one more than the largest accepted value.
  it.each([
    [
      'two user_keys= lines',
      report([`${NEW} Headset`], []).replace('    keystore=', `    user_keys=${HOST}\n    keystore=`),
    ],
    ['a repeated live key', report([`${NEW} Headset`, `${NEW} Headset`], [])],
    ['a short key with the Headset comment', report(['QAAAshort Headset'], [])],
    ['a stray Headset comment', report([`${NEW} Headset extra`], [])],
    [
      'a tag that does not close itself',
      report([], []).replace('</keyStore>', `<adbKey key="${NEW} Headset" lastConnection="1">\n</keyStore>`),
    ],
    [
      'two key attributes',
      report([], []).replace('</keyStore>', `<adbKey key="a" key="${NEW} Headset" lastConnection="1" />\n</keyStore>`),
    ],
    ['a signed time', report([], [[`${NEW} Headset`, '-5']])],
    ['a decimal time', report([], [[`${NEW} Headset`, '1.5']])],
    ['an exponent', report([], [[`${NEW} Headset`, '1e3']])],
    ['a time above 2^53 - 1', report([], [[`${NEW} Headset`, '9007199254740992']])],
    [
      'a repeated record',
      report(
        [],
        [
          [`${NEW} Headset`, '1'],
          [`${NEW} Headset`, '2'],
        ],
      ),
    ],
  ])('is rejected for %s', (_, text) => {
    expect(parseHeadsetAdbState(text)).toBeUndefined();
  });

  // The arguments are the state before pairing, the state after it and the expected failure, where
  // undefined means saved. With OLD at 5 and then 6 beside a new NEW, two records changed, so
  // neither can be credited to this pairing.
  it.each([
    [
      'a new live key',
      state([OLD], [[OLD, 5]]),
      state(
        [OLD, NEW],
        [
          [OLD, 5],
          [NEW, 9],
        ],
      ),
      undefined,
    ],
    [
      'the old record grew too',
      state([OLD], [[OLD, 5]]),
      state(
        [OLD, NEW],
        [
          [OLD, 6],
          [NEW, 9],
        ],
      ),
      'identity_change_ambiguous',
    ],
    ['nothing changed', state([OLD], [[OLD, 5]]), state([OLD], [[OLD, 5]]), 'identity_not_saved'],
    ['a new record not live', state([], []), state([], [[NEW, 9]]), 'identity_not_saved'],
    ['the same key paired again', state([OLD], [[OLD, 5]]), state([OLD], [[OLD, 8]]), undefined],
  ])('judges %s', (_, before, after, expected) => {
    expect(persistedHeadsetIdentityFailure(before, after)).toBe(expected);
  });
});

describe('the persisted identity check', () => {
  // The two thrown errors are used up first and the good report answers the third run, hence three
  // runs in all.
  it('passes after two failed reads once the identity shows within 10 s', async () => {
    const runner = fakeRunner()
      .on('dumpsys adb', { stdout: report([`${NEW} Headset`], [[`${NEW} Headset`, '9']]) })
      .on('dumpsys adb', new Error('closed'), 2);
    const clock = fakeClock();
    const bootstrapper = new InVrDeviceControlsBootstrapper(runner, clock);
    await bootstrapper.verifyPersistedHeadsetIdentity('S1', state([], []));
    expect(runner.runs).toHaveLength(3);
  });

  // The first bootstrapper never gets a readable report, so its read error surfaces. The second
  // reads a valid report without records, so the comparison's reason surfaces instead.
  it('fails with the last read failure, or the remembered reason, at the deadline', async () => {
    const failing = new InVrDeviceControlsBootstrapper(fakeRunner().on('dumpsys adb', { exitCode: 1 }), fakeClock());
    await expect(failing.verifyPersistedHeadsetIdentity('S1', state([], []))).rejects.toMatchObject({
      code: 'paired_identity_unverified',
      message: 'Setup could not read saved access on the device.',
      certainty: 'ambiguous',
      reason: 'identity_read_failed',
    });
    const clock = fakeClock();
    const runner = fakeRunner().on('dumpsys adb', { stdout: report(null, []) });
    const unsaved = new InVrDeviceControlsBootstrapper(runner, clock);
    const start = clock.now();
    await expect(unsaved.verifyPersistedHeadsetIdentity('S1', state([], []))).rejects.toMatchObject({
      message: 'The newly paired Ovandel identity was not saved to the headset.',
      reason: 'identity_not_saved',
    });
    expect(clock.now() - start).toBe(10_000);
  });

  // An opening "<adbKey" without its end makes the report invalid. This is a single read with no
  // polling, so the error arrives at once and carries the caller's "definite" where the polling
  // check would say "ambiguous".
  it('reads the baseline with the certainty it is given', async () => {
    const bootstrapper = new InVrDeviceControlsBootstrapper(fakeRunner().on('dumpsys adb', { stdout: '<adbKey' }));
    await expect(bootstrapper.readHeadsetAdbState('S1', 'definite')).rejects.toMatchObject({
      message: 'Setup could not verify the device’s saved access.',
      certainty: 'definite',
      reason: 'identity_report_invalid',
    });
  });
});
