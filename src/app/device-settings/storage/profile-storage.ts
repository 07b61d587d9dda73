import type { DeviceInfo } from '../../device/device-info';
import { hasDeviceCapability } from '../../device/device-support';
import { shellQuoteSingle } from '../../device/shell-quote';

/**
 * Where saved profiles and the Game Optimizer's files live on a headset, and the shell text every
 * script that reads or writes them starts with: one lock per headset, shared by every window.
 */

/** The Game Optimizer's working folder, and the lock folder of a headset that has it. */
export const OPTIMIZER_DIR = '/data/local/tmp/ovandel-game-profiles-v1';
/** The lock folder of a headset without the Game Optimizer; earlier versions kept files here too. */
export const DEVICE_PROFILES_DIR = '/data/local/tmp/ovandel-device-profiles-v1';
export const PROFILES_ROOT_DIR = '/sdcard/Ovandel';
/** The shared folder of the saved-profile library, the optimizer selection and the migration marker. */
export const SAVED_PROFILES_DIR = '/sdcard/Ovandel/profiles';
export const SAVED_PROFILES_FILE = 'saved-profiles.json';
export const SELECTION_FILE = 'selection.json';
export const MIGRATION_MARKER = '.migrated-v1';
export const PROFILE_LOCK_FILE = 'configure.lock';
/** The largest old file the one-time copy takes. */
export const MIGRATION_MAX_BYTES = 2_097_152;

export const PROFILE_STORAGE_ERROR = 'Could not access the headset profile storage.';
export const PROFILE_CONFLICT_MESSAGE = 'Profile settings changed in another Ovandel window. Please retry.';
export const MISSING_LOCK_UTILITY = 'This headset is missing the profile locking utility.';
export const MISSING_TIMEOUT_UTILITY = 'This headset is missing the bounded monitoring utility.';
export const PROFILE_LOCK_FAILURE_TEXT =
  'Could not acquire the profile lock; another Ovandel window may be updating profiles.';
export const SAVED_PROFILES_BUSY = 'Saved profiles are busy in another Ovandel window.';

export function profileLockDir(device: DeviceInfo | null | undefined): string {
  return hasDeviceCapability(device, 'questOptimizer') ? OPTIMIZER_DIR : DEVICE_PROFILES_DIR;
}

/** Prints the text to standard error and ends the script with status 1. */
export function failWith(text: string): string {
  return `{ printf '%s\\n' ${shellQuoteSingle(text)} >&2; exit 1; }`;
}

/** Creates the headset's lock folder (mode 700) and changes into it, else ends the script. */
export function enterProfileLockDir(device: DeviceInfo | null | undefined): string {
  const dir = shellQuoteSingle(profileLockDir(device));
  return `mkdir -p ${dir} && chmod 700 ${dir} && cd ${dir} || exit 1`;
}

/** The fallback that gives up at once. */
export const PROFILE_LOCK_FAILURE = failWith(PROFILE_LOCK_FAILURE_TEXT);

/**
 * A fallback that waits up to `seconds` for the lock, then fails with the text. Descriptor 9 is
 * redirected onto itself on the utility's own command line: the headset shell does not pass a
 * descriptor it opened with "exec" on to the commands it starts.
 */
export function waitForProfileLock(seconds: number, failureText: string): string {
  return `timeout ${Math.trunc(seconds)} flock 9 9>&9 || ${failWith(failureText)}`;
}

/** The saved-profile library's read and compare-and-swap wait up to 10 s. */
export const SAVED_PROFILES_LOCK_FALLBACK = waitForProfileLock(10, SAVED_PROFILES_BUSY);
/** Applying a saved profile and stopping the optimizer wait up to 45 s. */
export const LONG_LOCK_FALLBACK = waitForProfileLock(45, PROFILE_LOCK_FAILURE_TEXT);
/** Reading the optimizer state waits up to 5 s. */
export const STATE_LOCK_FALLBACK = waitForProfileLock(5, PROFILE_LOCK_FAILURE_TEXT);

/**
 * The lock step, for a script standing in its lock folder: the lock on "configure.lock" is held
 * on descriptor 9 until the script's shell ends. A background program the script starts must be
 * started with descriptor 9 closed.
 */
export function profileLockStep(fallback: string): string {
  return [
    `command -v flock >/dev/null 2>&1 || ${failWith(MISSING_LOCK_UTILITY)}`,
    `command -v timeout >/dev/null 2>&1 || ${failWith(MISSING_TIMEOUT_UTILITY)}`,
    `exec 9>${PROFILE_LOCK_FILE} || exit 1`,
    `if ! flock -n 9 9>&9; then`,
    fallback,
    `fi`,
  ].join('\n');
}

const DIR = shellQuoteSingle(SAVED_PROFILES_DIR);
const ROOT = shellQuoteSingle(PROFILES_ROOT_DIR);

/**
 * Prepares the shared profile folder, and copies the files an earlier version kept in the lock
 * folder once. Runs under the lock with the lock folder as current folder, which it leaves as it is.
 */
export const PROFILE_STORAGE_CHECK = [
  `ov_storage_fail() { printf '%s %s\\n' ${shellQuoteSingle(PROFILE_STORAGE_ERROR)} "$1" >&2; exit 1; }`,
  `if [ -L ${ROOT} ] || [ -L ${DIR} ]; then ov_storage_fail 'The profile folder is a symbolic link.'; fi`,
  `mkdir -p ${DIR} 2>/dev/null || ov_storage_fail 'Could not create /sdcard/Ovandel/profiles.'`,
  `{ [ -r ${DIR} ] && [ -w ${DIR} ] && [ -x ${DIR} ]; } || ov_storage_fail 'The profile folder is not readable and writable.'`,
  `if [ ! -f ${DIR}/${MIGRATION_MARKER} ] || [ -L ${DIR}/${MIGRATION_MARKER} ]; then`,
  `  for ov_name in ${SELECTION_FILE} ${SAVED_PROFILES_FILE}; do`,
  `    ov_target=${DIR}/$ov_name`,
  `    if [ -e "$ov_target" ] || [ -L "$ov_target" ]; then`,
  `      { [ -f "$ov_target" ] && [ ! -L "$ov_target" ]; } || ov_storage_fail "Invalid stored file: $ov_name."`,
  `    elif [ -e "$ov_name" ] || [ -L "$ov_name" ]; then`,
  `      { [ -f "$ov_name" ] && [ ! -L "$ov_name" ] && [ -r "$ov_name" ]; } || ov_storage_fail "Cannot read the old $ov_name."`,
  `      ov_size=$(wc -c < "$ov_name" 2>/dev/null) || ov_storage_fail "Cannot measure the old $ov_name."`,
  `      ov_size=$(echo $ov_size)`,
  `      case $ov_size in ''|*[!0-9]*) ov_storage_fail "Cannot measure the old $ov_name." ;; esac`,
  `      [ "$ov_size" -le ${MIGRATION_MAX_BYTES} ] || ov_storage_fail "The old $ov_name exceeds the size limit."`,
  `      { cp "$ov_name" "$ov_target.migrate.next" && mv -f "$ov_target.migrate.next" "$ov_target"; } 2>/dev/null || ov_storage_fail "Could not migrate $ov_name."`,
  `    fi`,
  `  done`,
  `  { printf '1\\n' > ${DIR}/${MIGRATION_MARKER}.next && mv -f ${DIR}/${MIGRATION_MARKER}.next ${DIR}/${MIGRATION_MARKER}; } 2>/dev/null || ov_storage_fail 'Could not save the migration marker.'`,
  `fi`,
].join('\n');
