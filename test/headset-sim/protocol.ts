// Byte-level parts of the ADB host protocol: hex4 lengths, status words and a buffered reader
// that hands out exact byte counts from a socket.
import type { Socket } from 'node:net';

const HEX4 = /^[0-9a-fA-F]{4}$/;

/** Parses a 4-character hexadecimal length; anything else gives null (never loops on junk). */
export function parseHex4(bytes: Buffer): number | null {
  const text = bytes.toString('latin1');
  return HEX4.test(text) ? parseInt(text, 16) : null;
}

export function hex4(length: number): string {
  return length.toString(16).padStart(4, '0');
}

/** A length-prefixed string as the host protocol frames it. */
export function protocolString(text: string | Buffer): Buffer {
  const body = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
  return Buffer.concat([Buffer.from(hex4(body.length), 'latin1'), body]);
}

export const OKAY = Buffer.from('OKAY', 'latin1');

export function fail(message: string): Buffer {
  return Buffer.concat([Buffer.from('FAIL', 'latin1'), protocolString(message)]);
}

const HIGH_WATER = 1 << 20;

/**
 * Reads exact byte counts from a socket. The socket is paused while more than 1 MiB waits, so a
 * slow consumer (a file being written) throttles the sender instead of filling memory.
 */
export class SocketReader {
  private chunks: Buffer[] = [];
  private size = 0;
  private ended = false;
  private wake: (() => void) | null = null;

  constructor(readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.chunks.push(chunk);
      this.size += chunk.length;
      if (this.size > HIGH_WATER) socket.pause();
      this.notify();
    });
    const finish = () => {
      this.ended = true;
      this.notify();
    };
    socket.on('end', finish);
    socket.on('close', finish);
    socket.on('error', finish);
  }

  get buffered(): number {
    return this.size;
  }

  get isEnded(): boolean {
    return this.ended;
  }

  /** Exactly `n` bytes, or null when the peer closed first. */
  async readExactly(n: number): Promise<Buffer | null> {
    while (this.size < n) {
      if (this.ended) return null;
      await this.waitForData();
    }
    return this.take(n);
  }

  /** Between 1 and `max` bytes as soon as any are there, or null at the end of the stream. */
  async readSome(max: number): Promise<Buffer | null> {
    while (this.size === 0) {
      if (this.ended) return null;
      await this.waitForData();
    }
    return this.take(Math.min(max, this.size));
  }

  /** Everything buffered so far, handed over when a service switches to raw streaming. */
  drain(): Buffer {
    return this.take(this.size);
  }

  /**
   * Stops reading and gives the socket back paused, with the bytes already buffered pushed back
   * in front, for a service that pipes the socket itself.
   */
  release(): Socket {
    this.socket.removeAllListeners('data');
    this.socket.pause();
    const rest = this.drain();
    if (rest.length) this.socket.unshift(rest);
    return this.socket;
  }

  private take(n: number): Buffer {
    let out: Buffer;
    const first = this.chunks[0];
    if (first && first.length >= n) {
      out = first.subarray(0, n);
      if (first.length === n) this.chunks.shift();
      else this.chunks[0] = first.subarray(n);
    } else {
      out = Buffer.alloc(n);
      let offset = 0;
      while (offset < n) {
        const chunk = this.chunks[0]!;
        const part = Math.min(chunk.length, n - offset);
        chunk.copy(out, offset, 0, part);
        offset += part;
        if (part === chunk.length) this.chunks.shift();
        else this.chunks[0] = chunk.subarray(part);
      }
    }
    this.size -= n;
    if (this.size <= HIGH_WATER && this.socket.isPaused()) this.socket.resume();
    return out;
  }

  private waitForData(): Promise<void> {
    return new Promise((resolve) => {
      this.wake = resolve;
    });
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }
}

/** Reads one hex4-framed request; null on a closed socket or a malformed length. */
export async function readRequest(reader: SocketReader): Promise<string | null> {
  const head = await reader.readExactly(4);
  if (!head) return null;
  const length = parseHex4(head);
  if (length === null) return null;
  const body = await reader.readExactly(length);
  return body ? body.toString('utf8') : null;
}

/** Writes and waits for the socket to take the bytes when its buffer is full. */
export function writeWithBackpressure(socket: Socket, data: Buffer): Promise<void> {
  if (socket.destroyed) return Promise.reject(new Error('socket closed'));
  if (socket.write(data)) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const onDrain = () => {
      socket.off('close', onClose);
      resolve();
    };
    const onClose = () => {
      socket.off('drain', onDrain);
      reject(new Error('socket closed'));
    };
    socket.once('drain', onDrain);
    socket.once('close', onClose);
  });
}
