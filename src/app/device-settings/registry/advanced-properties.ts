import { DEVICE_PROPERTY_SETTINGS } from './setting-registry';
import { settingPropKeys } from './setting-values';
import type {
  AdvancedProperty,
  AdvancedPropertyGroup,
  DeviceSettingDescriptor,
  PropertySnapshot,
} from './setting-types';

/** The prefixes of the headset's other debug properties, listed apart from the settings. */
export const ADVANCED_PROPERTY_PREFIXES: readonly string[] = ['debug.', 'persist.'];

// A query found in this phrase names the section itself, so every group stays.
const SECTION_PHRASE = 'advanced device properties raw getprop setprop apply reset';

const collator = new Intl.Collator(undefined);

function knownKeys(descriptors: readonly DeviceSettingDescriptor[]): Set<string> {
  const keys = new Set<string>();
  for (const descriptor of descriptors) {
    for (const key of settingPropKeys(descriptor)) keys.add(key);
    if (descriptor.kind === 'segmented' && descriptor.override) keys.add(descriptor.override.propKey);
  }
  return keys;
}

function groupKey(key: string): string {
  const dot = key.lastIndexOf('.');
  return dot <= 0 ? key : key.slice(0, dot);
}

/** The snapshot's debug and persist properties that no given setting covers, grouped by prefix. */
export function groupAdvancedProperties(
  snapshot: PropertySnapshot,
  descriptors: readonly DeviceSettingDescriptor[] = DEVICE_PROPERTY_SETTINGS,
): AdvancedPropertyGroup[] {
  const known = knownKeys(descriptors);
  const groups = new Map<string, AdvancedProperty[]>();
  for (const [key, value] of Object.entries(snapshot)) {
    if (known.has(key) || !ADVANCED_PROPERTY_PREFIXES.some((prefix) => key.startsWith(prefix))) continue;
    const id = groupKey(key);
    let props = groups.get(id);
    if (props === undefined) groups.set(id, (props = []));
    props.push({ key, value });
  }
  return [...groups.entries()]
    .sort(([a], [b]) => collator.compare(a, b))
    .map(([id, props]) => ({ id, label: id, props: props.sort((a, b) => collator.compare(a.key, b.key)) }));
}

/** The groups narrowed to the entries whose group, key or value holds the query. */
export function filterAdvancedProperties(
  groups: readonly AdvancedPropertyGroup[],
  query: string,
): readonly AdvancedPropertyGroup[] {
  const needle = query.trim().toLowerCase();
  if (needle === '' || SECTION_PHRASE.includes(needle)) return groups;
  const narrowed: AdvancedPropertyGroup[] = [];
  for (const group of groups) {
    const inGroup = group.label.toLowerCase().includes(needle);
    const props = group.props.filter(
      (prop) => inGroup || prop.key.toLowerCase().includes(needle) || prop.value.toLowerCase().includes(needle),
    );
    if (props.length > 0) narrowed.push({ ...group, props });
  }
  return narrowed;
}
