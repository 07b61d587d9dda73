/*
 * Converts the optimizer's nine rendering properties between the forms the program uses: a flat
 * record of strings, profile entries grouped by setting, catalogue tiers, property writes and a
 * line of text. The flat record is the centre, and the other forms are turned into it or made from
 * it. Stored records, profile entries and writes pass through one schema on the way in and give
 * null when they do not fit. Catalogue tiers skip that step because their own ranges lie within
 * the schema's. The functions keep no state and leave their arguments unchanged.
 */
import { z } from 'zod';
import { findDeviceSetting } from '../registry/setting-models';
import type { ProfileEntry, PropValue } from '../registry/setting-types';
import { normalizeProfileEntry } from '../registry/setting-values';
import type { CatalogueTierSettings } from './profile-catalogue';

/** The nine rendering properties the Game Optimizer owns, in the order they are journalled. */
export const OPTIMIZER_PROPERTY_KEYS = [
  'debug.oculus.textureWidth',
  'debug.oculus.textureHeight',
  'debug.oculus.refreshRate',
  'debug.oculus.cpuLevel',
  'debug.oculus.gpuLevel',
  'debug.oculus.foveation.dynamic',
  'debug.oculus.foveation.level',
  'debug.oculus.handtracking.frequency',
  'debug.oculus.forceChroma',
] as const;
export type OptimizerPropertyKey = (typeof OPTIMIZER_PROPERTY_KEYS)[number];

/** The registry settings these properties back, in this order. */
export const OPTIMIZER_SETTING_IDS = [
  'texture_resolution',
  'refresh_rate',
  'cpu_level',
  'gpu_level',
  'foveation_dynamic',
  'foveation_level',
  'hand_tracking_frequency',
  'chroma',
] as const;
export type OptimizerSettingId = (typeof OPTIMIZER_SETTING_IDS)[number];

/**
 * Eight settings cover nine properties because the texture size is one setting with two of them.
 * In that pair the width comes first, and both conversions below rely on this order.
 */
export const OPTIMIZER_SETTING_PROPS: Readonly<
  Record<OptimizerSettingId, OptimizerPropertyKey | readonly [OptimizerPropertyKey, OptimizerPropertyKey]>
> = {
  texture_resolution: ['debug.oculus.textureWidth', 'debug.oculus.textureHeight'],
  refresh_rate: 'debug.oculus.refreshRate',
  cpu_level: 'debug.oculus.cpuLevel',
  gpu_level: 'debug.oculus.gpuLevel',
  foveation_dynamic: 'debug.oculus.foveation.dynamic',
  foveation_level: 'debug.oculus.foveation.level',
  hand_tracking_frequency: 'debug.oculus.handtracking.frequency',
  chroma: 'debug.oculus.forceChroma',
};

/** The nine values; "" leaves the app's own value. */
export type RenderingValues = Readonly<Record<OptimizerPropertyKey, string>>;

/**
 * Chroma is the one property whose default is not empty. The conversions start from this record,
 * so a property they do not set ends up with the value given here.
 */
export const DEFAULT_RENDERING_VALUES: RenderingValues = {
  'debug.oculus.textureWidth': '',
  'debug.oculus.textureHeight': '',
  'debug.oculus.refreshRate': '',
  'debug.oculus.cpuLevel': '',
  'debug.oculus.gpuLevel': '',
  'debug.oculus.foveation.dynamic': '',
  'debug.oculus.foveation.level': '',
  'debug.oculus.handtracking.frequency': '',
  'debug.oculus.forceChroma': '-1',
};

export const TEXTURE_SIZE_MESSAGE = 'Texture size must be between 512 and 4096.';
/**
 * This range is wider than the catalogue's, whose rates stop at 120, so a stored record may hold a
 * rate that no tier offers.
 */
export const REFRESH_RATE_MESSAGE = 'Refresh rate must be between 60 and 240 Hz.';
export const TEXTURE_PAIR_MESSAGE = 'Texture width and height must be set together.';

