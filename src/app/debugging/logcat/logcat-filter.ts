import type { LogcatLevel } from '../../device/logcat-lines';
import type { LogcatEntry } from './logcat-session';

export const LOGCAT_LEVELS: readonly { readonly level: LogcatLevel; readonly label: string }[] = [
  { level: 'V', label: 'Verbose' },
  { level: 'D', label: 'Debug' },
  { level: 'I', label: 'Info' },
  { level: 'W', label: 'Warn' },
  { level: 'E', label: 'Error' },
  { level: 'F', label: 'Fatal' },
];

export const DEFAULT_LOGCAT_LEVELS: readonly LogcatLevel[] = ['I', 'W', 'E', 'F'];

export interface LogcatFilter {
  readonly query: string;
  readonly regexEnabled: boolean;
  readonly caseSensitive: boolean;
  readonly wholeWord: boolean;
  readonly levels: ReadonlySet<LogcatLevel>;
}

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Matches only where no letter, digit or underscore comes right before or right after. */
export function wholeWordPattern(pattern: string): string {
  return `(?<!\\w)(?:${pattern})(?!\\w)`;
}

export function tagFilterPattern(tag: string): string {
  return wholeWordPattern(escapeRegExp(tag));
}

/** The engine's message for a query that is no expression, else null. */
export function regexError(query: string): string | null {
  if (query === '') return null;
  try {
    new RegExp(query, 'i');
    return null;
  } catch (error) {
    return (error instanceof Error && error.message) || 'Invalid regex';
  }
}

/** One compiled expression, kept while its pattern and case setting stay the same. */
export class RegexCache {
  private key: string | null = null;
  private compiled: RegExp | null = null;

  /** Null for an empty pattern or one that does not compile; a failed one is tried again next time. */
  compile(pattern: string, caseSensitive: boolean): RegExp | null {
    if (pattern === '') {
      this.key = null;
      this.compiled = null;
      return null;
    }
    const flags = caseSensitive ? '' : 'i';
    const key = `${flags} ${pattern}`;
    if (key === this.key && this.compiled !== null) return this.compiled;
    this.key = key;
    try {
      // Never global: a test must not depend on the line tested before.
      this.compiled = new RegExp(pattern, flags);
    } catch {
      this.compiled = null;
    }
    return this.compiled;
  }
}

function textTest(filter: LogcatFilter, cache: RegexCache): ((raw: string) => boolean) | null {
  const { query, caseSensitive } = filter;
  if (query === '') return null;
  if (filter.regexEnabled || filter.wholeWord) {
    const typed = filter.regexEnabled ? query : escapeRegExp(query);
    const expression = cache.compile(filter.wholeWord ? wholeWordPattern(typed) : typed, caseSensitive);
    return expression === null ? null : (raw) => expression.test(raw);
  }
  if (caseSensitive) return (raw) => raw.includes(query);
  const needle = query.toLowerCase();
  return (raw) => raw.toLowerCase().includes(needle);
}

/** The entries of the enabled levels whose whole raw line passes the text test, in order. */
export function filterLogcatEntries(
  entries: readonly LogcatEntry[],
  filter: LogcatFilter,
  cache: RegexCache,
): readonly LogcatEntry[] {
  const test = textTest(filter, cache);
  const { levels } = filter;
  return entries.filter((entry) => levels.has(entry.line.level) && (test === null || test(entry.line.raw)));
}
