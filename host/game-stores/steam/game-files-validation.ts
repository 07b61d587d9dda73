// Checks of what a page sends about game files and Steam games. The page's store bridge checks the
// same limits first; the host checks again.

export const GAME_FILES_MAX_PATH_LENGTH = 1024;
export const STEAM_MAX_MANIFEST_PINS = 16;
export const STEAM_MANIFEST_ID_MAX = 18446744073709551615n;
export const STEAM_BRANCH_PATTERN = /^[A-Za-z0-9_.-]{1,64}$/;
export const STEAM_MANIFEST_ID_PATTERN = /^\d{1,20}$/;
export const SHA1_PATTERN = /^[0-9a-f]{40}$/;
const ALL_ZEROS_SHA1 = '0'.repeat(40);

const STEAM_ID_MAX = 4294967295;

export interface SteamManifestPin {
  depotId: number;
  manifestId: string;
}

/** A number without fraction whose magnitude is at most 2^53 − 1; never a text. */
export function isWholeNumber(value: unknown): value is number {
  return Number.isSafeInteger(value);
}

/** '/'-separated names, each non-empty and neither "." nor ".."; no control character or backslash. */
export function isSafeRelativeGamePath(value: unknown): value is string {
  if (typeof value !== 'string' || value.length < 1 || value.length > GAME_FILES_MAX_PATH_LENGTH) return false;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f\\]/.test(value)) return false;
  return value.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

/** A content SHA-1 that names a file: 40 lower-case hex digits, not all zeros (Steam's "none"). */
export function isContentSha1(value: unknown): value is string {
  return typeof value === 'string' && SHA1_PATTERN.test(value) && value !== ALL_ZEROS_SHA1;
}

export function isSteamAppId(value: unknown): value is number {
  return isWholeNumber(value) && value >= 1 && value <= STEAM_ID_MAX;
}

export function isSteamBranch(value: unknown): value is string {
  return typeof value === 'string' && STEAM_BRANCH_PATTERN.test(value);
}

export function isSteamManifestPin(value: unknown): value is SteamManifestPin {
  if (!value || typeof value !== 'object') return false;
  const { depotId, manifestId } = value as { depotId?: unknown; manifestId?: unknown };
  return (
    isSteamAppId(depotId) &&
    typeof manifestId === 'string' &&
    STEAM_MANIFEST_ID_PATTERN.test(manifestId) &&
    BigInt(manifestId) <= STEAM_MANIFEST_ID_MAX
  );
}

/** At most 16 valid pins, no depot twice; an empty list pins nothing. */
export function isSteamManifestPins(value: unknown): value is SteamManifestPin[] {
  if (!Array.isArray(value) || value.length > STEAM_MAX_MANIFEST_PINS) return false;
  const depots = new Set<number>();
  for (const pin of value) {
    if (!isSteamManifestPin(pin) || depots.has(pin.depotId)) return false;
    depots.add(pin.depotId);
  }
  return true;
}

/** A manifest id in canonical decimal (no leading zeros), for comparing pins with installs. */
export function canonicalManifestId(manifestId: string): string {
  return BigInt(manifestId).toString();
}
