/*
 * Pins the headset link's wire format from both ends, with expected bytes written by hand instead
 * of taken from the code under test. Requests are built as protobuf envelopes and then cut into
 * fragments with two-byte headers. Replies go the other way: reads are joined by an assembler that
 * keeps state between appends, then the strict protobuf reader and the reply parsers take the
 * joined bytes. The helpers at the top encode replies independently of the production encoder, so
 * a shared mistake cannot hide. The refusal tables sit beside the accepted cases and mark where
 * the limits lie.
 */
import { describe, expect, it } from 'vitest';
import { CompanionResponseAssembler, fragmentCompanionMessage } from './companion-fragments';
import {
  buildAuthenticateRequest,
  buildCompanionRequest,
  buildHelloRequest,
  CompanionMethod,
  isPairingIpLiteral,
  parseCompanionResponse,
  parseDeveloperModeStatus,
  parseHelloResponse,
  parsePairingResponse,
} from './companion-messages';
import { bytesField, readProtobufFields, uint32Field } from './companion-protobuf';

const hex = (bytes: Uint8Array) => Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join(' ');
const bytes = (...values: number[]) => Uint8Array.from(values);
const fill = (length: number, value: number) => new Uint8Array(length).fill(value);

/** A protobuf message from [field, value] pairs: numbers as varints, arrays as bytes. */
function message(...fields: [number, number | Uint8Array][]): Uint8Array {
  const out: number[] = [];
  const varint = (value: number) => {
    // Low seven bits go first, with 0x80 set while more follow: 1046 gives 1046 % 128 = 22,
    // written as 0x96, then 8, so the bytes are 96 08. Division is used because JavaScript's bit
    // shifts work on signed 32-bit numbers and would spoil large values.
    for (; value >= 0x80; value = Math.floor(value / 0x80)) out.push((value % 0x80) | 0x80);
    out.push(value);
  };
  for (const [field, value] of fields) {
    if (typeof value === 'number') {
      // A tag is the field number times 8 plus the wire type, which is 0 for a varint and 2 for
      // length-delimited bytes. Field 3 holding bytes therefore starts with 3 * 8 + 2 = 0x1a.
      varint(field * 8);
      varint(value);
    } else {
      varint(field * 8 + 2);
      varint(value.length);
      out.push(...value);
    }
  }
  return Uint8Array.from(out);
}

/**
 * Without a body, field 3 is left out altogether. An empty array is still truthy, so passing one
 * writes the field with length 0, which is a different reply.
 */
const reply = (sequence: number, code: number, body?: Uint8Array) =>
  message([1, sequence], [2, code], ...(body ? [[3, body] as [number, Uint8Array]] : []));

