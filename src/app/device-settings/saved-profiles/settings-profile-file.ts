/*
 * Turns a saved device settings profile into JSON text and a file name, and reads such text back.
 * The serializer copies known members in a fixed order, while the parser checks size, JSON syntax,
 * format mark, schema and version in that order and throws an import error with the message of the
 * first check that fails. Both directions share the format and version constants, so a change of
 * layout has to be made in the serializer and the schema together.
 */
import { z } from 'zod';
import { MAX_PROFILE_ENTRIES, ProfileEntrySchema } from '../../core/prefs-schema';
import type { ProfileEntry } from '../registry/setting-types';

export const DEVICE_SETTINGS_PROFILE_FORMAT = 'ovandel.device-settings-profile';
export const DEVICE_SETTINGS_PROFILE_VERSION = 1;
/**
 * Compared with the length of the text, which counts UTF-16 code units.
 */
export const DEVICE_SETTINGS_PROFILE_MAX_BYTES = 262144;

export const PROFILE_FILE_TOO_LARGE = 'That file is too large to be a device settings profile.';
export const PROFILE_FILE_NOT_JSON = 'That file is not valid JSON.';
export const PROFILE_FILE_NOT_PROFILE = 'That file is not a Ovandel device settings profile.';
export const PROFILE_FILE_DAMAGED = 'That profile file is damaged or has an unsupported layout.';
export const PROFILE_FILE_NEWER = 'That profile was made with a newer version of Ovandel.';
const IMPORTED_NAME = 'Imported profile';
const MAX_NAME = 64;
const MAX_SLUG = 48;

/** A refused profile file; its message is meant for the user as it stands. */
export class DeviceSettingsProfileImportError extends Error {
  override readonly name = 'DeviceSettingsProfileImportError';
}

export interface SettingsProfileFileContent {
  readonly name: string;
  readonly createdAt: number;
  readonly entries: Readonly<Record<string, ProfileEntry>>;
}

/**
 * Members not named here are stripped from the result instead of refused. The name's length is
 * checked before trimming, so a name of blanks gets through and is handled by the parser.
 */
const ProfileFileSchema = z.object({
  format: z.literal(DEVICE_SETTINGS_PROFILE_FORMAT),
  version: z.int().min(1),
  name: z.string().min(1).max(MAX_NAME),
  createdAt: z.int().min(0).optional(),
  entries: z
    .record(z.string().min(1).max(64), ProfileEntrySchema)
    .refine((entries) => Object.keys(entries).length <= MAX_PROFILE_ENTRIES),
});

/** The file's members in their fixed order, so that two exports of one profile are the same bytes. */
export function serializeSettingsProfile(profile: {
  readonly name: string;
  readonly createdAt?: number | null;
  readonly entries: Readonly<Record<string, ProfileEntry>>;
}): string {
  // Each entry is rebuilt instead of passed on, because JSON.stringify follows insertion order and
  // would otherwise repeat the caller's member order.
  const entries: Record<string, unknown> = {};
  for (const [id, entry] of Object.entries(profile.entries)) {
    entries[id] =
      entry.kind === 'single'
        ? {
            kind: entry.kind,
            value: entry.value,
            ...(entry.override === undefined ? {} : { override: entry.override }),
          }
        : { kind: entry.kind, values: [entry.values[0], entry.values[1]] };
  }
  const file = {
    format: DEVICE_SETTINGS_PROFILE_FORMAT,
    version: DEVICE_SETTINGS_PROFILE_VERSION,
    name: profile.name,
    ...(profile.createdAt === undefined || profile.createdAt === null ? {} : { createdAt: profile.createdAt }),
    entries,
  };
  return `${JSON.stringify(file, null, 2)}\n`;
}

/**
 * Dashes are trimmed before the cut, so a cut can still end in one: 47 letters, a blank and "b"
 * give 49 characters, and the first 48 end with the dash.
 */
export function settingsProfileFileName(name: string): string {
  const slug = name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, MAX_SLUG);
  return `ovandel-profile-${slug === '' ? 'untitled' : slug}.json`;
}

/**
 * The clock is asked only when the file has no creation time; a stored 0 is kept, because the
 * fallback applies to a missing value and not to zero.
 */
export function parseProfileFile(text: string, now: () => number = Date.now): SettingsProfileFileContent {
  if (text.length > DEVICE_SETTINGS_PROFILE_MAX_BYTES)
    throw new DeviceSettingsProfileImportError(PROFILE_FILE_TOO_LARGE);
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new DeviceSettingsProfileImportError(PROFILE_FILE_NOT_JSON);
  }
  // The format mark is compared before the schema runs, so unrelated JSON is reported as not being
  // a profile instead of as damaged.
  if (
    typeof raw !== 'object' ||
    raw === null ||
    Array.isArray(raw) ||
    (raw as { format?: unknown }).format !== DEVICE_SETTINGS_PROFILE_FORMAT
  ) {
    throw new DeviceSettingsProfileImportError(PROFILE_FILE_NOT_PROFILE);
  }
  const parsed = ProfileFileSchema.safeParse(raw);
  if (!parsed.success) throw new DeviceSettingsProfileImportError(PROFILE_FILE_DAMAGED);
  // The schema already demands a whole number from 1 up, so with the current version at 1 this
  // turns away 2 and higher.
  if (parsed.data.version > DEVICE_SETTINGS_PROFILE_VERSION)
    throw new DeviceSettingsProfileImportError(PROFILE_FILE_NEWER);
  const name = parsed.data.name.trim().slice(0, MAX_NAME);
  return {
    name: name === '' ? IMPORTED_NAME : name,
    createdAt: parsed.data.createdAt ?? now(),
    entries: parsed.data.entries,
  };
}
