/*
 * Pins down the packet parser, the video-size reader and the outgoing messages by comparing them
 * with bytes written out by hand. The `packet` helper builds parser input and `summary` flattens
 * parsed packets into strings, so one comparison covers every header field and the payload. Each
 * parser test creates its own parser, because unread bytes carry over from one feed to the next.
 * The message tests need no shared state and compare whole messages or fixed byte ranges.
 */
import { describe, expect, it } from 'vitest';
import {
  ackMessage,
  castSessionNumber,
  CastSequence,
  configMessage,
  helloMessage,
  poseMessage,
  stateMessage,
} from './cast-messages';
import { MagicCastPacketParser, parseVideoSizeMetadata, type MagicCastPacket } from './cast-packets';

/**
 * Spaces are only for reading. The text must hold at least one digit pair, since a search without
 * a match gives null, which `from` cannot iterate.
 */
const hex = (text: string): Uint8Array =>
  Uint8Array.from(text.replace(/\s+/g, '').match(/../g)!, (b) => parseInt(b, 16));
const toHex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
const TOKEN = hex('0A0B0C0D');
/**
 * W is 3, so the packet is 4 + 4 × 3 = 16 bytes long: header, sequence 1, then two payload words,
 * 3 and 0x2a.
 */
const ACK_PACKET = hex('10 02 03 00 01 00 00 00 00 00 00 03 00 00 00 2A');

/** A packet as the service frames it: version 0x10, topic 2, the payload padded to whole words. */
function packet(sequence: number, payload: Uint8Array, version = 0x10, topic = 2): Uint8Array {
  // The sequence counts as one word, so 8 payload bytes give W = 3. Pass a payload whose length is
  // a multiple of four, as W has to be a whole number that fits 16 bits.
  const words = payload.byteLength / 4 + 1;
  const out = new Uint8Array(8 + payload.byteLength);
  const view = new DataView(out.buffer);
  out[0] = version;
  out[1] = topic;
  view.setUint16(2, words, true);
  view.setUint32(4, sequence, true);
  out.set(payload, 8);
  return out;
}

/**
 * Versions print in decimal here: 0x10 reads as v16 and 0x18 as v24.
 */
function summary(packets: MagicCastPacket[]): string[] {
  return packets.map((p) => `v${p.version} t${p.topic} w${p.words} s${p.sequence} ${toHex(p.payload)}`);
}

