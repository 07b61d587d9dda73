/*
 * Moves a saved profile library between the headset and its callers through shell scripts, with
 * optimistic concurrency instead of a lock held across calls. A handle reads the library and later
 * swaps in a replacement only if the header line on the headset still matches the one that was
 * read. The update and migration functions loop over that pair: read, build the next library with
 * a fresh revision, swap, and start again from a new read when the swap reports a conflict.
 * Selecting and list edits are thin transforms over the same loop, so they may run more than once
 * per call.
 */
import type { AdbDeviceClient } from '../../device/adb-device-client';
import { DeviceSettingsProfileSchema } from '../../core/prefs-schema';
import { pushToDevice } from '../../device/device-files';
import { hasDeviceCapability, resolveDeviceSupport } from '../../device/device-support';
import { shellQuoteSingle } from '../../device/shell-quote';
import { parseGameProfileSelection } from '../optimizer/game-profile-selection';
import { renderingToProfileEntries } from '../optimizer/rendering-values';
import type { DeviceSettingsProfile } from '../registry/setting-types';
import { runProfileScript } from '../storage/profile-scripts';
import {
  PROFILE_STORAGE_CHECK,
  SAVED_PROFILES_DIR,
  SAVED_PROFILES_FILE,
  SAVED_PROFILES_LOCK_FALLBACK,
  SELECTION_FILE,
  enterProfileLockDir,
  failWith,
  profileLockStep,
} from '../storage/profile-storage';
import {
  SAVED_PROFILES_MAX_BYTES,
  SAVED_PROFILE_ID_PATTERN,
  type SavedProfileLibrary,
  libraryHeaderLine,
  parseSavedProfileLibrary,
  serializeSavedProfileLibrary,
  uniqueProfileName,
  validateSavedProfileLibrary,
  validateSavedProfileList,
} from './profile-library';

/** Reading and replacing one headset's saved profile library, and the merges and changes built on that. */

export const LIBRARY_SCRIPT_TIMEOUT_MS = 15_000;
/**
 * Each attempt is a full read, transform and swap. After five lost swaps the caller gets an error
 * rather than an endless loop.
 */
const MAX_ATTEMPTS = 5;

export const SAVED_SETTINGS_UNAVAILABLE = 'Saved device settings are not available for this device.';
export const LIBRARY_READ_FAILED = 'Could not read the headset saved profiles.';
export const LIBRARY_UNEXPECTED = 'Unexpected saved profile response.';
export const LIBRARY_WRITE_FAILED = 'Could not save the headset profiles.';
export const LIBRARY_NOT_READY = 'The headset saved profiles are not ready. Reconnect and retry.';
export const LIBRARY_KEEPS_CHANGING = 'Saved profiles keep changing in another Ovandel window. Please retry.';
export const PROFILE_DELETED = 'This profile was deleted in another Ovandel window.';

/**
 * Printed as the last line of the read script. The scripts exit early on failure, so output
 * without this ending is incomplete and is refused.
 */
const READ_COMPLETE = 'profiles-read-complete';

/**
 * A non-null library comes with an empty legacy list. Legacy profiles are filled only when the
 * library file is missing and an older selection file held some.
 */
export interface SavedProfilesRead {
  readonly library: SavedProfileLibrary | null;
  readonly legacyProfiles: readonly DeviceSettingsProfile[];
}

/**
 * compareAndSwap resolves to false on a conflict and rejects on other failures, so false means
 * "read again and retry". Passing null as expected means that no library file may exist yet.
 */
export interface SavedProfilesHandle {
  read(): Promise<SavedProfilesRead>;
  compareAndSwap(expected: SavedProfileLibrary | null, next: SavedProfileLibrary): Promise<boolean>;
}

/**
 * Accepts only a readable regular file that is not a symbolic link and is within the size limit.
 * The unquoted echo strips the padding some wc versions print, so "  512" becomes "512" before the
 * digits-only test; without it, padded counts would be rejected.
 */
