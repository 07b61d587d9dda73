/*
 * Lays model-dependent options over the shared settings registry and picks the descriptors a
 * device gets to see. A model goes through settingsForModel, which maps the registry through
 * forModel once and keeps the table; visibleDeviceSettings then filters that table by the device's
 * support record and lets an adapter supply the final descriptor. Registry entries are not changed
 * in place: an altered descriptor is a spread copy, an unaltered one is the same object.
 */
import type { DeviceInfo, DeviceModel } from '../../device/device-info';
import { resolveDeviceSupport } from '../../device/device-support';
import { DEVICE_PROPERTY_SETTINGS } from './setting-registry';
import type { DeviceSettingDescriptor, SegmentedSetting, SettingOption } from './setting-types';

interface LevelTable {
  readonly cpu: readonly number[];
  readonly gpu: readonly number[];
}

const RANGE_0_4 = [0, 1, 2, 3, 4];
const RANGE_0_5 = [0, 1, 2, 3, 4, 5];
// Level 7 does not exist on any model.
const QUEST2_LEVELS: LevelTable = { cpu: [0, 1, 2, 3, 4, 5, 6, 8], gpu: RANGE_0_5 };

/** The CPU and GPU levels each model accepts; the quest2 row is also what every model lists. */
export const CPU_GPU_LEVELS_BY_MODEL: Readonly<Record<DeviceModel, LevelTable>> = {
  quest1: { cpu: RANGE_0_4, gpu: RANGE_0_4 },
  quest2: QUEST2_LEVELS,
  quest_pro: QUEST2_LEVELS,
  quest3: { cpu: [0, 1, 2, 3, 4, 5, 6], gpu: RANGE_0_5 },
  quest3s: { cpu: [0, 1, 2, 3, 4, 5, 6], gpu: RANGE_0_5 },
  unknown_quest: QUEST2_LEVELS,
  unknown: QUEST2_LEVELS,
};

/** The stock per-eye texture size of each model that has a known one. */
export const TEXTURE_DEFAULTS_BY_MODEL: Readonly<Partial<Record<DeviceModel, readonly [string, string]>>> = {
  quest1: ['1216', '1344'],
  quest2: ['1440', '1584'],
  quest_pro: ['1440', '1584'],
  quest3: ['1680', '1760'],
  quest3s: ['1680', '1760'],
};

/**
 * These names complete the sentence "Not available on ….", so each must read well in mid-sentence.
 */
export const MODEL_DISPLAY_NAMES: Readonly<Record<DeviceModel, string>> = {
  quest1: 'Quest 1',
  quest2: 'Quest 2',
  quest_pro: 'Quest Pro',
  quest3: 'Quest 3',
  quest3s: 'Quest 3S',
  unknown_quest: 'this headset',
  unknown: 'this headset',
};

/** The base-registry entry with that id. */
export function findDeviceSetting(id: string): DeviceSettingDescriptor | undefined {
  return DEVICE_PROPERTY_SETTINGS.find((descriptor) => descriptor.id === id);
}

/**
 * Lists each level in `all`, so one the model lacks stays visible but disabled; a null `allowed`
 * restricts nothing. For quest3 CPU levels, 0 to 6 are plain and 8 is disabled with a hint.
 */
function levelOptions(
  descriptor: SegmentedSetting,
  all: readonly number[],
  allowed: readonly number[] | null,
  model: DeviceModel | null,
): SegmentedSetting {
  const levels: SettingOption[] = all.map((level) => {
    const value = String(level);
    if (allowed === null || allowed.includes(level)) return { value, label: value };
    // The assertion on `model` holds because forModel passes a null `allowed` whenever the model
    // is null.
    return { value, label: value, disabled: true, hint: `Not available on ${MODEL_DISPLAY_NAMES[model!]}.` };
  });
  // Replaces the descriptor's own options; the empty value comes first.
  return { ...descriptor, options: [{ value: '', label: 'App default' }, ...levels] };
}

function forModel(descriptor: DeviceSettingDescriptor, model: DeviceModel | null): DeviceSettingDescriptor {
  const levels = model === null ? null : CPU_GPU_LEVELS_BY_MODEL[model];
  if (descriptor.kind === 'segmented' && descriptor.id === 'cpu_level') {
    return levelOptions(descriptor, QUEST2_LEVELS.cpu, levels?.cpu ?? null, model);
  }
  if (descriptor.kind === 'segmented' && descriptor.id === 'gpu_level') {
    return levelOptions(descriptor, QUEST2_LEVELS.gpu, levels?.gpu ?? null, model);
  }
  if (descriptor.kind === 'segmented' && descriptor.id === 'refresh_rate') {
    const options = descriptor.options.map((option) => {
      // 240 is disabled for every model, and 207 for all but quest3, so a null model disables
      // both. The spread below keeps each option's hint.
      const disabled = option.value === '240' || (option.value === '207' && model !== 'quest3');
      return disabled ? { ...option, disabled: true } : option;
    });
    return { ...descriptor, options };
  }
  if (descriptor.kind === 'paired' && descriptor.id === 'texture_resolution') {
    const stock = model === null ? undefined : TEXTURE_DEFAULTS_BY_MODEL[model];
    if (stock === undefined) return descriptor;
    // Both halves must equal the stock pair as strings. Only the label changes, so the option
    // still carries the same values.
    const options = descriptor.options.map((option) =>
      option.values[0] === stock[0] && option.values[1] === stock[1]
        ? { ...option, label: `${option.label} (this headset)` }
        : option,
    );
    return { ...descriptor, options };
  }
  return descriptor;
}

// Asked for every row of every render: one copy per model keeps the descriptors' identity too.
const byModel = new Map<DeviceModel | null, readonly DeviceSettingDescriptor[]>();

/** The registry with a model's level, refresh-rate and texture options laid over it. */
export function settingsForModel(model: DeviceModel | null | undefined): readonly DeviceSettingDescriptor[] {
  // Undefined and null share one cache entry.
  const key = model ?? null;
  let table = byModel.get(key);
  if (table === undefined) {
    table = DEVICE_PROPERTY_SETTINGS.map((descriptor) => forModel(descriptor, key));
    byModel.set(key, table);
  }
  // Callers share this cached array, so changing it would alter later results for the same model.
  return table;
}

/** The descriptors shown for a device, in registry order; all of them, model-less, without one. */
export function visibleDeviceSettings(device: DeviceInfo | null | undefined): DeviceSettingDescriptor[] {
  const support = resolveDeviceSupport(device);
  if (support && support.settingsFamily === null) return [];
  const shown: DeviceSettingDescriptor[] = [];
  for (const descriptor of settingsForModel(device?.model)) {
    // This must precede the 'android' check, which would otherwise let the brightness row through
    // for a Pico.
    if (support?.family === 'pico' && descriptor.id === 'screen_brightness') continue;
    if (descriptor.deviceSupport === 'android' || !support || !device) {
      shown.push(descriptor);
      continue;
    }
    // Past this point a descriptor needs a family adapter, which plain Android does not use.
    if (support.family === 'android') continue;
    const adapter = descriptor.deviceSupport[support.family];
    // A descriptor without an adapter for the family is left out. Adapters run on each call,
    // outside the per-model cache.
    if (adapter) shown.push(adapter(descriptor, device));
  }
  return shown;
}
