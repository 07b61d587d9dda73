/**
 * The name, path and id rules of the headset app's file export: what the client sends is checked
 * here before it leaves, and what the app hands back is checked here before it is used.
 */

export const EXPORT_PATH_TEXT = {
  unsafePath: 'Android export path must be a safe relative path.',
  pathTooLong: 'Android export path is too long.',
  invalidDestinationId: 'Android export destination id is invalid.',
} as const;

const MAX_SEGMENT_BYTES = 255;
const MAX_PATH_BYTES = 4096;
const MAX_DESTINATION_ID_UNITS = 128;
const MAX_DISPLAY_NAME_BYTES = 4096;
/** Each path of a batch also costs its share of the request around it. */
const PATH_OVERHEAD_BYTES = 8;
const MAX_BATCH_PATHS = 128;
const MAX_BATCH_BYTES = 60 * 1024;

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
// eslint-disable-next-line no-control-regex
const CONTROL_OR_SLASH = /[\u0000-\u001f\u007f\\/]/g;

const encoder = new TextEncoder();

export function utf8Length(text: string): number {
  return encoder.encode(text).byteLength;
}

/** One path segment the app can store: no separators or control characters, at most 255 bytes. */
export function sanitizeExportFileName(name: string): string {
  const cleaned = name.replace(CONTROL_OR_SLASH, '_').trim();
  if (cleaned === '' || cleaned === '.' || cleaned === '..') return '_';
  if (utf8Length(cleaned) <= MAX_SEGMENT_BYTES) return cleaned;
  let prefix = '';
  let bytes = 0;
  for (const char of cleaned) {
    const size = utf8Length(char);
    if (bytes + size > MAX_SEGMENT_BYTES) break;
    prefix += char;
    bytes += size;
  }
  return prefix === '' ? '_' : prefix;
}

/** The path as it stands, or a failure: compared and sent exactly as given, never normalised. */
export function validateExportRelativePath(path: string): string {
  if (typeof path !== 'string') throw new Error(EXPORT_PATH_TEXT.unsafePath);
  if (utf8Length(path) > MAX_PATH_BYTES) throw new Error(EXPORT_PATH_TEXT.pathTooLong);
  if (path.startsWith('/')) throw new Error(EXPORT_PATH_TEXT.unsafePath);
  for (const segment of path.split('/')) {
    const unsafe =
      segment === '' ||
      segment === '.' ||
      segment === '..' ||
      segment.includes('\\') ||
      CONTROL.test(segment) ||
      utf8Length(segment) > MAX_SEGMENT_BYTES;
    if (unsafe) throw new Error(EXPORT_PATH_TEXT.unsafePath);
  }
  return path;
}

export function isDestinationId(value: unknown): value is string {
  return (
    typeof value === 'string' && value.length >= 1 && value.length <= MAX_DESTINATION_ID_UNITS && !CONTROL.test(value)
  );
}

export function isDisplayName(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length >= 1 &&
    utf8Length(value) <= MAX_DISPLAY_NAME_BYTES &&
    !CONTROL.test(value)
  );
}

export function requireDestinationId(destinationId: string): void {
  if (!isDestinationId(destinationId)) throw new Error(EXPORT_PATH_TEXT.invalidDestinationId);
}

/** Path lists in requests of at most 128 paths and 60 KiB of path text, in their order. */
export function batchExportPaths(paths: readonly string[]): string[][] {
  const batches: string[][] = [];
  let batch: string[] = [];
  let cost = 0;
  for (const path of paths) {
    const pathCost = utf8Length(path) + PATH_OVERHEAD_BYTES;
    if (batch.length > 0 && (batch.length >= MAX_BATCH_PATHS || cost + pathCost > MAX_BATCH_BYTES)) {
      batches.push(batch);
      batch = [];
      cost = 0;
    }
    batch.push(path);
    cost += pathCost;
  }
  if (batch.length > 0) batches.push(batch);
  return batches;
}
