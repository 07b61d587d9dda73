/**
 * Bytes a handler answers piece by piece: the page receives them whole, as one exact `Uint8Array`,
 * while the pieces travel as they come (a pull that is still running, a large file). The shell
 * reads the next piece only once the page has room for it, and ends the source early (`return`)
 * when the page goes away.
 */
export class StreamedBytes {
  /** `size`: the total when known beforehand; the page then holds the bytes in one buffer from the start. */
  constructor(
    readonly chunks: AsyncIterable<Uint8Array>,
    readonly size: number | null = null,
  ) {}
}

/** The value with every `StreamedBytes` in it read into one exact byte buffer (shells that do not stream). */
export async function collectStreamedBytes(value: unknown): Promise<unknown> {
  if (value instanceof StreamedBytes) {
    const parts: Uint8Array[] = [];
    let total = 0;
    for await (const chunk of value.chunks) {
      parts.push(chunk);
      total += chunk.byteLength;
    }
    const whole = new Uint8Array(total);
    let offset = 0;
    for (const part of parts) {
      whole.set(part, offset);
      offset += part.byteLength;
    }
    return whole;
  }
  if (Array.isArray(value)) return Promise.all(value.map(collectStreamedBytes));
  if (value && typeof value === 'object' && !ArrayBuffer.isView(value) && !(value instanceof ArrayBuffer)) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = await collectStreamedBytes(item);
    return out;
  }
  return value;
}
