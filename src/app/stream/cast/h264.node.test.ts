/*
 * Checks the path from an Annex B payload to decoder input on small hand-made NAL units: splitting
 * at start codes, reading slice headers, grouping into access units, and building the avcC record
 * and length-prefixed data. BitReader, on which the slice headers rest, is tested last on its own.
 * Expected bytes are written as hex, so a mismatch shows where it lies.
 */
import { describe, expect, it } from 'vitest';
import { BitReader } from './bit-reader';
import { annexBToAvcc, buildAvcDecoderConfig, H264AccessUnitAssembler, readSliceHeader, splitAnnexB } from './h264';

const bytes = (...values: number[]) => Uint8Array.from(values);
const hex = (data: Uint8Array) => Buffer.from(data).toString('hex');
/**
 * Bytes 1 to 3, 64 00 1f, reappear in the codec text and at the start of the avcC record.
 */
const SPS = bytes(0x67, 0x64, 0x00, 0x1f, 0xac, 0xd9, 0x40, 0x50, 0x05, 0xbb);
const PPS = bytes(0x68, 0xeb, 0xe3, 0xcb);
const AUD = bytes(0x09, 0xf0);
/** A slice NAL of the type with first_mb_in_slice 0 (ue "1"), slice_type 7, pps 0, padded. */
const slice = (type: 1 | 5, length: number, firstMbBits = '1') => {
  // With the default this is 1, 0001000 and 1, exp-Golomb for 0, 7 and 0: nine bits, padded to the
  // two bytes 88 80.
  const bits = `${firstMbBits}0001000` + '1';
  const head = bits
    .padEnd(Math.ceil(bits.length / 8) * 8, '0')
    .match(/.{8}/g)!
    .map((b) => parseInt(b, 2));
  const nal = new Uint8Array(length);
  nal[0] = type === 5 ? 0x65 : 0x41;
  nal.set(head, 1);
  // A filler without zero bytes cannot form a start code or an emulation prevention sequence by
  // chance.
  nal.fill(0xaa, 1 + head.length);
  return nal;
};
const annexB = (...nals: Uint8Array[]) => {
  const parts = nals.flatMap((nal) => [0, 0, 0, 1, ...nal]);
  return Uint8Array.from(parts);
};

describe('H.264 configuration and conversion', () => {
  it('builds the codec text and the avcC record from SPS and PPS', () => {
    const { codec, description } = buildAvcDecoderConfig(SPS, PPS);
    expect(codec).toBe('avc1.64001f');
    // 11 fixed bytes, 10 of SPS and 4 of PPS.
    expect(description.byteLength).toBe(25);
    expect(hex(description)).toBe('0164001fffe1000a' + hex(SPS) + '010004' + hex(PPS));
  });

  it('converts delimiter, SPS, PPS and a 1000-byte IDR slice into 1004 length-prefixed bytes, key', () => {
    const idr = slice(5, 1000);
    const { data, key } = annexBToAvcc([AUD, SPS, PPS, idr]);
    // The delimiter, SPS and PPS are dropped, which leaves a 4-byte length and the slice; 1000 is
    // 0x3e8.
    expect([data.byteLength, key, hex(data.subarray(0, 4))]).toEqual([1004, true, '000003e8']);
    expect(hex(data.subarray(4))).toBe(hex(idr));
    expect(annexBToAvcc([AUD, slice(1, 10)]).key).toBe(false);
  });
});

