import { AndroidDeviceHostError, cancelledError, invalidData, operationTimeoutError } from './device-host-error';

/** The interrupt of one push, pull or APK staging: the first of a cancel, its time running out, or stop. */
export interface TransferInterrupt {
  readonly reason: AndroidDeviceHostError | null;
  /** Only the first call counts; it runs the interrupt action, whose own failures are swallowed. */
  interrupt(reason: AndroidDeviceHostError): void;
  /** Waits for the step or for the interrupt, whichever comes first. */
  race<T>(step: Promise<T>): Promise<T>;
  throwIfInterrupted(): void;
  dispose(): void;
}

export function createTransferInterrupt(
  signal: AbortSignal | undefined,
  timeMs: number,
  onInterrupt: (reason: AndroidDeviceHostError) => unknown,
): TransferInterrupt {
  let reason: AndroidDeviceHostError | null = null;
  let fire!: (reason: AndroidDeviceHostError) => void;
  const failure = new Promise<never>((_, reject) => (fire = reject));
  failure.catch(() => undefined);
  const interrupt = (why: AndroidDeviceHostError): void => {
    if (reason) return;
    reason = why;
    fire(why);
    try {
      swallow(onInterrupt(why));
    } catch {
      // What the source or sink reports while being cancelled is of no interest.
    }
  };
  const onAbort = (): void => interrupt(cancelledError());
  const timer = setTimeout(() => interrupt(operationTimeoutError()), timeMs);
  if (signal?.aborted) onAbort();
  else signal?.addEventListener('abort', onAbort, { once: true });
  return {
    get reason() {
      return reason;
    },
    interrupt,
    race<T>(step: Promise<T>): Promise<T> {
      // The step left behind settles later by itself; its failure then is nobody's concern.
      step.catch(() => undefined);
      return Promise.race([step, failure]);
    },
    throwIfInterrupted(): void {
      if (reason) throw reason;
    },
    dispose(): void {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    },
  };
}

/** The log events held for a stream while no read waits; more than it holds fails the stream. */
export interface BoundedEventQueue<T> {
  /** False when the queue has failed or refuses the event. */
  push(event: T): boolean;
  next(): Promise<T>;
  fail(reason: Error): void;
}

export function createBoundedEventQueue<T>(capacity: number): BoundedEventQueue<T> {
  const held: T[] = [];
  let failure: Error | null = null;
  let waiting: { resolve: (event: T) => void; reject: (error: Error) => void } | null = null;
  return {
    push(event) {
      if (failure) return false;
      if (waiting) {
        const read = waiting;
        waiting = null;
        read.resolve(event);
        return true;
      }
      if (held.length >= capacity) {
        // The events already held stay readable; the failure comes after them.
        failure = new AndroidDeviceHostError(
          'stream_backpressure',
          'Android device host exceeded the bounded logcat event buffer.',
        );
        return false;
      }
      held.push(event);
      return true;
    },
    next() {
      if (held.length > 0) return Promise.resolve(held.shift()!);
      if (failure) return Promise.reject(failure);
      if (waiting) {
        return Promise.reject(
          new AndroidDeviceHostError('invalid_state', 'Concurrent logcat reads are not supported.'),
        );
      }
      return new Promise<T>((resolve, reject) => (waiting = { resolve, reject }));
    },
    fail(reason) {
      held.length = 0;
      if (failure) return;
      failure = reason;
      const read = waiting;
      waiting = null;
      read?.reject(reason);
    },
  };
}

// ---- the data of a push or an APK staging ----

/** A push source: a byte stream, a file or blob, or one byte array taken as one chunk. */
export type HostPushData = ReadableStream<Uint8Array> | Blob | Uint8Array;

export interface SourceReader {
  read(): Promise<{ done: boolean; value?: unknown }>;
  cancel(reason?: unknown): Promise<void>;
  releaseLock(): void;
}

export function isByteArray(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array || Object.prototype.toString.call(value) === '[object Uint8Array]';
}

function oneChunkReader(take: () => Promise<unknown>): SourceReader {
  let taken = false;
  return {
    async read() {
      if (taken) return { done: true };
      taken = true;
      return { done: false, value: await take() };
    },
    cancel: async () => undefined,
    releaseLock: () => undefined,
  };
}

export function openSource(data: HostPushData): SourceReader {
  if (isByteArray(data)) return oneChunkReader(async () => data);
  const source = data as unknown as {
    getReader?: () => SourceReader;
    stream?: () => ReadableStream<Uint8Array>;
    arrayBuffer?: () => Promise<ArrayBuffer>;
  };
  if (typeof source.getReader === 'function') return source.getReader();
  if (typeof source.stream === 'function') return source.stream().getReader() as unknown as SourceReader;
  if (typeof source.arrayBuffer === 'function') {
    return oneChunkReader(async () => new Uint8Array(await source.arrayBuffer!()));
  }
  // Anything else is read as one chunk, so the chunk test names it.
  return oneChunkReader(async () => data);
}

/** Reads the next byte chunk of a source, or null at its end. */
export async function readByteChunk(
  reader: SourceReader,
  interrupt: TransferInterrupt,
  nonBinaryText: string,
): Promise<Uint8Array | null> {
  const next = await interrupt.race(reader.read());
  if (next.done) return null;
  if (!isByteArray(next.value)) throw invalidData(nonBinaryText);
  return next.value;
}

/** Slices of at most `size` bytes, as views onto the chunk. */
export function* slices(chunk: Uint8Array, size: number): Generator<Uint8Array> {
  for (let offset = 0; offset < chunk.length; offset += size) yield chunk.subarray(offset, offset + size);
}

/** Drops the failure of a promise left to settle by itself. */
export function swallow(value: unknown): void {
  const then = (value as { then?: unknown } | null)?.then;
  if (typeof then === 'function') (value as PromiseLike<unknown>).then(undefined, () => undefined);
}

export function quietly(action: () => unknown): void {
  try {
    swallow(action());
  } catch {
    // What the caller's source or sink reports while being closed is swallowed.
  }
}
