// The two sinks the host start-up installs once: logcat and reverse-tunnel events become pushes to
// the main page, dropped (never queued) while no main window exists.
import { DESKTOP_API_CHANNELS } from '../../../shared/desktop-api-channels.js';
import type { NativeLogcatStreamEvent } from '../../../shared/logcat-stream.js';
import type { ReverseStreamEvent } from '../../../shared/reverse-tunnel.js';
import type { MainPageDrained, MainPagePush } from './main-page-push.js';

/** How long a stream's output may wait to be pushed with what follows, and how much may wait. */
export const LOGCAT_PUSH_INTERVAL_MS = 10;
export const LOGCAT_PUSH_MAX_BYTES = 256 * 1024;

interface PendingOutput {
  chunks: Uint8Array[];
  bytes: number;
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * Pushes data, remembering a page that has fallen behind: until it has caught up, `behind` is the
 * wait that the stream sources take before they read on.
 */
function pacedPush(push: MainPagePush, drained: MainPageDrained) {
  let behind: Promise<void> | null = null;
  return {
    push(channel: string, payload: unknown): void {
      if (push(channel, payload) !== false || behind) return;
      const wait: Promise<void> = drained()
        .catch(() => undefined)
        .finally(() => {
          if (behind === wait) behind = null;
        });
      behind = wait;
    },
    behind: (): Promise<void> | undefined => behind ?? undefined,
  };
}

/**
 * `broadcastLogcatEvent`: the listener for `setNativeLogcatStreamListener`. A busy log comes as
 * thousands of small reads a second and every push costs the page a message, so each stream's
 * output is gathered for up to 10 ms or 256 KiB and pushed in one piece, before its end. While the
 * page is behind, a data event answers the wait for it, and the stream reads on after.
 */
export function logcatEventSink(
  push: MainPagePush,
  drained: MainPageDrained = () => Promise.resolve(),
): (event: NativeLogcatStreamEvent) => Promise<void> | undefined {
  const paced = pacedPush(push, drained);
  const pending = new Map<string, PendingOutput>();
  const flush = (streamId: string): void => {
    const output = pending.get(streamId);
    if (!output) return;
    pending.delete(streamId);
    if (output.timer) clearTimeout(output.timer);
    // A chunk may be a view onto a larger read buffer; only the stream's own bytes may cross.
    const chunk = new Uint8Array(output.bytes);
    let offset = 0;
    for (const part of output.chunks) {
      chunk.set(part, offset);
      offset += part.byteLength;
    }
    paced.push(DESKTOP_API_CHANNELS.nativeAdbLogcatData, { streamId, chunk });
  };
  return (event) => {
    if (event.kind === 'data') {
      let output = pending.get(event.streamId);
      if (!output) pending.set(event.streamId, (output = { chunks: [], bytes: 0, timer: null }));
      output.chunks.push(event.chunk);
      output.bytes += event.chunk.byteLength;
      if (output.bytes >= LOGCAT_PUSH_MAX_BYTES) flush(event.streamId);
      else if (!output.timer) {
        output.timer = setTimeout(() => flush(event.streamId), LOGCAT_PUSH_INTERVAL_MS);
        output.timer.unref?.();
      }
      return paced.behind();
    }
    flush(event.streamId);
    push(DESKTOP_API_CHANNELS.nativeAdbLogcatEnd, {
      streamId: event.streamId,
      reason: event.reason,
      ...(event.error !== undefined && { error: event.error }),
    });
    return undefined;
  };
}

/**
 * `broadcastReverseStreamEvent`: the listener for `setNativeReverseStreamListener`. While the page
 * is behind, a data event answers the wait for it, and the socket reads on after.
 */
export function reverseStreamEventSink(
  push: MainPagePush,
  drained: MainPageDrained = () => Promise.resolve(),
): (event: ReverseStreamEvent) => Promise<void> | undefined {
  const paced = pacedPush(push, drained);
  return (event) => {
    switch (event.kind) {
      case 'open':
        push(DESKTOP_API_CHANNELS.nativeAdbReverseStreamOpen, {
          listenerId: event.listenerId,
          forwardId: event.forwardId,
          streamId: event.streamId,
        });
        return undefined;
      case 'data':
        // The tunnel already hands over a copy of its own.
        paced.push(DESKTOP_API_CHANNELS.nativeAdbReverseStreamData, {
          listenerId: event.listenerId,
          streamId: event.streamId,
          chunk: event.chunk,
        });
        return paced.behind();
      case 'end':
        push(DESKTOP_API_CHANNELS.nativeAdbReverseStreamEnd, {
          listenerId: event.listenerId,
          streamId: event.streamId,
          reason: event.reason,
          ...(event.error !== undefined && { error: event.error }),
        });
        return undefined;
    }
  };
}
