import { InvalidDevicePathError } from './adb-errors';

/**
 * Quoting for the headset's shell: every backend hands it one command line, so a value that must
 * stay one word is quoted by the caller.
 */

/** A device path in double quotes, with backslash, double quote, "$" and backquote escaped. */
export function shellQuoteDouble(text: string): string {
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\$/g, '\\$').replace(/`/g, '\\`')}"`;
}

/** A value in single quotes, each inner single quote written as quote, backslash, quote, quote. */
export function shellQuoteSingle(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/**
 * A device path as one word of a command line; every command builder that takes a path goes
 * through here. Quoting alone keeps "-delete" one word, but the tool would still read it as an
 * option, and a NUL would cut the line short, so only absolute paths without NUL pass.
 */
export function quoteDevicePath(path: string): string {
  if (!path.startsWith('/') || path.includes('\0')) throw new InvalidDevicePathError(path);
  return shellQuoteDouble(path);
}
