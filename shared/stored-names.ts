// Headset file names as names on the computer. A headset name is kept exactly when the computer's
// file system can hold it. Windows refuses more: there each character it refuses, and the escape
// character "%" itself, is written as "%" and two hexadecimal digits, so two headset names never
// meet on one stored name and the stored name gives the headset's name back. Elsewhere only "." and
// "..", which name no file, change.

/** Whose file-name rules the computer follows. */
export type FileNameRules = 'windows' | 'posix';

/** Refused somewhere: Windows' reserved characters, the separators, control characters, the escape. */
// eslint-disable-next-line no-control-regex
const REFUSED_CHARACTER = /[\u0000-\u001f"*/:<>?\\|%]/g;
/** Windows drops a trailing blank or full stop, and keeps these device names for itself. */
const TRAILING_DROPPED = /[ .]$/;
const DEVICE_NAME = /^(?:con|prn|aux|nul|com[0-9]|lpt[0-9])(?:\.|$)/i;

const escape = (character: string): string => `%${character.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`;

/** One headset name (never empty) as the name it is stored under. */
export function storedName(name: string, rules: FileNameRules): string {
  if (rules === 'posix') return name === '.' || name === '..' ? name.slice(0, -1) + escape('.') : name;
  let stored = name.replace(REFUSED_CHARACTER, escape);
  if (DEVICE_NAME.test(stored)) stored = escape(stored[0]!) + stored.slice(1);
  // Also "." and "..", which name no file.
  if (TRAILING_DROPPED.test(stored)) {
    stored = stored.slice(0, -1) + escape(stored.slice(-1));
  }
  return stored;
}

/** The headset name a name stored under Windows' rules stands for. */
export function headsetNameOf(stored: string): string {
  return stored.replace(/%([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
}

/** A "/"-separated path of headset names as the path it is stored under. */
export function storedPath(relPath: string, rules: FileNameRules): string {
  return relPath
    .split('/')
    .map((name) => storedName(name, rules))
    .join('/');
}

/**
 * A "/"-separated path of headset names that stays where it is joined: no empty, "." or ".."
 * segment, and no NUL.
 */
export function isExactRelativePath(relPath: string): boolean {
  if (relPath.includes('\0')) return false;
  return relPath.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}
