/** The progress of file and install operations; the total is null until it is known. */
export interface ByteProgress {
  readonly bytesTransferred: number;
  readonly bytesTotal: number | null;
}

/** The bytes of a file to write: whole, a file object, or a stream. */
export type DevicePushData = Uint8Array | Blob | ReadableStream<Uint8Array>;
