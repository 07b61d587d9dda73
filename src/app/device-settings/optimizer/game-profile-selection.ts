import { z } from 'zod';
import { utf8ByteLength } from '../../core/value-checks';
import { OPTIMIZER_TIERS, type OptimizerTier, PACKAGE_NAME_PATTERN, isOptimizerTier } from './profile-catalogue';
import { type RenderingValues, RenderingValuesSchema } from './rendering-values';

/**
 * The user's Game Optimizer choices as the headset stores them ("selection.json"): pure reads of a
 * validated record. Every change is a transform (selection-transforms.ts) that returns a fresh,
 * validated record.
 */

const PROFILE_REF_PREFIX = 'profile:';
const PROFILE_ID = /^[A-Za-z0-9-]{1,64}$/;
export const SELECTION_MAX_BYTES = 2_097_152;
const MAX_GAMES = 10_000;
const MAX_PROFILES = 200;

export type ProfileRef = `profile:${string}`;
/** No profile, a tier, a saved profile, or custom values. */
export type OptimizerChoice = 'off' | OptimizerTier | ProfileRef | 'custom';
/** A game's own choice, or "inherit" when it has none. */
export type GameChoice = OptimizerChoice | 'inherit';

export const INVALID_PROFILE_ID = 'Invalid profile id.';
export const INVALID_PACKAGE_NAME = 'Invalid package name.';
export const CUSTOM_CHOICE_NEEDS_VALUES = 'A custom choice needs custom values.';
export const CUSTOM_DEFAULT_NEEDS_VALUES = 'A custom default needs custom values.';
export const SELECTION_TOO_LARGE = 'Profile preferences are too large.';

export function isProfileRef(value: unknown): value is ProfileRef {
  return typeof value === 'string' && value.startsWith(PROFILE_REF_PREFIX) && PROFILE_ID.test(value.slice(8));
}

export function profileRef(id: string): ProfileRef {
  if (!PROFILE_ID.test(id)) throw new Error(INVALID_PROFILE_ID);
  return `${PROFILE_REF_PREFIX}${id}`;
}

export function profileIdOfRef(ref: ProfileRef): string {
  return ref.slice(PROFILE_REF_PREFIX.length);
}

export function isOptimizerChoice(value: unknown): value is OptimizerChoice {
  return value === 'off' || value === 'custom' || isOptimizerTier(value) || isProfileRef(value);
}

export function isValidGamePackage(name: unknown): name is string {
  return typeof name === 'string' && name.length <= 255 && PACKAGE_NAME_PATTERN.test(name);
}

const packageName = z.string().refine(isValidGamePackage, { message: INVALID_PACKAGE_NAME });
const choice = z.custom<OptimizerChoice>(isOptimizerChoice, { message: 'Invalid profile choice.' });
const lastChoice = z.custom<Exclude<OptimizerChoice, 'off'>>((value) => value !== 'off' && isOptimizerChoice(value), {
  message: 'Invalid profile choice.',
});
const byPackage = <T extends z.ZodType>(value: T) =>
  z
    .record(packageName, value)
    .refine((map) => Object.keys(map).length <= MAX_GAMES, { message: 'Too many games in profile preferences.' });

const SnapshotSchema = z.strictObject({ name: z.string().min(1).max(64), rendering: RenderingValuesSchema });

const SelectionSchema = z
  .object({
    auto: choice,
    defaultProfileMode: z.literal(true).optional(),
    defaultCustom: RenderingValuesSchema.optional(),
    autoAllowDeviceDefault: z.boolean().optional(),
    manual: z
      .object({ packageName, profile: z.enum(OPTIMIZER_TIERS), allowDeviceDefault: z.boolean().optional() })
      .nullable(),
    gameAuto: byPackage(choice).optional(),
    gameAutoAllowDeviceDefault: byPackage(z.boolean()).optional(),
    lastAuto: lastChoice.optional(),
    profiles: z
      .record(z.string().regex(PROFILE_ID, { message: INVALID_PROFILE_ID }), SnapshotSchema)
      .refine((map) => Object.keys(map).length <= MAX_PROFILES, { message: 'Too many saved profile snapshots.' })
      .optional(),
    gameCustom: byPackage(RenderingValuesSchema).optional(),
  })
  .refine((selection) => selection.auto !== 'custom' || selection.defaultCustom !== undefined, {
    message: CUSTOM_DEFAULT_NEEDS_VALUES,
  })
  .refine(
    (selection) =>
      Object.entries(selection.gameAuto ?? {}).every(
        ([name, value]) => value !== 'custom' || Object.hasOwn(selection.gameCustom ?? {}, name),
      ),
    { message: CUSTOM_CHOICE_NEEDS_VALUES },
  );

export interface ManualPin {
  readonly packageName: string;
  readonly profile: OptimizerTier;
  readonly allowDeviceDefault?: boolean;
}

export interface ProfileSnapshot {
  readonly name: string;
  readonly rendering: RenderingValues;
}

