/** Device paths as the File Manager handles them: joined, named and tested, never normalised. */

export const DEFAULT_FILES_PATH = '/sdcard';

/** Where the headset app's own file access reaches. */
export const INTERNAL_STORAGE_ROOTS: readonly string[] = ['/sdcard', '/storage/self/primary', '/storage/emulated/0'];

export function joinDevicePath(folder: string, name: string): string {
  return folder.endsWith('/') ? `${folder}${name}` : `${folder}/${name}`;
}

export function baseName(path: string): string {
  const trimmed = path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
  const last = trimmed.slice(trimmed.lastIndexOf('/') + 1);
  return last === '' ? trimmed : last;
}

/**
 * Whether a path lies under internal storage. Runs of slashes count as one for the test only, and
 * a "." or ".." segment fails it: the headset would resolve "/sdcard/../data" outside the roots.
 */
export function isInternalStoragePath(path: string): boolean {
  const collapsed = path.replace(/\/{2,}/g, '/');
  if (collapsed.split('/').some((segment) => segment === '.' || segment === '..')) return false;
  return INTERNAL_STORAGE_ROOTS.some((root) => collapsed === root || collapsed.startsWith(`${root}/`));
}
