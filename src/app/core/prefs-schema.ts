/*
 * Defines the shape, limits and defaults of the stored preferences as zod schemas, and derives the
 * TypeScript types from them. Small schemas for tokens, devices, presets and profiles are combined
 * into `PrefsSchema`, where each field has a default, so an empty object parses into a complete
 * record. A default replaces a missing value only: a value that is present but breaks a rule makes
 * the whole parse fail. The account token record can also be validated alone, with an error that
 * names the bad fields.
 */
import { z } from 'zod';

/**
 * Serves as the default for `version`; the schema accepts any other number there too, so comparing
 * versions is left to the reader of the record.
 */
export const PREFS_VERSION = 1;

const nonEmpty = z.string().min(1);
/**
 * The default is a function, so each parse gets an array of its own and no two records share one.
 * A single bad item fails the list; it is not skipped.
 */
const list = <T extends z.ZodType>(item: T) => z.array(item).default(() => []);
const map = <T extends z.ZodType>(value: T) => z.record(z.string(), value).default(() => ({}));

/**
 * The schema and the `Theme` type both come from this list. Removing a value makes stored records
 * that hold it fail to parse.
 */
export const THEMES = ['system', 'light', 'dark', 'high-contrast'] as const;
export const ACCENTS = ['green', 'pink'] as const;
export type Theme = (typeof THEMES)[number];
export type Accent = (typeof ACCENTS)[number];

/**
 * Only `accessToken`, `usersId` and `clientId` must be present. The expiry times are plain strings
 * here, with no check that they hold a date.
 */
export const AuthTokenRecordSchema = z.object({
  accessToken: nonEmpty,
  accessTokenExpiresAt: z.string().nullable().default(null),
  refreshToken: z.string().nullable().default(null),
  refreshTokenExpiresAt: z.string().nullable().default(null),
  usersId: z.int().min(0),
  clientId: nonEmpty,
  scopes: list(z.string()),
});

/** A token record that breaks a rule; it names the fields only, never what they held. */
export class AuthTokenValidationError extends Error {
  override readonly name = 'AuthTokenValidationError';
  constructor(readonly fields: readonly string[]) {
    // With two bad fields the message ends in, for example, `accessToken, usersId`.
    super(`The account token record is invalid: ${fields.join(', ')}`);
  }
}

/** The record with its defaults filled and other keys dropped, or an `AuthTokenValidationError`. */
export function validateAuthTokenRecord(value: unknown): AuthTokenRecord {
  const result = AuthTokenRecordSchema.safeParse(value);
  if (result.success) return result.data;
  // An issue's path becomes a dotted name, so a bad third scope reads `scopes.2`. A value that is
  // no object at all has an empty path and is reported as `record`.
  const fields = result.error.issues.map((issue) => issue.path.map(String).join('.') || 'record');
  // One field can raise several issues; the set names it once.
  throw new AuthTokenValidationError([...new Set(fields)]);
}

/**
 * The optional fields have no default, so they stay absent when not stored, and readers must allow
 * for undefined.
 */
export const RememberedWirelessDeviceSchema = z.object({
  host: nonEmpty,
  port: z.int().min(1).max(65535),
  friendlyName: z.string().optional(),
  lastConnectedAt: z.int().min(0),
  usbSerial: z.string().optional(),
  autoReconnect: z.boolean().optional(),
});

const StoreFavoriteSchema = z.object({
  path: z.string().min(1).max(4096),
  label: z.string().min(1).max(120),
});

const CapturePresetSchema = z.object({
  id: nonEmpty,
  name: z.string().min(1).max(64),
  values: z.record(z.string(), z.string()),
});

/**
 * The command limit is half that of `adbLastCommand`: a command of 3,000 characters fits there but
 * not in a preset.
 */
const AdbCommandPresetSchema = z.object({
  id: nonEmpty,
  label: z.string().min(1).max(48),
  command: z.string().min(1).max(2000),
});

/**
 * `kind` selects the branch. A pair needs exactly two strings, and an `override` on it is dropped,
 * as keys outside the chosen shape are.
 */
export const ProfileEntrySchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('single'), value: z.string().max(256), override: z.boolean().optional() }),
  z.object({ kind: z.literal('pair'), values: z.tuple([z.string().max(256), z.string().max(256)]) }),
]);

/**
 * The limit is inclusive: 200 entries pass and 201 fail. It is enforced in a `refine`, which
 * counts the keys of the record.
 */
export const MAX_PROFILE_ENTRIES = 200;

export const DeviceSettingsProfileSchema = z.object({
  id: nonEmpty,
  name: z.string().min(1).max(64),
  createdAt: z.int().min(0),
  entries: z
    .record(z.string().min(1).max(64), ProfileEntrySchema)
    .refine((entries) => Object.keys(entries).length <= MAX_PROFILE_ENTRIES, { message: 'Too many profile entries' }),
});

/**
 * Looser than the settings profile above: the id may be empty and `createdAt` may be any number,
 * including a fraction or a negative.
 */
const PropertyProfileSchema = z.object({
  id: z.string(),
  name: z.string().min(1).max(64),
  createdAt: z.number(),
  props: z.record(z.string(), z.string()),
});

const FileBookmarkSchema = z.object({ path: z.string(), label: z.string().optional() });

/**
 * A width outside 48 to 800 is rejected, not clamped, so callers have to limit it before storing.
 */
