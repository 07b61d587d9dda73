/*
 * Checks what the headset app sends before the page uses it, and prepares the path batches for
 * resolve requests. Each reader takes an unknown value and returns a new object holding only the
 * fields it has checked, or null if one of them fails, so a single bad entry rejects the whole
 * reply. Error replies instead always become a failure, with unfamiliar codes folded into
 * `io_error`. Nothing here keeps state between calls.
 */
import { asRecord, nonEmptyString, nonNegativeSafeInteger } from './value-checks';

/** The failures the headset app's Steam downloader reports, and those the client adds. */
export type GameFilesHostFailureCode =
  'cancelled' | 'not_owned' | 'login_required' | 'unsupported' | 'invalid_handle' | 'invalid_path' | 'io_error';

export interface GameFilesHostFailure {
  readonly ok: false;
  readonly code: GameFilesHostFailureCode;
  readonly message: string;
  readonly path?: string;
}

/**
 * `postFailed` ends in a colon and a space because the client appends the text of the caught
 * error; the others are complete messages.
 */
export const GAME_FILES_TEXT = {
  noReply: "Ovandel's Steam downloader didn't respond. Try again.",
  unreadable: "Ovandel's Steam downloader sent a reply Ovandel couldn't read. Try again.",
  stopped: "Ovandel's Steam downloader isn't available any more. Try again.",
  tooLong: 'Too many game files for one request to the Steam downloader.',
  unsupported: 'This Ovandel app can’t download from Steam yet.',
  postFailed: "Couldn't reach Ovandel's Steam downloader: ",
} as const;

/**
 * The type argument makes a misspelled code a compile error, but a code left out goes unnoticed:
 * one added to the union and not here would reach the page as `io_error`.
 */
const FAILURE_CODES: ReadonlySet<string> = new Set<GameFilesHostFailureCode>([
  'cancelled',
  'not_owned',
  'login_required',
  'unsupported',
  'invalid_handle',
  'invalid_path',
  'io_error',
]);

const MAX_MESSAGE = 1024;
const MAX_PATH = 1024;
// U+0000 to U+001F and U+007F.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
const HEX32 = /^[0-9a-fA-F]{32}$/;

export function ioFailure(message: string): GameFilesHostFailure {
  return { ok: false, code: 'io_error', message };
}

/** An error reply of the app as the failure the page works with. */
export function mapGameFilesHostError(error: unknown): GameFilesHostFailure {
  const record = asRecord(error);
  const code = record?.['code'];
  if (typeof code !== 'string') return ioFailure(GAME_FILES_TEXT.unreadable);
  // Handled before the set lookup, which doesn't know this code and would turn it into `io_error`.
  if (code === 'unknown_method') return { ok: false, code: 'unsupported', message: GAME_FILES_TEXT.unsupported };
  const given = nonEmptyString(record?.['message']);
  const message = given ? given.slice(0, MAX_MESSAGE) : `Ovandel's Steam downloader failed (${code.slice(0, 64)}).`;
  // A message that is too long is cut, but a path that is too long is left out, since a shortened
  // path would name a different file.
  const path = nonEmptyString(record?.['path']);
  return {
    ok: false,
    code: FAILURE_CODES.has(code) ? (code as GameFilesHostFailureCode) : 'io_error',
    message,
    ...(path !== undefined && path.length <= MAX_PATH ? { path } : {}),
  };
}

/**
 * The length is checked before the pattern runs, so the expression never scans more than `max`
 * units.
 */
function isText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= max && !CONTROL.test(value);
}

/**
 * Exactly 32 hex digits in either case. Without the `m` flag `$` matches only at the very end, so
 * a trailing line break fails too.
 */
export const isHex32 = (value: unknown): value is string => typeof value === 'string' && HEX32.test(value);
export const isRootLabel = (value: unknown): value is string => isText(value, 2048);
export const isSteamAccountName = (value: unknown): value is string => isText(value, 256);

