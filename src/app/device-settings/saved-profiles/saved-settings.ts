/*
 * Plans profile entries against the settings visible on the headset and carries the plan out as a
 * single shell script. Each entry becomes either a write or a skip reason, and each write becomes
 * a shell block that sets what differs, reads it back and prints a result line. Applying and
 * turning the optimizer off both read the library first, then embed a guard that compares its
 * header again on the headset, and start over when another window changed it in between. The
 * printed lines are the only report of which settings failed, so their wording and the code that
 * parses them must change together.
 */
import type { AdbDeviceClient } from '../../device/adb-device-client';
import { ShellFailedError } from '../../device/adb-errors';
import { hasDeviceCapability, requireDeviceCapability } from '../../device/device-support';
import { shellQuoteSingle } from '../../device/shell-quote';
import { stopOptimizerMonitor } from '../optimizer/monitor-control';
import { ANY_BASE_FILE, monitorRunningCheck } from '../optimizer/monitor-shell';
import { visibleDeviceSettings } from '../registry/setting-models';
import type {
  DeviceSettingDescriptor,
  PairedSetting,
  ProfileEntry,
  PropertySnapshot,
  SegmentedSetting,
  SelectSetting,
  SettingWrite,
  SliderSetting,
  ToggleSetting,
} from '../registry/setting-types';
import { normalizeProfileEntry, readSettingValue, toggleIsOn } from '../registry/setting-values';
import { fillTemplate } from '../rows/setting-writes';
import { isProfileConflict } from '../storage/profile-scripts';
import {
  LONG_LOCK_FALLBACK,
  PROFILE_CONFLICT_MESSAGE,
  SAVED_PROFILES_DIR,
  SAVED_PROFILES_FILE,
  enterProfileLockDir,
  failWith,
  profileLockStep,
} from '../storage/profile-storage';
import { openSavedProfilesLibrary } from './library-store';
import { type SavedProfileLibrary, libraryHeaderLine } from './profile-library';

/** Turning headset values into profile entries, and a saved profile back into headset changes. */

export type SkipReason =
  | 'Unknown setting'
  | 'This setting cannot be stored in a profile'
  | 'Incompatible entry'
  | 'Unsupported value'
  | 'Not available on this headset'
  | 'Out of range';

/**
 * The descriptor travels with the write because choosing the shell line, the read-back and the
 * reported id all need it.
 */
export interface PlannedWrite {
  readonly setting: DeviceSettingDescriptor;
  readonly write: SettingWrite;
}

export interface SkippedEntry {
  readonly settingId: string;
  readonly label: string;
  readonly reason: SkipReason;
}

/**
 * An entry ends up in exactly one of the two lists, and both keep the order of the profile's
 * entries.
 */
export interface ProfileWritePlan {
  readonly writes: readonly PlannedWrite[];
  readonly skipped: readonly SkippedEntry[];
}

/**
 * The failed settings are a subset of the plan's writes. When rendering was deferred, the plan no
 * longer contains rendering settings, so they appear neither as written nor as failed.
 */
export interface SavedSettingsApplyResult {
  readonly name: string;
  readonly plan: ProfileWritePlan;
  readonly failed: readonly DeviceSettingDescriptor[];
  readonly renderingDeferred: boolean;
}

/**
 * A marker for the script's output, not a message for the user: the guard emits it and
 * applySavedSettings searches for it to decide on a retry.
 */
export const SAVED_SETTINGS_CONFLICT = 'saved-settings-conflict';
/**
 * Serves both as the text the shell fails with and as the start of the error shown, so the match
 * in turnOptimizerOff depends on it staying one constant.
 */
export const OPTIMIZER_OFF_PARTIAL_FAILURE =
  'Game Optimizer is off, but some saved rendering settings could not be applied.';