describe('splitAnnexB', () => {
  it.each([
    ['no start code', bytes(0xff, 0xf1, 0x50, 0x80, 0x01)],
    ['a header byte with the top bit set', bytes(0, 0, 1, 0x85, 0x11)],
    ['NAL type 0', bytes(0, 0, 1, 0x00, 0x11)],
    ['NAL type 24', bytes(0, 0, 0, 1, 0x18, 0x11)],
    ['a start code with nothing after it', bytes(0, 0, 1)],
  ])('finds no NAL units behind %s', (_name, payload) => {
    expect(splitAnnexB(payload)).toEqual([]);
  });

  it('splits at 3- and 4-byte start codes, leaves extra zeros with the unit before, skips empty units', () => {
    // Four zeros precede the second start code. It takes three of them, so the first stays behind
    // as the end of 09f000. The two start codes in a row enclose an empty unit, which is skipped,
    // and the zeros at the very end stay with the last unit.
    const payload = bytes(0, 0, 1, 0x09, 0xf0, 0, 0, 0, 0, 1, 0x67, 0x42, 0, 0, 1, 0, 0, 1, 0x68, 0xce, 0, 0);
    expect(splitAnnexB(payload).map(hex)).toEqual(['09f000', '6742', '68ce0000']);
  });
});

describe('slice headers and access units', () => {
  it('reads the slice header through emulation prevention bytes', () => {
    // first_mb_in_slice as ue with 24 leading zeros (raw 00 00 00 80 00 00 60), sent as 00 00 03 00 ….
    const nal = bytes(0x41, 0x00, 0x00, 0x03, 0x00, 0x80, 0x00, 0x00, 0x60);
    // With the 03 removed, 24 zeros, a one and 24 more zero bits give 2^24 - 1; the two one bits
    // that follow are the zeros for slice type and parameter set.
    expect(readSliceHeader(nal)).toEqual({ firstMbInSlice: 2 ** 24 - 1, sliceType: 0, picParameterSetId: 0 });
    // A lone header byte leaves no bits to read, and the underrun comes back as null instead of an
    // error.
    expect(readSliceHeader(bytes(0x41))).toBeNull();
  });

  it('completes a unit only when the next one begins, by its delimiter or its first slice', () => {
    const assembler = new H264AccessUnitAssembler();
    expect(assembler.push(splitAnnexB(annexB(AUD, SPS, PPS, slice(5, 20))))).toEqual([]);
    const [first] = assembler.push(splitAnnexB(annexB(AUD, slice(1, 12))));
    expect(first!.key).toBe(true);
    // Parameter sets show type and size alone; the slice adds its three header values.
    expect(first!.summary).toBe('9:2B,7:10B,8:4B,5:20B:firstMb=0:slice=7:pps=0');
    // A second slice of the same picture (first_mb_in_slice 3) stays in the unit; a new first slice ends it.
    expect(assembler.push([slice(1, 12, '00100')])).toEqual([]);
    // The unit holds the delimiter, its first slice and the one at macroblock 3. The slice pushed
    // here already belongs to the next unit.
    const [second] = assembler.push([slice(1, 12)]);
    expect([second!.key, second!.nals.length]).toEqual([false, 3]);
    assembler.reset();
    // The reset dropped that pending slice; otherwise this delimiter would have completed its
    // unit.
    expect(assembler.push([AUD])).toEqual([]);
  });
});

describe('BitReader', () => {
  it('reads bits, bytes at any position and exp-Golomb values, and fails past the end', () => {
    const reader = new BitReader(bytes(0b10110000, 0xab, 0xcd));
    expect(reader.readBits(1)).toBe(1);
    // After the first bit come 0, 1, 1: one leading zero, so the value is 2 - 1 + 1 = 2. Four bits
    // are now used, and the byte read below starts in mid-byte.
    expect(reader.readUnsignedExpGolomb()).toBe(2);
    expect(hex(reader.readBytes(2))).toBe('0abc');
    expect(reader.bitsRemaining).toBe(4);
    expect(() => reader.readBits(5)).toThrow('bitreader underrun');
    expect(() => reader.readBits(33)).toThrow('invalid bit count: 33');
    expect(() => reader.skipBits(-1)).toThrow('invalid skip count: -1');
    expect(() => reader.readBytes(1.5)).toThrow('invalid byte count: 1.5');
    // Forty zero bits are more than a prefix may have, so the length limit is reported and not an
    // underrun.
    expect(() => new BitReader(new Uint8Array(5)).readUnsignedExpGolomb()).toThrow('exp-golomb value is too large');
  });
});