describe('fragmenting requests', () => {
  it('writes the envelope of each plain method byte for byte', () => {
    // Field 2 carries the method number as a varint: f2 2e is 0x72 + 0x2e * 128 = 6002. Field 3 is
    // the sequence.
    expect(hex(buildCompanionRequest(CompanionMethod.GET_DEVELOPER_MODE, 3))).toBe('08 01 10 f2 2e 18 03');
    // The trailing 22 02 08 01 is field 4 with two bytes of nested message, in which field 1 is 1.
    // The plain methods around it send no field 4.
    expect(hex(buildCompanionRequest(CompanionMethod.ENABLE_DEVELOPER_MODE, 4))).toBe(
      '08 01 10 f1 2e 18 04 22 02 08 01',
    );
    expect(hex(buildCompanionRequest(CompanionMethod.POLL_WIRELESS_PAIRING, 7))).toBe('08 01 10 83 2f 18 07');
    // The largest uint32 fills five varint bytes: four of ff carry 28 bits and 0f carries the last
    // four. An encoder using signed shifts would break here first.
    expect(hex(buildCompanionRequest(CompanionMethod.START_WIRELESS_PAIRING, 4294967295))).toBe(
      '08 01 10 82 2f 18 ff ff ff ff 0f',
    );
  });

  it('writes HELLO and AUTHENTICATE with their keys and refuses other lengths', () => {
    const hello = buildHelloRequest(fill(32, 0xaa), fill(16, 0xbb), 1);
    // The envelope fields take 6 bytes and field 4's header 2. The nested message is 2 + 32 for
    // the key and 2 + 16 for the challenge, so 52 (0x34), which makes 60. The key thus occupies
    // offsets 10 to 41 and the challenge's header starts at 42.
    expect(hello).toHaveLength(60);
    // Lengths are judged in bytes, not elements: a Uint32Array of 4 passes as the 16-byte
    // challenge.
    expect(buildHelloRequest(new ArrayBuffer(32), new Uint32Array(4), 1)).toHaveLength(60);
    expect(hex(hello.subarray(0, 10))).toBe('08 01 10 01 18 01 22 34 0a 20');
    expect(hex(hello.subarray(42, 44))).toBe('12 10');
    expect(hex(buildAuthenticateRequest(fill(32, 1), 2).subarray(0, 10))).toBe('08 01 10 02 18 02 22 22 0a 20');
    expect(() => buildHelloRequest(fill(31, 1), fill(16, 1), 1)).toThrow(
      'HELLO requires a 32-byte public key and 16-byte challenge',
    );
    expect(() => buildAuthenticateRequest(fill(33, 1), 2)).toThrow(
      'AUTHENTICATE requires a 32-byte owner challenge proof',
    );
    for (const sequence of [0, -1, 1.5, 4294967296]) {
      expect(() => buildCompanionRequest(CompanionMethod.POLL_WIRELESS_PAIRING, sequence)).toThrow(
        'Sequence must be a positive uint32',
      );
    }
  });

  it('cuts requests into indexed fragments with the last one marked', () => {
    // The header is a 15-bit index, high byte first, with the top bit of the first byte marking
    // the last fragment. 80 00 is therefore index 0 and final.
    expect(fragmentCompanionMessage(bytes(9)).map(hex)).toEqual(['80 00 09']);
    // The default chunk of 20 bytes includes the header, leaving 18 for payload. Eighteen bytes
    // fit one fragment exactly, while 19 spill a single byte into a second fragment of length 3.
    expect(fragmentCompanionMessage(fill(18, 1)).map((f) => f.length)).toEqual([20]);
    const two = fragmentCompanionMessage(fill(19, 1));
    expect(two.map((f) => hex(f.subarray(0, 2)))).toEqual(['00 00', '80 01']);
    expect(two.map((f) => f.length)).toEqual([20, 3]);
    // 60 bytes split into three payloads of 18 and one of 6, so the last fragment is 8 bytes long
    // with its header.
    const hello = fragmentCompanionMessage(buildHelloRequest(fill(32, 1), fill(16, 2), 1));
    expect(hello.map((f) => hex(f.subarray(0, 2)))).toEqual(['00 00', '00 01', '00 02', '80 03']);
    expect(hello[3]).toHaveLength(8);
    // A raw buffer and a typed view are read in place.
    expect(fragmentCompanionMessage(new Uint16Array([0x0102]).buffer)).toHaveLength(1);
    expect(fragmentCompanionMessage(new DataView(new ArrayBuffer(4), 1, 2))).toHaveLength(1);
  });

  // A chunk of 2 would hold a header and no payload. The 131072-byte request is itself within the
  // size limit, but chunks of 3 carry one byte apiece, and 131072 fragments are more than the
  // 32768 a 15-bit index can number.
  it.each([
    ['an empty request', new Uint8Array(0), 20, 'Message length is outside diagnostic bounds'],
    ['a request over 128 KiB', new Uint8Array(131073), 20, 'Message length is outside diagnostic bounds'],
    ['chunk size 2', bytes(1), 2, 'Chunk size must be between 3 and 512 bytes'],
    ['chunk size 513', bytes(1), 513, 'Chunk size must be between 3 and 512 bytes'],
    ['131072 fragments', new Uint8Array(131072), 3, 'Message needs too many fragments'],
    ['text', 'hello' as unknown as Uint8Array, 20, 'Expected binary data'],
  ])('refuses %s', (_, request, chunkSize, text) => {
    // A plain string given to toThrow matches any message containing it. The matcher object checks
    // the exact message and the error's name as well.
    expect(() => fragmentCompanionMessage(request, chunkSize)).toThrow(
      expect.objectContaining({ name: 'ProtocolError', message: text }),
    );
  });
});

