import { DEVICE_PROPERTY_SETTINGS } from './setting-registry';
import type {
  BundleOption,
  BundleSetting,
  DeviceSettingDescriptor,
  ProfileEntry,
  PropertySnapshot,
  SettingValue,
  ToggleSetting,
} from './setting-types';

/** A snapshot value counts only as the snapshot's own entry, never one inherited from Object. */
export function snapshotValue(snapshot: PropertySnapshot, key: string): string | undefined {
  return Object.hasOwn(snapshot, key) ? snapshot[key] : undefined;
}

/** The property keys a setting reads and writes; a segmented override's key is not among them. */
export function settingPropKeys(descriptor: DeviceSettingDescriptor): readonly string[] {
  switch (descriptor.kind) {
    case 'toggle':
      return descriptor.propKey === undefined ? [] : [descriptor.propKey];
    case 'segmented':
    case 'slider':
    case 'select':
      return [descriptor.propKey];
    case 'paired':
    case 'bundle':
      return descriptor.propKeys;
    case 'preset':
    case 'text-action':
      return [];
  }
}

function optionMatches(option: BundleOption, snapshot: PropertySnapshot): boolean {
  return option.values.every(({ propKey, value }) => (snapshotValue(snapshot, propKey) ?? '') === value);
}

/** The label of the first bundle option whose every value the snapshot holds, else "". */
export function bundleOptionLabel(descriptor: BundleSetting, snapshot: PropertySnapshot): string {
  return descriptor.options.find((option) => optionMatches(option, snapshot))?.label ?? '';
}

export function readSettingValue(descriptor: DeviceSettingDescriptor, snapshot: PropertySnapshot): SettingValue {
  switch (descriptor.kind) {
    case 'toggle':
      return descriptor.propKey === undefined ? null : (snapshotValue(snapshot, descriptor.propKey) ?? null);
    case 'segmented':
    case 'slider':
    case 'select':
      return snapshotValue(snapshot, descriptor.propKey) ?? null;
    case 'paired': {
      const first = snapshotValue(snapshot, descriptor.propKeys[0]);
      const second = snapshotValue(snapshot, descriptor.propKeys[1]);
      if (first === undefined && second === undefined) return descriptor.defaultValues;
      return [first ?? '', second ?? ''];
    }
    case 'bundle':
      return bundleOptionLabel(descriptor, snapshot);
    case 'preset':
    case 'text-action':
      return null;
  }
}

/** Nothing reads as off; "contains" looks for the on value inside a list such as "mtp,adb". */
export function toggleIsOn(descriptor: ToggleSetting, value: string | null | undefined): boolean {
  if (value === null || value === undefined) return false;
  const on = descriptor.onValue.trim();
  return descriptor.matchMode === 'contains' ? value.trim().includes(on) : value.trim() === on;
}

/** The registry default of a property key; "" for a key no setting defaults. */
export function defaultValueForProp(propKey: string): string {
  for (const descriptor of DEVICE_PROPERTY_SETTINGS) {
    switch (descriptor.kind) {
      case 'toggle':
        if (descriptor.propKey === propKey) return descriptor.defaultValue;
        break;
      case 'segmented':
        if (descriptor.propKey === propKey) return descriptor.defaultValue;
        if (descriptor.override?.propKey === propKey) return descriptor.override.offValue;
        break;
      case 'slider':
      case 'select':
        if (descriptor.propKey === propKey) return descriptor.defaultValue;
        break;
      case 'paired': {
        const index = descriptor.propKeys.indexOf(propKey);
        if (index >= 0) return descriptor.defaultValues[index];
        break;
      }
      default:
        break;
    }
  }
  return '';
}

/** The label of a setting's default, when its default is one of its choices. */
export function defaultLabel(descriptor: DeviceSettingDescriptor): string | null {
  switch (descriptor.kind) {
    case 'toggle':
      return toggleIsOn(descriptor, descriptor.defaultValue) ? 'On' : 'Off';
    case 'segmented':
    case 'select':
      return descriptor.options.find((option) => option.value === descriptor.defaultValue)?.label ?? null;
    case 'paired': {
      const [first, second] = descriptor.defaultValues;
      return (
        descriptor.options.find((option) => option.values[0] === first && option.values[1] === second)?.label ?? null
      );
    }
    default:
      return null;
  }
}

const LEGACY_REFRESH_MODES = ['', '0', '1'];

/** Reads entries stored in an older form: the refresh rate once kept a mode beside the rate. */
export function normalizeProfileEntry(descriptor: DeviceSettingDescriptor, entry: ProfileEntry): ProfileEntry {
  if (descriptor.id !== 'refresh_rate' || descriptor.kind !== 'segmented' || entry.kind !== 'pair') return entry;
  const [mode, rate] = entry.values;
  if (!LEGACY_REFRESH_MODES.includes(mode)) return entry;
  if (!descriptor.options.some((option) => option.value === rate)) return entry;
  return { kind: 'single', value: rate };
}