/**
 * Accepts an empty text or plain digits within the range, and keeps the text as it is. The digit
 * pattern is needed because number conversion alone would also take "1e3" or " 90 ". With three
 * digits and 60 to 240, "90" and "090" pass, while "59" and "90.5" fail.
 */
const numberText = (digits: number, min: number, max: number, message: string) =>
  z
    .string()
    .refine((text) => text === '' || (new RegExp(`^\\d{1,${digits}}$`).test(text) && +text >= min && +text <= max), {
      message,
    });

/** The schema of a stored record; also the one nested in the optimizer selection. */
export const RenderingValuesSchema = z
  .strictObject({
    'debug.oculus.textureWidth': numberText(4, 512, 4096, TEXTURE_SIZE_MESSAGE),
    'debug.oculus.textureHeight': numberText(4, 512, 4096, TEXTURE_SIZE_MESSAGE),
    'debug.oculus.refreshRate': numberText(3, 60, 240, REFRESH_RATE_MESSAGE),
    'debug.oculus.cpuLevel': z.string().regex(/^\d?$/),
    'debug.oculus.gpuLevel': z.string().regex(/^\d?$/),
    'debug.oculus.foveation.dynamic': z.enum(['', '0', '1']),
    'debug.oculus.foveation.level': z.string().regex(/^[0-4]?$/),
    'debug.oculus.handtracking.frequency': z.enum(['', 'LOW', 'MEDIUM', 'HIGH']).default(''),
    'debug.oculus.forceChroma': z.enum(['', '-1', '0', '1']).default('-1'),
  })
  .refine((values) => (values['debug.oculus.textureWidth'] === '') === (values['debug.oculus.textureHeight'] === ''), {
    message: TEXTURE_PAIR_MESSAGE,
  });

/**
 * Hand tracking and chroma may be absent and are filled with their defaults; the other seven keys
 * must be present. An unknown key makes the result null, as does a width without a height.
 */
export function parseRenderingValues(record: unknown): RenderingValues | null {
  const parsed = RenderingValuesSchema.safeParse(record);
  return parsed.success ? parsed.data : null;
}

/** One profile entry per optimizer setting, in their order. */
export function renderingToProfileEntries(values: RenderingValues): Record<OptimizerSettingId, ProfileEntry> {
  // The cast holds only once the loop has filled in every setting id.
  const entries = {} as Record<OptimizerSettingId, ProfileEntry>;
  for (const id of OPTIMIZER_SETTING_IDS) {
    const props = OPTIMIZER_SETTING_PROPS[id];
    entries[id] =
      typeof props === 'string'
        ? { kind: 'single', value: values[props] }
        : { kind: 'pair', values: [values[props[0]], values[props[1]]] };
  }
  return entries;
}

/** A saved profile's rendering values, or null when it holds none or one of the wrong shape. */
export function renderingFromEntries(entries: Readonly<Record<string, ProfileEntry>>): RenderingValues | null {
  // Starting from the defaults lets a profile hold just some of the settings: one with only a
  // refresh rate still gives a complete record.
  const values: Record<string, string> = { ...DEFAULT_RENDERING_VALUES };
  // Tells a profile without any optimizer setting from one whose settings equal the defaults;
  // without it, both would give the default record.
  let found = false;
  for (const id of OPTIMIZER_SETTING_IDS) {
    if (!Object.hasOwn(entries, id)) continue;
    found = true;
    const descriptor = findDeviceSetting(id);
    // Normalized before its kind is checked, so the checks below see the normalized shape. A
    // setting missing from the registry is used as stored.
    const entry = descriptor ? normalizeProfileEntry(descriptor, entries[id]) : entries[id];
    const props = OPTIMIZER_SETTING_PROPS[id];
    if (typeof props === 'string') {
      // One entry of the wrong kind rejects the whole profile, so a caller never receives part of
      // it.
      if (entry.kind !== 'single') return null;
      values[props] = entry.value;
    } else {
      if (entry.kind !== 'pair') return null;
      [values[props[0]], values[props[1]]] = entry.values;
    }
  }
  // The values are checked together at the end, since a pair such as "1512" and "" has the right
  // kind but breaks the rule that width and height go together.
  return found ? parseRenderingValues(values) : null;
}