describe('reassembling replies', () => {
  // Each call gets a fresh assembler unless one is passed in, so a test can carry on from the
  // state that earlier reads left behind.
  const statuses = (reads: Uint8Array[], assembler = new CompanionResponseAssembler()) =>
    reads.map((read) => assembler.append(read));

  it('names idle reads and joins fragments in order', () => {
    expect(statuses([bytes(), bytes(0xff), bytes(0x2d, 0x2d, 0x2d, 0x2d), bytes(0x80, 0x00, 7, 8)])).toEqual([
      { status: 'empty' },
      { status: 'noop' },
      { status: 'initial' },
      { status: 'complete', data: bytes(7, 8) },
    ]);
    // A single 0xFF between fragments changes nothing, so the next index is still 1. A fragment
    // with a header and no payload is valid too and uses up its index.
    expect(statuses([bytes(0x00, 0x00, 1), bytes(0xff), bytes(0x00, 0x01), bytes(0x80, 0x02, 2, 3)])).toEqual([
      { status: 'partial' },
      { status: 'noop' },
      { status: 'partial' },
      { status: 'complete', data: bytes(1, 2, 3) },
    ]);
  });

  // The same read can be harmless or fatal depending on state. Empty reads and "----" are reported
  // as idle before the first fragment, but once a reply has begun they mean it was lost. After
  // completion even the 0xFF idle byte is refused, so a new reply needs a new assembler.
  it.each([
    [
      '"----" after a fragment',
      [bytes(0, 0, 1), bytes(0x2d, 0x2d, 0x2d, 0x2d)],
      'Companion transport reset during the response',
    ],
    ['an empty read after a fragment', [bytes(0, 0, 1), bytes()], 'Empty read during a partial response'],
    ['index 1 first', [bytes(0x00, 0x01, 1)], 'Response fragments arrived out of order'],
    ['a repeated index', [bytes(0, 0, 1), bytes(0, 0, 1)], 'Response fragments arrived out of order'],
    ['one byte other than 0xFF', [bytes(0x80)], 'Fragment header is incomplete'],
    ['a read after completion', [bytes(0x80, 0, 1), bytes(0xff)], 'Response is already complete'],
  ])('fails on %s', (_, reads, text) => {
    const assembler = new CompanionResponseAssembler();
    // Only the final read may throw. The earlier ones run outside the expectation, so a failure
    // that comes too soon fails the test.
    const last = reads.pop()!;
    statuses(reads, assembler);
    expect(() => assembler.append(last)).toThrow(text);
  });

  it('fails at the fragment that crosses the size limit', () => {
    const assembler = new CompanionResponseAssembler();
    // Two payloads of 65536 bytes reach the default limit of 131072 exactly and are accepted, as
    // headers do not count. The single byte in the third fragment then goes over.
    const payload = new Uint8Array(2 + 65536);
    payload[1] = 0;
    expect(assembler.append(payload).status).toBe('partial');
    payload[1] = 1;
    expect(assembler.append(payload).status).toBe('partial');
    expect(() => assembler.append(bytes(0x80, 0x02, 1))).toThrow('Response exceeds the diagnostic size limit');
    expect(() => new CompanionResponseAssembler(0)).toThrow('Invalid response limit');
    expect(() => new CompanionResponseAssembler(131073)).toThrow('Invalid response limit');
  });

  it('refuses a reply that never ends within the index range', () => {
    const assembler = new CompanionResponseAssembler(131072);
    const empty = new Uint8Array(2);
    // Sends indexes 0 to 32766 with no payload, so the size limit never comes into play. The high
    // byte stays at or below 0x7f, which keeps the last-fragment bit clear.
    for (let index = 0; index < 32767; index++) {
      empty[0] = index >> 8;
      empty[1] = index & 0xff;
      assembler.append(empty);
    }
    // 7f ff is index 32767, the highest 15 bits can hold, and it is not marked last. No following
    // index could exist, so the assembler gives up here instead of waiting for one.
    empty[0] = 0x7f;
    empty[1] = 0xff;
    expect(() => assembler.append(empty)).toThrow('Response did not end within the sequence range');
  });
});

