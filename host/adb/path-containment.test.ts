/*
 * Pins the two ways a relative path is put under a folder: cleaning, where unusable segments are
 * dropped and the rest is joined, and exact joining, where one unusable segment refuses the whole
 * path. The segment and base name tables cover the cleaning alone. The resolve tests add the check
 * that the result stays inside the base, and the wording of the refusals.
 */
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { resolveExactlyUnder, resolveUnder, safeBaseName, safeSegments } from './path-containment.js';

describe('safeSegments', () => {
  // Trimming comes before filtering: in `a/ .. /b` the middle segment becomes `..` and is then
  // dropped. Three dots are an ordinary name and stay.
  it.each([
    ['a/b\\c', ['a', 'b', 'c']],
    ['../../etc/passwd', ['etc', 'passwd']],
    ['a/ .. /b', ['a', 'b']],
    ['\u00a0 name \u3000/\ufeffx\t', ['name', 'x']],
    ['./.../Mixed Case', ['...', 'Mixed Case']],
    ['', []],
    ['//\\\\', []],
  ])('%j gives %j', (input, expected) => {
    expect(safeSegments(input)).toEqual(expected);
  });
});

describe('safeBaseName', () => {
  it.each([
    ['dir/sub/file.apk', 'file.apk'],
    ['C:\\Users\\me\\game.obb', 'game.obb'],
    ['..', ''],
    ['', ''],
  ])('%j gives %j', (input, expected) => {
    expect(safeBaseName(input)).toBe(expected);
  });
});

describe('resolveUnder', () => {
  const base = path.resolve('/tmp/ovandel-base');

  it('keeps traversal inside the base', () => {
    expect(resolveUnder(base, '../../etc/passwd')).toBe(path.join(base, 'etc', 'passwd'));
    expect(resolveUnder(base, '../x')).toBe(path.join(base, 'x'));
    expect(resolveUnder(base, ' .. / . ')).toBe(base);
    expect(resolveUnder(base, '')).toBe(base);
  });

  it('accepts paths under a file-system root', () => {
    // The root already ends in a separator, so the inside check must not add a second one. The
    // `..` is dropped, not followed, which gives `/a/b` rather than `/b`.
    expect(resolveUnder('/', 'a/../b')).toBe(path.resolve('/a/b'));
  });

  it('resolves a relative base against the working directory', () => {
    expect(resolveUnder('rel-base', 'x')).toBe(path.resolve(process.cwd(), 'rel-base', 'x'));
  });

  it('names the absolute base and the given text when the join leaves it', () => {
    // Cleaned segments cannot climb on this platform, so a join that misbehaves stands in for one
    // whose path rules differ (such as a drive-relative name on another system).
    const join = vi.spyOn(path, 'join').mockReturnValueOnce('/elsewhere/x');
    try {
      expect(() => resolveUnder('rel-base', 'x')).toThrow(
        `Refusing to access a path outside ${path.resolve('rel-base')}: x`,
      );
    } finally {
      // Restored even when the expectation fails, so that the spy cannot leak into later tests.
      join.mockRestore();
    }
  });
});

describe('resolveExactlyUnder', () => {
  const base = path.resolve('/tmp/ovandel-base');

  // The backslash case expects a system whose separator is `/`; where it is a backslash, that name
  // is refused.
  it('joins names exactly as they stand', () => {
    expect(
      ['save', 'save ', ' lead', 'a\\b', 'a/b', '...', 'x %41'].map((relPath) => resolveExactlyUnder(base, relPath)),
    ).toEqual([
      path.join(base, 'save'),
      path.join(base, 'save '),
      path.join(base, ' lead'),
      path.join(base, 'a\\b'),
      path.join(base, 'a', 'b'),
      path.join(base, '...'),
      path.join(base, 'x %41'),
    ]);
  });

  // Splitting `a/` leaves an empty last segment, so a trailing slash is refused like a doubled
  // one.
  it.each(['', '..', '../x', 'a/./b', 'a//b', 'a/', 'nul\0byte'])('refuses %j', (relPath) => {
    expect(() => resolveExactlyUnder(base, relPath)).toThrow(
      `Refusing a file name this computer cannot store: ${relPath}`,
    );
  });
});
