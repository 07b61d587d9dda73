// The headset's own ADB report as proof that the in-VR app's "Headset" key was saved: its live key
// list ("user_keys=") and its persisted records ("<adbKey … />"). Only public keys and their comments
// are read. A report that contradicts itself is rejected whole, never half used.
import { ADB_PUBLIC_KEY_PATTERN, COMMAND_TIMEOUT_MS } from './bootstrap-constants.js';
import { pollUntilDeadline, type BootstrapContext } from './bootstrap-commands.js';
import {
  InVrDeviceControlsBootstrapError,
  bootstrapError,
  stepError,
  type InVrDeviceControlsFailureCertainty,
  type StepFailure,
} from './bootstrap-errors.js';

/**
 * Keys are held here without their " Headset" comment, so a live key and a persisted record can be
 * matched by plain string equality.
 */
export interface HeadsetAdbState {
  /**
   * False when the report has no "user_keys=" line, which an empty liveKeys alone could not tell
   * from an empty list.
   */
  userKeysAvailable: boolean;
  liveKeys: ReadonlySet<string>;
  persistedLastConnectionByKey: ReadonlyMap<string, number>;
}

/** "<key> Headset" and nothing else: the key, or undefined. */
function headsetKey(text: string): string | undefined {
  // The anchors and the single space make the match exact: "<key> Headset extra" and "<key>
  // Headsets" both give undefined.
  const match = /^(\S+) Headset$/.exec(text);
  return match && ADB_PUBLIC_KEY_PATTERN.test(match[1]!) ? match[1] : undefined;
}

/**
 * Looser than headsetKey on purpose of contrast: an entry that has the word "Headset" but fails
 * headsetKey is malformed, and the parser rejects the report for it; an entry without the word
 * belongs to some other key and is ignored.
 */
const mentionsHeadset = (text: string) => /(?:^|\s)Headset(?:\s|$)/.test(text);

/**
 * Reads the live list line by line and the persisted records by pattern over the whole text, then
 * returns both. Undefined means the report cannot be relied on; a report with neither part still
 * gives a valid, empty state.
 */
export function parseHeadsetAdbState(report: string): HeadsetAdbState | undefined {
  const lines = report.replace(/\r/g, '').split('\n');
  const listed = lines.flatMap((line, i) => (line.trimStart().startsWith('user_keys=') ? [i] : []));
  if (listed.length > 1) return undefined;
  const liveKeys = new Set<string>();
  if (listed.length === 1) {
    const first = listed[0]!;
    // The first key stands on the label's own line and further keys on the lines below, up to a
    // blank line, the next label or a closing brace.
    const entries = [lines[first]!.trimStart().slice('user_keys='.length)];
    for (let i = first + 1; i < lines.length; i++) {
      const trimmed = lines[i]!.trim();
      if (trimmed === '' || trimmed.startsWith('keystore=') || trimmed.startsWith('system_keys=') || trimmed === '}')
        break;
      entries.push(lines[i]!);
    }
    for (const entry of entries.map((text) => text.trim())) {
      const key = headsetKey(entry);
      if (key !== undefined) {
        if (liveKeys.has(key)) return undefined;
        liveKeys.add(key);
      } else if (mentionsHeadset(entry)) return undefined;
    }
  }
  const persisted = new Map<string, number>();
  // Counts every opening, closed or not, to compare with the complete tags below. The lookahead
  // keeps longer names such as "<adbKeyStore" out of the count.
  const opened = report.match(/<adbKey(?![A-Za-z0-9_:.-])/g)?.length ?? 0;
  const tags = [...report.matchAll(/<adbKey(?![A-Za-z0-9_:.-])([^>]*)\/>/g)];
  // A record that is cut off or does not end in "/>" is counted as opened but not as a tag, so a
  // truncated report fails here instead of losing a record silently.
  if (opened !== tags.length) return undefined;
  for (const tag of tags) {
    const attributes = tag[1]!;
    // Requiring a space or the start before the name keeps an attribute such as "otherkey" from
    // being taken for "key".
    const keys = [...attributes.matchAll(/(?:^|\s)key="([^"]*)"/g)];
    const times = [...attributes.matchAll(/(?:^|\s)lastConnection="([^"]*)"/g)];
    if (keys.length !== 1 || times.length !== 1) return undefined;
    const value = keys[0]![1]!;
    const time = times[0]![1]!;
    if (value === '' || time === '') return undefined;
    const key = headsetKey(value);
    // Records of other keys are skipped before the time is checked, so an odd time in one does no
    // harm, though a missing, doubled or empty attribute already rejected the report above.
    if (key === undefined) {
      if (mentionsHeadset(value)) return undefined;
      continue;
    }
    // Digits alone are allowed because Number would also accept "1.5" or "1e3". Above the safe
    // integer limit neighbouring times can round to the same number, and the later "newer than"
    // comparison would miss a change.
    if (!/^\d+$/.test(time) || Number(time) > Number.MAX_SAFE_INTEGER || persisted.has(key)) return undefined;
    persisted.set(key, Number(time));
  }
  return { userKeysAvailable: listed.length === 1, liveKeys, persistedLastConnectionByKey: persisted };
}

