// Checks every handler applies to the page's arguments before it reads a field.

export type UntrustedRecord = Readonly<Record<string, unknown>>;

export const MISSING_REQUEST_MESSAGE = 'The request is missing or is not a record.';

export function isRecord(value: unknown): value is UntrustedRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function requireRecord(value: unknown): UntrustedRecord {
  if (!isRecord(value)) throw new Error(MISSING_REQUEST_MESSAGE);
  return value;
}
