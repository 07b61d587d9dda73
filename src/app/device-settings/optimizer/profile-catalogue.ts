import { z } from 'zod';
import { utf8ByteLength } from '../../core/value-checks';
import { DOTTED_PACKAGE_NAME_PATTERN } from '../../device/package-rules';

/**
 * The rendering-profile catalogue: what the four built-in profiles mean on each model, and which
 * of them are known to suit which game. Every copy passes `parseProfileCatalogue` before use.
 */

export const OPTIMIZER_TIERS = ['power-saver', 'smooth', 'hq', 'hq-plus'] as const;
export type OptimizerTier = (typeof OPTIMIZER_TIERS)[number];

export const OPTIMIZER_TIER_LABELS: Readonly<Record<OptimizerTier, string>> = {
  'power-saver': 'Power Saver',
  smooth: 'Smooth',
  hq: 'HQ',
  'hq-plus': 'HQ+',
};

export function isOptimizerTier(value: unknown): value is OptimizerTier {
  return typeof value === 'string' && (OPTIMIZER_TIERS as readonly string[]).includes(value);
}

export const CATALOGUE_MODELS = ['quest1', 'quest2', 'quest_pro', 'quest3', 'quest3s'] as const;
export type CatalogueModel = (typeof CATALOGUE_MODELS)[number];

export const CATALOGUE_MAX_BYTES = 2_097_152;
export const CATALOGUE_MAX_GAMES = 10_000;

/** A letter, then letters, digits or underscores, then one or more dotted groups of them. */
export const PACKAGE_NAME_PATTERN = DOTTED_PACKAGE_NAME_PATTERN;

const REFRESH_RATES_BY_MODEL: Readonly<Record<CatalogueModel, readonly number[]>> = {
  quest1: [60, 72],
  quest2: [60, 72, 80, 90, 120],
  quest_pro: [72, 80, 90],
  quest3: [72, 80, 90, 120],
  quest3s: [72, 80, 90, 120],
};

const tier = z.enum(OPTIMIZER_TIERS);
const model = z.enum(CATALOGUE_MODELS);
const textureSide = z.int().min(512).max(4096);

const TierSettingsSchema = z.strictObject({
  resolution: z.tuple([textureSide, textureSide]),
  refreshRate: z.union([z.literal([60, 72, 80, 90, 120]), z.null()]),
  foveation: z.int().min(0).max(4).nullable(),
});

const GameDeviceSchema = z
  .strictObject({
    profiles: z
      .array(tier)
      .max(4)
      .refine((tiers) => new Set(tiers).size === tiers.length, { message: 'A tier is listed twice.' }),
    overrides: z.partialRecord(tier, TierSettingsSchema).optional(),
    confidence: z.enum(['experimental', 'tested']),
    testNotes: z.string().max(2000),
  })
  .refine((entry) => entry.confidence !== 'tested' || entry.testNotes.trim() !== '', {
    message: 'Tested entries need test notes.',
    path: ['testNotes'],
  })
  .refine((entry) => Object.keys(entry.overrides ?? {}).every((key) => entry.profiles.includes(key as OptimizerTier)), {
    message: 'An override names a tier that is not offered.',
    path: ['overrides'],
  });

const GameSchema = z.strictObject({
  packageName: z.string().max(255).regex(PACKAGE_NAME_PATTERN),
  name: z.string().min(1).max(200),
  devices: z.partialRecord(model, GameDeviceSchema),
});

const CatalogueSchema = z.strictObject({
  schemaVersion: z.literal(1),
  revision: z.int().min(1),
  updatedAt: z.string().regex(/^\d{4}-\d{2}-\d{2}$/),
  provenance: z.string().min(1).max(1000),
  defaults: z.partialRecord(model, z.partialRecord(tier, TierSettingsSchema)),
  games: z.array(GameSchema).max(CATALOGUE_MAX_GAMES),
});

export type CatalogueTierSettings = z.output<typeof TierSettingsSchema>;
export type CatalogueGameDevice = z.output<typeof GameDeviceSchema>;
export type CatalogueGame = z.output<typeof GameSchema>;
export type DeviceProfileCatalogue = z.output<typeof CatalogueSchema>;