/** A catalogue tier as values: a null rate or foveation leaves the app's own. */
export function renderingFromTier(settings: CatalogueTierSettings): RenderingValues {
  // Compared with null because level 0 is a real level: it gives dynamic "0" and level "0",
  // whereas null leaves both empty.
  const fixedFoveation = settings.foveation !== null;
  // A tier of 1936 by 2024, null rate and foveation 1 becomes "1936", "2024", "", dynamic "0" and
  // level "1". CPU, GPU, hand tracking and chroma keep their defaults, as a tier says nothing
  // about them.
  return {
    ...DEFAULT_RENDERING_VALUES,
    'debug.oculus.textureWidth': String(settings.resolution[0]),
    'debug.oculus.textureHeight': String(settings.resolution[1]),
    'debug.oculus.refreshRate': settings.refreshRate === null ? '' : String(settings.refreshRate),
    'debug.oculus.foveation.dynamic': fixedFoveation ? '0' : '',
    'debug.oculus.foveation.level': fixedFoveation ? String(settings.foveation) : '',
  };
}

/** The values with the writes laid over them; null for a key outside the nine or an invalid result. */
export function applyRenderingWrites(values: RenderingValues, writes: readonly PropValue[]): RenderingValues | null {
  // Works on a copy, so the caller's values stay intact when a later write is refused. If a key is
  // written twice, the last write wins.
  const next: Record<string, string> = { ...values };
  for (const { propKey, value } of writes) {
    if (!(OPTIMIZER_PROPERTY_KEYS as readonly string[]).includes(propKey)) return null;
    next[propKey] = value;
  }
  // Checked after the last write, not after each one, because width and height arrive as separate
  // writes. Starting from an empty pair, the first of them alone would be invalid.
  return parseRenderingValues(next);
}

/** A one-line summary, for example "1512 × 1584 · 90 Hz · foveation level 2 · …". */
export function describeRendering(values: RenderingValues): string {
  const width = values['debug.oculus.textureWidth'];
  const rate = values['debug.oculus.refreshRate'];
  const level = values['debug.oculus.foveation.level'];
  const cpu = values['debug.oculus.cpuLevel'];
  const gpu = values['debug.oculus.gpuLevel'];
  const hands = values['debug.oculus.handtracking.frequency'];
  const chroma = values['debug.oculus.forceChroma'];
  // The level is shown only when dynamic is "0"; with "" or "1" the text is "dynamic foveation"
  // whatever the level holds.
  const foveation =
    values['debug.oculus.foveation.dynamic'] === '0'
      ? level === ''
        ? 'fixed foveation'
        : `foveation level ${level}`
      : 'dynamic foveation';
  // Testing the width alone is enough because valid values have both sides or neither. If just one
  // of CPU and GPU is set, the other reads "auto": CPU "4" with an empty GPU gives "CPU 4 / GPU
  // auto". A level of "0" is a non-empty string and is shown as 0. Chroma "" and "-1" read the
  // same.
  return [
    width === '' ? 'app default resolution' : `${width} × ${values['debug.oculus.textureHeight']}`,
    rate === '' ? 'app default rate' : `${rate} Hz`,
    foveation,
    cpu === '' && gpu === '' ? 'CPU/GPU app default' : `CPU ${cpu || 'auto'} / GPU ${gpu || 'auto'}`,
    hands === '' ? 'hands app default' : `hands ${hands.toLowerCase()}`,
    chroma === '1' ? 'chroma on' : chroma === '0' ? 'chroma off' : 'chroma app default',
  ].join(' · ');
}
