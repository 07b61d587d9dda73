/*
 * Checks which log lines pass the level and text filters, how broken expressions are reported and
 * when RegexCache reuses a compiled one. A table of partial filters runs through shown against
 * five parsed lines, and the expected values are line ids.
 */
import { parseLogcatLine, type LogcatLevel } from '../../device/logcat-lines';
import {
  DEFAULT_LOGCAT_LEVELS,
  RegexCache,
  filterLogcatEntries,
  regexError,
  tagFilterPattern,
  type LogcatFilter,
} from './logcat-filter';
import type { LogcatEntry } from './logcat-session';

/**
 * Ids run from 1 in the order listed. The tags of 3 and 4 differ in one character, so an unescaped
 * dot in a tag filter could not tell them apart; 5 is Debug, which the default levels leave out.
 */
const entries: LogcatEntry[] = [
  ['I', 'Net', 'an error happened'],
  ['W', 'Net', 'err: retrying'],
  ['E', 'a.b[1]', 'Boom'],
  ['E', 'axb[1]', 'boom'],
  ['D', 'Net', 'debug only'],
].map(([level, tag, message], i) => ({
  id: i + 1,
  line: parseLogcatLine(`01-15 10:30:00.123  100  101 ${level} ${tag}: ${message}`),
  crash: false,
}));

const ALL = new Set<LogcatLevel>(['V', 'D', 'I', 'W', 'E', 'F']);

/**
 * Fields given in the filter override the defaults, and a fresh cache per call keeps cases
 * independent.
 */
function shown(filter: Partial<LogcatFilter>, cache = new RegexCache()): number[] {
  const full: LogcatFilter = {
    query: '',
    regexEnabled: false,
    caseSensitive: false,
    wholeWord: false,
    levels: new Set(DEFAULT_LOGCAT_LEVELS),
    ...filter,
  };
  return filterLogcatEntries(entries, full, cache).map((entry) => entry.id);
}

describe('log filter', () => {
  it.each<[string, Partial<LogcatFilter>, number[]]>([
    ['no query: the enabled levels', {}, [1, 2, 3, 4]],
    ['no level enabled', { levels: new Set() }, []],
    ['plain text ignores case', { query: 'BOOM' }, [3, 4]],
    ['"Aa" matches case', { query: 'Boom', caseSensitive: true }, [3]],
    ['whole word "err" misses "error" and hits "err:"', { query: 'err', wholeWord: true }, [2]],
    ['the test looks at the whole line, tag and time too', { query: 'net', levels: ALL }, [1, 2, 5]],
    ['a regular expression', { query: 'err(or|:)', regexEnabled: true }, [1, 2]],
    ['a regular expression that does not compile tests nothing', { query: '[', regexEnabled: true }, [1, 2, 3, 4]],
    ['a tag with metacharacters matches literally', { query: tagFilterPattern('a.b[1]'), regexEnabled: true }, [3]],
  ])('%s', (_case, filter, ids) => {
    expect(shown(filter)).toEqual(ids);
  });

  it("gives the engine's message for a broken expression, nothing for a good or empty one", () => {
    expect(regexError('[')).toMatch(/Invalid regular expression/);
    expect([regexError('a|b'), regexError('')]).toEqual([null, null]);
  });

  it('compiles a pattern once per case setting, and tries a broken one again', () => {
    const cache = new RegexCache();
    const first = cache.compile('a+', false);
    // toBe compares identity: an equal but newly compiled expression would fail.
    expect(cache.compile('a+', false)).toBe(first);
    // The flags are part of the cache key, and the cache has one slot, so this call also replaces
    // the first expression.
    expect(cache.compile('a+', true)).not.toBe(first);
    expect(cache.compile('(', false)).toBeNull();
    expect(cache.compile('(', false)).toBeNull();
    // Without 'g' or 'y', test() keeps no position between lines.
    expect(first!.flags).toBe('i');
  });
});