const CHECK_FILE = [
  'check_file() {',
  `  { [ -f "$1" ] && [ ! -L "$1" ] && [ -r "$1" ]; } || ${failWith('Cannot read saved profiles.')}`,
  '  ov_bytes=$(wc -c < "$1" 2>/dev/null) || exit 1',
  '  ov_bytes=$(echo $ov_bytes)',
  "  case $ov_bytes in ''|*[!0-9]*) exit 1 ;; esac",
  `  [ "$ov_bytes" -le ${SAVED_PROFILES_MAX_BYTES} ] || ${failWith('Saved profiles are too large.')}`,
  '}',
].join('\n');

/**
 * Shared start of the read and swap scripts. The lock steps come before file access, and the cd
 * lets later lines use bare file names, including the temporary one.
 */
function prologue(client: AdbDeviceClient): string {
  return [
    enterProfileLockDir(client.device),
    profileLockStep(SAVED_PROFILES_LOCK_FALLBACK),
    PROFILE_STORAGE_CHECK,
    `cd ${shellQuoteSingle(SAVED_PROFILES_DIR)} || exit 1`,
    CHECK_FILE,
  ].join('\n');
}

/**
 * Prints "present" and the file, or "missing" and possibly the older selection file, then the
 * completion marker. A failing cat exits before the marker, so a partly printed file cannot pass
 * as a whole one.
 */
function readScript(client: AdbDeviceClient): string {
  const lines = [
    prologue(client),
    `if [ -e ${SAVED_PROFILES_FILE} ] || [ -L ${SAVED_PROFILES_FILE} ]; then`,
    `  check_file ${SAVED_PROFILES_FILE}`,
    `  echo present && cat ${SAVED_PROFILES_FILE} || exit 1`,
    'else',
    '  echo missing',
  ];
  // The older selection file is looked at only inside the "missing" branch, because its profiles
  // matter just for creating the library.
  if (hasDeviceCapability(client.device, 'questOptimizer')) {
    lines.push(
      `  if [ -e ${SELECTION_FILE} ] || [ -L ${SELECTION_FILE} ]; then`,
      `    check_file ${SELECTION_FILE}`,
      `    cat ${SELECTION_FILE} || exit 1`,
      '  fi',
    );
  }
  // The leading newline puts the marker on its own line even when the printed file does not end
  // with one.
  lines.push('fi', `printf '\\n%s\\n' ${READ_COMPLETE}`);
  return lines.join('\n');
}

/**
 * Splits the script output into the two outcomes. For "missing\n\nprofiles-read-complete\n" the
 * ending is cut off, "missing\n" remains, the rest is empty, and the result is a null library with
 * no legacy profiles.
 */
function parseReadOutput(stdout: string, now: number): SavedProfilesRead {
  // Line ends are made uniform first, since the marker and both prefixes are matched with plain
  // newlines.
  const text = stdout.replace(/\r\n/g, '\n');
  const ending = `\n${READ_COMPLETE}\n`;
  if (!text.endsWith(ending)) throw new Error(LIBRARY_READ_FAILED);
  const body = text.slice(0, -ending.length);
  if (body.startsWith('present\n')) {
    return { library: parseSavedProfileLibrary(body.slice('present\n'.length)), legacyProfiles: [] };
  }
  if (body.startsWith('missing\n') || body === 'missing') {
    const rest = body.slice('missing\n'.length).trim();
    if (rest === '') return { library: null, legacyProfiles: [] };
    const selection = parseGameProfileSelection(rest);
    // The older snapshots carry no creation time here, so the time of the read stands in.
    // Migration replaces it when this install has a profile with the same id.
    const legacyProfiles = Object.entries(selection.profiles ?? {}).map(([id, snapshot]) => ({
      id,
      name: snapshot.name,
      createdAt: now,
      entries: { ...renderingToProfileEntries(snapshot.rendering) },
    }));
    return { library: null, legacyProfiles };
  }
  throw new Error(LIBRARY_UNEXPECTED);
}

/**
 * Compares and replaces within one script, behind the lock steps, so the header check and the mv
 * belong together. An empty expected header demands a missing file; a non-empty one demands an
 * existing file with exactly that first line. The other combinations print profiles-conflict and
 * exit with 0, which keeps a lost race apart from a failed script.
 */
