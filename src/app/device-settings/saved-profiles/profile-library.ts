/*
 * Defines what a valid library is and converts it to and from text. Both directions go through the
 * same schema: serializing validates first and then writes members in a fixed order, and parsing
 * validates and then demands that the first line be exactly what the serializer would write. That
 * makes the first line usable as a plain-text version mark and lets callers compare libraries by
 * their text. The name and entry helpers work on single profiles and are independent of the file
 * format.
 */
import { z } from 'zod';
import { DeviceSettingsProfileSchema } from '../../core/prefs-schema';
import { utf8ByteLength } from '../../core/value-checks';
import { findDeviceSetting } from '../registry/setting-models';
import type { DeviceSettingsProfile, ProfileEntry } from '../registry/setting-types';
import { normalizeProfileEntry } from '../registry/setting-values';

/** The saved profile library file: its shape, its exact two-line text, names and entry equality. */

export const SAVED_PROFILES_MAX_BYTES = 2_097_152;
export const MAX_SAVED_PROFILES = 200;
export const MAX_LIBRARY_MIGRATIONS = 10_000;
/**
 * Ids hold 1 to 64 ASCII letters, digits or hyphens, so a UUID fits.
 */
export const SAVED_PROFILE_ID_PATTERN = /^[A-Za-z0-9-]{1,64}$/;

export const LIBRARY_TOO_LARGE = 'The saved profile library is too large.';
export const LIBRARY_HEADER_INVALID = 'The saved profile library header is invalid.';
export const INVALID_SAVED_PROFILE_ID = 'Invalid saved profile ID.';
export const DUPLICATE_PROFILE_IDS = 'Duplicate profile IDs.';
export const TOO_MANY_SAME_NAME = 'Too many profiles with the same name.';

export interface SavedProfileLibrary {
  readonly version: 1;
  readonly libraryId: string;
  readonly revision: string;
  readonly profiles: readonly DeviceSettingsProfile[];
  readonly selectedProfileId: string | null;
  /**
   * Client ids whose profiles were already handled. Each id in it keeps that client from merging
   * again.
   */
  readonly migrations: readonly string[];
}

const savedProfileId = z.string().regex(SAVED_PROFILE_ID_PATTERN, INVALID_SAVED_PROFILE_ID);

/**
 * Ids must be unique because updates, deletion and selection find a profile by id alone. The Set
 * drops repeats, so a smaller size reveals a duplicate.
 */
export const SavedProfileListSchema = z
  .array(DeviceSettingsProfileSchema.extend({ id: savedProfileId }))
  .max(MAX_SAVED_PROFILES)
  .refine((profiles) => new Set(profiles.map((profile) => profile.id)).size === profiles.length, {
    message: DUPLICATE_PROFILE_IDS,
  });

/**
 * Strict at the top level: an unknown member is an error, not something to drop on the next write.
 * The selected id is checked for form only, not for being in the list, so readers must handle an
 * id without a profile.
 */
const LibrarySchema = z.strictObject({
  version: z.literal(1),
  libraryId: z.uuid(),
  revision: z.uuid(),
  profiles: SavedProfileListSchema,
  selectedProfileId: savedProfileId.nullable().default(null),
  migrations: z.array(z.uuid()).max(MAX_LIBRARY_MIGRATIONS),
});

function failureText(error: z.ZodError): string {
  const issue = error.issues[0];
  if (issue === undefined) return 'Invalid saved profile library.';
  // These two messages already read as full sentences and pass through as they are. Others get a
  // location, such as "Invalid saved profile library (profiles.0.name): ...".
  if (issue.code === 'custom' || issue.message === INVALID_SAVED_PROFILE_ID) return issue.message;
  const where = issue.path.map(String).join('.');
  return `Invalid saved profile library${where ? ` (${where})` : ''}: ${issue.message}`;
}

/** Checks the shape; profiles and entries lose members the file does not know. */
export function validateSavedProfileLibrary(value: unknown): SavedProfileLibrary {
  const parsed = LibrarySchema.safeParse(value);
  if (!parsed.success) throw new Error(failureText(parsed.error));
  return parsed.data as SavedProfileLibrary;
}

/** Checks a profile list as a library would hold it. */
export function validateSavedProfileList(profiles: readonly unknown[]): DeviceSettingsProfile[] {
  const parsed = SavedProfileListSchema.safeParse(profiles);
  if (!parsed.success) throw new Error(failureText(parsed.error));
  return parsed.data;
}

