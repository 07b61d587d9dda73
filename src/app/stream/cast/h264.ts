// H.264 in Annex B form as the casting service sends it: NAL units behind start codes, grouped into
// access units, turned into the length-prefixed form and the decoder configuration a platform
// decoder takes.
import { BitReader } from './bit-reader';

export const NAL_SLICE = 1;
export const NAL_IDR = 5;
export const NAL_SPS = 7;
export const NAL_PPS = 8;
export const NAL_AUD = 9;

export function nalType(nal: Uint8Array): number {
  return nal[0]! & 0x1f;
}

export function isSliceNal(type: number): boolean {
  return type === NAL_SLICE || type === NAL_IDR;
}

/** The length of a start code at `at` (3 or 4), or 0 when there is none that counts. */
function startCodeAt(bytes: Uint8Array, at: number): number {
  if (bytes[at] !== 0 || bytes[at + 1] !== 0) return 0;
  if (bytes[at + 2] === 1) return at + 3 < bytes.byteLength ? 3 : 0;
  return bytes[at + 2] === 0 && bytes[at + 3] === 1 ? 4 : 0;
}

/** The next start code from `from` on, with the zeros before it that are not its own left behind. */
function nextStartCode(bytes: Uint8Array, from: number): { at: number; length: number } | null {
  for (let one = bytes.indexOf(1, from + 2); one !== -1; one = bytes.indexOf(1, one + 1)) {
    if (bytes[one - 1] !== 0 || bytes[one - 2] !== 0) continue;
    if (one - 3 >= from && bytes[one - 3] === 0) return { at: one - 3, length: 4 };
    if (one - 2 >= from && one + 1 < bytes.byteLength) return { at: one - 2, length: 3 };
  }
  return null;
}

/**
 * The NAL units of a payload (each with its header byte, as views), or none when the payload does
 * not begin with a start code and a NAL header of type 1 to 23.
 */
export function splitAnnexB(payload: Uint8Array): Uint8Array[] {
  const first = startCodeAt(payload, 0);
  const header = payload[first];
  if (first === 0 || header === undefined || header & 0x80 || (header & 0x1f) < 1 || (header & 0x1f) > 23) return [];
  const nals: Uint8Array[] = [];
  let start = first;
  for (;;) {
    const next = nextStartCode(payload, start);
    const end = next ? next.at : payload.byteLength;
    if (end > start) nals.push(payload.subarray(start, end));
    if (!next) return nals;
    start = next.at + next.length;
  }
}

/** The payload without emulation prevention: a 03 after two or more zero bytes goes. */
export function removeEmulationPrevention(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(bytes.byteLength);
  let length = 0;
  let zeros = 0;
  for (const byte of bytes) {
    if (zeros >= 2 && byte === 3) {
      zeros = 0;
      continue;
    }
    out[length++] = byte;
    zeros = byte === 0 ? zeros + 1 : 0;
  }
  return out.subarray(0, length);
}

export interface SliceHeader {
  readonly firstMbInSlice: number;
  readonly sliceType: number;
  readonly picParameterSetId: number;
}

/** Three ue(v) values can span at most this many bytes. */
const SLICE_HEADER_BYTES = 32;

export function readSliceHeader(nal: Uint8Array): SliceHeader | null {
  try {
    const reader = new BitReader(removeEmulationPrevention(nal.subarray(1, 1 + SLICE_HEADER_BYTES)));
    const firstMbInSlice = reader.readUnsignedExpGolomb();
    const sliceType = reader.readUnsignedExpGolomb();
    const picParameterSetId = reader.readUnsignedExpGolomb();
    return { firstMbInSlice, sliceType, picParameterSetId };
  } catch {
    return null;
  }
}

export interface AccessUnit {
  readonly nals: readonly Uint8Array[];
  /** It holds an IDR slice. */
  readonly key: boolean;
  readonly summary: string;
}

/**
 * Groups NAL units into access units. A unit is complete only when the next one begins (a
 * delimiter or a first slice after a slice), so it comes out one unit behind the stream.
 */
export class H264AccessUnitAssembler {
  private nals: Uint8Array[] = [];
  private parts: string[] = [];
  private hasSlice = false;

  push(nals: readonly Uint8Array[]): AccessUnit[] {
    const completed: AccessUnit[] = [];
    for (const nal of nals) {
      const type = nalType(nal);
      if (type === NAL_AUD && this.hasSlice) completed.push(this.complete());
      let part = `${type}:${nal.byteLength}B`;
      if (isSliceNal(type)) {
        const header = readSliceHeader(nal);
        if (this.hasSlice && (header === null || header.firstMbInSlice === 0)) completed.push(this.complete());
        this.hasSlice = true;
        if (header)
          part += `:firstMb=${header.firstMbInSlice}:slice=${header.sliceType}:pps=${header.picParameterSetId}`;
      }
      this.nals.push(nal);
      this.parts.push(part);
    }
    return completed;
  }

  reset(): void {
    this.nals = [];
    this.parts = [];
    this.hasSlice = false;
  }

  private complete(): AccessUnit {
    const unit = {
      nals: this.nals,
      key: this.nals.some((nal) => nalType(nal) === NAL_IDR),
      summary: this.parts.join(','),
    };
    this.reset();
    return unit;
  }
}

const hex2 = (byte: number): string => byte.toString(16).padStart(2, '0');

/** The codec text and the avcC record (4-byte lengths, one SPS, one PPS). */
export function buildAvcDecoderConfig(sps: Uint8Array, pps: Uint8Array): { codec: string; description: Uint8Array } {
  const codec = `avc1.${hex2(sps[1]!)}${hex2(sps[2]!)}${hex2(sps[3]!)}`;
  const description = new Uint8Array(11 + sps.byteLength + pps.byteLength);
  description.set([1, sps[1]!, sps[2]!, sps[3]!, 0xff, 0xe1, sps.byteLength >> 8, sps.byteLength & 0xff]);
  description.set(sps, 8);
  const at = 8 + sps.byteLength;
  description.set([1, pps.byteLength >> 8, pps.byteLength & 0xff], at);
  description.set(pps, at + 3);
  return { codec, description };
}

/** The access unit as 4-byte big-endian lengths and units, without parameter sets and delimiters. */
export function annexBToAvcc(nals: readonly Uint8Array[]): { data: Uint8Array; key: boolean } {
  const kept = nals.filter((nal) => {
    const type = nalType(nal);
    return type !== NAL_SPS && type !== NAL_PPS && type !== NAL_AUD;
  });
  const data = new Uint8Array(kept.reduce((sum, nal) => sum + 4 + nal.byteLength, 0));
  const view = new DataView(data.buffer);
  let at = 0;
  for (const nal of kept) {
    view.setUint32(at, nal.byteLength);
    data.set(nal, at + 4);
    at += 4 + nal.byteLength;
  }
  return { data, key: nals.some((nal) => nalType(nal) === NAL_IDR) };
}
