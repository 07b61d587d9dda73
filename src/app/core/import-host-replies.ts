import { asRecord } from './value-checks';

export type ImportSourceKind = 'apk' | 'obb' | 'zip';

/** A file the headset app keeps for the page: shared to the app, picked in it, or staged by the page. */
export interface ImportSource {
  readonly sourceId: string;
  readonly fileName: string;
  readonly kind: ImportSourceKind;
  readonly sizeBytes: number;
  readonly contentType: string;
  readonly origin: 'share' | 'picker';
}

export const MAX_IMPORT_BYTES = 8 * 1024 * 1024 * 1024;
export const MAX_IMPORT_CHUNK = 49_152;
const SOURCE_ID = /^[0-9a-f-]{36}$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
const FORMAT = /\p{Cf}/u;
const KINDS: readonly ImportSourceKind[] = ['apk', 'obb', 'zip'];
const utf8 = new TextEncoder();

export const isSourceId = (value: unknown): value is string => typeof value === 'string' && SOURCE_ID.test(value);

export function isImportSize(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 && value <= MAX_IMPORT_BYTES;
}

export function isChunkSize(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 && value <= MAX_IMPORT_CHUNK;
}

/** One path segment of at most 255 UTF-8 bytes that names nothing else and hides nothing. */
export function isImportFileName(name: unknown): name is string {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..') return false;
  if (/[/\\]/.test(name) || CONTROL.test(name) || FORMAT.test(name)) return false;
  return utf8.encode(name).length <= 255;
}

export function parseImportSource(value: unknown): ImportSource | null {
  const record = asRecord(value);
  if (!record) return null;
  const { sourceId, fileName, kind, sizeBytes, contentType } = record;
  const origin = record['origin'] ?? 'share';
  if (!isSourceId(sourceId) || !isImportFileName(fileName) || !isImportSize(sizeBytes)) return null;
  if (typeof kind !== 'string' || !KINDS.includes(kind as ImportSourceKind)) return null;
  if (!fileName.toLowerCase().endsWith(`.${kind}`)) return null;
  if (typeof contentType !== 'string' || contentType.length > 256) return null;
  if (origin !== 'share' && origin !== 'picker') return null;
  return { sourceId, fileName, kind: kind as ImportSourceKind, sizeBytes, contentType, origin };
}

/** Standard alphabet, padded, padding only at the end. */
const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function decodeStrictBase64(text: string): Uint8Array | null {
  if (!STRICT_BASE64.test(text)) return null;
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  // In slices, so no call ever gets more arguments than the engine allows; `apply` takes the typed
  // array as it is, where a spread would walk it through an iterator, several times slower.
  for (let i = 0; i < bytes.length; i += 8192) {
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + 8192) as unknown as number[]);
  }
  return btoa(binary);
}
