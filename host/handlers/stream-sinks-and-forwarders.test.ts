/*
 * Checks what host events look like once they are pushed to the main page: the channel each one
 * takes and the payload it carries. A recorder replaces the real push, so every case compares
 * plain lists of channel and payload. Channel names are written out as literals, so a changed
 * constant fails here.
 */
import { describe, expect, it } from 'vitest';
import { buildInVrSetupProgressForwarder } from './progress-forwarders.js';
import { logcatEventSink, reverseStreamEventSink } from './stream-event-sinks.js';

function recorder() {
  const pushes: { channel: string; payload: unknown }[] = [];
  return { pushes, push: (channel: string, payload?: unknown) => pushes.push({ channel, payload }) };
}

describe('in-VR setup progress forwarder', () => {
  // Both edges of the accepted length are covered: 1 and 128 characters pass, 0 and 129 do not.
  it.each([
    [1, true],
    [128, true],
    [129, false],
    [0, false],
  ])('a progress id of %i characters gets a forwarder: %s', (length, built) => {
    const { pushes, push } = recorder();
    const forward = buildInVrSetupProgressForwarder(push, 'i'.repeat(length));
    expect(forward !== undefined).toBe(built);
    // The optional call does nothing for a refused id, which leaves the list of pushes empty.
    forward?.('authorization_required');
    expect(pushes).toEqual(
      built
        ? [
            {
              channel: 'desktop:native-adb-in-vr-setup-progress',
              payload: { progressId: 'i'.repeat(length), status: 'authorization_required' },
            },
          ]
        : [],
    );
  });

  it('an id that is not text gets none', () => {
    // The id is typed loosely enough to take a number, so the check for text has to happen at run
    // time.
    expect(buildInVrSetupProgressForwarder(() => undefined, 42)).toBeUndefined();
  });
});

describe('stream event sinks', () => {
  it('a logcat chunk that views a larger buffer crosses as exactly its own bytes', () => {
    const { pushes, push } = recorder();
    // subarray(2, 4) shares the six-byte buffer and shows only the bytes 3 and 4. The sink copies
    // the view, so the pushed chunk owns a buffer of 2 bytes; passing the view on would keep all 6
    // attached.
    const block = new Uint8Array([1, 2, 3, 4, 5, 6]);
    logcatEventSink(push)({ kind: 'data', streamId: 'L1', chunk: block.subarray(2, 4) });
    const chunk = (pushes[0].payload as { chunk: Uint8Array }).chunk;
    expect(pushes[0].channel).toBe('desktop:native-adb-logcat-data');
    expect(chunk.buffer.byteLength).toBe(2);
    expect([...chunk]).toEqual([3, 4]);
  });

  it('end events carry error only when there is one', () => {
    // Both sinks push to the same recorder, so the expected list also fixes the order. The error
    // is spread into the payload only when it is defined, as for "L2".
    const { pushes, push } = recorder();
    logcatEventSink(push)({ kind: 'end', streamId: 'L1', reason: 'cancelled' });
    logcatEventSink(push)({ kind: 'end', streamId: 'L2', reason: 'error', error: 'adb died' });
    reverseStreamEventSink(push)({ kind: 'end', listenerId: 'r', streamId: 's', reason: 'remote' });
    expect(pushes).toEqual([
      { channel: 'desktop:native-adb-logcat-end', payload: { streamId: 'L1', reason: 'cancelled' } },
      { channel: 'desktop:native-adb-logcat-end', payload: { streamId: 'L2', reason: 'error', error: 'adb died' } },
      {
        channel: 'desktop:native-adb-reverse-stream-end',
        payload: { listenerId: 'r', streamId: 's', reason: 'remote' },
      },
    ]);
  });

  it('reverse open and data pushes keep the tunnel ids', () => {
    const { pushes, push } = recorder();
    const sink = reverseStreamEventSink(push);
    // Only the open event carries the forward id; data and end events name their stream by
    // listener id and stream id.
    sink({ kind: 'open', listenerId: 'r', forwardId: 'f', streamId: 's' });
    sink({ kind: 'data', listenerId: 'r', streamId: 's', chunk: new Uint8Array([9]) });
    expect(pushes.map((p) => p.channel)).toEqual([
      'desktop:native-adb-reverse-stream-open',
      'desktop:native-adb-reverse-stream-data',
    ]);
    // The event's kind is left out of the payload, since the channel already tells it.
    expect(pushes[0].payload).toEqual({ listenerId: 'r', forwardId: 'f', streamId: 's' });
  });
});
