// The setup service's own reading and writing of the wire format, kept apart from the product's
// code so that a fault in one side's encoding shows up as a failed conversation, not as agreement.

export type WireValue = bigint | Uint8Array;

/** One field to write: a whole number as a varint, bytes as a length-delimited field. */
export type WireField = readonly [field: number, value: number | bigint | boolean | Uint8Array];

function varint(out: number[], value: bigint): void {
  let rest = value;
  while (rest >= 0x80n) {
    out.push(Number(rest & 0x7fn) | 0x80);
    rest >>= 7n;
  }
  out.push(Number(rest));
}

export function encodeMessage(fields: readonly WireField[]): Uint8Array {
  const out: number[] = [];
  for (const [field, value] of fields) {
    if (value instanceof Uint8Array) {
      varint(out, BigInt(field * 8 + 2));
      varint(out, BigInt(value.length));
      out.push(...value);
    } else {
      varint(out, BigInt(field * 8));
      varint(out, typeof value === 'boolean' ? (value ? 1n : 0n) : BigInt(value));
    }
  }
  return new Uint8Array(out);
}

/** The fields of a message by number (the last one wins); wire types 0 and 2 only, as requests use. */
export function decodeMessage(bytes: Uint8Array): Map<number, WireValue> {
  const fields = new Map<number, WireValue>();
  let offset = 0;
  const readVarint = (): bigint => {
    let value = 0n;
    for (let shift = 0n; ; shift += 7n) {
      if (offset >= bytes.length) throw new Error('truncated varint');
      const byte = bytes[offset++];
      value |= BigInt(byte & 0x7f) << shift;
      if ((byte & 0x80) === 0) return value;
    }
  };
  while (offset < bytes.length) {
    const tag = readVarint();
    const field = Number(tag >> 3n);
    const wireType = Number(tag & 7n);
    if (wireType === 0) fields.set(field, readVarint());
    else if (wireType === 2) {
      const length = Number(readVarint());
      if (offset + length > bytes.length) throw new Error('truncated field');
      fields.set(field, bytes.slice(offset, offset + length));
      offset += length;
    } else throw new Error(`wire type ${wireType} in a request`);
  }
  return fields;
}

/** A reply's fragments: 2-byte big-endian index, bit 15 on the last, then the payload. */
export function fragmentReply(reply: Uint8Array, fragmentBytes: number): Uint8Array[] {
  const payloadBytes = fragmentBytes - 2;
  const count = Math.max(1, Math.ceil(reply.length / payloadBytes));
  return Array.from({ length: count }, (_, index) => {
    const header = index === count - 1 ? 0x8000 | index : index;
    const payload = reply.subarray(index * payloadBytes, (index + 1) * payloadBytes);
    return Uint8Array.of(header >> 8, header & 0xff, ...payload);
  });
}

/** Puts a request together from the client's writes; null until its last fragment. */
export class RequestAssembler {
  private parts: Uint8Array[] = [];

  push(fragment: Uint8Array): Uint8Array | null {
    if (fragment.length < 2 || fragment.length > 20) throw new Error(`a write of ${fragment.length} bytes`);
    const header = (fragment[0] << 8) | fragment[1];
    if ((header & 0x7fff) !== this.parts.length) throw new Error(`fragment ${header & 0x7fff} out of order`);
    this.parts.push(fragment.slice(2));
    if ((header & 0x8000) === 0) return null;
    const whole = new Uint8Array(this.parts.reduce((sum, part) => sum + part.length, 0));
    let offset = 0;
    for (const part of this.parts) {
      whole.set(part, offset);
      offset += part.length;
    }
    this.parts = [];
    return whole;
  }
}