describe('reading protobuf strictly', () => {
  const envelope = {
    1: uint32Field(() => undefined),
    2: uint32Field(() => undefined),
    3: bytesField(() => undefined),
  };

  it('skips unknown fields of any supported wire type and reports the known ones present', () => {
    // 0x4d is 9 * 8 + 5, field 9 as a fixed32 with 4 bytes to skip. 0x51 is 10 * 8 + 1, field 10
    // as a fixed64 with 8. Neither field is in the envelope, so the result names field 1 alone.
    const fixed32 = bytes(0x4d, 1, 2, 3, 4);
    const fixed64 = bytes(0x51, 1, 2, 3, 4, 5, 6, 7, 8);
    expect(readProtobufFields(Uint8Array.of(...message([1, 5]), ...fixed32, ...fixed64), envelope)).toEqual(
      new Set([1]),
    );
  });

  // 80 80 80 80 10 encodes 2^32, one too many both for a tag and for a uint32 value. Nine ff bytes
  // already hold 63 bits, so a tenth byte of 02 would set bit 64. In the 4097-field case, field 4
  // is not in the envelope, so its repeats reach the count limit and not the duplicate check. The
  // oversized message is all zeros, which would fail as a bad tag if the size were not checked
  // first.
  it.each([
    ['field 9 of wire type 3', bytes(0x4b), 'Unsupported protobuf wire type'],
    ['field 1 twice with equal values', message([1, 5], [1, 5]), 'Duplicate protobuf field'],
    ['field 3 as a varint', message([3, 5]), 'Unexpected protobuf field type'],
    ['field number 0', bytes(0x00, 0x01), 'Invalid protobuf field tag'],
    ['a tag above uint32', bytes(0x80, 0x80, 0x80, 0x80, 0x10), 'Invalid protobuf field tag'],
    ['a cut varint', bytes(0x08, 0x80), 'Truncated protobuf varint'],
    ['a varint over 64 bits', bytes(0x08, ...fill(9, 0xff), 0x02), 'Protobuf varint exceeds uint64'],
    ['a length past the end', bytes(0x1a, 0x05, 1), 'Truncated protobuf field'],
    ['a short fixed32', bytes(0x4d, 1, 2), 'Truncated protobuf field'],
    ['a uint32 over range', bytes(0x08, 0x80, 0x80, 0x80, 0x80, 0x10), 'Protobuf uint32 is out of range'],
    ['4097 fields', new Uint8Array(8194).map((_, i) => (i % 2 === 0 ? 0x20 : 0)), 'Too many protobuf fields'],
    ['a message over 128 KiB', new Uint8Array(131073), 'Protobuf message exceeds size limit'],
  ])('refuses %s', (_, input, text) => {
    expect(() => readProtobufFields(input, envelope)).toThrow(text);
  });

  it('accepts the largest uint64 varint for a field it skips', () => {
    expect(readProtobufFields(bytes(0x20, ...fill(9, 0xff), 0x01), envelope)).toEqual(new Set());
  });
});

