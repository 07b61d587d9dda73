import type { DeviceInfo } from '../../device/device-info';
import type { DeviceFamily } from '../../device/device-support';

/** The records of stored values live with the preferences schema, which validates them. */
export type { DeviceSettingsProfile, ProfileEntry } from '../../core/prefs-schema';

export type SettingKind = 'toggle' | 'segmented' | 'slider' | 'select' | 'paired' | 'bundle' | 'preset' | 'text-action';

export type DeviceSettingGroupId = 'rendering' | 'capture' | 'power' | 'experimental';

export interface DeviceSettingGroup {
  readonly id: DeviceSettingGroupId;
  readonly label: string;
}

/** Gives the descriptor to show on one device of the family it is registered for. */
export type SettingSupportAdapter = (
  descriptor: DeviceSettingDescriptor,
  device: DeviceInfo,
) => DeviceSettingDescriptor;

/** "android": every device that has settings; otherwise only the families that have an adapter. */
export type SettingDeviceSupport = 'android' | Readonly<Partial<Record<DeviceFamily, SettingSupportAdapter>>>;

/** A map from property key to its text value as last read from the headset. */
export type PropertySnapshot = Readonly<Record<string, string>>;

export interface SettingOption {
  readonly value: string;
  readonly label: string;
  readonly hint?: string;
  readonly disabled?: boolean;
  readonly description?: string;
}

export interface PairedOption {
  readonly values: readonly [string, string];
  readonly label: string;
  /** The heading the option is listed under. */
  readonly group?: string;
  readonly hint?: string;
  readonly disabled?: boolean;
}

export interface PropValue {
  readonly propKey: string;
  readonly value: string;
}

export interface BundleOption {
  readonly label: string;
  readonly values: readonly PropValue[];
}

/** A switch beside a segmented control that sets a second property. */
export interface SettingOverride {
  readonly label: string;
  readonly propKey: string;
  readonly onValue: string;
  readonly offValue: string;
  readonly hint?: string;
}

interface SettingBase {
  readonly deviceSupport: SettingDeviceSupport;
  /** Stable, lower snake case: the key of stored profile entries and of focus requests. */
  readonly id: string;
  readonly label: string;
  readonly description: string;
  readonly group: DeviceSettingGroupId;
  /** May only be changed while the headset is connected by USB. */
  readonly requiresUsb?: boolean;
}

export interface ToggleSetting extends SettingBase {
  readonly kind: 'toggle';
  readonly propKey?: string;
  readonly defaultValue: string;
  readonly onValue: string;
  readonly offValue: string;
  readonly matchMode?: 'equals' | 'contains';
  readonly onCommand?: string;
  readonly offCommand?: string;
  /** The command may drop the ADB connection, so its exit status means nothing. */
  readonly commandResetsConnection?: boolean;
}

export interface SegmentedSetting extends SettingBase {
  readonly kind: 'segmented';
  readonly propKey: string;
  readonly defaultValue: string;
  readonly options: readonly SettingOption[];
  readonly override?: SettingOverride;
  /** A numeric value that is no option still shows at the nearest option. */
  readonly matchNearest?: boolean;
  /** A shell command with "{value}", run instead of setting the property. */
  readonly writeCommandTemplate?: string;
}

export interface SelectSetting extends SettingBase {
  readonly kind: 'select';
  readonly propKey: string;
  readonly defaultValue: string;
  readonly options: readonly SettingOption[];
}

export interface SliderSetting extends SettingBase {
  readonly kind: 'slider';
  readonly propKey: string;
  readonly min: number;
  readonly max: number;
  readonly step?: number;
  readonly defaultValue: string;
  readonly displayAs?: 'percent';
  readonly writeCommandTemplate?: string;
}

export interface PairedSetting extends SettingBase {
  readonly kind: 'paired';
  readonly propKeys: readonly [string, string];
  readonly defaultValues: readonly [string, string];
  readonly options: readonly PairedOption[];
  readonly displayAs?: 'select';
  readonly allowCustom?: boolean;
}

export interface BundleSetting extends SettingBase {
  readonly kind: 'bundle';
  /** Every key that any option sets. */
  readonly propKeys: readonly string[];
  readonly options: readonly BundleOption[];
}

export interface PresetSetting extends SettingBase {
  readonly kind: 'preset';
  readonly commands: readonly string[];
  readonly buttonLabel?: string;
  readonly confirm?: string;
  /** The connection drops when the command runs. */
  readonly resetsConnection?: boolean;
}

export interface TextActionSetting extends SettingBase {
  readonly kind: 'text-action';
  readonly placeholder?: string;
  readonly buttonLabel: string;
  /** Command lines holding "{value}". */
  readonly commandTemplate: readonly string[];
}

export type DeviceSettingDescriptor =
  | ToggleSetting
  | SegmentedSetting
  | SelectSetting
  | SliderSetting
  | PairedSetting
  | BundleSetting
  | PresetSetting
  | TextActionSetting;

/** A setting's current value: a text, a pair of texts (paired), a bundle option label, or nothing. */
export type SettingValue = string | readonly [string, string] | null;

/** One change to carry out on the headset. */
export type SettingWrite =
  | { readonly kind: 'single'; readonly propKey: string; readonly value: string }
  | { readonly kind: 'paired'; readonly values: readonly [PropValue, PropValue] }
  | { readonly kind: 'bundle'; readonly values: readonly PropValue[] }
  | {
      readonly kind: 'preset';
      readonly commands: readonly string[];
      readonly tolerateConnectionReset?: boolean;
      /** What the commands are expected to leave in the properties. */
      readonly previewValues?: readonly PropValue[];
    }
  | { readonly kind: 'raw'; readonly key: string; readonly value: string };

export interface AdvancedProperty {
  readonly key: string;
  readonly value: string;
}

/** The headset's other debug properties under one key prefix; `id` and `label` are that prefix. */
export interface AdvancedPropertyGroup {
  readonly id: string;
  readonly label: string;
  readonly props: readonly AdvancedProperty[];
}