/**
 * Makes one read without retrying. The caller chooses the certainty, which both the read failure
 * and the invalid report carry.
 */
export async function readHeadsetAdbState(
  ctx: BootstrapContext,
  serial: string,
  certainty: InVrDeviceControlsFailureCertainty,
): Promise<HeadsetAdbState> {
  const failure: StepFailure = {
    code: 'paired_identity_unverified',
    message: 'Setup could not read saved access on the device.',
    certainty,
    reason: 'identity_read_failed',
  };
  const result = await ctx.runAdb(
    ['-s', serial, 'shell', 'dumpsys', 'adb'],
    { timeoutMs: COMMAND_TIMEOUT_MS },
    failure,
  );
  // Text on stderr counts as a failed read even when the exit code is 0.
  if (result.exitCode !== 0 || result.stderr.trim() !== '') throw stepError(failure);
  const state = parseHeadsetAdbState(result.stdout);
  if (!state) {
    throw bootstrapError(
      'paired_identity_unverified',
      'Setup could not verify the device’s saved access.',
      certainty,
      [],
      'identity_report_invalid',
    );
  }
  return state;
}

/** Exactly one "Headset" record new or newly connected, and live: saved. */
export function persistedHeadsetIdentityFailure(
  before: HeadsetAdbState,
  after: HeadsetAdbState,
): 'identity_change_ambiguous' | 'identity_not_saved' | undefined {
  // Picks keys that are new or whose time has grown. With OLD at 5 before, and OLD at 5 and NEW at
  // 9 after, just NEW is picked; an equal or smaller time is no change, and records that vanished
  // are not considered.
  const changed = [...after.persistedLastConnectionByKey].filter(([key, time]) => {
    const earlier = before.persistedLastConnectionByKey.get(key);
    return earlier === undefined || time > earlier;
  });
  if (changed.length > 1) return 'identity_change_ambiguous';
  // A record that changed but is missing from the live list is not accepted, and falls through to
  // identity_not_saved.
  if (changed.length === 1 && after.liveKeys.has(changed[0]![0])) return undefined;
  return 'identity_not_saved';
}

/** The pairing has succeeded already, so a failed read does not end the check early. */
export function verifyPersistedHeadsetIdentity(
  ctx: BootstrapContext,
  serial: string,
  before: HeadsetAdbState,
): Promise<void> {
  let reason: string = 'identity_not_saved';
  let lastReadFailure: InVrDeviceControlsBootstrapError | undefined;
  return pollUntilDeadline(
    ctx.settings,
    ctx.settings.now() + ctx.settings.identityPersistenceTimeoutMs,
    async () => {
      try {
        const after = await readHeadsetAdbState(ctx, serial, 'ambiguous');
        // A readable report clears an earlier read error, so the deadline reports the outcome of
        // the latest read, not a stale failure.
        lastReadFailure = undefined;
        const failure = persistedHeadsetIdentityFailure(before, after);
        if (failure === undefined) return true;
        reason = failure;
      } catch (error) {
        // Errors of another class are passed on, not remembered as a failed read.
        if (!(error instanceof InVrDeviceControlsBootstrapError)) throw error;
        lastReadFailure = error;
      }
      return undefined;
    },
    () =>
      lastReadFailure ??
      bootstrapError(
        'paired_identity_unverified',
        'The newly paired Ovandel identity was not saved to the headset.',
        'ambiguous',
        [],
        reason,
      ),
  ).then(() => undefined);
}
