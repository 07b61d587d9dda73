/*
 * Checks the pure helpers behind the file list: sorting, labels, permission texts, paths, stored
 * columns, preview decoding and delete messages. The cases call the functions directly on small
 * made-up entries, with no component or device involved. Many are tables of input and expected
 * output, so a new edge case is usually one more row.
 */
import { describe, expect, it } from 'vitest';
import type { FileEntry } from '../device/device-files';
import { categorizeFile, categoryLabel, permissionString } from './file-categories';
import { deleteLabel, partialDeleteText } from './file-delete';
import { baseName, isInternalStoragePath, joinDevicePath } from './file-paths';
import { decodeStrictUtf8, formatJsonText, imageMimeOf, isJsonText, mediaTypeOf } from './file-preview';
import { breadcrumbSegments, normalizeFilesColumns, sortEntries } from './files-columns';

/**
 * Size, time and mode start at 0, and "extra" is spread last so that a case overrides only the
 * fields it is about.
 */
function entry(name: string, kind: FileEntry['kind'] = 'file', extra: Partial<FileEntry> = {}): FileEntry {
  return { name, path: `/sdcard/${name}`, kind, sizeBytes: 0, mtimeMs: 0, mode: 0, ...extra };
}

const names = (entries: readonly FileEntry[]) => entries.map((e) => e.name);

describe('order of entries', () => {
  // Deliberately out of order: "file10" stands before "file2", folders lie between files, and
  // "Readme" precedes "readme" to show that ties keep their place.
  const listing = [
    entry('file10'),
    entry('Zeta', 'directory'),
    entry('file2'),
    entry('link', 'symlink'),
    entry('alpha', 'directory'),
    entry('Readme'),
    entry('readme'),
  ];

  it('puts folders first both ways and reads digit runs as numbers', () => {
    expect(names(sortEntries(listing, { key: 'name', dir: 'asc' }))).toEqual([
      'alpha',
      'Zeta',
      'file2',
      'file10',
      'link',
      'Readme',
      'readme',
    ]);
    // Names equal but for case keep the listing's order in both directions.
    expect(names(sortEntries(listing, { key: 'name', dir: 'desc' }))).toEqual([
      'Zeta',
      'alpha',
      'Readme',
      'readme',
      'link',
      'file10',
      'file2',
    ]);
  });

  it('sorts by size, then by permissions with names breaking ties', () => {
    const sized = [
      entry('b', 'file', { sizeBytes: 5 }),
      entry('a', 'file', { sizeBytes: 50 }),
      entry('d', 'directory'),
    ];
    // The folder "d" has size 0 and still leads in descending order, because the folder rank is
    // compared before the size.
    expect(names(sortEntries(sized, { key: 'size', dir: 'desc' }))).toEqual(['d', 'a', 'b']);
    const modes = [
      entry('y', 'file', { mode: 0o100644 }),
      entry('x', 'file', { mode: 0o644 }),
      entry('w', 'file', { mode: 0o600 }),
    ];
    // "w" leads with the lowest bits, 0o600. The other two tie at 0o644 once the type bits are
    // masked off, so "x" comes before "y" although it is listed after it.
    expect(names(sortEntries(modes, { key: 'permissions', dir: 'asc' }))).toEqual(['w', 'x', 'y']);
  });
});

describe('categories, type texts and permissions', () => {
  // The kind outweighs the extension: "clip.mp4" as a directory reads "Folder". A leading or
  // trailing dot gives no extension, so ".nomedia" and "notes." are plain files, while an unknown
  // extension is shown in capitals.
  it.each([
    ['photo.JPG', 'file', 'Image'],
    ['archive.tar.gz', 'file', 'Archive'],
    ['game.apk', 'file', 'APK'],
    ['main.obb', 'file', 'OBB'],
    ['README', 'file', 'File'],
    ['data.bin', 'file', '.BIN file'],
    ['.nomedia', 'file', 'File'],
    ['notes.', 'file', 'File'],
    ['clip.mp4', 'directory', 'Folder'],
    ['clip.mp4', 'symlink', 'Symlink'],
    ['pipe.txt', 'other', '.TXT file'],
  ] as const)('%s (%s) reads as %s', (name, kind, label) => {
    const file = entry(name, kind);
    expect(categoryLabel(categorizeFile(file), file)).toBe(label);
  });

  // The first letter follows the kind, not the mode: 0o40777 carries the directory bit, yet a
  // symlink reads "l". A mode of 0 or NaN shows a dash in place of nine empty permissions.
  it.each([
    [0o755, 'directory', 'drwxr-xr-x'],
    [0o644, 'file', '-rw-r--r--'],
    [0o40777, 'symlink', 'lrwxrwxrwx'],
    [0, 'file', '—'],
    [Number.NaN, 'file', '—'],
  ] as const)('mode %o of a %s reads %s', (mode, kind, text) => {
    expect(permissionString(mode, kind)).toBe(text);
  });
});

