/*
 * Builds the text of a shell program from the catalogue and a selection, and reads back the
 * one-line status that program writes. Inputs are validated first; the choices then become two
 * shell functions, choose_default and choose_game, which are joined with a few variables in front
 * of a fixed body. At run time the loop detects the package in front, calls a chooser, and starts
 * a transaction only when the package and profile pair differs from the last one handled. Status
 * lines have the form token|package|profile|state|seconds, and parseMonitorStatus accepts just
 * that form.
 */
import { IN_VR_APP_PACKAGE } from '../../device/package-actions';
import { shellQuoteSingle } from '../../device/shell-quote';
import { OPTIMIZER_DIR } from '../storage/profile-storage';
import { FOREGROUND_FUNCTION } from './foreground-probe';
import {
  type GameProfileSelection,
  defaultChoice,
  effectiveChoice,
  gameChoice,
  isProfileRef,
  parseGameProfileSelection,
  serializeSelection,
} from './game-profile-selection';
import { monitorProfileClause, type MonitorProfileContext } from './monitor-profiles';
import {
  type DeviceProfileCatalogue,
  PACKAGE_NAME_PATTERN,
  isOptimizerTier,
  parseProfileCatalogue,
  profileChoicesForGame,
} from './profile-catalogue';
import { OPTIMIZER_PROPERTY_KEYS } from './rendering-values';

/**
 * The Game Optimizer's monitor ("runner.sh"): a shell program on the headset that watches the game
 * in front and writes its profile's values, keeping an undo journal, without the application.
 * The choices are compiled in; it never reads the selection and never takes the profile lock.
 */

export const MONITOR_STATES = [
  'waiting',
  'active',
  'detection-error',
  'apply-error',
  'restore-error',
  'stopped',
] as const;
/**
 * Derived from the array, so the compile-time type and the run-time check in parseMonitorStatus
 * share one list. A state the shell body publishes must be in it, or the whole status line is
 * rejected.
 */
export type MonitorState = (typeof MONITOR_STATES)[number];

/** The status line as the UI reads it. */
export interface MonitorStatus {
  /**
   * The launch token compiled into the program, which tells a reader which launch wrote the line.
   */
  readonly token: string;
  /**
   * Null when the package field was empty, as it is before the first detection succeeds or when
   * nothing was found in front.
   */
  readonly packageName: string | null;
  /** A tier, "custom" or a saved-profile reference. */
  readonly profile: string | null;
  /**
   * 'waiting' covers the time before the first round, a round without a profile, and a profile
   * applied with no package in front; 'active' needs both. After a failed transaction the program
   * publishes the error, makes no further choices and idles until the stop file appears.
   */
  readonly state: MonitorState;
  /** Seconds since the epoch. */
  readonly timestamp: number;
}

/**
 * Neither the field separator, a quote, a space nor a line break can match, so a token fits
 * unescaped into the status line and into the token='...' line that resume_enabled searches for.
 * The limit of 64 characters is the same one ov_word applies there.
 */
export const MONITOR_TOKEN_PATTERN = /^[A-Za-z0-9-]{1,64}$/;

export function isMonitorProfileId(value: string): boolean {
  return value === 'custom' || isOptimizerTier(value) || isProfileRef(value);
}

/**
 * One malformed field rejects the whole line, so a caller gets a complete status or null. For
 * example "t1|||waiting|1700000000" gives token "t1", a null package, a null profile and the
 * timestamp 1700000000, while "t1||waiting" gives null because "waiting" lands in the profile
 * field.
 */
export function parseMonitorStatus(line: string): MonitorStatus | null {
  const [token, packageName, profile, state, time] = line.trim().split('|');
  if (token === undefined || !MONITOR_TOKEN_PATTERN.test(token)) return null;
  // An empty field is valid and differs from a missing one: the program prints the separators even
  // when it has no package or profile.
  if (packageName === undefined || (packageName !== '' && !PACKAGE_NAME_PATTERN.test(packageName))) return null;
  if (profile === undefined || (profile !== '' && !isMonitorProfileId(profile))) return null;
  // A line cut off before the state yields undefined here; the empty string put in its place is
  // not in the list, so the line is refused.
  if (!(MONITOR_STATES as readonly string[]).includes(state ?? '')) return null;
  if (time === undefined || !/^\d+$/.test(time)) return null;
  return {
    token,
    packageName: packageName === '' ? null : packageName,
    profile: profile === '' ? null : profile,
    state: state as MonitorState,
    timestamp: Number(time),
  };
}

/** The packages the program has a choice for: catalogue order, then games with a choice, then the pin. */
function programPackages(catalogue: DeviceProfileCatalogue, selection: GameProfileSelection): string[] {
  const names = [
    ...catalogue.games.map((game) => game.packageName),
    ...Object.keys(selection.gameAuto ?? {}),
    ...Object.keys(selection.gameCustom ?? {}),
    ...(selection.manual ? [selection.manual.packageName] : []),
  ];
  // A Set keeps the first occurrence, so a game that is in the catalogue and also pinned gets one
  // case arm, at its catalogue position. A second arm for the same name would never be reached in
  // the shell.
  return [...new Set(names)];
}