describe('MagicCastPacketParser', () => {
  it('frames the 16-byte marker packet into one packet with its 8-byte payload', () => {
    const parser = new MagicCastPacketParser();
    expect(summary(parser.feed(ACK_PACKET))).toEqual(['v16 t2 w3 s1 000000030000002a']);
    // Consumed bytes may stay in `pending`, so what is left unread is its length minus `offset`.
    expect(parser.pending.byteLength - parser.offset).toBe(0);
  });

  it('emits a packet split at any byte exactly once, when its last byte arrives', () => {
    const two = new Uint8Array([...ACK_PACKET, ...packet(2, hex('01020304'))]);
    // The stream is 16 + 12 = 28 bytes, so the cuts run from 1 to 27. They cover a header too
    // short to check, a valid header with an incomplete packet, and a cut exactly between the
    // packets.
    for (let cut = 1; cut < two.byteLength; cut++) {
      const parser = new MagicCastPacketParser();
      const first = parser.feed(two.subarray(0, cut));
      const second = parser.feed(two.subarray(cut));
      expect(first.length, `cut at ${cut}`).toBe(cut >= 16 ? 1 : 0);
      expect(summary([...first, ...second]), `cut at ${cut}`).toEqual([
        'v16 t2 w3 s1 000000030000002a',
        'v16 t2 w2 s2 01020304',
      ]);
    }
  });

  // The first four cases each break a single header condition. The garbage is six bytes long, so
  // the search has to move byte by byte rather than in whole words.
  it.each([
    ['W 0', hex('10 02 00 00')],
    ['W 1', hex('10 02 01 00')],
    ['version 0x11', hex('11 02 03 00')],
    ['topic 4', hex('10 04 03 00')],
    ['plain garbage', hex('ff ee dd cc bb aa')],
  ])('resynchronises past a header with %s to the next valid one', (_name, junk) => {
    const parser = new MagicCastPacketParser();
    // The leading packet uses the other accepted version and topic, and proves that the search
    // starts from where a good packet ended.
    const stream = new Uint8Array([...packet(7, hex('aabbccdd'), 0x18, 3), ...junk, ...ACK_PACKET]);
    expect(summary(parser.feed(stream))).toEqual(['v24 t3 w2 s7 aabbccdd', 'v16 t2 w3 s1 000000030000002a']);
  });

  it('keeps only the last 1024 bytes of 5000 bytes without any valid header', () => {
    // The values run from 0x20 to 0x26, so no position can look like version 0x10 or 0x18.
    const junk = Uint8Array.from({ length: 5000 }, (_, i) => 0x20 + (i % 7));
    const parser = new MagicCastPacketParser();
    expect(parser.feed(junk)).toEqual([]);
    expect(parser.offset).toBe(0);
    expect(toHex(parser.pending)).toBe(toHex(junk.subarray(5000 - 1024)));
  });

  it('hands out a packet followed by 10 junk bytes once, keeps the 10, and never changes the payload later', () => {
    const parser = new MagicCastPacketParser();
    const junk = Uint8Array.from({ length: 10 }, (_, i) => 0x40 + i);
    const [only, ...rest] = parser.feed(new Uint8Array([...ACK_PACKET, ...junk]));
    expect(rest).toEqual([]);
    expect(toHex(parser.pending.subarray(parser.offset))).toBe(toHex(junk));
    const before = toHex(only!.payload);
    // The payload shares memory with the buffer it was parsed from. These feeds force the parser
    // to join, trim and parse again, which would alter the payload if it ever reused that buffer
    // in place.
    parser.feed(Uint8Array.from({ length: 3000 }, () => 0x99));
    parser.feed(packet(9, new Uint8Array(64)));
    expect(toHex(only!.payload)).toBe(before);
  });

  it('an empty chunk returns nothing and changes nothing', () => {
    const parser = new MagicCastPacketParser();
    // Five bytes are a valid header and the first sequence byte, so an unfinished packet is
    // waiting when the empty chunk comes.
    parser.feed(ACK_PACKET.subarray(0, 5));
    const { pending, offset } = parser;
    expect(parser.feed(new Uint8Array(0))).toEqual([]);
    expect([parser.pending, parser.offset]).toEqual([pending, offset]);
  });

  it('drops consumed bytes within one feed once more than 1 MiB of them piled up', () => {
    const parser = new MagicCastPacketParser();
    // Each packet is 200,008 bytes. Five make 1,000,040, still under 1,048,576, and the sixth
    // brings the offset to 1,200,048, which triggers the drop. The four header bytes after it must
    // survive.
    const big = packet(1, new Uint8Array(200_000));
    const chunk = new Uint8Array(big.byteLength * 6 + 4);
    for (let i = 0; i < 6; i++) chunk.set(big, i * big.byteLength);
    chunk.set(ACK_PACKET.subarray(0, 4), big.byteLength * 6);
    expect(parser.feed(chunk)).toHaveLength(6);
    expect(parser.offset).toBeLessThan(1048576);
    expect(toHex(parser.pending.subarray(parser.offset))).toBe(toHex(ACK_PACKET.subarray(0, 4)));
  });
});

describe('parseVideoSizeMetadata', () => {
  // Fills only the fields the reader looks at, big-endian as DataView writes by default. The 120
  // bytes are the payload of a W = 31 packet: 4 × 31 − 4.
  const size = (type: number, width: number, height: number): Uint8Array => {
    const payload = new Uint8Array(120);
    const view = new DataView(payload.buffer);
    view.setUint32(0, type);
    view.setUint32(8, width);
    view.setUint32(12, height);
    return payload;
  };
  // 160 and 10000 are themselves allowed, while 159 and 10001 are not. The last payload stops at
  // 15 bytes, one short of the end of the height.
  it.each([
    [size(300, 1920, 1080), { width: 1920, height: 1080 }],
    [size(300, 160, 10000), { width: 160, height: 10000 }],
    [size(300, 159, 1080), null],
    [size(300, 10001, 1080), null],
    [size(300, 10000, 10001), null],
    [size(301, 1920, 1080), null],
    [size(300, 1920, 1080).subarray(0, 15), null],
  ])('reads %#', (payload, expected) => {
    expect(parseVideoSizeMetadata(payload)).toEqual(expected);
  });
});

