/*
 * Sorts a device entry into one category and derives from that category the icon, label and tone
 * of its row. The entry's kind decides first; only regular files are judged by extension, through
 * fixed checks for apk and obb and then a table of extension sets. The icon, label and tone
 * functions take the category already worked out, so a caller categorizes once and reuses the
 * result. Permission text is built separately from the mode number.
 */
import type { FileEntry } from '../device/device-files';
import type { IconName } from '../ui/icons/icon-paths';

/** What kind of thing a headset file is, by its kind and extension, and how a row shows it. */

export type FileCategory =
  'folder' | 'symlink' | 'apk' | 'obb' | 'archive' | 'image' | 'video' | 'audio' | 'code' | 'document' | 'other';

/**
 * Splits on single spaces, so a doubled space in a list would add an empty string to the set, and
 * a file without an extension would then match it.
 */
const words = (text: string): ReadonlySet<string> => new Set(text.split(' '));

// Tested in this order, after "apk" and "obb".
const EXTENSION_SETS: readonly (readonly [FileCategory, ReadonlySet<string>])[] = [
  ['archive', words('zip tar gz tgz bz2 7z rar xz')],
  ['image', words('png jpg jpeg gif webp bmp heic heif svg')],
  ['video', words('mp4 mkv mov avi webm 3gp m4v flv')],
  ['audio', words('mp3 wav ogg m4a flac aac opus')],
  ['code', words('js ts tsx jsx json xml html css scss sh py java kt kts c cpp h rb go rs swift md yaml yml toml')],
  ['document', words('pdf doc docx txt rtf csv odt log')],
];

/**
 * The Record type demands an entry for each category, so adding one to FileCategory without a face
 * here fails to compile.
 */
const CATEGORY_FACES: Readonly<Record<FileCategory, { icon: IconName; label: string; tone: string }>> = {
  folder: { icon: 'files', label: 'Folder', tone: 'folder' },
  symlink: { icon: 'external', label: 'Symlink', tone: 'symlink' },
  apk: { icon: 'package', label: 'APK', tone: 'apk' },
  obb: { icon: 'storage', label: 'OBB', tone: 'obb' },
  archive: { icon: 'zip', label: 'Archive', tone: 'archive' },
  image: { icon: 'image', label: 'Image', tone: 'image' },
  video: { icon: 'video', label: 'Video', tone: 'video' },
  audio: { icon: 'audio', label: 'Audio', tone: 'audio' },
  code: { icon: 'code', label: 'Code', tone: 'code' },
  document: { icon: 'document', label: 'Document', tone: 'document' },
  other: { icon: 'file', label: 'File', tone: '' },
};

/** The text after the last dot in lower case; none for a leading or trailing dot. */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  // "a.tar.gz" gives "gz", while ".profile" (dot at 0), "README" (no dot, -1) and "notes." (dot
  // last) give an empty string.
  if (dot <= 0 || dot === name.length - 1) return '';
  return name.slice(dot + 1).toLowerCase();
}

/**
 * Kind goes before name, so a folder called "backup.zip" is still a folder.
 */
export function categorizeFile(entry: Pick<FileEntry, 'name' | 'kind'>): FileCategory {
  if (entry.kind === 'directory') return 'folder';
  if (entry.kind === 'symlink') return 'symlink';
  if (entry.kind !== 'file') return 'other';
  const extension = fileExtension(entry.name);
  if (extension === 'apk') return 'apk';
  if (extension === 'obb') return 'obb';
  for (const [category, extensions] of EXTENSION_SETS) if (extensions.has(extension)) return category;
  return 'other';
}

export function categoryIcon(category: FileCategory): IconName {
  return CATEGORY_FACES[category].icon;
}

export function categoryLabel(category: FileCategory, entry: Pick<FileEntry, 'name'>): string {
  // Only "other" needs the name: "save.dat" becomes ".DAT file", and a name without an extension
  // becomes "File".
  if (category !== 'other') return CATEGORY_FACES[category].label;
  const extension = fileExtension(entry.name);
  return extension === '' ? 'File' : `.${extension.toUpperCase()} file`;
}

export function categoryTone(category: FileCategory): string {
  return CATEGORY_FACES[category].tone;
}

/** "drwxr-xr-x" and the like from the nine permission bits; "—" when the device gave none. */
export function permissionString(mode: number, kind: FileEntry['kind']): string {
  // The finite check catches NaN, which would pass the comparison with zero.
  if (!Number.isFinite(mode) || mode <= 0) return '—';
  const type = kind === 'directory' ? 'd' : kind === 'symlink' ? 'l' : '-';
  let text = type;
  // Takes three bits at a time from the owner down to others: 0o640 gives 6, 4 and 0, so a plain
  // file reads "-rw-r-----". Higher bits are masked away.
  for (let shift = 6; shift >= 0; shift -= 3) {
    const bits = (mode >> shift) & 0o7;
    text += `${bits & 4 ? 'r' : '-'}${bits & 2 ? 'w' : '-'}${bits & 1 ? 'x' : '-'}`;
  }
  return text;
}