/**
 * Makes one arm of the shell case per package. Packages without an arm fall through to the *) arm
 * that buildOptimizerMonitorScript adds, which calls choose_default.
 */
function caseEntries(context: MonitorProfileContext): string[] {
  const { selection } = context;
  return programPackages(context.catalogue, selection).map((pkg) => {
    // The pin applies to a single package and goes before that game's own choice; for other
    // packages this is null.
    const pinned = selection.manual?.packageName === pkg ? selection.manual.profile : null;
    const own = gameChoice(selection, pkg);
    // An unpinned game set to 'inherit' or 'off' just calls choose_default, so the default clause
    // is written once instead of being copied into each such arm.
    const body =
      pinned === null && (own === 'inherit' || own === 'off')
        ? 'choose_default'
        : monitorProfileClause(context, pkg, pinned ?? effectiveChoice(selection, pkg), true);
    // The quotes make the shell compare the name literally rather than as a pattern.
    return `${shellQuoteSingle(pkg)})\n${body}\n;;`;
  });
}

/**
 * "runner.sh" for one launch token. Throws before anything reaches the headset when the catalogue,
 * the selection, the token or the host package is invalid, or the model has no profiles.
 */
export function buildOptimizerMonitorScript(
  catalogue: DeviceProfileCatalogue,
  model: string,
  selection: GameProfileSelection,
  hostPackage: string | null,
  token: string,
): string {
  // Going through text puts an in-memory catalogue under the same parser as a loaded one. The code
  // below must use the checked result, not the argument.
  const checked = parseProfileCatalogue(JSON.stringify(catalogue));
  if (profileChoicesForGame(checked, model, null).length === 0) throw new Error('Unsupported headset.');
  if (!MONITOR_TOKEN_PATTERN.test(token)) throw new Error('Invalid monitor token.');
  if (hostPackage !== null && !PACKAGE_NAME_PATTERN.test(hostPackage)) throw new Error('Invalid host package.');
  // The selection takes the same round trip, so an invalid one throws here, before its values are
  // built into shell text.
  const current = parseGameProfileSelection(serializeSelection(selection));
  const context: MonitorProfileContext = { catalogue: checked, model, selection: current };
  const defaultClause = monitorProfileClause(context, null, defaultChoice(current), true);
  // Order matters: the variables and both choosers come before the body, because the body starts
  // running as soon as the shell reaches it and expects them to be defined.
  return [
    '#!/system/bin/sh',
    `dir=${shellQuoteSingle(OPTIMIZER_DIR)}`,
    `token=${shellQuoteSingle(token)}`,
    `host=${shellQuoteSingle(hostPackage ?? IN_VR_APP_PACKAGE)}`,
    `keys=${shellQuoteSingle(OPTIMIZER_PROPERTY_KEYS.join(' '))}`,
    `choose_default() {\n${defaultClause}\n}`,
    `choose_game() {\ncase $1 in\n${caseEntries(context).join('\n')}\n*)\nchoose_default\n;;\nesac\n}`,
    PROGRAM_BODY,
  ].join('\n');
}

/**
 * String.raw keeps backslashes such as the one in '%s\n' for the shell. The mkdir of running
 * admits one instance, and the EXIT trap is set only after it, so a refused start cannot delete
 * another's record. A committed file makes restore drop the journal and keep the new values;
 * without it the old values are put back. USR1 interrupts the wait so that stop is noticed early.
 * With ticks starting at 6 the first publish writes at once; an unchanged status is rewritten
 * every sixth round, about 30 seconds at 5 per wait.
 */