describe('paths', () => {
  it('splits a path into breadcrumbs without normalising what the user typed', () => {
    expect(breadcrumbSegments('//sdcard')).toEqual([
      { label: '/', path: '/' },
      { label: 'sdcard', path: '/sdcard' },
    ]);
    expect(breadcrumbSegments('/sdcard/Oculus/').map((s) => s.path)).toEqual(['/', '/sdcard', '/sdcard/Oculus']);
    // The root segment is there even for an empty path, so the breadcrumbs are never empty.
    expect(breadcrumbSegments('')).toEqual([{ label: '/', path: '/' }]);
  });

  // One trailing slash is ignored, but "/" alone stays "/", as cutting it would leave an empty
  // name.
  it.each([
    ['/sdcard/Download/', 'Download'],
    ['/', '/'],
    ['/sdcard', 'sdcard'],
  ])('names %s %s', (path, name) => expect(baseName(path)).toBe(name));

  it('joins with one slash', () => {
    // A folder already ending in a slash gets no second one, which matters for the root.
    expect(joinDevicePath('/', 'x')).toBe('/x');
    expect(joinDevicePath('/sdcard', 'x')).toBe('/sdcard/x');
  });

  // A root matches as a whole or when followed by a slash, hence "/sdcardX" fails.
  // "/storage/emulated" fails as well, being the parent of a root and not inside it.
  it.each([
    ['/sdcard', true],
    ['/sdcard//Download', true],
    ['/storage/emulated/0/Movies', true],
    ['/storage/self/primary', true],
    ['/storage/emulated', false],
    ['/sdcardX', false],
    ['/', false],
    // Regression: a ".." segment walked out of internal storage while the prefix matched.
    ['/sdcard/../data', false],
    ['/sdcard/./Download', false],
  ])('%s lies in internal storage: %s', (path, inside) => expect(isInternalStoragePath(path)).toBe(inside));
});

describe('stored column layout', () => {
  it('is repaired against the table', () => {
    // One fault per row: a width of 50 is raised to 64, a hidden name column is shown again, the
    // unknown "owner" is dropped, and the second "type" loses to the first. Columns missing from
    // the stored list follow with their defaults, while the stored order is kept.
    const columns = normalizeFilesColumns([
      { key: 'type', visible: true, width: 50 },
      { key: 'name', visible: false, width: 400 },
      { key: 'owner', visible: true, width: 100 },
      { key: 'type', visible: false, width: 200 },
    ]);
    expect(columns.map(({ key, visible, width }) => ({ key, visible, width }))).toEqual([
      { key: 'type', visible: true, width: 64 },
      { key: 'name', visible: true, width: 400 },
      { key: 'size', visible: true, width: 120 },
      { key: 'mtime', visible: true, width: 170 },
      { key: 'permissions', visible: false, width: 140 },
    ]);
  });
});

describe('previews', () => {
  const bytes = (...values: number[]) => new Uint8Array(values);

  // An empty file is valid text, so it gives an empty string and not null. In the last two rows
  // the bytes start a multi-byte character that never completes: e9 has nothing after it, and e2
  // 82 lacks its third byte.
  it.each([
    ['plain UTF-8', new TextEncoder().encode('héllo'), 'héllo'],
    ['a byte-order mark, dropped', bytes(0xef, 0xbb, 0xbf, 0x61), 'a'],
    ['an empty file', bytes(), ''],
    ['a NUL byte', bytes(0x61, 0x00, 0x62), null],
    ['Latin-1 é', bytes(0x63, 0x61, 0x66, 0xe9), null],
    ['a cut sequence', bytes(0x61, 0xe2, 0x82), null],
  ])('decodes %s', (_what, input, text) => expect(decodeStrictUtf8(input)).toBe(text));

  it('formats JSON with two spaces and refuses what does not parse', () => {
    expect(formatJsonText('{"a":[1,2]}')).toBe('{\n  "a": [\n    1,\n    2\n  ]\n}');
    expect(formatJsonText('{"a":')).toBeNull();
    expect(isJsonText('  ')).toBe(false);
    // A bare number is a complete JSON text, and the blanks around it are allowed.
    expect(isJsonText(' 42 ')).toBe(true);
  });

  it('chooses images before media and only for files', () => {
    expect(imageMimeOf(entry('icon.SVG'))).toBe('image/svg+xml');
    expect(mediaTypeOf(entry('take.webm'))).toEqual({ media: 'video', mime: 'video/webm' });
    expect(mediaTypeOf(entry('song.opus'))).toEqual({ media: 'audio', mime: 'audio/ogg' });
    // A folder named like an image gets no image type, as the kind is tested before the extension.
    expect(imageMimeOf(entry('shots.png', 'directory'))).toBeNull();
  });
});

describe('delete texts', () => {
  const three = [entry('a'), entry('b'), entry('c')];
  // The number says how many entries were deleted; the rest count as failed. With none deleted the
  // sentence changes, and a lone entry is named instead of counted.
  it.each([
    [three, 2, "Deleted 2 items, but couldn't delete 1."],
    [three, 1, "Deleted 1 item, but couldn't delete 2."],
    [three, 0, "Couldn't delete 3 selected items."],
    [[entry('x')], 0, `Couldn't delete "x".`],
  ])('%#', (entries, removed, text) => {
    // Cuts the list in two at "removed", so each entry is either deleted or failed: with three
    // entries and 2 removed, one is left as failed.
    const result = {
      deleted: entries.slice(0, removed),
      failed: entries.slice(removed).map((e) => ({ entry: e, error: new Error('no') })),
    };
    expect(partialDeleteText(deleteLabel(entries), result)).toBe(text);
  });
});