describe('outgoing messages', () => {
  it('lays the hello out byte for byte', () => {
    // Both byte orders meet here: W is little-endian, 0c00 for 12 words or 52 bytes in total,
    // while the words after the token are big-endian, such as 0x258 for 600.
    expect(toHex(helloMessage(0, TOKEN))).toBe(
      '10020c00000000000a0b0c0d' +
        '00000001' +
        '00000001' +
        '00000000' +
        '00000001' +
        '00000002' +
        '00000258' +
        '00'.repeat(16),
    );
  });

  it('lays the audio-enable pulse at frame 7 with sequence 1 out byte for byte', () => {
    // The sequence 1 appears little-endian as 01000000, the frame number 7 twice in big-endian,
    // and 503 as 0x1f7.
    expect(toHex(stateMessage(1, TOKEN, 7, 503, 1))).toBe(
      '1002090001000000' +
        '0a0b0c0d' +
        '00000007'.repeat(2) +
        '00000000' +
        '00000001' +
        '00000002' +
        '000001f7' +
        '00000001',
    );
  });

  it('ends a pose in its seven big-endian floats', () => {
    const bytes = poseMessage(5, TOKEN, 9, { x: 1, y: 0, z: -0.5, qw: 1, qx: 0, qy: 0, qz: 0 });
    expect(bytes.byteLength).toBe(68);
    expect(toHex(bytes.subarray(32, 40))).toBe('000000ce00000000');
    // The order is x, y, z, then qw before qx, qy and qz. The floats fill bytes 40 to 67, and
    // bf000000 is −0.5.
    expect(toHex(bytes.subarray(40))).toBe('3f800000' + '00000000' + 'bf000000' + '3f800000' + '00000000'.repeat(3));
  });

  it('carries the source size and session uuid in the config, and the uuid and number in the ACK', () => {
    const uuid = '0f8fad5b-d9cb-469f-a165-70867728950e';
    const config = configMessage(1, TOKEN, { width: 1920, height: 1080 }, uuid);
    expect(config.byteLength).toBe(100);
    // 0x780 and 0x438 are 1920 and 1080, and the closing 0x24 is the length of the 36-character
    // uuid that starts at byte 64.
    expect(toHex(config.subarray(12, 64))).toBe(
      [
        '00000002',
        '00000002',
        '00000000',
        '00000001',
        '00000002',
        '00000007',
        '00000780',
        '00000438',
        '00000000',
        '00000001',
        '00000000',
        '00000000',
        '00000024',
      ].join(''),
    );
    expect(Buffer.from(config.subarray(64)).toString('latin1')).toBe(uuid);

    // The expected digits are the whole milliseconds followed by three zeros, of which the last 15
    // are kept, so the leading 1 is lost.
    const number = castSessionNumber(1_700_000_000_123.4);
    expect(number).toBe('700000000123000');
    const ack = ackMessage(2, TOKEN, 12, 0x2a, uuid, number);
    expect(ack.byteLength).toBe(100);
    expect(toHex(ack.subarray(32, 44))).toBe('00000004' + '0000002a' + '00000024');
    expect(Buffer.from(ack.subarray(44, 80)).toString('latin1')).toBe(uuid);
    expect(toHex(ack.subarray(80, 84))).toBe('0000000f');
    expect(Buffer.from(ack.subarray(84, 99)).toString('latin1')).toBe(number);
    // The 15 digits end at byte 98, and a zero byte fills the last word to bring the message to
    // 100 bytes.
    expect(ack[99]).toBe(0);
  });

  it('pads the session number to 15 digits and wraps the sequence after 2147483647 to 0', () => {
    expect(castSessionNumber(12)).toBe('000000000012000');
    const sequence = new CastSequence();
    sequence.set(2147483647);
    // The value set is itself handed out first, and only then does the count move on.
    expect([sequence.next(), sequence.next(), sequence.next()]).toEqual([2147483647, 0, 1]);
  });
});