export const SAVED_SETTINGS_KEEP_CHANGING = 'Saved settings keep changing in another Ovandel window. Please retry.';
export const SELECTED_PROFILE_CHANGED = 'The selected profile changed in another Ovandel window.';
export const APPLY_DISCONNECTED = 'The headset disconnected while applying saved settings.';
export const APPLY_UNCONFIRMED = 'The headset did not confirm saved settings were applied.';
export const OPTIMIZER_OFF_UNREAD = 'Game Optimizer is off, but its selected saved settings could not be read.';
export const UNSUPPORTED_OPERATION = 'Unsupported saved settings operation.';

/**
 * Covers one whole script run, including the lock step and the waiting read-backs of command
 * toggles.
 */
const APPLY_TIMEOUT_MS = 75_000;
/**
 * Total tries, not extra ones: a conflict on attempts 1 and 2 starts over, and on attempt 3 it
 * ends the call.
 */
const APPLY_ATTEMPTS = 3;

// ---- Value tests and capture ----

function nonBlankProperty(snapshot: PropertySnapshot, key: string): string | undefined {
  // The own-property test keeps inherited names such as "toString" from being read as values.
  // Blank text counts as unset, but a value that is kept is returned untrimmed.
  const value = Object.hasOwn(snapshot, key) ? snapshot[key] : undefined;
  return value === undefined || value.trim() === '' ? undefined : value;
}

function isNumericText(text: string): boolean {
  const trimmed = text.trim();
  // Number('') is 0, so blank text has to be ruled out separately. "Infinity" is rejected, while
  // forms such as "1e2" pass.
  return trimmed !== '' && Number.isFinite(Number(trimmed));
}

const isCustomDimensionText = (text: string) => /^\d{1,8}$/.test(text);

/**
 * Callers must first check that the descriptor has an override. An unset property is read as the
 * off value.
 */
function overrideIsOn(descriptor: SegmentedSetting, snapshot: PropertySnapshot): boolean {
  const override = descriptor.override!;
  return (nonBlankProperty(snapshot, override.propKey) ?? override.offValue) === override.onValue;
}

export function settingStorable(descriptor: DeviceSettingDescriptor): boolean {
  return ['toggle', 'segmented', 'slider', 'select', 'paired'].includes(descriptor.kind);
}

export function entryFromSetting(descriptor: DeviceSettingDescriptor, snapshot: PropertySnapshot): ProfileEntry | null {
  switch (descriptor.kind) {
    case 'toggle': {
      // A toggle driven by commands alone has no property to read its state from, so it cannot be
      // captured.
      if (descriptor.propKey === undefined) return null;
      const value = nonBlankProperty(snapshot, descriptor.propKey) ?? descriptor.defaultValue;
      // The stored text is the descriptor's own on or off value, whatever spelling the headset
      // held, which lets toggleEntryWrite recognise it later.
      return { kind: 'single', value: toggleIsOn(descriptor, value) ? descriptor.onValue : descriptor.offValue };
    }
    case 'segmented': {
      const value = nonBlankProperty(snapshot, descriptor.propKey) ?? descriptor.defaultValue;
      // An empty value is worth storing only if it is one of the choices; otherwise planning would
      // refuse it.
      if (value === '' && !descriptor.options.some((option) => option.value === '')) return null;
      return descriptor.override === undefined
        ? { kind: 'single', value }
        : { kind: 'single', value, override: overrideIsOn(descriptor, snapshot) };
    }
    case 'slider':
    case 'select': {
      const value = nonBlankProperty(snapshot, descriptor.propKey) ?? descriptor.defaultValue;
      return value === '' ? null : { kind: 'single', value };
    }
    case 'paired': {
      const value = readSettingValue(descriptor, snapshot);
      return Array.isArray(value) ? { kind: 'pair', values: [value[0], value[1]] } : null;
    }
    default:
      return null;
  }
}

