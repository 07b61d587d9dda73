/** A control is unavailable when flagged or when it carries any reason, the empty text included. */
export function isEffectivelyDisabled(disabled: boolean, disabledReason: string | null): boolean {
  return disabled || disabledReason !== null;
}
