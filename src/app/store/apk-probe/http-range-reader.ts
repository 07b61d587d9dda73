import {
  MAX_RANGE_BYTES,
  PROBE_BYTE_BUDGET,
  RangesUnavailableError,
  fail,
  isCount,
  throwIfCancelled,
} from './probe-limits';

/**
 * The request options of every probe read. The address comes from a store page, so the user's
 * cookies and other credentials never go with it, and no cache may answer for a file that changed.
 */
export const PROBE_REQUEST: RequestInit = { cache: 'no-store', credentials: 'omit' };

interface FetchedRange {
  readonly start: number;
  readonly bytes: Uint8Array;
}

const CONTENT_RANGE = /^bytes (\d+)-(\d+)\/(\d+)$/;

export function discardBody(response: Response | null): void {
  response?.body?.cancel().catch(() => undefined);
}

/** Reads exactly `length` bytes of the body; the body is released whatever happens. */
export async function readBodyExactly(body: ReadableStream<Uint8Array>, length: number): Promise<Uint8Array> {
  const reader = body.getReader();
  const out = new Uint8Array(length);
  let offset = 0;
  let done = false;
  try {
    for (;;) {
      const piece = await reader.read();
      if (piece.done) {
        done = true;
        break;
      }
      if (offset + piece.value.length > length) fail();
      out.set(piece.value, offset);
      offset += piece.value.length;
    }
  } finally {
    if (!done) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
  if (offset !== length) fail();
  return out;
}

function headerNumber(value: string | null): number | null {
  return value !== null && /^\d+$/.test(value) ? Number(value) : null;
}

/** Byte ranges of one remote file, each checked against what earlier replies said of the file. */
export class HttpRangeReader {
  /** The file's size; 0 until the first reply. */
  total = 0;
  /** Bytes requested so far. */
  transferred = 0;
  #etag: string | null = null;
  #lastModified: string | null = null;
  readonly #ranges: FetchedRange[] = [];

  constructor(
    readonly url: string,
    readonly signal: AbortSignal,
  ) {}

  get remainingBudget(): number {
    return PROBE_BYTE_BUDGET - this.transferred;
  }

  async read(start: number, length: number): Promise<Uint8Array> {
    throwIfCancelled(this.signal);
    const end = start + length;
    if (!isCount(start) || !isCount(length, 1, MAX_RANGE_BYTES) || !isCount(end)) fail();
    if (this.total > 0 && end > this.total) fail();
    const kept = this.#ranges.find((range) => range.start <= start && end <= range.start + range.bytes.length);
    if (kept) return kept.bytes.subarray(start - kept.start, end - kept.start);
    this.transferred += length;
    if (this.transferred > PROBE_BYTE_BUDGET) fail();

    let response: Response;
    try {
      response = await fetch(this.url, {
        ...PROBE_REQUEST,
        headers: { Range: `bytes=${start}-${end - 1}` },
        signal: this.signal,
      });
    } catch {
      throwIfCancelled(this.signal);
      throw new RangesUnavailableError();
    }
    if (response.status === 200) {
      if (this.#contradicts(response)) {
        discardBody(response);
        fail();
      }
      throw new RangesUnavailableError(response);
    }
    if (response.status !== 206) {
      discardBody(response);
      throw new RangesUnavailableError();
    }
    const total = this.#partialTotal(response, start, length);
    if (total === null || response.body === null) {
      discardBody(response);
      fail();
    }
    this.total = total;
    this.#etag ??= response.headers.get('etag');
    this.#lastModified ??= response.headers.get('last-modified');
    let bytes: Uint8Array;
    try {
      bytes = await readBodyExactly(response.body, length);
    } catch (error) {
      throwIfCancelled(this.signal);
      throw error;
    }
    this.#ranges.push({ start, bytes });
    return bytes;
  }

  /** A full reply that says the file is another one than the earlier replies described. */
  #contradicts(response: Response): boolean {
    const etag = response.headers.get('etag');
    const lastModified = response.headers.get('last-modified');
    const length = headerNumber(response.headers.get('content-length'));
    return (
      (etag !== null && this.#etag !== null && etag !== this.#etag) ||
      (lastModified !== null && this.#lastModified !== null && lastModified !== this.#lastModified) ||
      (length !== null && this.total > 0 && length !== this.total)
    );
  }

  /** The file size a partial reply names, or null when the reply is not exactly the range asked for. */
  #partialTotal(response: Response, start: number, length: number): number | null {
    const headers = response.headers;
    const range = CONTENT_RANGE.exec(headers.get('content-range') ?? '');
    if (range === null) return null;
    const [first, last, total] = [Number(range[1]), Number(range[2]), Number(range[3])];
    if (first !== start || last !== start + length - 1 || !isCount(total, start + length)) return null;
    if (this.total > 0 && total !== this.total) return null;
    const encoding = headers.get('content-encoding');
    if (encoding !== null && encoding.trim().toLowerCase() !== 'identity') return null;
    const contentLength = headers.get('content-length');
    if (contentLength !== null && headerNumber(contentLength) !== length) return null;
    if (this.#etag !== null && headers.get('etag') !== this.#etag) return null;
    if (this.#lastModified !== null && headers.get('last-modified') !== this.#lastModified) return null;
    return total;
  }
}
