/*
 * Checks the KeyValues parser from text to nested records, then the lookups that walk those
 * records. Besides well-formed input it fixes the lenient cases, the exact error positions, the
 * depth limit, the key order and the handling of names that also exist on ordinary objects.
 */
import { describe, expect, it } from 'vitest';
import { parseVdf, vdfGet, vdfGetObject, vdfGetString, VdfParseError, type VdfObject } from './vdf.js';

/** A plain copy, so that equality does not depend on the records' prototype. */
function plain(value: unknown): unknown {
  return JSON.parse(JSON.stringify(value));
}

function failure(text: string): string {
  try {
    parseVdf(text);
  } catch (error) {
    expect(error).toBeInstanceOf(VdfParseError);
    return (error as Error).message;
  }
  // Thrown outside the try block, so the catch above cannot mistake it for a parse error.
  throw new Error('parsed');
}

describe('parseVdf', () => {
  it('reads a library list as Steam writes it', () => {
    // Four backslashes in this source are two in the parsed text, which the escape rule reads as
    // one.
    const text =
      '\uFEFF"libraryfolders"\r\n{\r\n\t"0"\r\n\t{\r\n\t\t"path"\t\t"C:\\\\Program Files (x86)\\\\Steam"\r\n' +
      '\t\t"apps"\r\n\t\t{\r\n\t\t\t"228980"\t\t"373654245"\r\n\t\t}\r\n\t}\r\n}\r\n';
    expect(plain(parseVdf(text))).toEqual({
      libraryfolders: { '0': { path: 'C:\\Program Files (x86)\\Steam', apps: { '228980': '373654245' } } },
    });
  });

  // An unknown escape keeps its backslash while a known one is replaced: in C:\Games\new, "\G"
  // stays and "\n" turns into a line break. "//" starts a comment only between tokens, so the bare
  // URL survives whole. A condition is skipped only after a value and when its "]" is on the same
  // line; otherwise "[$WIN32" is read as the next key.
  it.each([
    ['', {}],
    ['\uFEFF  // only a comment\n\t\n', {}],
    ['key value // trailing\nnext "x"', { key: 'value', next: 'x' }],
    ['url http://a//b', { url: 'http://a//b' }],
    ['"a" "C:\\Games\\new"', { a: 'C:\\Games\new' }],
    ['"e" "\\\\ \\" \\t \\r \\q"', { e: '\\ " \t \r \\q' }],
    ['"multi" "one\ntwo"', { multi: 'one\ntwo' }],
    ['"k" "v" [$WIN32]\n"w" "x"', { k: 'v', w: 'x' }],
    ['"k" { "a" "1" } [!$OSX] "w" "x"', { k: { a: '1' }, w: 'x' }],
    ['"k" "v" [$WIN32\n"x"', { k: 'v', '[$WIN32': 'x' }],
    ['"[$WIN32]" "key"', { '[$WIN32]': 'key' }],
    ['"a" "1" "a" "2"', { a: '2' }],
    ['"a" { "x" "1" "y" "1" } "a" { "y" "2" "z" "2" }', { a: { x: '1', y: '2', z: '2' } }],
    ['"a" { "x" "1" } "a" "text"', { a: 'text' }],
    ['"a" "text" "a" { "x" "1" }', { a: { x: '1' } }],
  ])('parses %j', (text, expected) => {
    expect(plain(parseVdf(text))).toEqual(plain(expected));
  });

  it('fails with the reason and the place', () => {
    expect(failure('}')).toBe('Unexpected "}" (line 1, column 1)');
    // A missing value is reported where the next token was looked for: "a" fills columns 1 to 3,
    // so the end of the text is column 4.
    expect(failure('"a"')).toBe('Missing value for key "a" (line 1, column 4)');
    expect(failure('"a" {')).toBe('Unclosed "{" (line 1, column 5)');
    expect(failure('"a" { "b" }')).toBe('Missing value for key "b" (line 1, column 11)');
    expect(failure('"a"\r\n  {')).toBe('Unclosed "{" (line 2, column 3)');
    expect(failure('{ "a" "b" }')).toBe('Expected a key before "{" (line 1, column 1)');
    // An unterminated string is reported at its opening quote, not at the end of the text where
    // the search stopped.
    expect(failure('"a" "b" "c\n\n')).toBe('Unterminated quoted string (line 1, column 9)');
    // The byte-order mark counts as a column of line 1.
    expect(failure('\uFEFF}')).toBe('Unexpected "}" (line 1, column 2)');
    // A line break inside a quoted string also advances the line count, so the brace is counted
    // from the start of "line".
    expect(failure('"a" "multi\nline" }')).toBe('Unexpected "}" (line 2, column 7)');
  });

  it('accepts 64 nested objects and refuses 65', () => {
    const nested = (levels: number) => 'k {'.repeat(levels) + '}'.repeat(levels);
    let object: VdfObject | undefined = parseVdf(nested(64));
    for (let level = 0; level < 64; level += 1) object = vdfGetObject(object, 'k');
    expect(object && Object.keys(object)).toEqual([]);
    // Each level adds the three characters "k {", so the 65th brace stands at column 65 × 3 = 195.
    expect(failure(nested(65))).toBe('Nesting deeper than 64 levels (line 1, column 195)');
  });

  it('iterates numbered keys first, ascending, then the others as first set', () => {
    // Only canonical array indexes sort as numbers. "01" and "-1" are not in that form, and
    // 4294967295 is one past the largest index. Setting "x" again keeps its first position.
    const parsed = parseVdf('"x" "" "2" "" "b" "" "0" "" "01" "" "1" "" "4294967295" "" "x" "again" "-1" ""');
    expect(Object.keys(parsed)).toEqual(['0', '1', '2', 'x', 'b', '01', '4294967295', '-1']);
  });

  it('keeps "__proto__" and other special names as plain members', () => {
    // On an ordinary object, assigning an object to "__proto__" would replace its prototype
    // instead of adding a key.
    const parsed = parseVdf('"__proto__" { "polluted" "yes" } "constructor" "c" "toString" { }');
    expect(Object.keys(parsed)).toEqual(['__proto__', 'constructor', 'toString']);
    expect(vdfGetString(vdfGetObject(parsed, '__proto__'), 'polluted')).toBe('yes');
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
    expect(vdfGet(parsed, 'hasOwnProperty')).toBeUndefined();
  });
});

describe('vdfGet', () => {
  it('takes the exact key, else the first key in any letter case', () => {
    // Keys that differ only in case stay separate entries, because merging compares them exactly.
    // An exact match wins even when it comes later.
    const parsed = parseVdf('"LibraryFolders" "first" "libraryfolders" "second" "Other" { }');
    expect(vdfGet(parsed, 'libraryfolders')).toBe('second');
    expect(vdfGet(parsed, 'LIBRARYFOLDERS')).toBe('first');
    expect(vdfGetString(parsed, 'other')).toBeUndefined();
    expect(vdfGetObject(parsed, 'other')).toEqual({});
    // A string or undefined in place of an object gives undefined, so lookups can be chained
    // without a check at each step.
    expect(vdfGet('text', 'a')).toBeUndefined();
    expect(vdfGet(undefined, 'a')).toBeUndefined();
  });
});