export function captureProfileEntries(
  descriptors: readonly DeviceSettingDescriptor[],
  snapshot: PropertySnapshot,
): Record<string, ProfileEntry> {
  const entries: Record<string, ProfileEntry> = {};
  for (const descriptor of descriptors) {
    const entry = entryFromSetting(descriptor, snapshot);
    // A setting that yields nothing gets no key, so a later apply leaves it alone instead of
    // reporting it as skipped.
    if (entry !== null) entries[descriptor.id] = entry;
  }
  return entries;
}

// ---- Planning ----

type WriteOrReason = SettingWrite | SkipReason;

function toggleEntryWrite(descriptor: ToggleSetting, value: string): WriteOrReason {
  // Empty text is accepted for this one toggle ahead of the on/off comparison and is written as an
  // empty property. For other toggles it passes only if it equals the trimmed on or off value.
  if (descriptor.id === 'foveation_dynamic' && value === '' && descriptor.propKey !== undefined) {
    return { kind: 'single', propKey: descriptor.propKey, value: '' };
  }
  const wanted = value.trim();
  const on = wanted === descriptor.onValue.trim();
  if (!on && wanted !== descriptor.offValue.trim()) return 'Unsupported value';
  // Once either command exists, commands take precedence over the property. If the wanted state
  // lacks its command, the entry is refused and the property is not used instead.
  if (descriptor.onCommand !== undefined || descriptor.offCommand !== undefined) {
    const command = on ? descriptor.onCommand : descriptor.offCommand;
    if (command === undefined) return 'Unsupported value';
    return {
      kind: 'preset',
      commands: [command],
      tolerateConnectionReset: descriptor.commandResetsConnection ?? false,
    };
  }
  if (descriptor.propKey === undefined) return 'This setting cannot be stored in a profile';
  return { kind: 'single', propKey: descriptor.propKey, value: on ? descriptor.onValue : descriptor.offValue };
}

function segmentedEntryWrite(descriptor: SegmentedSetting, value: string, override: boolean): WriteOrReason {
  const option = descriptor.options.find((candidate) => candidate.value === value);
  // With matchNearest a number outside the options is accepted and written as it stands, not moved
  // to the nearest option. Without it, only listed values pass.
  if (option === undefined && !(descriptor.matchNearest === true && isNumericText(value))) return 'Unsupported value';
  if (option?.disabled === true) return 'Not available on this headset';
  if (descriptor.writeCommandTemplate !== undefined) {
    return { kind: 'preset', commands: [fillTemplate(descriptor.writeCommandTemplate, value)] };
  }
  if (descriptor.override === undefined) return { kind: 'single', propKey: descriptor.propKey, value };
  const o = descriptor.override;
  // The override property is written even when the entry leaves it off, so an override left on
  // from earlier does not survive the profile.
  return {
    kind: 'bundle',
    values: [
      { propKey: descriptor.propKey, value },
      { propKey: o.propKey, value: override ? o.onValue : o.offValue },
    ],
  };
}

function sliderEntryWrite(descriptor: SliderSetting, value: string): WriteOrReason {
  if (!isNumericText(value)) return 'Unsupported value';
  const number = Number(value.trim());
  // Both limits are inclusive. The parsed number is used for this test alone; the entry's own text
  // is what gets written.
  if (number < descriptor.min || number > descriptor.max) return 'Out of range';
  if (descriptor.writeCommandTemplate !== undefined) {
    return { kind: 'preset', commands: [fillTemplate(descriptor.writeCommandTemplate, value)] };
  }
  return { kind: 'single', propKey: descriptor.propKey, value };
}

function selectEntryWrite(descriptor: SelectSetting, value: string): WriteOrReason {
  const option = descriptor.options.find((candidate) => candidate.value === value);
  if (option === undefined) return 'Unsupported value';
  if (option.disabled === true) return 'Not available on this headset';
  return { kind: 'single', propKey: descriptor.propKey, value };
}

/**
 * Blank or a whole number from 512 to 4096: "4096" passes, "4097" and "511" do not. Whether a
 * blank is allowed next to a number is decided by the caller.
 */
const textureSide = (text: string) => /^\d{0,4}$/.test(text) && (text === '' || (+text >= 512 && +text <= 4096));