/** One rendering profile offered for a game on a model. */
export interface ProfileChoice {
  readonly id: OptimizerTier;
  readonly settings: CatalogueTierSettings;
  readonly confidence: 'tested' | 'experimental';
  readonly source: 'game' | 'device-default';
  readonly testNotes: string;
}

export function isCatalogueModel(value: unknown): value is CatalogueModel {
  return typeof value === 'string' && (CATALOGUE_MODELS as readonly string[]).includes(value);
}

export function checkTierRefreshRate(forModel: CatalogueModel, settings: CatalogueTierSettings): void {
  if (settings.refreshRate !== null && !REFRESH_RATES_BY_MODEL[forModel].includes(settings.refreshRate)) {
    throw new Error(`Unsupported refresh rate for ${forModel}.`);
  }
}

function schemaFailure(error: z.ZodError): Error {
  const issue = error.issues[0];
  const where = issue?.path.length ? `${issue.path.map(String).join('.')}: ` : '';
  return new Error(`Invalid profile catalogue: ${where}${issue?.message ?? 'unknown problem'}`);
}

/** The catalogue in the text, or an error that says what is wrong with it. */
export function parseProfileCatalogue(text: string): DeviceProfileCatalogue {
  if (utf8ByteLength(text) > CATALOGUE_MAX_BYTES) throw new Error('Profile catalogue is too large.');
  const parsed = CatalogueSchema.safeParse(JSON.parse(text));
  if (!parsed.success) throw schemaFailure(parsed.error);
  const catalogue = parsed.data;
  for (const forModel of CATALOGUE_MODELS) {
    for (const forTier of OPTIMIZER_TIERS) {
      const settings = catalogue.defaults[forModel]?.[forTier];
      if (!settings) throw new Error(`Missing ${forModel}/${forTier} default.`);
      checkTierRefreshRate(forModel, settings);
    }
  }
  const seen = new Set<string>();
  for (const game of catalogue.games) {
    if (seen.has(game.packageName)) throw new Error(`Duplicate package: ${game.packageName}`);
    seen.add(game.packageName);
    for (const forModel of CATALOGUE_MODELS) {
      for (const settings of Object.values(game.devices[forModel]?.overrides ?? {})) {
        checkTierRefreshRate(forModel, settings);
      }
    }
  }
  return catalogue;
}

// Asked once per row of a list of games: each catalogue is indexed by package name once.
const gameIndexes = new WeakMap<DeviceProfileCatalogue, ReadonlyMap<string, CatalogueGame>>();

/** The catalogue's entry of a game, by its exact package name. */
export function catalogueGame(catalogue: DeviceProfileCatalogue, packageName: string): CatalogueGame | undefined {
  let index = gameIndexes.get(catalogue);
  if (index === undefined) {
    index = new Map(catalogue.games.map((game) => [game.packageName, game]));
    gameIndexes.set(catalogue, index);
  }
  return index.get(packageName);
}

/**
 * The profiles offered for a game on a model: the tiers verified for it (all four as device
 * defaults when the catalogue has no entry), or all four with `includeUnverified`. A null
 * package name asks for the model's defaults alone.
 */
export function profileChoicesForGame(
  catalogue: DeviceProfileCatalogue | null,
  forModel: string | null,
  packageName: string | null,
  includeUnverified = false,
): ProfileChoice[] {
  if (catalogue === null || !isCatalogueModel(forModel)) return [];
  const entry = packageName === null ? undefined : catalogueGame(catalogue, packageName)?.devices[forModel];
  const tiers: readonly OptimizerTier[] = includeUnverified || !entry ? OPTIMIZER_TIERS : entry.profiles;
  const choices: ProfileChoice[] = [];
  for (const id of tiers) {
    const verified = entry?.profiles.includes(id) ?? false;
    const override = verified ? entry?.overrides?.[id] : undefined;
    const settings = override ?? catalogue.defaults[forModel]?.[id];
    if (!settings) continue;
    const tested = verified && entry?.confidence === 'tested' && override !== undefined;
    choices.push({
      id,
      settings,
      confidence: tested ? 'tested' : 'experimental',
      source: verified ? 'game' : 'device-default',
      testNotes: tested ? entry!.testNotes : '',
    });
  }
  return choices;
}
