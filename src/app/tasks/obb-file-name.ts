export interface ObbFileName {
  readonly kind: 'main' | 'patch';
  readonly version: number;
  readonly pkg: string;
}

export const INVALID_OBB_FILE_NAME = 'Invalid OBB file name. Expected one safe .obb file name without folders.';

const OBB_NAME = /^(main|patch)\.(\d+)\.(.+)\.obb$/i;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
const FORMAT = /\p{Cf}/u;
const MAX_NAME_BYTES = 255;

/** The Android expansion-file naming: "main" or "patch", a version and the package. */
export function parseObbFileName(name: string): ObbFileName | null {
  const match = OBB_NAME.exec(name.slice(name.lastIndexOf('/') + 1));
  if (!match) return null;
  return {
    kind: match[1].toLowerCase() === 'main' ? 'main' : 'patch',
    version: Number.parseInt(match[2], 10),
    pkg: match[3],
  };
}

/** One plain ".obb" name that stays one file wherever it is joined; invisible characters refused. */
export function isSafeObbFileName(name: string): boolean {
  return (
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    name.toLowerCase().endsWith('.obb') &&
    !name.includes('/') &&
    !name.includes('\\') &&
    !CONTROL.test(name) &&
    !FORMAT.test(name) &&
    new TextEncoder().encode(name).length <= MAX_NAME_BYTES
  );
}

export function requireSafeObbFileName(name: string): string {
  if (!isSafeObbFileName(name)) throw new Error(INVALID_OBB_FILE_NAME);
  return name;
}