describe('parsing replies', () => {
  // Every case is parsed as the answer to sequence 1. Code 0 is success and codes 1 and 2 are
  // errors, which must bring a body with the device's code in field 1.
  it.each([
    ['another sequence', reply(2, 0), 'Companion response sequence does not match request'],
    ['no response code', message([1, 1]), 'Missing or unknown Companion response code'],
    ['response code 3', reply(1, 3), 'Missing or unknown Companion response code'],
    ['an error without a body', reply(1, 1), 'Companion error details are missing'],
    ['an error body without its code', reply(1, 2, message([5, 1])), 'Companion device error code is missing'],
  ])('refuses a reply with %s', (_, input, text) => {
    expect(() => parseCompanionResponse(input, 1)).toThrow(text);
  });

  it('reads success bodies as copies and error codes as numbers', () => {
    const raw = reply(1, 0, bytes(9, 9));
    const success = parseCompanionResponse(raw, 1);
    // Wiping the raw reply after parsing shows that the body does not share its memory, so a
    // caller may clear the receive buffer.
    raw.fill(0);
    expect(success).toEqual({ kind: 'success', sequence: 1, responseCode: 0, body: bytes(9, 9) });
    expect(parseCompanionResponse(reply(7, 2, message([1, 16], [5, 1046])), 7)).toEqual({
      kind: 'error',
      sequence: 7,
      responseCode: 2,
      deviceErrorCode: 16,
      deviceErrorCodeV2: 1046,
    });
    expect(parseCompanionResponse(reply(7, 1, message([1, 19])), 7)).not.toHaveProperty('deviceErrorCodeV2');
  });

  const signedData = (key = fill(32, 7), challenge = fill(32, 3), ...flags: [number, number][]) =>
    message([1, key], [2, challenge], ...flags);
  // The one-byte signature and the two-byte certificate are enough here: parsing asks that they
  // are present and leaves the signature check to verifyHeadsetHello.
  const helloReply = (signed: Uint8Array) => reply(1, 0, message([1, signed], [2, bytes(1)], [3, bytes(0x30, 0)]));

  it('reads HELLO with its flags, keeping signedData as received', () => {
    // Passing undefined keeps the default key and challenge. Field 4 sets the managed flag, while
    // the unlock flag in field 3 is absent and reads as false. The signed bytes must come back
    // unchanged because the headset's signature covers exactly these bytes.
    const signed = signedData(undefined, undefined, [4, 1]);
    const hello = parseHelloResponse(helloReply(signed), 1);
    expect(hello).toMatchObject({
      kind: 'hello',
      signedData: signed,
      serverPublicKey: fill(32, 7),
      authenticationChallenge: fill(32, 3),
      deviceNeedsToBeUnlocked: false,
      isDeviceManaged: true,
    });
    expect(parseHelloResponse(reply(1, 1, message([1, 4])), 1)).toMatchObject({ kind: 'error', deviceErrorCode: 4 });
  });

  it.each([
    ['no body', reply(1, 0), 'HELLO response body is missing'],
    [
      'an empty signature',
      reply(1, 0, message([1, signedData()], [2, bytes()], [3, bytes(1)])),
      'Fresh HELLO signed data, signature, or certificate is missing',
    ],
    ['a zero server key', helloReply(signedData(fill(32, 0))), 'HELLO server public key is invalid'],
    ['a 31-byte server key', helloReply(signedData(fill(31, 1))), 'HELLO server public key is invalid'],
    [
      'a 257-byte challenge',
      helloReply(signedData(undefined, fill(257, 1))),
      'HELLO owner authentication challenge is missing or outside bounds',
    ],
    ['an unlock flag of 2', helloReply(signedData(undefined, undefined, [3, 2])), 'Invalid protobuf boolean'],
  ])('refuses a HELLO with %s', (_, input, text) => {
    expect(() => parseHelloResponse(input, 1)).toThrow(text);
  });

  it('reads the developer-mode status', () => {
    // A success without a body counts as status 0, since protobuf encoders commonly leave out zero
    // values.
    expect(parseDeveloperModeStatus(reply(3, 0), 3)).toMatchObject({ status: 0, enabled: false });
    expect(parseDeveloperModeStatus(reply(3, 0, message([1, 1])), 3)).toMatchObject({ status: 1, enabled: true });
    expect(() => parseDeveloperModeStatus(reply(3, 0, message([1, 2])), 3)).toThrow('Developer mode status is invalid');
  });

  const pairing = (...fields: [number, number | Uint8Array][]) => reply(9, 0, message(...fields));
  const text = (value: string) => new TextEncoder().encode(value);

  it('tells pairing details from a pending state', () => {
    expect(parsePairingResponse(pairing([1, text('192.168.1.20')], [2, 37000], [3, text('123456')]), 9)).toEqual({
      kind: 'pairing-details',
      sequence: 9,
      responseCode: 0,
      ip: '192.168.1.20',
      pairingPort: 37000,
      pairingCode: '123456',
    });
    // "fields" tells what was sent and "ready" what is usable: port 0 is present but not ready, so
    // the reply stays pending. The body is 14 bytes of ip, 2 of port, 8 of code and 3 of
    // connection port, 27 in all.
    expect(parsePairingResponse(pairing([1, text('192.168.1.20')], [2, 0], [3, text('123456')], [4, 5555]), 9)).toEqual(
      {
        kind: 'pairing-pending',
        sequence: 9,
        bodyBytes: 27,
        connectionPort: 5555,
        fields: { ip: true, pairingPort: true, pairingCode: true, connectionPort: true },
        ready: { ip: true, pairingPort: false, pairingCode: true, connectionPort: true },
      },
    );
    expect(parsePairingResponse(pairing([1, text('fe80::1')], [2, 1], [3, text('000000')]), 9)).toMatchObject({
      kind: 'pairing-details',
      ip: 'fe80::1',
    });
  });

  // Each reply holds a single field, so a malformed value is refused even where missing fields
  // alone would just mean pending. 12345a has the right length and fails on its digits, and 0xc3
  // 0x28 fails because 0x28 cannot continue a UTF-8 sequence.
  it.each([
    ['ip 192.168.01.20', [1, text('192.168.01.20')], 'Pairing IP or six-digit code is invalid'],
    ['ip fe80::1%wlan0', [1, text('fe80::1%wlan0')], 'Pairing IP or six-digit code is invalid'],
    ['code 12345a', [3, text('12345a')], 'Pairing IP or six-digit code is invalid'],
    ['a 7-byte code', [3, text('1234567')], 'Pairing code is missing or outside bounds'],
    ['a 129-byte ip', [1, fill(129, 0x31)], 'Pairing IP is missing or outside bounds'],
    ['an ip that is not UTF-8', [1, bytes(0xc3, 0x28)], 'Pairing IP is not valid UTF-8'],
    ['a code that is not UTF-8', [3, bytes(0xff)], 'Pairing code is not valid UTF-8'],
    ['port 65536', [2, 65536], 'Pairing response ports are invalid'],
  ] as [string, [number, number | Uint8Array], string][])('refuses a pairing reply with %s', (_, field, error) => {
    const raw = pairing(field);
    expect(() => parsePairingResponse(raw, 9)).toThrow(error);
  });

  // A "::" must stand for at least one group, so it cannot join eight written ones, and it may
  // appear once. The IPv6 form with an embedded IPv4 address is refused here, although general
  // IPv6 syntax allows it.
  it.each([
    ['0.0.0.0', true],
    ['255.255.255.255', true],
    ['256.1.1.1', false],
    ['1.2.3', false],
    ['::', true],
    ['1:2:3:4:5:6:7:8', true],
    ['1:2:3:4:5:6:7', false],
    ['1::2:3:4:5:6:7:8', false],
    ['1::2::3', false],
    ['12345::1', false],
    ['::ffff:1.2.3.4', false],
    [':1::2', false],
  ])('reads %s as an IP literal: %s', (ip, valid) => {
    expect(isPairingIpLiteral(ip)).toBe(valid);
  });
});
