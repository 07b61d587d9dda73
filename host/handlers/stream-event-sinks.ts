// The two sinks the host start-up installs once: logcat and reverse-tunnel events become pushes to
// the main page, dropped (never queued) while no main window exists.
import { DESKTOP_API_CHANNELS } from '../../shared/desktop-api-channels.js';
import type { NativeLogcatStreamEvent } from '../../shared/logcat-stream.js';
import type { ReverseStreamEvent } from '../../shared/reverse-tunnel.js';
import type { MainPagePush } from './main-page-push.js';

/** `broadcastLogcatEvent`: the listener for `setNativeLogcatStreamListener`. */
export function logcatEventSink(push: MainPagePush): (event: NativeLogcatStreamEvent) => void {
  return (event) => {
    if (event.kind === 'data') {
      // The chunk may be a view onto a larger read buffer; only its own bytes may cross.
      push(DESKTOP_API_CHANNELS.nativeAdbLogcatData, { streamId: event.streamId, chunk: new Uint8Array(event.chunk) });
      return;
    }
    push(DESKTOP_API_CHANNELS.nativeAdbLogcatEnd, {
      streamId: event.streamId,
      reason: event.reason,
      ...(event.error !== undefined && { error: event.error }),
    });
  };
}

/** `broadcastReverseStreamEvent`: the listener for `setNativeReverseStreamListener`. */
export function reverseStreamEventSink(push: MainPagePush): (event: ReverseStreamEvent) => void {
  return (event) => {
    switch (event.kind) {
      case 'open':
        push(DESKTOP_API_CHANNELS.nativeAdbReverseStreamOpen, {
          listenerId: event.listenerId,
          forwardId: event.forwardId,
          streamId: event.streamId,
        });
        return;
      case 'data':
        // The tunnel already hands over a copy of its own.
        push(DESKTOP_API_CHANNELS.nativeAdbReverseStreamData, {
          listenerId: event.listenerId,
          streamId: event.streamId,
          chunk: event.chunk,
        });
        return;
      case 'end':
        push(DESKTOP_API_CHANNELS.nativeAdbReverseStreamEnd, {
          listenerId: event.listenerId,
          streamId: event.streamId,
          reason: event.reason,
          ...(event.error !== undefined && { error: event.error }),
        });
    }
  };
}