/** Relative, "/"-separated, without empty, "." or ".." segments, backslashes or control characters. */
export function isGameFilePath(value: unknown): value is string {
  if (!isText(value, MAX_PATH) || value.includes('\\')) return false;
  // A leading, trailing or doubled slash yields an empty segment: "/a" splits into "" and "a" and
  // is refused, as is "a/../b", while "a/b.txt" passes.
  return value.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

export function isProgressId(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= 128;
}

export interface GameFileEntry {
  readonly path: string;
  readonly size: number;
}

export interface ResolvedGameFile extends GameFileEntry {
  readonly localPath: null;
  readonly downloadId: string;
}

export interface SteamDownloadHandle {
  readonly handle: string;
  readonly rootLabel: string;
  readonly rootPath: string;
  readonly fileCount: number;
}

export function readAcquireResult(result: unknown): SteamDownloadHandle | null {
  const record = asRecord(result);
  const fileCount = nonNegativeSafeInteger(record?.['fileCount']);
  // With no record the fields come out undefined, and the checks below turn that into null.
  const { handle, rootLabel, rootPath } = record ?? {};
  if (!isHex32(handle) || !isRootLabel(rootLabel) || !isRootLabel(rootPath) || fileCount === undefined) return null;
  return { handle, rootLabel, rootPath, fileCount };
}

function readFileEntry(value: unknown): GameFileEntry | null {
  const record = asRecord(value);
  const size = nonNegativeSafeInteger(record?.['size']);
  const path = record?.['path'];
  return isGameFilePath(path) && size !== undefined ? { path, size } : null;
}

/** A page of the listing, checked against the page that was asked for. */
export function readListResult(
  result: unknown,
  offset: number,
  limit: number,
): { files: GameFileEntry[]; total: number } | null {
  const record = asRecord(result);
  const total = nonNegativeSafeInteger(record?.['total']);
  const files = record?.['files'];
  if (total === undefined || !Array.isArray(files) || files.length > limit) return null;
  // With a total of 250 and an offset of 200, at most 50 files are accepted. An empty page passes
  // only when the offset equals the total, as in an empty listing; before the end it is refused,
  // since a caller paging by the number of files received would never advance.
  if (offset + files.length > total || (files.length === 0 && offset < total)) return null;
  const entries = files.map(readFileEntry);
  return entries.every((entry) => entry !== null) ? { files: entries as GameFileEntry[], total } : null;
}

export function readResolveResult(result: unknown, count: number): ResolvedGameFile[] | null {
  const files = asRecord(result)?.['files'];
  // The count must equal the number of paths sent, because the results of several batches are
  // joined into one list.
  if (!Array.isArray(files) || files.length !== count) return null;
  const resolved: ResolvedGameFile[] = [];
  for (const value of files) {
    const entry = readFileEntry(value);
    const downloadId = asRecord(value)?.['downloadId'];
    if (!entry || !isHex32(downloadId)) return null;
    resolved.push({ path: entry.path, size: entry.size, localPath: null, downloadId });
  }
  return resolved;
}

/** Groups paths into resolve requests of at most 1000 paths and 192 KiB of path text each. */
export function resolveBatches(paths: readonly string[], maxPaths = 1000, maxUnits = 196_608): string[][] {
  const batches: string[][] = [];
  let batch: string[] = [];
  let units = 0;
  for (const path of paths) {
    // The path's length as JSON, with quotes and escapes, plus one for the comma: "a/b" costs 5 +
    // 1 = 6.
    const cost = JSON.stringify(path).length + 1;
    // The check for a non-empty batch keeps empty batches out; a path that alone exceeds the limit
    // still gets a batch of its own.
    if (batch.length > 0 && (batch.length >= maxPaths || units + cost > maxUnits)) {
      batches.push(batch);
      batch = [];
      units = 0;
    }
    batch.push(path);
    units += cost;
  }
  if (batch.length > 0) batches.push(batch);
  return batches;
}