function pairedEntryWrite(descriptor: PairedSetting, values: readonly [string, string]): WriteOrReason {
  // Listed pairs are matched on both values, and the custom rules below apply only when none
  // match. A disabled option is thus refused even if its numbers would pass as custom ones. For
  // texture_resolution, 1500 with 1650 passes the range, two blanks pass, and 1440 with a blank
  // fails.
  const option = descriptor.options.find((o) => o.values[0] === values[0] && o.values[1] === values[1]);
  if (option === undefined) {
    if (descriptor.id === 'texture_resolution') {
      const valid = textureSide(values[0]) && textureSide(values[1]) && (values[0] === '') === (values[1] === '');
      if (!valid) return 'Unsupported value';
    } else if (!(
      descriptor.allowCustom === true &&
      isCustomDimensionText(values[0]) &&
      isCustomDimensionText(values[1])
    )) {
      return 'Unsupported value';
    }
  } else if (option.disabled === true) {
    return 'Not available on this headset';
  }
  return {
    kind: 'paired',
    values: [
      { propKey: descriptor.propKeys[0], value: values[0] },
      { propKey: descriptor.propKeys[1], value: values[1] },
    ],
  };
}

/**
 * The entry's shape is settled first, so past the two checks the entry is known to hold a single
 * value. A missing override counts as off.
 */
export function entryToWrite(descriptor: DeviceSettingDescriptor, entry: ProfileEntry): WriteOrReason {
  if (descriptor.kind === 'paired') {
    return entry.kind === 'pair' ? pairedEntryWrite(descriptor, entry.values) : 'Incompatible entry';
  }
  if (entry.kind === 'pair') return 'Incompatible entry';
  switch (descriptor.kind) {
    case 'toggle':
      return toggleEntryWrite(descriptor, entry.value);
    case 'segmented':
      return segmentedEntryWrite(descriptor, entry.value, entry.override === true);
    case 'slider':
      return sliderEntryWrite(descriptor, entry.value);
    case 'select':
      return selectEntryWrite(descriptor, entry.value);
    default:
      return 'This setting cannot be stored in a profile';
  }
}

export function planProfileWrites(
  descriptors: readonly DeviceSettingDescriptor[],
  entries: Readonly<Record<string, ProfileEntry>>,
): ProfileWritePlan {
  const writes: PlannedWrite[] = [];
  const skipped: SkippedEntry[] = [];
  for (const [settingId, entry] of Object.entries(entries)) {
    // Only settings in the given list can be written, so a caller limits the plan by what it
    // passes in.
    const setting = descriptors.find((descriptor) => descriptor.id === settingId);
    if (setting === undefined) {
      skipped.push({ settingId, label: settingId, reason: 'Unknown setting' });
      continue;
    }
    // Tested before the entry is looked at, so a setting that cannot be stored gets this reason
    // whatever shape its entry has.
    if (!settingStorable(setting)) {
      skipped.push({ settingId, label: setting.label, reason: 'This setting cannot be stored in a profile' });
      continue;
    }
    const write = entryToWrite(setting, normalizeProfileEntry(setting, entry));
    // A string result is a skip reason and an object is a write; this is the only thing that tells
    // the two apart.
    if (typeof write === 'string') skipped.push({ settingId, label: setting.label, reason: write });
    else writes.push({ setting, write });
  }
  return { writes, skipped };
}

// ---- Shell lines ----

const q = shellQuoteSingle;

/**
 * The braces matter because these lines are later joined with "&&". Without them, the "||" of a
 * later line would run its setprop after an earlier line had failed and could turn that failure
 * into success.
 */
function setPropUnlessEqual(key: string, value: string): string {
  return `{ ov_property_matches ${q(key)} ${q(value)} || setprop ${q(key)} ${q(value)}; }`;
}

/**
 * Maps a toggle's property to the dumpsys service that shows its real state.
 * ov_command_toggle_matches has a branch for just these two services, so a new entry here needs a
 * branch there.
 */