export interface GameProfileSelection {
  readonly auto: OptimizerChoice;
  readonly defaultProfileMode?: true;
  readonly defaultCustom?: RenderingValues;
  readonly autoAllowDeviceDefault?: boolean;
  readonly manual: ManualPin | null;
  readonly gameAuto?: Readonly<Record<string, OptimizerChoice>>;
  readonly gameAutoAllowDeviceDefault?: Readonly<Record<string, boolean>>;
  readonly lastAuto?: Exclude<OptimizerChoice, 'off'>;
  readonly profiles?: Readonly<Record<string, ProfileSnapshot>>;
  readonly gameCustom?: Readonly<Record<string, RenderingValues>>;
}

/** What a headset is assumed to hold before it has been read. */
export const DEFAULT_GAME_PROFILE_SELECTION: GameProfileSelection = {
  auto: 'smooth',
  defaultProfileMode: true,
  manual: null,
};

/** The order the stored form keeps its keys in. */
const KEY_ORDER: readonly (keyof GameProfileSelection)[] = [
  'auto',
  'defaultProfileMode',
  'defaultCustom',
  'autoAllowDeviceDefault',
  'manual',
  'gameAuto',
  'gameAutoAllowDeviceDefault',
  'lastAuto',
  'profiles',
  'gameCustom',
];

/** The compact stored text: keys in their fixed order, absent ones left out. */
export function serializeSelection(selection: GameProfileSelection): string {
  const ordered: Record<string, unknown> = {};
  for (const key of KEY_ORDER) if (selection[key] !== undefined) ordered[key] = selection[key];
  return JSON.stringify(ordered);
}

/** Our own rules speak for themselves; a broken shape says where it broke. */
function failureText(error: z.ZodError): string {
  let issue: z.core.$ZodIssue | undefined = error.issues[0];
  // A refused map key carries the key rule's own issue inside.
  if (issue?.code === 'invalid_key') issue = issue.issues[0] ?? issue;
  if (issue === undefined) return 'Invalid profile preferences.';
  if (issue.code === 'custom') return issue.message;
  const where = error.issues[0]!.path.map(String).join('.');
  return `Invalid profile preferences${where ? ` (${where})` : ''}: ${issue.message}`;
}

/** A stored selection, its unknown keys dropped; throws the first rule it breaks. */
export function parseGameProfileSelection(text: string): GameProfileSelection {
  if (utf8ByteLength(text) > SELECTION_MAX_BYTES) throw new Error(SELECTION_TOO_LARGE);
  const parsed = SelectionSchema.safeParse(JSON.parse(text));
  if (!parsed.success) throw new Error(failureText(parsed.error));
  return parsed.data as GameProfileSelection;
}

/** The selection written out and read again: every transform ends here. */
export function revalidateSelection(selection: GameProfileSelection): GameProfileSelection {
  const text = serializeSelection(selection);
  if (utf8ByteLength(text) > SELECTION_MAX_BYTES) throw new Error(SELECTION_TOO_LARGE);
  return parseGameProfileSelection(text);
}

export function inDefaultProfileMode(selection: GameProfileSelection): boolean {
  return selection.defaultProfileMode === true;
}

/** The game's own choice; a stored "off" reads as "inherit" in default-profile mode. */
export function gameChoice(selection: GameProfileSelection, pkg: string | null): GameChoice {
  if (pkg === null || !Object.hasOwn(selection.gameAuto ?? {}, pkg)) return 'inherit';
  const own = selection.gameAuto![pkg];
  return own === 'off' && inDefaultProfileMode(selection) ? 'inherit' : own;
}

/** The default profile; a stored "off" reads as "smooth". */
export function defaultChoice(selection: GameProfileSelection): Exclude<OptimizerChoice, 'off'> {
  return selection.auto === 'off' ? 'smooth' : selection.auto;
}

export function effectiveChoice(selection: GameProfileSelection, pkg: string | null): OptimizerChoice {
  const own = gameChoice(selection, pkg);
  if (own !== 'inherit') return own;
  return inDefaultProfileMode(selection) ? defaultChoice(selection) : selection.auto;
}

/** Whether a tier the catalogue does not list for the game may use the model's default settings. */
export function allowsDeviceDefault(selection: GameProfileSelection, pkg: string | null): boolean {
  if (inDefaultProfileMode(selection)) return isOptimizerTier(effectiveChoice(selection, pkg));
  const own = gameChoice(selection, pkg);
  if (own === 'inherit') return selection.auto !== 'off' && selection.autoAllowDeviceDefault === true;
  if (own === 'off' || pkg === null) return false;
  return selection.gameAutoAllowDeviceDefault?.[pkg] === true;
}

/** The custom values that apply: the game's own while it chose "custom", else the default's. */
export function customValuesFor(selection: GameProfileSelection, pkg: string | null): RenderingValues | null {
  if (pkg !== null && gameChoice(selection, pkg) === 'custom') return selection.gameCustom?.[pkg] ?? null;
  return selection.defaultCustom ?? null;
}

/** The saved profiles the choices name, each once, the default profile's first. */
export function referencedProfileIds(selection: GameProfileSelection): string[] {
  const ids = [selection.auto, ...Object.values(selection.gameAuto ?? {})]
    .filter((value): value is ProfileRef => isProfileRef(value))
    .map(profileIdOfRef);
  return [...new Set(ids)];
}
