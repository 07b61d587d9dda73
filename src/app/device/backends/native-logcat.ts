/*
 * Turns the log events that the desktop host pushes into an async iterator that a reader pulls
 * from. Two subscriptions filter events by the stream's own id and either fill a queue or record
 * the end; `next()` drains the queue and, when it is empty, parks until a push wakes it. The first
 * `next()` starts the host stream, and an abort or a `return()` asks the host to stop it.
 */
import { OperationCancelledError } from '../adb-errors';
import { cancelledIterator, newCancelId } from './backend-support';
import type { NativeAdbBridge } from './native-bridge';

type LogcatBridge = Pick<
  NativeAdbBridge,
  'nativeAdbLogcatStart' | 'nativeAdbLogcatStop' | 'onNativeAdbLogcatData' | 'onNativeAdbLogcatEnd'
>;

function asBytes(chunk: Uint8Array | ArrayBuffer): Uint8Array {
  return chunk instanceof Uint8Array ? chunk : new Uint8Array(chunk);
}

/**
 * The device log of one serial through the desktop host, as byte chunks. Each reader gets a stream
 * of its own: it starts on the first read and stops when the reader stops early or the signal aborts.
 */
export function nativeLogcatIterator(
  bridge: LogcatBridge,
  serial: string,
  options: { readonly signal?: AbortSignal } = {},
): AsyncIterable<Uint8Array> {
  return { [Symbol.asyncIterator]: () => openLogcatStream(bridge, serial, options.signal) };
}

function openLogcatStream(
  bridge: LogcatBridge,
  serial: string,
  signal: AbortSignal | undefined,
): AsyncIterableIterator<Uint8Array> {
  const streamId = newCancelId();
  const queue: Uint8Array[] = [];
  let failure: Error | null = null;
  let ended = false;
  let started = false;
  let wake: (() => void) | null = null;
  const notify = (): void => {
    const resolve = wake;
    wake = null;
    resolve?.();
  };

  // Subscribed before the host is asked to start, so that chunks pushed while the start call is
  // still pending land in the queue.
  const unsubscribeData = bridge.onNativeAdbLogcatData((event) => {
    if (event?.streamId !== streamId) return;
    queue.push(asBytes(event.chunk));
    notify();
  });
  const unsubscribeEnd = bridge.onNativeAdbLogcatEnd((event) => {
    if (event?.streamId !== streamId) return;
    if (event.reason === 'error') failure = new Error(event.error || 'logcat stream failed');
    ended = true;
    notify();
  });
  const release = (): void => {
    unsubscribeData();
    unsubscribeEnd();
    signal?.removeEventListener('abort', stop);
  };
  // Only asks the host to stop. On an abort `ended` stays false, so a waiting read finishes when
  // the host's end event arrives and, unless that event carries an error, fails as cancelled.
  function stop(): void {
    if (ended) return;
    bridge.nativeAdbLogcatStop({ streamId }).catch(() => undefined);
  }

  if (signal?.aborted) {
    release();
    return cancelledIterator();
  }
  signal?.addEventListener('abort', stop, { once: true });

  const iterator: AsyncIterableIterator<Uint8Array> = {
    async next(): Promise<IteratorResult<Uint8Array>> {
      if (!started) {
        if (signal?.aborted) {
          release();
          throw new OperationCancelledError();
        }
        started = true;
        try {
          await bridge.nativeAdbLogcatStart({ serial, streamId });
        } catch (error) {
          release();
          throw error;
        }
      }
      for (;;) {
        // The queue is looked at before the end state, so chunks that arrived ahead of the end or
        // the error are still handed out.
        const chunk = queue.shift();
        if (chunk !== undefined) return { value: chunk, done: false };
        if (failure !== null) {
          release();
          throw failure;
        }
        if (ended) {
          release();
          if (signal?.aborted) throw new OperationCancelledError();
          return { value: undefined, done: true };
        }
        await new Promise<void>((resolve) => (wake = resolve));
      }
    },
    async return(): Promise<IteratorResult<Uint8Array>> {
      // Must come before `ended = true`, since `stop()` does nothing once that is set.
      if (started) stop();
      ended = true;
      release();
      // A read still waiting for data finishes too.
      notify();
      return { value: undefined, done: true };
    },
    [Symbol.asyncIterator]: () => iterator,
  };
  return iterator;
}