const PROGRAM_BODY = String.raw`
is_game() {
  [ -n "$1" ] && [ "$1" != "$host" ] && [ "$1" != '${IN_VR_APP_PACKAGE}' ] && grep -qxF -e "$1" packages 2>/dev/null
}
${FOREGROUND_FUNCTION}

# One journalled write: base (the value before) and last (ours) first, the base file last of all,
# so its presence marks a complete entry; the value must read back as written.
write_prop() {
  wp_now=$(getprop "$1") || return 1
  [ "$wp_now" = "$2" ] && return 0
  printf '%s' "$wp_now" > "base.$1.next" || return 1
  printf '%s' "$2" > "last.$1.next" || return 1
  mv -f "last.$1.next" "last.$1" || return 1
  mv -f "base.$1.next" "base.$1" || return 1
  setprop "$1" "$2" || return 1
  wp_now=$(getprop "$1") || return 1
  [ "$wp_now" = "$2" ]
}

# Undoes what the journal holds, unless a value was changed since by someone else.
restore() {
  if [ -e committed ]; then
    for rs_key in $keys; do rm -f "base.$rs_key" "last.$rs_key" || return 1; done
    rm -f committed || return 1
    return 0
  fi
  rs_failed=0
  for rs_key in $keys; do
    if [ ! -e "base.$rs_key" ]; then
      # An entry cut off before its base file: nothing of it was written.
      rm -f "last.$rs_key" "last.$rs_key.next" "base.$rs_key.next" 2>/dev/null
      continue
    fi
    if rs_now=$(getprop "$rs_key") && rs_ours=$(cat "last.$rs_key") && rs_before=$(cat "base.$rs_key"); then
      if [ "$rs_now" = "$rs_ours" ] && [ "$rs_now" != "$rs_before" ]; then
        if ! setprop "$rs_key" "$rs_before" || ! rs_now=$(getprop "$rs_key") || [ "$rs_now" != "$rs_before" ]; then
          rs_failed=1
          continue
        fi
      fi
      rm -f "base.$rs_key" "last.$rs_key" || rs_failed=1
    else
      rs_failed=1
    fi
  done
  [ "$rs_failed" -eq 0 ]
}

publish() {
  pb_value="$token|$package|$profile|$state"
  ticks=$((ticks + 1))
  if [ "$pb_value" != "$last_status" ] || [ "$ticks" -ge 6 ]; then
    pb_time=$(date +%s) || return 1
    printf '%s|%s\n' "$pb_value" "$pb_time" > status.next || return 1
    mv -f status.next status || return 1
    last_status=$pb_value
    ticks=0
  fi
  if [ "$ready" -eq 1 ]; then
    { printf '%s\n' "$token" > running/ready.next && mv -f running/ready.next running/ready; } || return 1
    ready=2
  fi
  return 0
}

# The sleeper is ours until its status is collected: only then may its process id be reused.
cancel_sleeper() {
  if [ -n "$sleeper" ]; then
    kill "$sleeper" 2>/dev/null
    wait "$sleeper" 2>/dev/null
    sleeper=''
  fi
}

idle_wait() {
  [ -e stop ] && return 0
  sleep "$1" </dev/null >/dev/null 2>&1 &
  sleeper=$!
  printf '%s\n' "$token" > running/idle || exit 1
  if [ ! -e stop ]; then
    wait "$sleeper"
    iw_status=$?
    if [ "$iw_status" -le 128 ]; then
      sleeper=''
      [ "$iw_status" -ne 0 ] && exit 1
    fi
  fi
  cancel_sleeper
  rm -f running/idle
}

transaction() {
  if ! restore; then
    state=restore-error
    return 1
  fi
  if apply_selected && : > committed; then
    restore >/dev/null 2>&1
    return 0
  fi
  state=apply-error
  restore || state=restore-error
  return 1
}

finish() {
  trap '' HUP INT TERM USR1
  cancel_sleeper
  if [ "$safe" -eq 1 ] && restore; then state=stopped; else state=restore-error; fi
  profile=''
  publish >/dev/null 2>&1
  rm -f running/pid running/token running/idle running/ready running/ready.next
  rmdir running 2>/dev/null
}

umask 077
cd "$dir" || exit 1
mkdir running 2>/dev/null || exit 1
if ! { printf '%s\n' "$$" > running/pid && printf '%s\n' "$token" > running/token; }; then
  rm -f running/pid running/token
  rmdir running
  exit 1
fi
package=''
profile=''
previous=''
state=waiting
ready=0
sleeper=''
last_status=''
ticks=6
safe=0
trap ':' USR1
trap 'exit 0' INT TERM
trap '' HUP
trap 'finish' EXIT

current_boot=$(cat /proc/sys/kernel/random/boot_id 2>/dev/null) || exit 1
[ -n "$current_boot" ] || exit 1
last_boot=''
if [ -e boot ]; then last_boot=$(cat boot) || exit 1; fi
if [ "$last_boot" != "$current_boot" ]; then
  # A journal is applied only in the boot that wrote it.
  for key in $keys; do rm -f "base.$key" "last.$key"; done
  rm -f committed
fi
{ printf '%s' "$current_boot" > boot.next && mv -f boot.next boot; } || exit 1
safe=1

if ! restore; then
  state=restore-error
  publish
  exit 1
fi
[ -e stop ] && exit 0
publish || exit 1

first=1
while [ ! -e stop ]; do
  if [ "$first" -eq 1 ]; then
    ready=1
    first=0
  fi
  if ! detected=$(foreground) || case $detected in *[!A-Za-z0-9_.]*) true ;; *) false ;; esac; then
    state=detection-error
    publish || exit 1
    idle_wait 5
    continue
  fi
  package=$detected
  choose_default
  if [ -n "$package" ] && grep -qxF -e "$package" packages 2>/dev/null; then choose_game "$package"; fi
  target="$package|$profile"
  if [ "$target" != "$previous" ]; then
    if [ -n "$profile" ]; then
      if transaction; then
        if [ -n "$package" ]; then state=active; else state=waiting; fi
      else
        publish || exit 1
        while [ ! -e stop ]; do idle_wait 5; done
        break
      fi
    else
      state=waiting
    fi
    previous=$target
  elif [ "$state" = detection-error ]; then
    if [ -n "$profile" ] && [ -n "$package" ]; then state=active; else state=waiting; fi
  fi
  publish || exit 1
  idle_wait 5
done
`;