const TOGGLE_SERVICES: Readonly<Record<string, string>> = {
  'sys.usb.functions': 'usb',
  'sys.oculus.virtualprox': 'vrpowermanager',
};

/**
 * Splits on whitespace alone, so quotes inside a command have no grouping effect. An undefined
 * command gives an empty list.
 */
const commandWords = (command: string | undefined) => command?.split(/\s+/).filter((piece) => piece !== '') ?? [];

/** A command's shell line (run unless the headset already holds its result) and its read-back. */
function presetLine(command: string, descriptor: DeviceSettingDescriptor): { run: string; check: string | null } {
  const pieces = commandWords(command);
  const quoted = pieces.map(q).join(' ');
  // Exactly five words means a settings put with namespace, key and value, which can be read back
  // the same way. The value is compared as text, for example '30000' against what "settings get"
  // prints.
  if (pieces.length === 5 && pieces[0] === 'settings' && pieces[1] === 'put') {
    const [, , namespace, key, value] = pieces.map(q);
    const holds = `[ "$(settings get ${namespace} ${key} 2>/dev/null)" = ${value} ]`;
    return { run: `{ ${holds} || ${quoted}; }`, check: holds };
  }
  if (descriptor.kind === 'toggle' && descriptor.propKey !== undefined) {
    const service = TOGGLE_SERVICES[descriptor.propKey];
    const joined = pieces.join(' ');
    // The direction comes from comparing words with the descriptor's two commands, so differences
    // in spacing do not matter. A command that matches neither gives null and falls through to the
    // plain run below.
    const state =
      joined === commandWords(descriptor.onCommand).join(' ')
        ? 1
        : joined === commandWords(descriptor.offCommand).join(' ')
          ? 0
          : null;
    if (service !== undefined && state !== null) {
      return {
        run: `{ ov_command_toggle_matches ${service} ${state} || ${quoted}; }`,
        check: `ov_wait_toggle ${service} ${state}`,
      };
    }
  }
  // With no known way to read the result, the command runs on each apply and its exit status alone
  // decides success.
  return { run: quoted, check: null };
}

/**
 * One write can give several lines, and a pair or bundle keeps its value order. An unknown kind
 * throws here, before a script is sent.
 */
export function settingWriteCommands(write: SettingWrite, descriptor: DeviceSettingDescriptor): string[] {
  switch (write.kind) {
    case 'single':
      return [setPropUnlessEqual(write.propKey, write.value)];
    case 'paired':
    case 'bundle':
      return write.values.map((value) => setPropUnlessEqual(value.propKey, value.value));
    case 'preset':
      return write.commands.map((command) => presetLine(command, descriptor).run);
    default:
      throw new Error(UNSUPPORTED_OPERATION);
  }
}

/**
 * Each write is read back: a value the headset accepted without taking it counts as failed, not
 * applied. Properties are compared with a fresh read, a settings value with "settings get", and a
 * command toggle waits up to 3 s for the state it asked for.
 */
function readBackLines(write: SettingWrite, descriptor: DeviceSettingDescriptor): string[] {
  // Asks getprop again instead of using the snapshot in ov_props, which was taken before the
  // writes. An unset property prints nothing and so equals an expected empty value.
  const propertyIs = (key: string, value: string) => `[ "$(getprop ${q(key)} 2>/dev/null)" = ${q(value)} ]`;
  switch (write.kind) {
    case 'single':
      return [propertyIs(write.propKey, write.value)];
    case 'paired':
    case 'bundle':
      return write.values.map((value) => propertyIs(value.propKey, value.value));
    case 'preset':
      // A command without a check adds no line, since flatMap drops the empty list.
      return write.commands.flatMap((command) => presetLine(command, descriptor).check ?? []);
    default:
      return [];
  }
}

