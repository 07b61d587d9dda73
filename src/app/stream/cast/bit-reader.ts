/** Reads bits most significant first; every read past the end fails with "bitreader underrun". */
export class BitReader {
  /**
   * Counted in bits: the byte is position >> 3 and the bit within it position & 7.
   */
  private position = 0;

  constructor(private readonly bytes: Uint8Array) {}

  get bitsRemaining(): number {
    return this.bytes.byteLength * 8 - this.position;
  }

  readBits(count: number): number {
    if (!Number.isInteger(count) || count < 0 || count > 32) throw new Error(`invalid bit count: ${count}`);
    // Checked before any bit is taken, so a failed read leaves the position where it was.
    if (count > this.bitsRemaining) throw new Error('bitreader underrun');
    let value = 0;
    for (let i = 0; i < count; i++) {
      const byte = this.bytes[this.position >> 3]!;
      // Doubling instead of shifting keeps a 32-bit value positive.
      value = value * 2 + ((byte >> (7 - (this.position & 7))) & 1);
      this.position++;
    }
    return value;
  }

  /**
   * Has no 32-bit limit, unlike readBits.
   */
  skipBits(count: number): void {
    if (!Number.isInteger(count) || count < 0) throw new Error(`invalid skip count: ${count}`);
    if (count > this.bitsRemaining) throw new Error('bitreader underrun');
    this.position += count;
  }

  readBytes(count: number): Uint8Array {
    if (!Number.isInteger(count) || count < 0) throw new Error(`invalid byte count: ${count}`);
    if (count * 8 > this.bitsRemaining) throw new Error('bitreader underrun');
    // On a byte boundary the bytes are copied in one go, otherwise put together bit by bit. Either
    // way the caller owns the result.
    if ((this.position & 7) === 0) {
      const start = this.position >> 3;
      this.position += count * 8;
      return this.bytes.slice(start, start + count);
    }
    const out = new Uint8Array(count);
    for (let i = 0; i < count; i++) out[i] = this.readBits(8);
    return out;
  }

  /** ue(v): leading zero bits, then 2^zeros − 1 plus the next zeros bits. */
  readUnsignedExpGolomb(): number {
    // For 00101: two zeros, the 1 that ends them, then 01, so 3 + 1 = 4.
    let zeros = 0;
    while (this.readBits(1) === 0) {
      zeros++;
      if (zeros > 31) throw new Error('exp-golomb value is too large');
    }
    return 2 ** zeros - 1 + this.readBits(zeros);
  }
}