const ColumnPrefSchema = z.object({
  key: z.string(),
  visible: z.boolean(),
  width: z.int().min(48).max(800),
});

const LogcatLevelSchema = z.enum(['V', 'D', 'I', 'W', 'E', 'F']);
type LogcatLevel = z.output<typeof LogcatLevelSchema>;

const sortDir = z.enum(['asc', 'desc']).default('asc');
const flag = (initial: boolean) => z.boolean().default(initial);

/** The one persisted preferences record; keys in their stored order. */
export const PrefsSchema = z.object({
  version: z.number().default(PREFS_VERSION),
  theme: z.enum(THEMES).default('system'),
  accent: z.enum(ACCENTS).default('green'),
  onboardingCompleted: flag(false),
  optimizerHintDismissed: flag(false),
  dismissedAndroidInstallDeviceSerials: list(z.string()),
  deviceFriendlyNames: map(z.string()),
  deviceLastIp: map(z.string()),
  fileBookmarks: map(z.array(FileBookmarkSchema)),
  fileBookmarksSeeded: flag(false),
  fileRecentPaths: map(z.array(z.string())),
  propertyProfiles: list(PropertyProfileSchema),
  notificationsEnabled: flag(false),
  hashVerifyDefault: flag(false),
  reviewPermissionsBeforeInstall: flag(false),
  installPermissionsOnboardingSeen: flag(false),
  windowSizingVersion: z.int().min(0).default(0),
  rememberedWirelessDevices: list(RememberedWirelessDeviceSchema),
  devicePrioritySerials: list(nonEmpty),
  devicePriorityOrderExplicit: flag(false),
  disabledDeviceSerials: list(nonEmpty),
  lastActiveDeviceSerial: z.string().nullable().default(null),
  auth: AuthTokenRecordSchema.nullable().default(null),
  authByEnv: map(AuthTokenRecordSchema),
  storeFavorites: list(StoreFavoriteSchema),
  capturePresets: list(CapturePresetSchema),
  deviceSettingsProfiles: list(DeviceSettingsProfileSchema),
  deviceSettingsProfilesMigrationId: z.uuid().nullable().default(null),
  deviceSettingsProfilesMigratedLibraries: list(z.uuid()),
  deviceSettingsProfilesLegacyLibraryId: z.uuid().nullable().default(null),
  deviceSettingsProfilesMigrationScoped: flag(false),
  trustedDownloadHosts: list(nonEmpty),
  backupLocation: nonEmpty.nullable().default(null),
  backupRetention: z.int().min(1).nullable().default(5),
  separateMicAudio: flag(false),
  streamTheaterMode: flag(false),
  playspaceMoverSpeedMultiplier: z.number().min(1).max(10).default(2.25),
  playspaceMoverSmoothAcceleration: flag(true),
  playspaceMoverInvertLook: flag(false),
  wifiAutoDisableProximity: flag(false),
  wifiProximityPromptShown: flag(false),
  adbCommandPresets: list(AdbCommandPresetSchema),
  adbCommandPresetsSeeded: flag(false),
  adbLastCommand: z.string().max(4000).default(''),
  logcatLevels: z.array(LogcatLevelSchema).default(() => ['I', 'W', 'E', 'F'] as LogcatLevel[]),
  debugLogcatDrawerOpen: flag(false),
  debugLogcatDrawerHeight: z.int().min(1).default(360),
  telemetryId: z.string().nullable().default(null),
  installedAppsColumns: list(ColumnPrefSchema),
  installedAppsSortKey: z.string().default('name'),
  installedAppsSortDir: sortDir,
  installedAppsActionsWidth: z.int().min(40).max(240).default(44),
  installedAppsView: z.enum(['list', 'grid']).nullable().default(null),
  filesColumns: list(ColumnPrefSchema),
  filesSortKey: z.string().default('name'),
  filesSortDir: sortDir,
  filesActionsWidth: z.int().min(40).max(240).default(44),
});

/**
 * Taken from the schema's output, after defaults are filled in, so fields with a default are not
 * optional here.
 */
export type Prefs = z.output<typeof PrefsSchema>;
export type AuthTokenRecord = z.output<typeof AuthTokenRecordSchema>;
export type RememberedWirelessDevice = z.output<typeof RememberedWirelessDeviceSchema>;
export type StoreFavorite = z.output<typeof StoreFavoriteSchema>;
export type CapturePreset = z.output<typeof CapturePresetSchema>;
export type AdbCommandPreset = z.output<typeof AdbCommandPresetSchema>;
export type ProfileEntry = z.output<typeof ProfileEntrySchema>;
export type DeviceSettingsProfile = z.output<typeof DeviceSettingsProfileSchema>;
export type PropertyProfile = z.output<typeof PropertyProfileSchema>;
export type FileBookmark = z.output<typeof FileBookmarkSchema>;
export type ColumnPref = z.output<typeof ColumnPrefSchema>;

/**
 * Parsed once, when the module loads. A new field without a default would make this line throw and
 * the import fail.
 */
export const DEFAULT_PREFS: Prefs = PrefsSchema.parse({});

/** A defaults record of its own, so that a careless reader cannot change `DEFAULT_PREFS`. */
export function freshDefaultPrefs(): Prefs {
  // Parsing again calls the default functions again, so the lists and maps are new objects too,
  // which a shallow copy would not give.
  return PrefsSchema.parse({});
}
