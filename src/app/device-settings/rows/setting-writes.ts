import { shellQuoteSingle } from '../../device/shell-quote';
import type { SelectOption } from '../../ui/controls/select-groups';
import type {
  PairedOption,
  PairedSetting,
  SegmentedSetting,
  SettingWrite,
  SliderSetting,
} from '../registry/setting-types';

/** The property values a write leaves on the device; a later element wins for a repeated key. */
export function settingWriteToProps(write: SettingWrite): Record<string, string> {
  // No prototype, so that any property name the headset reports stays a plain key.
  const props: Record<string, string> = Object.create(null) as Record<string, string>;
  const put = (key: string, value: string) => (props[key] = value);
  switch (write.kind) {
    case 'single':
      put(write.propKey, write.value);
      break;
    case 'raw':
      put(write.key, write.value);
      break;
    case 'paired':
    case 'bundle':
      for (const { propKey, value } of write.values) put(propKey, value);
      break;
    case 'preset':
      for (const { propKey, value } of write.previewValues ?? []) put(propKey, value);
      break;
  }
  return props;
}

export const CUSTOM_DIMENSION_MIN = 16;
export const CUSTOM_DIMENSION_MAX = 8192;

/** A custom capture width or height: digits only, 16 to 8192, an odd number taken down to even. */
export function parseCustomDimension(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[0-9]+$/.test(trimmed)) return null;
  const number = Number(trimmed);
  if (number < CUSTOM_DIMENSION_MIN || number > CUSTOM_DIMENSION_MAX) return null;
  return number - (number % 2);
}

function asNumber(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  const number = Number(trimmed);
  return Number.isFinite(number) ? number : null;
}

/** The value a segmented control shows as chosen: with `matchNearest`, the nearest numeric option. */
export function segmentedSelectedValue(descriptor: SegmentedSetting, value: string | null): string {
  const text = value ?? descriptor.defaultValue;
  if (!descriptor.matchNearest) return text;
  const target = asNumber(text);
  if (target === null) return text;
  let best: { value: string; distance: number } | null = null;
  for (const option of descriptor.options) {
    const optionNumber = asNumber(option.value);
    if (optionNumber === null) continue;
    const distance = Math.abs(optionNumber - target);
    // Strictly nearer only: on a tie the earlier option keeps its place.
    if (best === null || distance < best.distance) best = { value: option.value, distance };
  }
  return best?.value ?? text;
}

/** The text a slider shows beside its handle: the number, its percentage of the range, or "—". */
export function sliderValueLabel(descriptor: SliderSetting, shown: string): string {
  const trimmed = shown.trim();
  const number = trimmed === '' ? NaN : Number(trimmed);
  if (!Number.isFinite(number)) return '—';
  if (descriptor.displayAs !== 'percent') return String(number);
  if (descriptor.max <= descriptor.min) return '0%';
  return `${Math.round(((number - descriptor.min) / (descriptor.max - descriptor.min)) * 100)}%`;
}

export function pairKey(values: readonly [string, string]): string {
  return `${values[0]}|${values[1]}`;
}

export function isDeclaredPair(descriptor: PairedSetting, pair: readonly [string, string]): boolean {
  return descriptor.options.some((option) => option.values[0] === pair[0] && option.values[1] === pair[1]);
}

/**
 * The drop-down of a paired setting: a disabled entry for an undeclared current pair first, then
 * the options with each named group gathered where it first appears.
 */
export function pairedSelectOptions(descriptor: PairedSetting, pair: readonly [string, string]): SelectOption[] {
  const groups: { name: string | undefined; options: PairedOption[] }[] = [];
  let unnamed: PairedOption[] | null = null;
  for (const option of descriptor.options) {
    if (option.group === undefined) {
      if (unnamed === null) groups.push({ name: undefined, options: (unnamed = []) });
      unnamed.push(option);
      continue;
    }
    // A named option ends the run of unnamed ones, and joins the first group of its name.
    unnamed = null;
    const named = groups.find((group) => group.name === option.group);
    if (named) named.options.push(option);
    else groups.push({ name: option.group, options: [option] });
  }
  const options: SelectOption[] = groups.flatMap((group) =>
    group.options.map((option) => ({
      value: pairKey(option.values),
      label: option.label,
      disabled: option.disabled ?? false,
      hint: option.hint ?? '',
      group: group.name,
    })),
  );
  if (isDeclaredPair(descriptor, pair)) return options;
  return [{ value: pairKey(pair), label: `Custom: ${pair[0]} × ${pair[1]}`, disabled: true }, ...options];
}

/** A template with "{value}" put in place, for a command that takes one value. */
export function fillTemplate(template: string, value: string): string {
  return template.replaceAll('{value}', () => value);
}

/** The text for a place between single quotes: each quote ends the quoted text, is escaped, resumes. */
export function singleQuotedText(text: string): string {
  return shellQuoteSingle(text).slice(1, -1);
}
