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