/** The first line of the file: it names one state of the library, and the swap compares it. */
export function libraryHeaderLine(library: Pick<SavedProfileLibrary, 'libraryId' | 'revision'>): string {
  // Ends after the comma with the JSON object still open, so header and body together form one
  // JSON document. A change in spacing or order here would make existing files fail the header
  // check.
  return `{"version":1,"libraryId":${JSON.stringify(library.libraryId)},"revision":${JSON.stringify(library.revision)},`;
}

/**
 * Rebuilds the entry with a fixed member order. An absent override stays absent and an explicit
 * false is written out, so the two give different text although entriesEqual treats them alike.
 */
function orderedEntry(entry: ProfileEntry): ProfileEntry {
  if (entry.kind === 'pair') return { kind: 'pair', values: [entry.values[0], entry.values[1]] };
  return entry.override === undefined
    ? { kind: 'single', value: entry.value }
    : { kind: 'single', value: entry.value, override: entry.override };
}

function orderedProfile(profile: DeviceSettingsProfile): DeviceSettingsProfile {
  const entries: Record<string, ProfileEntry> = {};
  // Only the members within an entry are reordered; the settings keep the order they have in the
  // profile.
  for (const [id, entry] of Object.entries(profile.entries)) entries[id] = orderedEntry(entry);
  return { id: profile.id, name: profile.name, createdAt: profile.createdAt, entries };
}

export function serializeSavedProfileLibrary(library: SavedProfileLibrary): string {
  // The validated copy is what gets written, so members the schema drops do not reach the file.
  const valid = validateSavedProfileLibrary(library);
  const body =
    `"profiles":${JSON.stringify(valid.profiles.map(orderedProfile))},` +
    `"selectedProfileId":${JSON.stringify(valid.selectedProfileId)},` +
    `"migrations":${JSON.stringify(valid.migrations)}}`;
  const text = `${libraryHeaderLine(valid)}\n${body}\n`;
  // The limit counts UTF-8 bytes, as wc -c does on the headset, so names outside ASCII weigh more
  // than their length.
  if (utf8ByteLength(text) > SAVED_PROFILES_MAX_BYTES) throw new Error(LIBRARY_TOO_LARGE);
  return text;
}

export function parseSavedProfileLibrary(text: string): SavedProfileLibrary {
  // Checked before JSON.parse, so oversized text is refused without being parsed.
  if (utf8ByteLength(text) > SAVED_PROFILES_MAX_BYTES) throw new Error(LIBRARY_TOO_LARGE);
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new Error('The saved profile library is not valid JSON.');
  }
  const library = validateSavedProfileLibrary(json);
  const firstLine = text.split(/\r?\n/, 1)[0];
  // JSON that is valid but laid out differently is refused, because the swap script compares this
  // line as text and could not match it.
  if (firstLine !== libraryHeaderLine(library)) throw new Error(LIBRARY_HEADER_INVALID);
  return library;
}

/**
 * Leaves room for the longest suffix: 58 plus the six characters of " (999)" makes 64.
 */
const UNIQUE_NAME_BASE = 58;

/** The name, or the first "name (n)" no given profile has (compared in lower case). */
export function uniqueProfileName(name: string, profiles: readonly Pick<DeviceSettingsProfile, 'name'>[]): string {
  // The cut applies even when no suffix is needed. A blank name falls back to a fixed one, which
  // is then checked for clashes as well.
  const base = name.trim().slice(0, UNIQUE_NAME_BASE) || 'Imported profile';
  const taken = new Set(profiles.map((profile) => profile.name.toLowerCase()));
  if (!taken.has(base.toLowerCase())) return base;
  for (let n = 2; n <= 999; n++) {
    const candidate = `${base} (${n})`;
    if (!taken.has(candidate.toLowerCase())) return candidate;
  }
  throw new Error(TOO_MANY_SAME_NAME);
}

/** Whether a changed value equals what the profile stores for that setting. */
export function entriesEqual(settingId: string, stored: ProfileEntry | undefined, entry: ProfileEntry): boolean {
  if (stored === undefined) return false;
  const descriptor = findDeviceSetting(settingId);
  // Only the stored side is normalized, so the caller must pass its entry in the current form.
  // Settings without a descriptor are compared as stored.
  const normal = descriptor === undefined ? stored : normalizeProfileEntry(descriptor, stored);
  if (normal.kind === 'single' && entry.kind === 'single') {
    // A missing override counts as false.
    return normal.value === entry.value && (normal.override ?? false) === (entry.override ?? false);
  }
  if (normal.kind === 'pair' && entry.kind === 'pair') {
    return normal.values[0] === entry.values[0] && normal.values[1] === entry.values[1];
  }
  return false;
}