function swapScript(client: AdbDeviceClient, temporary: string, expectedHeader: string): string {
  const header = shellQuoteSingle(expectedHeader);
  const temp = shellQuoteSingle(temporary);
  return [
    prologue(client),
    `check_file ${temp}`,
    `ov_expected=${header}`,
    `if [ -e ${SAVED_PROFILES_FILE} ] || [ -L ${SAVED_PROFILES_FILE} ]; then`,
    `  check_file ${SAVED_PROFILES_FILE}`,
    `  IFS= read -r ov_header < ${SAVED_PROFILES_FILE} || exit 1`,
    '  if [ -z "$ov_expected" ] || [ "$ov_header" != "$ov_expected" ]; then echo profiles-conflict; exit 0; fi',
    'elif [ -n "$ov_expected" ]; then',
    '  echo profiles-conflict; exit 0',
    'fi',
    `mv -f ${temp} ${SAVED_PROFILES_FILE} || exit 1`,
    'echo profiles-written',
  ].join('\n');
}

/**
 * Throws at once, before a script runs, when the device has no settings family.
 */
export function openSavedProfilesLibrary(client: AdbDeviceClient, now: () => number = Date.now): SavedProfilesHandle {
  if (resolveDeviceSupport(client.device)?.settingsFamily == null) throw new Error(SAVED_SETTINGS_UNAVAILABLE);
  return {
    async read() {
      const result = await runProfileScript(client, readScript(client), LIBRARY_SCRIPT_TIMEOUT_MS);
      return parseReadOutput(result.stdout, now());
    },
    async compareAndSwap(expected, next) {
      // Serializing validates the library and its size, so bad input fails before anything is
      // pushed.
      const text = serializeSavedProfileLibrary(next);
      if (expected !== null) validateSavedProfileLibrary(expected);
      // The random part keeps concurrent writers from sharing a temporary file. It lies in the
      // same directory as the library, so mv is a rename and readers see the old or the new file,
      // not a half-written one.
      const temporary = `saved-profiles.${globalThis.crypto.randomUUID()}.next`;
      const data = new TextEncoder().encode(text);
      try {
        await pushToDevice(client, {
          data,
          remotePath: `${SAVED_PROFILES_DIR}/${temporary}`,
          sizeBytes: data.byteLength,
          mode: 0o600,
        });
        const header = expected === null ? '' : libraryHeaderLine(expected);
        const result = await runProfileScript(client, swapScript(client, temporary, header), LIBRARY_SCRIPT_TIMEOUT_MS);
        const said = result.stdout.trim();
        if (said === 'profiles-conflict') return false;
        if (said === 'profiles-written') return true;
        throw new Error(LIBRARY_WRITE_FAILED);
      } finally {
        // Runs after success, conflict and failure alike. After a successful mv the name is gone
        // and rm -f has nothing to do; its own errors are swallowed so they cannot replace the
        // real outcome.
        await runProfileScript(
          client,
          `rm -f ${shellQuoteSingle(`${SAVED_PROFILES_DIR}/${temporary}`)}`,
          LIBRARY_SCRIPT_TIMEOUT_MS,
        ).catch(() => undefined);
      }
    },
  };
}

/**
 * Compares serialized text, where member order is fixed, so two objects built in a different way
 * still count as equal.
 */
const sameText = (a: SavedProfileLibrary, b: SavedProfileLibrary) =>
  serializeSavedProfileLibrary(a) === serializeSavedProfileLibrary(b);

/**
 * The transform must depend only on the library it is given, because a conflict calls it again
 * with newer content. Errors it throws end the loop and reach the caller.
 */
export async function updateSavedProfiles(
  handle: SavedProfilesHandle,
  transform: (library: SavedProfileLibrary) => SavedProfileLibrary,
): Promise<SavedProfileLibrary> {
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    const { library } = await handle.read();
    if (library === null) throw new Error(LIBRARY_NOT_READY);
    const result = validateSavedProfileLibrary(transform(library));
    // No difference means no write: the revision stays and other windows see no change. The
    // revision is part of this text, so a transform should leave it alone.
    if (sameText(result, library)) return library;
    // A new revision gives the file a new header, which is what makes swaps based on the older
    // state fail.
    const next = { ...result, revision: globalThis.crypto.randomUUID() };
    serializeSavedProfileLibrary(next);
    if (await handle.compareAndSwap(library, next)) return next;
  }
  throw new Error(LIBRARY_KEEPS_CHANGING);
}