/**
 * getprop is read once, when this text runs, so it must stand ahead of the write blocks. Wanting
 * 4, a snapshot line ending in "]: [4]" matches and skips the write; a missing key matches only an
 * empty value, and a failed getprop matches nothing, so setprop runs. For toggles, a function word
 * containing "mtp" or a proximity word of CLOSE is state 1 and other words are 0, but an absent
 * word is a mismatch. The wait makes up to 31 checks, 0.1 s apart. Backslashes are doubled because
 * the template literal consumes one.
 */
export const PROPERTY_CHECK_SHELL_HELPERS = `ov_props=$(getprop 2>/dev/null) && ov_props_ok=1 || ov_props_ok=0
ov_property_matches() {
  [ "$ov_props_ok" = 1 ] || return 1
  ov_prefix="[$1]: ["
  ov_line=$(printf '%s\\n' "$ov_props" | while IFS= read -r ov_l; do case $ov_l in "$ov_prefix"*) printf '%s\\n' "$ov_l"; break ;; esac; done)
  if [ -n "$ov_line" ]; then [ "$ov_line" = "$ov_prefix$2]" ]; else [ -z "$2" ]; fi
}
ov_command_toggle_matches() {
  ov_dump=$(dumpsys "$1" 2>/dev/null) || return 1
  case $1 in
    usb)
      ov_word=$(printf '%s\\n' "$ov_dump" | sed -n 's/.*[cC]urrent_functions=\\([^[:space:]]*\\).*/\\1/p' | head -n 1 | tr 'A-Z' 'a-z')
      [ -n "$ov_word" ] || return 1
      case $ov_word in *mtp*) ov_state=1 ;; *) ov_state=0 ;; esac ;;
    vrpowermanager)
      ov_word=$(printf '%s\\n' "$ov_dump" | sed -n 's/.*[vV]irtual proximity state:[[:space:]]*\\([^[:space:]]*\\).*/\\1/p' | head -n 1 | tr 'a-z' 'A-Z')
      [ -n "$ov_word" ] || return 1
      [ "$ov_word" = CLOSE ] && ov_state=1 || ov_state=0 ;;
    *) return 1 ;;
  esac
  [ "$ov_state" = "$2" ]
}
ov_wait_toggle() {
  ov_round=0
  until ov_command_toggle_matches "$1" "$2"; do
    ov_round=$((ov_round + 1))
    [ "$ov_round" -le 30 ] || return 1
    sleep 0.1
  done
}`;

export function settingWriteBlock(planned: PlannedWrite): string {
  // All writes come before the read-backs, so both halves of a pair are set before either is
  // checked.
  const lines = [
    ...settingWriteCommands(planned.write, planned.setting),
    ...readBackLines(planned.write, planned.setting),
  ];
  const id = q(planned.setting.id);
  // The lines run in a subshell with output silenced, so a command's own text cannot pass for a
  // result line. The first failing step ends the chain, and failed=1 is set outside the subshell
  // because it would be lost inside. A CPU write prints "applied:cpu_level" or "failed:cpu_level".
  return `if ( ${lines.join(' && ')} ) >/dev/null 2>&1; then printf 'applied:%s\\n' ${id}; else printf 'failed:%s\\n' ${id}; failed=1; fi`;
}

export function libraryGuardScript(library: SavedProfileLibrary | null, text: string): string {
  const file = q(`${SAVED_PROFILES_DIR}/${SAVED_PROFILES_FILE}`);
  const fail = failWith(text);
  // No library was read, so the file must still be absent. The extra -L test catches a symbolic
  // link with a missing target, for which -e is false.
  if (library === null) return `if [ -e ${file} ] || [ -L ${file} ]; then ${fail}; fi`;
  const header = q(libraryHeaderLine(library));
  // Only the first line is compared, so a change is noticed through the header. A link, a missing
  // file or a first line that cannot be read in full counts as changed, because the variable is
  // then left empty.
  return [
    `ov_guard_line=`,
    `if [ ! -L ${file} ] && [ -f ${file} ]; then IFS= read -r ov_guard_line < ${file} || ov_guard_line=; fi`,
    `if [ -L ${file} ] || [ ! -f ${file} ] || [ "$ov_guard_line" != ${header} ]; then ${fail}; fi`,
  ].join('\n');
}

