/*
 * Turns the untyped payloads of store-view events into typed records or refuses them. Each
 * exported function first narrows the payload with asRecord and then tests the fields; one bad
 * field refuses the whole event, and no defaults are filled in. The download parser narrows by
 * type before it looks at the fields of that type. Nothing is kept between calls, so the order in
 * which events arrive is not checked here.
 */
import type { StoreNavState } from '../../../../shared/desktop-api-records';
import { asRecord, nonNegativeSafeInteger } from '../../core/value-checks';

// The checks of what the headset app's store view reports. Each answers a fresh record holding
// only the fields the UI reads, or null; lengths count UTF-16 code units.

export interface StoreViewLoadState {
  readonly state: 'loading' | 'loaded' | 'failed';
  readonly url: string;
  /**
   * Accepted with whichever state it comes, not just with 'failed'.
   */
  readonly errorDescription?: string;
}

export type StoreViewNavState = StoreNavState;

/**
 * The type field tells the variants apart. A rejected download carries no downloadId, so no later
 * event or request can be tied to it by id.
 */
export type StoreHostDownloadEvent =
  | { readonly type: 'rejected'; readonly fileName: string; readonly reason: string }
  | {
      readonly type: 'started';
      readonly downloadId: string;
      readonly fileName: string;
      readonly kind: 'apk' | 'obb';
      readonly host: string;
      readonly totalBytes: number | null;
      readonly known: boolean;
    }
  | {
      readonly type: 'progress';
      readonly downloadId: string;
      readonly receivedBytes: number;
      readonly totalBytes: number | null;
    }
  | { readonly type: 'complete'; readonly downloadId: string; readonly sourceId: string; readonly sizeBytes: number }
  | { readonly type: 'failed'; readonly downloadId: string; readonly message: string };

/**
 * The version digit must be 1 to 8 and the variant digit 8, 9, a or b, in either letter case. The
 * nil UUID of all zeros therefore fails.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

function text(value: unknown, min: number, max: number): value is string {
  return typeof value === 'string' && value.length >= min && value.length <= max;
}

const isUuid = (value: unknown): value is string => typeof value === 'string' && UUID.test(value);

/**
 * Refuses both kinds of slash and the NUL character, so 'game.apk' passes and 'dir/game.apk' does
 * not.
 */
function isFileName(value: unknown): value is string {
  return text(value, 1, 255) && !/[/\\\0]/.test(value);
}

/** A required total: the key must be there, null standing for an unknown size. */
function total(record: Record<string, unknown>): number | null | undefined {
  // A missing key and a null must stay apart: {} gives undefined, which makes the caller refuse
  // the event, while { totalBytes: null } gives null and passes.
  if (!Object.hasOwn(record, 'totalBytes')) return undefined;
  return record['totalBytes'] === null ? null : nonNegativeSafeInteger(record['totalBytes']);
}

export function parseStoreDownloadEvent(payload: unknown): StoreHostDownloadEvent | null {
  const event = asRecord(payload);
  const type = event?.['type'];
  if (!event || typeof type !== 'string') return null;
  // Handled before the id check below, because this is the one type without a downloadId.
  if (type === 'rejected') {
    const { fileName, reason } = event;
    return isFileName(fileName) && text(reason, 1, 2048) ? { type, fileName, reason } : null;
  }
  const downloadId = event['downloadId'];
  if (!isUuid(downloadId)) return null;
  switch (type) {
    case 'started': {
      const { fileName, kind, host, known } = event;
      const totalBytes = total(event);
      // Comparing kind with both literals also narrows its type, so the record can be returned
      // without a cast.
      if (!isFileName(fileName) || (kind !== 'apk' && kind !== 'obb') || !text(host, 1, 253)) return null;
      if (totalBytes === undefined || typeof known !== 'boolean') return null;
      return { type, downloadId, fileName, kind, host, totalBytes, known };
    }
    case 'progress': {
      const receivedBytes = nonNegativeSafeInteger(event['receivedBytes']);
      const totalBytes = total(event);
      // The two are not compared: a server may send more than it announced.
      return receivedBytes === undefined || totalBytes === undefined
        ? null
        : { type, downloadId, receivedBytes, totalBytes };
    }
    case 'complete': {
      const { sourceId } = event;
      const sizeBytes = nonNegativeSafeInteger(event['sizeBytes']);
      // A finished download must have at least one byte: a sizeBytes of 0 is refused, though 0 is
      // fine for receivedBytes in a progress event.
      return isUuid(sourceId) && sizeBytes !== undefined && sizeBytes >= 1
        ? { type, downloadId, sourceId, sizeBytes }
        : null;
    }
    case 'failed': {
      const { message } = event;
      return text(message, 1, 2048) ? { type, downloadId, message } : null;
    }
    // A type not listed above is refused even when its downloadId is valid.
    default:
      return null;
  }
}

export function parseStoreLoadState(payload: unknown): StoreViewLoadState | null {
  const record = asRecord(payload);
  const state = record?.['state'];
  if (!record || (state !== 'loading' && state !== 'loaded' && state !== 'failed')) return null;
  const { url, errorDescription } = record;
  if (typeof url !== 'string') return null;
  // Leaves the key out instead of setting it to undefined. A null description is not the same as a
  // missing one and refuses the state.
  if (errorDescription === undefined) return { state, url };
  return typeof errorDescription === 'string' ? { state, url, errorDescription } : null;
}

export function parseStoreNavState(payload: unknown): StoreViewNavState | null {
  const record = asRecord(payload);
  const canGoBack = record?.['canGoBack'];
  const canGoForward = record?.['canGoForward'];
  // For a payload that is no record both values are undefined, so this one test covers that case
  // too.
  return typeof canGoBack === 'boolean' && typeof canGoForward === 'boolean' ? { canGoBack, canGoForward } : null;
}

/** An event with no argument: its payload must be an object without a single key. */
export function isEmptyPayload(payload: unknown): boolean {
  const record = asRecord(payload);
  return record !== undefined && Object.keys(record).length === 0;
}
