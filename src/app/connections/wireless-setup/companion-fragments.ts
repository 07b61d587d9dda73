/*
 * Gives both directions of the link the same framing: a 2-byte big-endian header, whose top bit
 * marks the last fragment and whose low 15 bits count from 0, followed by payload. Requests are
 * cut up in one call, while a reply is fed read by read into an assembler that insists on
 * consecutive indexes. Reads without data are recognised first, because they have no header.
 */
import { concatChunks } from '../../device/device-files';
import { COMPANION_MESSAGE_LIMIT_BYTES, ProtocolError, bytesOf } from './companion-protobuf';

/** How requests are cut into Bluetooth writes and replies are put together from reads. */

/** The size of every request fragment: a 2-byte header and 18 payload bytes. */
export const COMPANION_FRAGMENT_BYTES = 20;
/** The fragment index has 15 bits. */
export const COMPANION_MAX_FRAGMENTS = 32768;

const LAST_FRAGMENT = 0x8000;
const INDEX_MASK = 0x7fff;
/**
 * Room for the header and at least one payload byte.
 */
const MIN_CHUNK_BYTES = 3;
const MAX_CHUNK_BYTES = 512;
const NOOP_BYTE = 0xff;
const RESET_BYTE = 0x2d;

export type IdleRead = 'empty' | 'noop' | 'initial';

/** What a read that carries no reply data is, or null when it carries data. */
export function idleReadKind(read: Uint8Array): IdleRead | null {
  if (read.length === 0) return 'empty';
  if (read.length === 1 && read[0] === NOOP_BYTE) return 'noop';
  // Has to be tested before the header is parsed: the same bytes would read as 0x2d2d, index
  // 11565.
  if (read.length === 4 && read.every((byte) => byte === RESET_BYTE)) return 'initial';
  return null;
}

/** The fragments of one request, in order, each a new array. */
export function fragmentCompanionMessage(message: unknown, chunkSize = COMPANION_FRAGMENT_BYTES): Uint8Array[] {
  if (!Number.isInteger(chunkSize) || chunkSize < MIN_CHUNK_BYTES || chunkSize > MAX_CHUNK_BYTES) {
    throw new ProtocolError('Chunk size must be between 3 and 512 bytes');
  }
  const bytes = bytesOf(message);
  if (bytes.length < 1 || bytes.length > COMPANION_MESSAGE_LIMIT_BYTES) {
    throw new ProtocolError('Message length is outside diagnostic bounds');
  }
  const payloadBytes = chunkSize - 2;
  const count = Math.ceil(bytes.length / payloadBytes);
  // Can only happen with small chunks: at 3 bytes each fragment carries one payload byte, so 32769
  // bytes would be too many.
  if (count > COMPANION_MAX_FRAGMENTS) throw new ProtocolError('Message needs too many fragments');
  const fragments: Uint8Array[] = [];
  for (let index = 0; index < count; index++) {
    const payload = bytes.subarray(index * payloadBytes, (index + 1) * payloadBytes);
    // The last of three fragments has index 2 and header 0x8002, sent as 0x80, 0x02; a single
    // fragment gets 0x8000.
    const header = index === count - 1 ? index | LAST_FRAGMENT : index;
    const fragment = new Uint8Array(2 + payload.length);
    fragment[0] = header >> 8;
    fragment[1] = header & 0xff;
    fragment.set(payload, 2);
    fragments.push(fragment);
  }
  return fragments;
}

export type AssemblerStatus =
  { readonly status: IdleRead | 'partial' } | { readonly status: 'complete'; readonly data: Uint8Array };

/** Puts one reply together from its reads; a new reply needs a new assembler. */
export class CompanionResponseAssembler {
  private readonly maxBytes: number;
  private parts: Uint8Array[] = [];
  private gathered = 0;
  /**
   * Both the index expected next and the number of fragments accepted; `discard` does not set it
   * back.
   */
  private nextIndex = 0;
  private complete = false;

  constructor(maxBytes = COMPANION_MESSAGE_LIMIT_BYTES) {
    if (!Number.isInteger(maxBytes) || maxBytes < 1 || maxBytes > COMPANION_MESSAGE_LIMIT_BYTES) {
      throw new ProtocolError('Invalid response limit');
    }
    this.maxBytes = maxBytes;
  }

  append(read: unknown): AssemblerStatus {
    if (this.complete) throw new ProtocolError('Response is already complete');
    const bytes = bytesOf(read);
    const started = this.nextIndex > 0;
    const idle = idleReadKind(bytes);
    // Empty reads are normal while waiting for the reply to start but break one already begun; a
    // no-op read is accepted at either time.
    if (idle === 'empty') {
      if (started) throw new ProtocolError('Empty read during a partial response');
      return { status: idle };
    }
    if (idle === 'noop') return { status: idle };
    if (idle === 'initial') {
      if (started) throw new ProtocolError('Companion transport reset during the response');
      return { status: idle };
    }
    if (bytes.length < 2) throw new ProtocolError('Fragment header is incomplete');
    const header = (bytes[0] << 8) | bytes[1];
    if ((header & INDEX_MASK) !== this.nextIndex) throw new ProtocolError('Response fragments arrived out of order');
    const payload = bytes.subarray(2);
    // Checked before the payload is stored, so the gathered bytes never exceed the limit.
    if (this.gathered + payload.length > this.maxBytes) {
      throw new ProtocolError('Response exceeds the diagnostic size limit');
    }
    // A copy, so the part does not depend on the read's buffer and `discard` wipes only the
    // assembler's own bytes.
    this.parts.push(payload.slice());
    this.gathered += payload.length;
    this.nextIndex++;
    if ((header & LAST_FRAGMENT) === 0) {
      // Index 32767 is the highest the header can hold, so a fragment with that index must be the
      // last.
      if (this.nextIndex >= COMPANION_MAX_FRAGMENTS) {
        throw new ProtocolError('Response did not end within the sequence range');
      }
      return { status: 'partial' };
    }
    // The parts must be joined before `discard` fills them with zeros.
    const data = concatChunks(this.parts, this.gathered);
    this.discard();
    this.complete = true;
    return { status: 'complete', data };
  }

  /** Wipes what was gathered; the caller drops a failed assembler. */
  discard(): void {
    for (const part of this.parts) part.fill(0);
    this.parts = [];
    this.gathered = 0;
  }
}
