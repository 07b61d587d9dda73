// The framing of the casting service's packets, both ways: a 4-byte header (version, topic, W as a
// little-endian u16), a little-endian u32 sequence, and 4W − 4 bytes of payload.

export interface MagicCastPacket {
  readonly version: number;
  readonly topic: number;
  /** The 32-bit words after the first four bytes; the packet is 4 + 4W bytes long. */
  readonly words: number;
  readonly sequence: number;
  /** A view of the parser's buffer, never changed by later feeds. */
  readonly payload: Uint8Array;
}

export const CAST_HEADER_BYTES = 8;
/** Without any valid header, the parser keeps this many of the last bytes it was given. */
const UNSYNCED_KEEP_BYTES = 1024;
/** Consumed bytes are dropped once this many have piled up within one feed. */
const CONSUMED_DROP_BYTES = 1048576;

export function isValidCastHeader(version: number, topic: number, words: number): boolean {
  return (version === 0x10 || version === 0x18) && (topic === 2 || topic === 3) && words >= 2;
}

function validHeaderAt(bytes: Uint8Array, at: number): boolean {
  return isValidCastHeader(bytes[at]!, bytes[at + 1]!, bytes[at + 2]! | (bytes[at + 3]! << 8));
}

/**
 * One connection's packets out of the chunks read from it. Garbage is skipped by searching for the
 * next valid header; without one, only the last 1024 bytes are kept in case a header begins there.
 */
export class MagicCastPacketParser {
  /** The bytes not yet consumed start at `offset`. */
  pending: Uint8Array = new Uint8Array(0);
  offset = 0;

  feed(chunk: Uint8Array): MagicCastPacket[] {
    if (chunk.byteLength === 0) return [];
    this.append(chunk);
    const packets: MagicCastPacket[] = [];
    let bytes = this.pending;
    let at = this.offset;
    while (bytes.byteLength - at >= 4) {
      if (!validHeaderAt(bytes, at)) {
        const next = nextValidHeader(bytes, at + 1);
        if (next >= 0) {
          at = next;
          continue;
        }
        this.pending = bytes.slice(Math.max(at, bytes.byteLength - UNSYNCED_KEEP_BYTES));
        this.offset = 0;
        return packets;
      }
      const words = bytes[at + 2]! | (bytes[at + 3]! << 8);
      const length = 4 + 4 * words;
      if (bytes.byteLength - at < length) break;
      const sequence = (bytes[at + 4]! | (bytes[at + 5]! << 8) | (bytes[at + 6]! << 16) | (bytes[at + 7]! << 24)) >>> 0;
      packets.push({
        version: bytes[at]!,
        topic: bytes[at + 1]!,
        words,
        sequence,
        payload: bytes.subarray(at + CAST_HEADER_BYTES, at + length),
      });
      at += length;
      if (at > CONSUMED_DROP_BYTES) {
        bytes = bytes.subarray(at);
        at = 0;
      }
    }
    this.pending = bytes;
    this.offset = at;
    return packets;
  }

  /** Joins the chunk to what is left; the consumed bytes go. A chunk alone is taken as it is. */
  private append(chunk: Uint8Array): void {
    const rest = this.pending.byteLength - this.offset;
    if (rest === 0) {
      this.pending = chunk;
    } else {
      const joined = new Uint8Array(rest + chunk.byteLength);
      joined.set(this.pending.subarray(this.offset));
      joined.set(chunk, rest);
      this.pending = joined;
    }
    this.offset = 0;
  }
}

function nextValidHeader(bytes: Uint8Array, from: number): number {
  for (let p = from; p + 4 <= bytes.byteLength; p++) {
    if (validHeaderAt(bytes, p)) return p;
  }
  return -1;
}

export function readU32BE(bytes: Uint8Array, at: number): number {
  return ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>> 0;
}

const VIDEO_SIZE_METADATA_TYPE = 300;
const MIN_SOURCE_SIDE = 160;
const MAX_SOURCE_SIDE = 10000;
const MAX_SOURCE_PIXELS = 100_000_000;

/** The source size a W = 31 packet reports, when its payload is size metadata within bounds. */
export function parseVideoSizeMetadata(payload: Uint8Array): { width: number; height: number } | null {
  if (payload.byteLength < 16 || readU32BE(payload, 0) !== VIDEO_SIZE_METADATA_TYPE) return null;
  const width = readU32BE(payload, 8);
  const height = readU32BE(payload, 12);
  const inBounds = (side: number) => side >= MIN_SOURCE_SIDE && side <= MAX_SOURCE_SIDE;
  if (!inBounds(width) || !inBounds(height) || width * height > MAX_SOURCE_PIXELS) return null;
  return { width, height };
}
