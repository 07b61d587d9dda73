export interface SelectOption {
  readonly value: string;
  readonly label: string;
  readonly disabled?: boolean;
  /** The option's tooltip. */
  readonly hint?: string;
  /** The heading of the group the option belongs to. */
  readonly group?: string;
}

export interface SelectOptionGroup {
  /** Null for a run of options without a group, listed without a heading. */
  readonly heading: string | null;
  readonly options: readonly SelectOption[];
}

/** Each run of consecutive options with the same group becomes one group, in order. */
export function groupSelectOptions(options: readonly SelectOption[]): SelectOptionGroup[] {
  const groups: { heading: string | null; options: SelectOption[] }[] = [];
  for (const option of options) {
    const heading = option.group ?? null;
    const last = groups[groups.length - 1];
    if (last && last.heading === heading) last.options.push(option);
    else groups.push({ heading, options: [option] });
  }
  return groups;
}

/** Options are told apart by value and label together. */
export function sameSelectOption(a: SelectOption | null | undefined, b: SelectOption | null | undefined): boolean {
  return !!a && !!b && a.value === b.value && a.label === b.label;
}
