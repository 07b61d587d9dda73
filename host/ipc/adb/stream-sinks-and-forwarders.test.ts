/*
 * Feeds hand-made events to the setup progress forwarder and to the logcat and reverse stream
 * sinks, then checks the channel and payload of what comes out. Most tests hand in a push function
 * that records its calls, so the order of the recorded list is the order of delivery. Gathered
 * logcat data depends on a timer, so those tests run on a fake clock and move it by the sink's own
 * interval. The last test uses a push that answers whether the page keeps up, and follows the
 * promise the sinks return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildInVrSetupProgressForwarder } from './progress-forwarders.js';
import {
  LOGCAT_PUSH_INTERVAL_MS,
  LOGCAT_PUSH_MAX_BYTES,
  logcatEventSink,
  reverseStreamEventSink,
} from './stream-event-sinks.js';

function recorder() {
  const pushes: { channel: string; payload: unknown }[] = [];
  // The answer is the list's new length, which is at least 1, so it never reads as the false that
  // marks a page as behind in the last test.
  return { pushes, push: (channel: string, payload?: unknown) => pushes.push({ channel, payload }) };
}

describe('in-VR setup progress forwarder', () => {
  // The lengths sit on both sides of the limits: 128 is the longest id accepted, 129 is one too
  // many, and 0 gives the empty string.
  it.each([
    [1, true],
    [128, true],
    [129, false],
    [0, false],
  ])('a progress id of %i characters gets a forwarder: %s', (length, built) => {
    const { pushes, push } = recorder();
    const forward = buildInVrSetupProgressForwarder(push, 'i'.repeat(length));
    expect(forward !== undefined).toBe(built);
    // A refused id leaves no function to call, so the optional call does nothing and the expected
    // list is empty.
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
    expect(buildInVrSetupProgressForwarder(() => undefined, 42)).toBeUndefined();
  });
});

describe('stream event sinks', () => {
  describe('logcat output', () => {
    // The fake clock must be in place before a sink starts its timer, or advancing it would not
    // fire that timer.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    const data = (streamId: string, ...bytes: number[]) => ({
      kind: 'data' as const,
      streamId,
      chunk: new Uint8Array(bytes),
    });
    // Flattens each push for comparison: bytes 1 and 2 of L1 become ['L1', 1, 2], while an end
    // payload, which has no chunk, becomes ['L1'].
    const chunks = (pushes: { payload: unknown }[]) =>
      pushes.map((p) => {
        const { streamId, chunk } = p.payload as { streamId: string; chunk?: Uint8Array };
        return chunk ? [streamId, ...chunk] : [streamId];
      });

    it('a chunk that views a larger buffer crosses as exactly its own bytes', () => {
      const { pushes, push } = recorder();
      const block = new Uint8Array([1, 2, 3, 4, 5, 6]);
      logcatEventSink(push)({ kind: 'data', streamId: 'L1', chunk: block.subarray(2, 4) });
      vi.advanceTimersByTime(LOGCAT_PUSH_INTERVAL_MS);
      const chunk = (pushes[0].payload as { chunk: Uint8Array }).chunk;
      expect(pushes[0].channel).toBe('desktop:native-adb-logcat-data');
      // A view of the block would hold the right two bytes too, but its buffer would measure 6;
      // only a buffer of 2 shows that the rest stayed behind.
      expect(chunk.buffer.byteLength).toBe(2);
      expect([...chunk]).toEqual([3, 4]);
    });

    it('gathers each stream for a few milliseconds into one push, in order, and apart from the others', () => {
      const { pushes, push } = recorder();
      const sink = logcatEventSink(push);
      sink(data('L1', 1, 2));
      sink(data('L2', 9));
      vi.advanceTimersByTime(LOGCAT_PUSH_INTERVAL_MS - 1);
      // This byte comes one millisecond before the wait is over and does not restart it: the push
      // still falls due a full interval after the first chunk.
      sink(data('L1', 3));
      expect(pushes).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(chunks(pushes)).toEqual([
        ['L1', 1, 2, 3],
        ['L2', 9],
      ]);
      // A quiet stream waits again from its next chunk.
      sink(data('L1', 4));
      vi.advanceTimersByTime(LOGCAT_PUSH_INTERVAL_MS);
      expect(chunks(pushes).at(-1)).toEqual(['L1', 4]);
    });

    it('pushes at once when 256 KiB wait, and pushes what waits before the end', () => {
      const { pushes, push } = recorder();
      const sink = logcatEventSink(push);
      // One byte short of the limit still waits; the single byte that follows reaches the limit
      // exactly and is pushed without the clock moving.
      sink({ kind: 'data', streamId: 'L1', chunk: new Uint8Array(LOGCAT_PUSH_MAX_BYTES - 1) });
      expect(pushes).toEqual([]);
      sink(data('L1', 7));
      expect(pushes).toHaveLength(1);
      expect((pushes[0].payload as { chunk: Uint8Array }).chunk.byteLength).toBe(LOGCAT_PUSH_MAX_BYTES);

      sink(data('L1', 8));
      sink({ kind: 'end', streamId: 'L1', reason: 'completed' });
      // The first push was the full one, so the slice starts at what followed it: the waiting byte
      // 8, then the end.
      expect(chunks(pushes.slice(1))).toEqual([['L1', 8], ['L1']]);
      expect(pushes.map((p) => p.channel).slice(1)).toEqual([
        'desktop:native-adb-logcat-data',
        'desktop:native-adb-logcat-end',
      ]);
      // A timer left over from byte 8 would fire here and add a fourth push after the end.
      vi.advanceTimersByTime(LOGCAT_PUSH_INTERVAL_MS);
      expect(pushes).toHaveLength(3);
    });
  });

  it('end events carry error only when there is one', () => {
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
    // Of these two events only the open one names the forward; the data event is tied to it by the
    // listener and stream ids.
    sink({ kind: 'open', listenerId: 'r', forwardId: 'f', streamId: 's' });
    sink({ kind: 'data', listenerId: 'r', streamId: 's', chunk: new Uint8Array([9]) });
    expect(pushes.map((p) => p.channel)).toEqual([
      'desktop:native-adb-reverse-stream-open',
      'desktop:native-adb-reverse-stream-data',
    ]);
    expect(pushes[0].payload).toEqual({ listenerId: 'r', forwardId: 'f', streamId: 's' });
  });

  it('while the page is behind, data events answer the wait for it, once for all and done when it has caught up', async () => {
    let behind = true;
    let catchUp!: () => void;
    // Each call makes a new promise and puts its resolver in catchUp, so catchUp can be used only
    // after a sink has asked for the wait.
    const drained = vi.fn(() => new Promise<void>((resolve) => (catchUp = resolve)));
    const sink = reverseStreamEventSink(() => !behind, drained);
    const chunk = { kind: 'data' as const, listenerId: 'r', streamId: 's', chunk: new Uint8Array([1]) };
    const first = sink(chunk);
    expect(first).toBeInstanceOf(Promise);
    // The second event gets the very same promise, so the wait is requested once however many
    // events arrive meanwhile.
    expect(sink(chunk)).toBe(first);
    expect(drained).toHaveBeenCalledTimes(1);
    // The flag changes before the promise resolves, so the next push already answers true and the
    // sink has nothing to wait for.
    behind = false;
    catchUp();
    await first;
    expect(sink(chunk)).toBeUndefined();
    // The logcat sink answers the same way for the data it gathers, once it has pushed them.
    behind = true;
    const log = logcatEventSink(() => !behind, drained);
    // A chunk of the full limit is pushed within the call, so the answer is there at once and no
    // clock has to move.
    expect(log({ kind: 'data', streamId: 'l', chunk: new Uint8Array(LOGCAT_PUSH_MAX_BYTES) })).toBeInstanceOf(Promise);
  });
});
