/** Strict protobuf reading and the byte handling shared by the wireless setup's wire format. */

/** Malformed setup data. Its message is one fixed text, never the bytes that broke the rule. */
export class ProtocolError extends Error {
  override readonly name = 'ProtocolError';
}

/** The largest request fragmented, reply reassembled and message decoded. */
export const COMPANION_MESSAGE_LIMIT_BYTES = 131072;

const MAX_FIELDS = 4096;
const UINT32_MAX = 0xffffffffn;

/** What the wire format reads: a byte array, any typed view or a raw buffer. */
export type BinaryInput = Uint8Array | ArrayBufferView | ArrayBufferLike;

/** Bytes of a byte array, any typed view or a raw buffer, read in place. */
export function bytesOf(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  // Checked by tag, so a buffer from another realm (a test page, a worker) counts too.
  const tag = Object.prototype.toString.call(value);
  if (tag === '[object ArrayBuffer]' || tag === '[object SharedArrayBuffer]') {
    return new Uint8Array(value as ArrayBufferLike);
  }
  throw new ProtocolError('Expected binary data');
}

/** Overwrites secrets and spent buffers; tolerates what was never made. */
export function wipeBytes(...buffers: (Uint8Array | null | undefined)[]): void {
  for (const buffer of buffers) buffer?.fill(0);
}

export function isAllZero(bytes: Uint8Array): boolean {
  return bytes.every((byte) => byte === 0);
}

/** Appends the varint of a non-negative whole number below 2^53. */
export function pushVarint(out: number[], value: number): void {
  let rest = value;
  while (rest >= 0x80) {
    out.push((rest % 0x80) | 0x80);
    rest = Math.floor(rest / 0x80);
  }
  out.push(rest);
}

/** Appends a length-delimited field: one-byte tag, varint length, the bytes. */
export function pushBytesField(out: number[], field: number, bytes: Uint8Array): void {
  out.push(field * 8 + 2);
  pushVarint(out, bytes.length);
  for (const byte of bytes) out.push(byte);
}

export type ProtobufField =
  | { readonly wireType: 0; readonly set: (value: bigint) => void }
  | { readonly wireType: 1 | 2 | 5; readonly set: (value: Uint8Array) => void };

/** The fields a caller wants, by field number; every other field is skipped. */
export type ProtobufSchema = Readonly<Record<number, ProtobufField>>;

export function uint32Field(set: (value: number) => void): ProtobufField {
  return {
    wireType: 0,
    set: (value) => {
      if (value > UINT32_MAX) throw new ProtocolError('Protobuf uint32 is out of range');
      set(Number(value));
    },
  };
}

export function booleanField(set: (value: boolean) => void): ProtobufField {
  return {
    wireType: 0,
    set: (value) => {
      if (value !== 0n && value !== 1n) throw new ProtocolError('Invalid protobuf boolean');
      set(value === 1n);
    },
  };
}

/** The setter gets a view into the message, valid until the message is wiped. */
export function bytesField(set: (value: Uint8Array) => void): ProtobufField {
  return { wireType: 2, set };
}

class FieldReader {
  private offset = 0;

  constructor(private readonly bytes: Uint8Array) {}

  get done(): boolean {
    return this.offset >= this.bytes.length;
  }

  varint(): bigint {
    let value = 0n;
    for (let index = 0; index < 10; index++) {
      if (this.offset >= this.bytes.length) throw new ProtocolError('Truncated protobuf varint');
      const byte = this.bytes[this.offset++];
      if (index === 9 && byte > 1) throw new ProtocolError('Protobuf varint exceeds uint64');
      value |= BigInt(byte & 0x7f) << BigInt(7 * index);
      if ((byte & 0x80) === 0) return value;
    }
    // Ten bytes with the tenth at most 1 always end above.
    throw new ProtocolError('Protobuf varint exceeds uint64');
  }

  take(length: bigint | number): Uint8Array {
    const size = BigInt(length);
    if (size > BigInt(this.bytes.length - this.offset)) throw new ProtocolError('Truncated protobuf field');
    const start = this.offset;
    this.offset += Number(size);
    return this.bytes.subarray(start, this.offset);
  }
}

/**
 * Decodes one message strictly: every field is consumed and counted, a known field may appear
 * once with its own wire type, and the set of known fields that were present is returned.
 */
export function readProtobufFields(message: unknown, schema: ProtobufSchema): Set<number> {
  const bytes = bytesOf(message);
  if (bytes.length > COMPANION_MESSAGE_LIMIT_BYTES) throw new ProtocolError('Protobuf message exceeds size limit');
  const reader = new FieldReader(bytes);
  const present = new Set<number>();
  let count = 0;
  while (!reader.done) {
    if (++count > MAX_FIELDS) throw new ProtocolError('Too many protobuf fields');
    const tag = reader.varint();
    if (tag < 8n || tag > UINT32_MAX) throw new ProtocolError('Invalid protobuf field tag');
    const fieldNumber = Number(tag >> 3n);
    const wireType = Number(tag & 7n);
    let value: bigint | Uint8Array;
    switch (wireType) {
      case 0:
        value = reader.varint();
        break;
      case 1:
        value = reader.take(8);
        break;
      case 2:
        value = reader.take(reader.varint());
        break;
      case 5:
        value = reader.take(4);
        break;
      default:
        throw new ProtocolError('Unsupported protobuf wire type');
    }
    const field = schema[fieldNumber];
    if (field === undefined) continue;
    if (present.has(fieldNumber)) throw new ProtocolError('Duplicate protobuf field');
    if (field.wireType !== wireType) throw new ProtocolError('Unexpected protobuf field type');
    present.add(fieldNumber);
    if (field.wireType === 0) field.set(value as bigint);
    else field.set(value as Uint8Array);
  }
  return present;
}
