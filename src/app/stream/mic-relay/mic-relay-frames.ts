// The frames of the headset's mic-relay app: "OVMR", version, type, header length, sequence, the
// sample format and a payload of signed 16-bit little-endian samples; header fields big-endian.

export const MIC_RELAY_MAGIC = [0x4f, 0x56, 0x4d, 0x52]; // "OVMR"
export const MIC_RELAY_MIN_HEADER = 32;
const MAX_HEADER = 1024;
const MAX_PAYLOAD = 1048576;

export interface MicRelayFrame {
  readonly version: number;
  readonly type: number;
  readonly sequence: number;
  readonly sampleRate: number;
  readonly channels: number;
  readonly bitsPerSample: number;
  /** A view of the reader's buffer, valid until the next `push`. */
  readonly payload: Uint8Array;
}

function magicAt(bytes: Uint8Array, at: number): boolean {
  return MIC_RELAY_MAGIC.every((byte, i) => bytes[at + i] === byte);
}

/**
 * Frames out of the bytes of all connections, in arrival order. Bytes before a magic are skipped;
 * an impossible header or payload length skips one byte, which resynchronises on the next magic.
 */
export class MicRelayFrameReader {
  private buffer = new Uint8Array(0);

  get buffered(): number {
    return this.buffer.byteLength;
  }

  clear(): void {
    this.buffer = new Uint8Array(0);
  }

  /** Appends the chunk and hands out every whole frame, whatever its version and type. */
  push(chunk: Uint8Array, onFrame: (frame: MicRelayFrame) => void): void {
    if (chunk.byteLength === 0) return;
    const joined = new Uint8Array(this.buffer.byteLength + chunk.byteLength);
    joined.set(this.buffer, 0);
    joined.set(chunk, this.buffer.byteLength);
    let at = 0;
    while (joined.byteLength - at >= MIC_RELAY_MIN_HEADER) {
      if (!magicAt(joined, at)) {
        let next = -1;
        for (let i = at + 1; i + MIC_RELAY_MAGIC.length <= joined.byteLength; i++) {
          if (magicAt(joined, i)) {
            next = i;
            break;
          }
        }
        if (next < 0) {
          // A magic may be split across chunks: its first three bytes wait for the rest.
          at = Math.max(at, joined.byteLength - (MIC_RELAY_MAGIC.length - 1));
          break;
        }
        at = next;
        continue;
      }
      const view = new DataView(joined.buffer, joined.byteOffset + at);
      const headerLength = view.getUint16(6);
      const payloadLength = view.getUint32(28);
      if (headerLength < MIC_RELAY_MIN_HEADER || headerLength > MAX_HEADER || payloadLength > MAX_PAYLOAD) {
        at++;
        continue;
      }
      const end = at + headerLength + payloadLength;
      if (end > joined.byteLength) break;
      onFrame({
        version: view.getUint8(4),
        type: view.getUint8(5),
        sequence: view.getUint32(8),
        sampleRate: view.getUint32(20),
        channels: view.getUint16(24),
        bitsPerSample: view.getUint16(26),
        payload: joined.subarray(at + headerLength, end),
      });
      at = end;
    }
    this.buffer = joined.slice(at);
  }
}
