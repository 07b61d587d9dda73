/*
 * Decides whether a setting matches what the user types into the search. A descriptor is flattened
 * into a list of texts, and the query matches when it occurs inside at least one of them, ignoring
 * case.
 */
import { settingGroupLabel } from './setting-registry';
import { settingPropKeys } from './setting-values';
import type { DeviceSettingDescriptor } from './setting-types';

function kindTerms(descriptor: DeviceSettingDescriptor): (string | undefined)[] {
  // Sliders have no case here and fall through to the empty list at the end.
  switch (descriptor.kind) {
    case 'toggle':
      return ['On', 'Off'];
    case 'segmented':
    case 'select': {
      const terms = descriptor.options.flatMap((option) => [
        option.label,
        option.value,
        option.description,
        option.hint,
      ]);
      // `settingPropKeys` leaves the override's key out, so it is added here; otherwise searching
      // for that property would miss the row.
      if (descriptor.kind === 'segmented' && descriptor.override) {
        const { label, hint, propKey } = descriptor.override;
        terms.push(label, hint, propKey);
      }
      return terms;
    }
    case 'paired': {
      const terms = descriptor.options.flatMap((option) => [option.label, option.group, option.hint, ...option.values]);
      if (descriptor.displayAs === 'select') terms.push('Custom');
      else if (descriptor.allowCustom) terms.push('Custom', 'Custom width', 'Custom height', 'Save');
      return terms;
    }
    case 'bundle':
      return ['Custom', ...descriptor.options.map((option) => option.label)];
    case 'preset':
      return [descriptor.buttonLabel ?? 'Apply', descriptor.confirm];
    case 'text-action':
      return [descriptor.buttonLabel, descriptor.placeholder];
  }
  return [];
}

/** The texts a search looks in, from the descriptor given, so a model's own labels are found too. */
export function settingSearchTerms(descriptor: DeviceSettingDescriptor): string[] {
  const terms = [
    descriptor.label,
    descriptor.description,
    settingGroupLabel(descriptor.group),
    ...settingPropKeys(descriptor),
    ...kindTerms(descriptor),
  ];
  // Drops absent optional texts, so the match can call `toLowerCase` on each term.
  return terms.filter((term): term is string => typeof term === 'string' && term !== '');
}

export function settingMatchesQuery(descriptor: DeviceSettingDescriptor, query: string): boolean {
  const needle = query.trim().toLowerCase();
  // A blank query filters nothing out.
  if (needle === '') return true;
  // Terms are tested one by one, so a query cannot match across two of them.
  return settingSearchTerms(descriptor).some((term) => term.toLowerCase().includes(needle));
}
