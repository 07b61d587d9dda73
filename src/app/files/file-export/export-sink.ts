import { asRecord } from '../../core/value-checks';

export const EXPORT_SINK_TEXT = {
  bytesOnly: 'Android export sink only accepts bytes.',
  closed: 'Android export sink is already closed.',
  invalidStart: 'Android file export host returned an invalid write start result.',
  invalidChunk: 'Android file export host returned an invalid writeChunk result.',
  unexpectedOffset: 'Android file export host acknowledged an unexpected write offset.',
  invalidFinish: 'Android file export host returned an invalid writeFinish result.',
  unexpectedSize: 'Android file export host reported an unexpected completed size.',
} as const;

/** No request carries more than this many bytes, whatever the app offers. */
export const MAX_EXPORT_CHUNK_BYTES = 49_152;
const BASE64_RUN_BYTES = 32_768;

/** How the sink reaches the app: one request with the client's default time-out. */
export interface ExportSinkRequests {
  send(method: string, params: Record<string, unknown>): Promise<unknown>;
}

export interface ExportSinkTarget {
  readonly operationId: string;
  readonly destinationId: string;
  /** Only under a folder destination. */
  readonly relativePath?: string | undefined;
}

/** Standard Base64 with padding; the binary text is built in runs so no one step takes the whole piece. */
export function exportBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let start = 0; start < bytes.length; start += BASE64_RUN_BYTES) {
    binary += String.fromCharCode.apply(null, bytes.subarray(start, start + BASE64_RUN_BYTES) as unknown as number[]);
  }
  return btoa(binary);
}

const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/**
 * One file written through the app: started by the first write or close, fed piece by piece with
 * each piece acknowledged before the next, finished only when the app reports the right size. Once
 * a step failed, the sink stays failed with that error.
 */
export class ExportByteSink {
  private start: Promise<number> | null = null;
  private offset = 0;
  private closed = false;
  private failure: unknown = null;

  constructor(
    private readonly requests: ExportSinkRequests,
    private readonly target: ExportSinkTarget,
  ) {}

  async write(chunk: unknown): Promise<void> {
    if (!(chunk instanceof Uint8Array)) throw new TypeError(EXPORT_SINK_TEXT.bytesOnly);
    if (this.failure !== null) throw this.failure;
    if (this.closed) throw new Error(EXPORT_SINK_TEXT.closed);
    await this.failing(async () => {
      const chunkSize = Math.min(await this.started(), MAX_EXPORT_CHUNK_BYTES);
      for (let start = 0; start < chunk.length; start += chunkSize) {
        const piece = chunk.subarray(start, start + chunkSize);
        const { operationId } = this.target;
        const params = { operationId, offset: this.offset, data: exportBase64(piece) };
        const reply = asRecord(await this.requests.send('writeChunk', params));
        if (reply?.['operationId'] !== operationId || !isCount(reply['bytesWritten'])) {
          throw new Error(EXPORT_SINK_TEXT.invalidChunk);
        }
        if (reply['bytesWritten'] !== this.offset + piece.length) throw new Error(EXPORT_SINK_TEXT.unexpectedOffset);
        this.offset = reply['bytesWritten'];
      }
    });
  }

  /** Even an empty file is started, so that it exists. */
  async close(): Promise<void> {
    if (this.failure !== null) throw this.failure;
    if (this.closed) return;
    await this.failing(async () => {
      await this.started();
      const { operationId } = this.target;
      const reply = asRecord(await this.requests.send('writeFinish', { operationId }));
      if (reply?.['operationId'] !== operationId || !isCount(reply['bytesWritten'])) {
        throw new Error(EXPORT_SINK_TEXT.invalidFinish);
      }
      if (reply['bytesWritten'] !== this.offset) throw new Error(EXPORT_SINK_TEXT.unexpectedSize);
      this.closed = true;
    });
  }

  /** Tells the app to drop a partial file; nothing to say when it never heard of the file. */
  async abort(): Promise<void> {
    if (this.closed || this.failure !== null || this.start === null) return;
    this.closed = true;
    await this.requests.send('writeAbort', { operationId: this.target.operationId }).catch(() => undefined);
  }

  private started(): Promise<number> {
    this.start ??= this.requests.send('writeStart', this.startParams()).then((reply) => {
      const record = asRecord(reply);
      const chunkSize = record?.['chunkSize'];
      // An app may offer larger pieces than a request may carry; the writes cut them down.
      if (
        record?.['operationId'] !== this.target.operationId ||
        !Number.isSafeInteger(chunkSize) ||
        (chunkSize as number) < 1
      ) {
        throw new Error(EXPORT_SINK_TEXT.invalidStart);
      }
      return chunkSize as number;
    });
    return this.start;
  }

  private startParams(): Record<string, unknown> {
    const { operationId, destinationId, relativePath } = this.target;
    return { operationId, destinationId, ...(relativePath !== undefined ? { relativePath } : {}) };
  }

  private async failing(step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (error) {
      this.failure = error;
      throw error;
    }
  }
}

/** The sink as a stream of byte arrays, for the device layer's pulls. */
export function createExportSink(requests: ExportSinkRequests, target: ExportSinkTarget): WritableStream<Uint8Array> {
  const sink = new ExportByteSink(requests, target);
  return new WritableStream<Uint8Array>({
    write: (chunk) => sink.write(chunk),
    close: () => sink.close(),
    abort: () => sink.abort(),
  });
}