/**
 * Any one sign of the optimizer is enough. The relative names depend on the script having entered
 * the right folder, and the two functions must be defined earlier in the script.
 */
const RENDERING_JOURNAL = `if monitor_running || [ -e enabled ] || [ -d running ] || ov_any_base; then rendering_deferred=1; fi`;

function defaultConnected(client: AdbDeviceClient): () => boolean {
  // Returns a function so that the connection is looked up at the time of each check, not once at
  // the start.
  return () => client.connected;
}

export async function applySavedSettings(
  client: AdbDeviceClient,
  profileId: string,
  stillConnected: () => boolean = defaultConnected(client),
): Promise<SavedSettingsApplyResult> {
  const handle = openSavedProfilesLibrary(client);
  // The loop has no end condition of its own: an attempt returns, throws, or continues after a
  // conflict while tries remain. The library and plan are rebuilt each time.
  for (let attempt = 1; ; attempt++) {
    const { library } = await handle.read();
    if (!stillConnected()) throw new Error(APPLY_DISCONNECTED);
    const profile = library?.profiles.find((candidate) => candidate.id === profileId);
    // The profile must exist and still be the selected one. This also holds on retries, so a
    // selection changed elsewhere stops the apply instead of writing the old profile.
    if (library === null || profile === undefined || library.selectedProfileId !== profileId) {
      throw new Error(SELECTED_PROFILE_CHANGED);
    }
    const descriptors = visibleDeviceSettings(client.device);
    const rendering = new Set(descriptors.filter((d) => d.group === 'rendering').map((d) => d.id));
    const plan = planProfileWrites(descriptors, profile.entries);
    // A fresh random marker printed as the last line proves that the script ran to its end, since
    // no other output can be expected to contain it.
    const completion = `ov-saved-settings-${globalThis.crypto.randomUUID()}`;
    const optimizer = hasDeviceCapability(client.device, 'questOptimizer');
    // Order matters here: the lock comes before the guard so the library is compared while it is
    // held, and the guard comes before the first write so a stale plan changes nothing. The
    // deferral test also has to precede the blocks that depend on it.
    const script = [
      enterProfileLockDir(client.device),
      profileLockStep(LONG_LOCK_FALLBACK),
      libraryGuardScript(library, SAVED_SETTINGS_CONFLICT),
      'rendering_deferred=0',
      ...(optimizer ? [monitorRunningCheck, ANY_BASE_FILE, RENDERING_JOURNAL] : []),
      `printf 'rendering-deferred:%s\\n' "$rendering_deferred"`,
      ...(plan.writes.length > 0 ? [PROPERTY_CHECK_SHELL_HELPERS] : []),
      'failed=0',
      ...plan.writes.map((planned) =>
        rendering.has(planned.setting.id)
          ? `if [ "$rendering_deferred" = 0 ]; then\n${settingWriteBlock(planned)}\nfi`
          : settingWriteBlock(planned),
      ),
      `printf '%s\\n' ${q(completion)}`,
    ].join('\n');
    // A non-zero exit is not thrown, because the output must first be searched for the conflict
    // marker.
    const result = await client.exec(['sh', '-c', q(script)], { timeoutMs: APPLY_TIMEOUT_MS, throwOnNonZero: false });
    const lines = result.stdout.split(/\r?\n/);
    if (!lines.includes(completion)) {
      const said = `${result.stderr}\n${result.stdout}`;
      // Both streams are searched, so it does not matter which one carries the marker. Other
      // failures are not retried and surface with the headset's own text, or with a fixed message
      // if it printed nothing.
      if (said.includes(SAVED_SETTINGS_CONFLICT)) {
        if (attempt < APPLY_ATTEMPTS) continue;
        throw new Error(SAVED_SETTINGS_KEEP_CHANGING);
      }
      throw new Error(said.trim() || APPLY_UNCONFIRMED);
    }
    const deferred = lines.includes('rendering-deferred:1');
    const failedIds = new Set(
      lines.filter((line) => line.startsWith('failed:')).map((line) => line.slice('failed:'.length)),
    );
    // Deferred rendering settings were not attempted, so they are removed from the writes and the
    // skipped list alike; a bad rendering value is then not reported.
    const kept: ProfileWritePlan = deferred
      ? {
          writes: plan.writes.filter((w) => !rendering.has(w.setting.id)),
          skipped: plan.skipped.filter((s) => !rendering.has(s.settingId)),
        }
      : plan;
    return {
      name: profile.name,
      plan: kept,
      failed: kept.writes.filter((w) => failedIds.has(w.setting.id)).map((w) => w.setting),
      renderingDeferred: deferred,
    };
  }
}

