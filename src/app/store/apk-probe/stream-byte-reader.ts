/*
 * Hands out a response body in the sizes the caller asks for, whatever pieces the network
 * delivers. `read` and `skip` share one path and one leftover piece, so each call has to finish
 * before the next begins.
 */
import { fail, isCount, throwIfCancelled } from './probe-limits';

/** A sequential reader over a response body that never takes in more than its limit. */
export class StreamByteReader {
  received = 0;
  consumed = 0;
  readonly #reader: ReadableStreamDefaultReader<Uint8Array>;
  #pending: Uint8Array = new Uint8Array(0);

  constructor(
    body: ReadableStream<Uint8Array>,
    readonly limit: number,
    readonly signal: AbortSignal,
  ) {
    this.#reader = body.getReader();
  }

  async read(count: number): Promise<Uint8Array> {
    const out = new Uint8Array(count);
    await this.#take(count, out);
    return out;
  }

  skip(count: number): Promise<void> {
    return this.#take(count, null);
  }

  async cancel(): Promise<void> {
    await this.#reader.cancel().catch(() => undefined);
  }

  async #take(count: number, out: Uint8Array | null): Promise<void> {
    throwIfCancelled(this.signal);
    // Checked before reading, so a request beyond the limit fails without waiting for data.
    if (!isCount(count) || this.consumed + count > this.limit) fail();
    this.consumed += count;
    let filled = 0;
    while (filled < count) {
      if (this.#pending.length === 0) this.#pending = await this.#nextPiece();
      const used = Math.min(count - filled, this.#pending.length);
      out?.set(this.#pending.subarray(0, used), filled);
      // Keeps the rest for the next call: taking 4 of 10 pending bytes leaves 6.
      this.#pending = this.#pending.subarray(used);
      filled += used;
    }
  }

  async #nextPiece(): Promise<Uint8Array> {
    const piece = await this.#reader.read();
    throwIfCancelled(this.signal);
    // The stream is asked only while bytes are still owed, so its end here means the data is too
    // short.
    if (piece.done || piece.value.length === 0) fail();
    this.received += piece.value.length;
    if (this.received > this.limit) fail();
    return piece.value;
  }
}
