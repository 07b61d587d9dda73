import { open } from 'node:fs/promises';

/**
 * Bytes that lie in a file of the host already, from `start` for `length` bytes: a stream may give
 * them as such, and the page reads them from there (no copy on the way). The file must stay as it
 * is until the stream asks for its next piece.
 */
export class FileBytes {
  constructor(
    readonly path: string,
    readonly start: number,
    readonly length: number,
  ) {}
}

/**
 * Bytes a handler answers piece by piece: the page receives them whole, as one exact `Uint8Array`,
 * while the pieces travel as they come (a pull that is still running, a large file). The shell
 * reads the next piece only once the page has room for it, and ends the source early (`return`)
 * when the page goes away.
 */
export class StreamedBytes {
  /** `size`: the total when known beforehand; the page then holds the bytes in one buffer from the start. */
  constructor(
    readonly chunks: AsyncIterable<Uint8Array | FileBytes>,
    readonly size: number | null = null,
  ) {}
}

/** The value with every `StreamedBytes` in it read into one exact byte buffer (shells that do not stream). */
export async function collectStreamedBytes(value: unknown): Promise<unknown> {
  if (value instanceof StreamedBytes) {
    const parts: Uint8Array[] = [];
    let total = 0;
    for await (const chunk of value.chunks) {
      const bytes = chunk instanceof FileBytes ? await readFileBytes(chunk) : chunk;
      parts.push(bytes);
      total += bytes.byteLength;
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

async function readFileBytes(slice: FileBytes): Promise<Uint8Array> {
  const file = await open(slice.path, 'r');
  try {
    const bytes = new Uint8Array(slice.length);
    let done = 0;
    while (done < slice.length) {
      const { bytesRead } = await file.read(bytes, done, slice.length - done, slice.start + done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    return done === slice.length ? bytes : bytes.slice(0, done);
  } finally {
    await file.close();
  }
}
