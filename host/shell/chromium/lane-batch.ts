// How a batch of host-to-page items crosses: JSON for the values, and the bytes in them either
// inline as base64 (a small batch: one DevTools message) or, in a batch with more bytes, together
// in one file the page reads as a `File` (the browser's JSON path carries tens of MB/s at best,
// a file hundreds). The page's side is `bridgeRuntime`'s lane, which knows the same tags.
import { FileBytes, StreamedBytes } from '../streamed-bytes.js';

/** An inline byte buffer: `{ [INLINE_BYTES]: base64 }`. */
export const INLINE_BYTES = '__ovandelBytes__';
/** Bytes in the batch's file: `{ [FILE_BYTES]: [offset, length] }`. */
export const FILE_BYTES = '__ovandelFileBytes__';
/** A buffer the page assembles from the chunks of a stream: `{ [STREAM_BYTES]: key }`. */
export const STREAM_BYTES = '__ovandelStreamBytes__';

/** From this many bytes on, a batch's bytes go in a file: below, base64 costs less than the file's round trips. */
export const FILE_BATCH_MIN_BYTES = 48 * 1024;

/** A byte buffer of an encoded value, whose place (inline or in the file) its batch decides. */
interface Slot {
  holder: Record<string, unknown>;
  bytes: Uint8Array;
}

/**
 * One item on its way, already in its JSON form: `['p', channel, args]` a push, `['r', id, value]`
 * what settles the page's call `id`, `['c', key, bytes, size]` a chunk of stream `key` (with the stream's total
 * when known), `['d', key]` stream `key` ended without its reply (the page drops its chunks).
 */
export interface LaneItem {
  readonly json: unknown[];
  readonly slots: readonly Slot[];
  /** The bytes it carries. */
  readonly bytes: number;
  /** Bytes that lie in a file already: the item goes alone, and that file is its batch's. */
  readonly inFile?: FileBytes;
}

export interface EncodedBatch {
  /** What the page's lane takes; `range`: the part of the file the batch's bytes are. */
  json: { items: unknown[]; file: boolean; range?: [number, number] };
  /** The bytes of the batch's file, in order, when it has one of its own. */
  fileParts: Uint8Array[] | null;
  /** The file that holds the batch's bytes already, when it has no file of its own. */
  filePath: string | null;
  bytes: number;
}

function viewOf(value: ArrayBufferView | ArrayBuffer, copy: boolean): Uint8Array {
  const view =
    value instanceof ArrayBuffer
      ? new Uint8Array(value)
      : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return copy ? view.slice() : view;
}

/**
 * The value as JSON; each byte buffer becomes a slot (copied with `copy`, so that a caller may
 * reuse its buffer after a push), each `StreamedBytes` its key. Functions and absent values are
 * left out, as JSON would.
 */
function encode(
  value: unknown,
  slots: Slot[],
  copy: boolean,
  streamKey: ((stream: StreamedBytes) => number) | null,
): unknown {
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
    const holder: Record<string, unknown> = {};
    slots.push({ holder, bytes: viewOf(value, copy) });
    return holder;
  }
  if (value instanceof StreamedBytes) {
    if (!streamKey) throw new Error('Only a reply carries streamed bytes.');
    return { [STREAM_BYTES]: streamKey(value) };
  }
  if (Array.isArray(value)) return value.map((item) => encode(item, slots, copy, streamKey));
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      if (item !== undefined && typeof item !== 'function') out[key] = encode(item, slots, copy, streamKey);
    }
    return out;
  }
  return value;
}

function item(json: unknown[], slots: Slot[]): LaneItem {
  let bytes = 0;
  for (const slot of slots) bytes += slot.bytes.byteLength;
  return { json, slots, bytes };
}

export function pushItem(channel: string, args: readonly unknown[]): LaneItem {
  const slots: Slot[] = [];
  return item(['p', channel, encode(args, slots, true, null)], slots);
}

/** What settles call `id`; `streamKey` names each `StreamedBytes` in it. */
export function replyItem(id: number, value: unknown, streamKey: (stream: StreamedBytes) => number): LaneItem {
  const slots: Slot[] = [];
  return item(['r', id, encode(value, slots, false, streamKey)], slots);
}

/** A request's failure, in the form the bridge's `invoke` takes. */
export function failureItem(id: number, message: string): LaneItem {
  return item(['r', id, { ok: false, message }], []);
}

export function chunkItem(key: number, chunk: Uint8Array | FileBytes, size: number | null): LaneItem {
  if (chunk instanceof FileBytes) {
    return {
      json: ['c', key, { [FILE_BYTES]: [0, chunk.length] }, size],
      slots: [],
      bytes: chunk.length,
      inFile: chunk,
    };
  }
  const slots: Slot[] = [];
  return item(['c', key, encode(chunk, slots, false, null), size], slots);
}

export function dropItem(key: number): LaneItem {
  return item(['d', key], []);
}

/** The items as one batch: its bytes inline, or all in one file from `FILE_BATCH_MIN_BYTES` on. */
export function encodeBatch(items: readonly LaneItem[]): EncodedBatch {
  const inFile = items.length === 1 ? items[0]!.inFile : undefined;
  if (inFile) {
    const range: [number, number] = [inFile.start, inFile.start + inFile.length];
    return {
      json: { items: [items[0]!.json], file: true, range },
      fileParts: null,
      filePath: inFile.path,
      bytes: inFile.length,
    };
  }
  let bytes = 0;
  for (const entry of items) bytes += entry.bytes;
  const ownFile = bytes >= FILE_BATCH_MIN_BYTES;
  const fileParts: Uint8Array[] = [];
  let offset = 0;
  for (const entry of items) {
    for (const slot of entry.slots) {
      if (ownFile) {
        slot.holder[FILE_BYTES] = [offset, slot.bytes.byteLength];
        offset += slot.bytes.byteLength;
        fileParts.push(slot.bytes);
      } else {
        const { buffer, byteOffset, byteLength } = slot.bytes;
        slot.holder[INLINE_BYTES] = Buffer.from(buffer, byteOffset, byteLength).toString('base64');
      }
    }
  }
  return {
    json: { items: items.map((entry) => entry.json), file: ownFile },
    fileParts: ownFile ? fileParts : null,
    filePath: null,
    bytes,
  };
}