export function updateProfileList(
  handle: SavedProfilesHandle,
  transform: (profiles: readonly DeviceSettingsProfile[]) => readonly DeviceSettingsProfile[],
): Promise<SavedProfileLibrary> {
  // Removing the selected profile also clears the selection. With profiles a and b and b selected,
  // a transform that drops b stores a null selection.
  return updateSavedProfiles(handle, (library) => {
    const profiles = validateSavedProfileList([...transform(library.profiles)]);
    const kept = profiles.some((profile) => profile.id === library.selectedProfileId);
    return { ...library, profiles, selectedProfileId: kept ? library.selectedProfileId : null };
  });
}

export function selectSavedProfile(handle: SavedProfilesHandle, profileId: string): Promise<SavedProfileLibrary> {
  // Existence is checked against the freshly read list, so an id deleted elsewhere is refused
  // instead of stored.
  return updateSavedProfiles(handle, (library) => {
    if (!library.profiles.some((profile) => profile.id === profileId)) throw new Error(PROFILE_DELETED);
    return { ...library, selectedProfileId: profileId };
  });
}

export interface MigrationOptions {
  readonly clientId: string;
  readonly profiles: readonly DeviceSettingsProfile[];
  readonly acknowledgedLibraries: readonly string[];
  /**
   * Has three meanings: undefined lets the profiles join whichever library is found, null defers
   * to claimUnownedLibrary, and an id restricts them to that library.
   */
  readonly ownerLibraryId?: string | null;
  readonly claimUnownedLibrary: boolean;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Creates the library, or merges this install's older profiles into it once. */
export async function migrateSavedProfiles(
  handle: SavedProfilesHandle,
  options: MigrationOptions,
): Promise<SavedProfileLibrary> {
  if (!UUID.test(options.clientId)) throw new Error('Invalid client id.');
  const owner = options.ownerLibraryId;
  if (owner != null && !UUID.test(owner)) throw new Error('Invalid owner library id.');
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    const { library, legacyProfiles } = await handle.read();
    if (library !== null) {
      // Either record is enough to skip the merge: the client id inside the library, or the
      // library id remembered by the client. This keeps profiles deleted after the merge from
      // coming back.
      if (library.migrations.includes(options.clientId) || options.acknowledgedLibraries.includes(library.libraryId)) {
        return library;
      }
    }
    // A missing library gets a new random id, which cannot match a given owner id, so profiles
    // owned by another library stay out of it.
    const libraryId = library?.libraryId ?? globalThis.crypto.randomUUID();
    const takesPart = owner === undefined || owner === libraryId || (owner === null && options.claimUnownedLibrary);
    const own = takesPart ? options.profiles : [];
    const list: DeviceSettingsProfile[] =
      library !== null
        ? [...library.profiles]
        : legacyProfiles.map((legacy) => {
            // Where both sides know the id, the older headset entries win and local ones fill the
            // gaps. Local {x: 1, y: 2} with headset {x: 3} gives {x: 3, y: 2}.
            const mine = own.find((profile) => profile.id === legacy.id);
            return mine === undefined
              ? legacy
              : { ...legacy, createdAt: mine.createdAt, entries: { ...mine.entries, ...legacy.entries } };
          });
    for (const profile of own) {
      // An id already in the list is left as it is, so the headset's copy beats the local one.
      if (list.some((existing) => existing.id === profile.id)) continue;
      const valid = DeviceSettingsProfileSchema.parse(profile);
      // Ids outside the library's pattern get a new UUID, since validation would otherwise refuse
      // the whole library. Names are made unique against the list as it grows.
      const id = SAVED_PROFILE_ID_PATTERN.test(valid.id) ? valid.id : globalThis.crypto.randomUUID();
      list.push({ ...valid, id, name: uniqueProfileName(valid.name, list) });
    }
    const next: SavedProfileLibrary = {
      version: 1,
      libraryId,
      revision: globalThis.crypto.randomUUID(),
      profiles: list,
      selectedProfileId: library?.selectedProfileId ?? null,
      migrations: [...(library?.migrations ?? []), options.clientId],
    };
    serializeSavedProfileLibrary(next);
    if (await handle.compareAndSwap(library, next)) return next;
  }
  throw new Error(LIBRARY_KEEPS_CHANGING);
}
