import type { CapturePreset } from '../../core/prefs-schema';
import type { BundleSetting, PropValue, PropertySnapshot } from '../registry/setting-types';
import { defaultValueForProp, snapshotValue } from '../registry/setting-values';

/** A built-in preset by its registry label, or a user preset by its id. */
export type CapturePresetRef =
  { readonly kind: 'builtin'; readonly label: string } | { readonly kind: 'user'; readonly id: string };

/** Each of the setting's keys with the headset's value, or the registry default when it has none. */
export function currentCaptureValues(setting: BundleSetting, props: PropertySnapshot): Record<string, string> {
  const values: Record<string, string> = {};
  for (const key of setting.propKeys) {
    const value = snapshotValue(props, key);
    values[key] = value === undefined || value === '' ? defaultValueForProp(key) : value;
  }
  return values;
}

/** A user preset's values among the setting's keys, in stored order; other keys are ignored. */
export function userPresetValues(setting: BundleSetting, preset: CapturePreset): PropValue[] {
  return Object.entries(preset.values)
    .filter(([key]) => setting.propKeys.includes(key))
    .map(([propKey, value]) => ({ propKey, value }));
}

/** The values a reference stands for, or null when its preset no longer exists. */
export function presetRefValues(
  setting: BundleSetting,
  presets: readonly CapturePreset[],
  ref: CapturePresetRef,
): readonly PropValue[] | null {
  if (ref.kind === 'builtin') return setting.options.find((option) => option.label === ref.label)?.values ?? null;
  const preset = presets.find((candidate) => candidate.id === ref.id);
  return preset ? userPresetValues(setting, preset) : null;
}

function allMatch(values: readonly PropValue[], current: Readonly<Record<string, string>>): boolean {
  return values.every(({ propKey, value }) => current[propKey] === value);
}

/**
 * The preset shown as selected: the one chosen here while its write is in flight or while it still
 * matches, else the first user preset that matches, else the first built-in, else none.
 */
export function displayedPresetRef(
  setting: BundleSetting,
  presets: readonly CapturePreset[],
  current: Readonly<Record<string, string>>,
  active: CapturePresetRef | null,
  inFlight: boolean,
): CapturePresetRef | null {
  const activeValues = active === null ? null : presetRefValues(setting, presets, active);
  if (active !== null && activeValues !== null && (inFlight || allMatch(activeValues, current))) return active;
  const user = presets.find((preset) => allMatch(userPresetValues(setting, preset), current));
  if (user) return { kind: 'user', id: user.id };
  const builtin = setting.options.find((option) => allMatch(option.values, current));
  return builtin ? { kind: 'builtin', label: builtin.label } : null;
}

export function presetRefKey(ref: CapturePresetRef | null): string {
  if (ref === null) return '';
  return ref.kind === 'builtin' ? `b:${ref.label}` : `u:${ref.id}`;
}

/** The reference a drop-down value names; null for anything else. */
export function presetRefFromKey(key: string): CapturePresetRef | null {
  if (key.startsWith('b:')) return { kind: 'builtin', label: key.slice(2) };
  if (key.startsWith('u:')) return { kind: 'user', id: key.slice(2) };
  return null;
}

/** In create mode, the first user preset whose name matches the draft, any case, blanks around. */
export function presetNamedLike(presets: readonly CapturePreset[], draft: string): CapturePreset | null {
  const name = draft.trim().toLowerCase();
  if (name === '') return null;
  return presets.find((preset) => preset.name.toLowerCase() === name) ?? null;
}