export async function turnOptimizerOff(
  client: AdbDeviceClient,
  stillConnected: () => boolean = defaultConnected(client),
): Promise<void> {
  requireDeviceCapability(client.device, 'questOptimizer');
  const handle = openSavedProfilesLibrary(client);
  for (let attempt = 1; ; attempt++) {
    let library: SavedProfileLibrary | null;
    try {
      // If the library cannot be read, the monitor is still stopped, without restoring saved
      // values, and the caller is told so. A lost connection ends the call quietly instead.
      library = (await handle.read()).library;
    } catch {
      if (!stillConnected()) return;
      await stopOptimizerMonitor(client);
      throw new Error(OPTIMIZER_OFF_UNREAD);
    }
    if (!stillConnected()) return;
    const descriptors = visibleDeviceSettings(client.device);
    const rendering = descriptors.filter((d) => d.group === 'rendering');
    const selected = library?.profiles.find((p) => p.id === library?.selectedProfileId);
    // Other settings are filtered out before planning, so they are neither written nor listed as
    // skipped. With no library or no selection the result is empty, and the monitor is stopped
    // without property writes.
    const entries = Object.fromEntries(
      Object.entries(selected?.entries ?? {}).filter(([id]) => rendering.some((d) => d.id === id)),
    );
    const plan = planProfileWrites(rendering, entries);
    // A skipped entry starts the flag at 1. The remaining writes still run, and the script reports
    // a partial failure only after them.
    const apply = [
      ...(plan.writes.length > 0 ? [PROPERTY_CHECK_SHELL_HELPERS] : []),
      `failed=${plan.skipped.length > 0 ? 1 : 0}`,
      ...plan.writes.map(settingWriteBlock),
      `if [ "$failed" != 0 ]; then ${failWith(OPTIMIZER_OFF_PARTIAL_FAILURE)}; fi`,
    ].join('\n');
    try {
      await stopOptimizerMonitor(client, { check: libraryGuardScript(library, PROFILE_CONFLICT_MESSAGE), apply });
      return;
    } catch (error) {
      // Tested ahead of the conflict case, so a partial failure is reported at once and not
      // retried.
      if (error instanceof ShellFailedError && error.stderr.includes(OPTIMIZER_OFF_PARTIAL_FAILURE)) {
        const listed = [
          ...plan.skipped.map((s) => `${s.label} (${s.reason})`),
          ...plan.writes
            .filter((w) => error.stderr.split(/\r?\n/).includes(`failed:${w.setting.id}`))
            .map((w) => `${w.setting.label} (headset rejected the change)`),
        ];
        throw new Error(
          listed.length > 0 ? `${OPTIMIZER_OFF_PARTIAL_FAILURE} ${listed.join(', ')}.` : OPTIMIZER_OFF_PARTIAL_FAILURE,
        );
      }
      // On the last attempt the conflict is rethrown as it came, whereas applySavedSettings
      // replaces it with its own message.
      if (isProfileConflict(error) && attempt < APPLY_ATTEMPTS) continue;
      throw error;
    }
  }
}
