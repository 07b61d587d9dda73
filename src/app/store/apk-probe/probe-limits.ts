/** What one probe of a remote APK may spend, and the ways it gives up. */

const MIB = 1024 * 1024;

export const PROBE_TIMEOUT_MS = 8000;
/** Every byte one probe asks for, ranges and the fallback stream together. */
export const PROBE_BYTE_BUDGET = 6 * MIB;
/** Also the largest central directory. */
export const MAX_RANGE_BYTES = 4 * MIB;
/** The last one covers the longest possible ZIP comment behind the end record. */
export const TAIL_WINDOWS: readonly number[] = [1024, 8192, 65557];
export const MAX_MANIFEST_STORED_BYTES = MIB;
export const MAX_MANIFEST_BYTES = 2 * MIB;
export const MAX_STREAM_ENTRIES = 32768;
export const MANIFEST_ENTRY_NAME = 'AndroidManifest.xml';

export const INVALID_APK_METADATA = 'Unsupported or invalid APK metadata';

/** Anything in the file, or in a reply about it, that the probe will not read past. */
export class InvalidApkMetadataError extends Error {
  override readonly name = 'InvalidApkMetadataError';

  constructor() {
    super(INVALID_APK_METADATA);
  }
}

/** The server would not serve a range; its full reply, when it sent one, can still be read from the start. */
export class RangesUnavailableError extends Error {
  override readonly name = 'RangesUnavailableError';

  constructor(readonly response: Response | null = null) {
    super('APK byte ranges unavailable');
  }
}

export class ProbeCancelledError extends Error {
  override readonly name = 'ProbeCancelledError';

  constructor() {
    super('APK probe cancelled');
  }
}

export function fail(): never {
  throw new InvalidApkMetadataError();
}

export function throwIfCancelled(signal: AbortSignal): void {
  if (signal.aborted) throw new ProbeCancelledError();
}

/** Within min..max and a whole number, as every size and offset read from the file must be. */
export function isCount(value: number, min = 0, max = Number.MAX_SAFE_INTEGER): boolean {
  return Number.isSafeInteger(value) && value >= min && value <= max;
}

export function sameName(bytes: Uint8Array, name: string): boolean {
  if (bytes.length !== name.length) return false;
  for (let i = 0; i < name.length; i += 1) if (bytes[i] !== name.charCodeAt(i)) return false;
  return true;
}
