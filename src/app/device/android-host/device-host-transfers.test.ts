/*
 * Tests push, pull and log streaming of AndroidDeviceHostClient against a FakeDeviceHost that
 * answers scripted methods and records what the client posts. Helpers script a well-behaved host
 * first; a failure case then calls answer again for one method, and the later script takes effect.
 * The assertions look at both ends of a transfer: the result or error the caller gets, and the
 * messages the host was sent, above all whether a cancel went out. Log tests push events in by
 * hand, since there the order of reads, acknowledgements and events is what matters.
 */
import { FakeDeviceHost, NO_REPLY, hostFailure, settle } from '../testing/fake-device-host';
import { AndroidDeviceHostClient } from './device-host-client';
import type { TransferProgress } from './device-host-records';
import { createBoundedEventQueue } from './transfer-primitives';

let host: FakeDeviceHost;
let client: AndroidDeviceHostClient;

/**
 * Repeatable content that differs from byte to byte, so misplaced or swapped chunks show up in a
 * comparison: bytes(3, 9) is 9, 40, 71.
 */
const bytes = (length: number, seed = 1) => new Uint8Array(length).map((_, i) => (i * 31 + seed) % 256);
/**
 * Spreads the array into call arguments, which suits the few bytes used here but would overflow
 * the stack on large data.
 */
const b64 = (data: Uint8Array) => btoa(String.fromCharCode(...data));
const unb64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

// A new client for each test also restarts the operation numbering, which the expected id ending
// in "-push-1" depends on.
beforeEach(() => {
  host = new FakeDeviceHost();
  client = new AndroidDeviceHostClient(host);
});
afterEach(() => {
  client.stop();
  // One pull test installs fake timers; restoring them here keeps a failure in that test from
  // freezing the clock for later ones.
  vi.useRealTimers();
});

/** A host that takes pushes in chunks of `chunkSize`, keeping what it received. */
function acceptPushes(chunkSize = 4, finalCount?: number): Uint8Array[] {
  // The returned array is filled as chunks arrive, so callers can read it after the push has
  // ended.
  const received: Uint8Array[] = [];
  host.answer('pushStart', ({ operationId }) => ({ operationId, chunkSize }));
  host.answer('pushChunk', ({ operationId, offset, data }) => {
    received.push(unb64(data as string));
    // The reply is the running total, not the size of this chunk: offset 4 with 2 bytes gives 6,
    // which is what the push code compares against.
    return { operationId, bytesReceived: (offset as number) + unb64(data as string).length };
  });
  host.answer('pushFinish', ({ operationId }) => ({
    operationId,
    bytesTransferred: finalCount ?? received.reduce((sum, chunk) => sum + chunk.length, 0),
  }));
  return received;
}

/** A host that serves `file` in chunks of `chunkSize`. */
function servePull(file: Uint8Array, chunkSize = 4, done = (end: number) => end === file.length) {
  host.answer('pullStart', ({ operationId }) => ({ operationId, sizeBytes: file.length, chunkSize }));
  host.answer('pullChunk', ({ operationId, offset }) => {
    const end = Math.min(file.length, (offset as number) + chunkSize);
    return { operationId, offset, data: b64(file.subarray(offset as number, end)), done: done(end) };
  });
  host.answer('pullFinish', ({ operationId }) => ({ operationId, finished: true }));
}

function sink() {
  const chunks: Uint8Array[] = [];
  // Here null means that abort was not called; the failure tests rely on the reason being
  // something other than null.
  const state = { closed: false, aborted: null as unknown };
  const writable = new WritableStream<Uint8Array>({
    write: (chunk) => void chunks.push(chunk),
    close: () => void (state.closed = true),
    abort: (reason) => void (state.aborted = reason),
  });
  return { writable, chunks, state };
}

/** A stream of these chunks; `open` leaves it without an end, as a source still being read. */
function streamOf(chunks: unknown[], open = false) {
  // Reading the last queued chunk of a stream that has been told to close closes it, and
  // cancelling a closed stream does not reach the cancel callback. Tests that count cancels after
  // reading everything therefore need `open`.
  const cancelled: unknown[] = [];
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      // The cast lets a test enqueue something that is not binary, such as a string.
      for (const chunk of chunks) controller.enqueue(chunk as Uint8Array);
      if (!open) controller.close();
    },
    cancel: (reason) => void cancelled.push(reason),
  });
  return { stream, cancelled };
}

describe('device host push', () => {
  it('slices the source by the host chunk size and reports staging, then the host write', async () => {
    const received = acceptPushes(4);
    const progress: TransferProgress[] = [];
    // Two source chunks of 6 and 3 bytes with a host chunk size of 4 give slices of 4, 2 and 3.
    // The 2-byte remainder is sent as it is, not topped up from the next source chunk, hence the
    // offsets 0, 4 and 6.
    const { stream } = streamOf([bytes(6), bytes(3, 9)]);
    const result = await client.push({
      data: stream,
      remotePath: '/sdcard/a.bin',
      sizeBytes: 9,
      mode: 0o644,
      onProgress: (p) => progress.push(p),
    });
    expect(result).toEqual({ bytesTransferred: 9 });
    expect(received.map((c) => c.length)).toEqual([4, 2, 3]);
    expect(host.sent('pushChunk').map((m) => m.params!['offset'])).toEqual([0, 4, 6]);
    const start = host.last('pushStart').params!;
    expect(start).toEqual({
      operationId: expect.stringMatching(/-push-1$/),
      remotePath: '/sdcard/a.bin',
      sizeBytes: 9,
      mode: 0o644,
      timeoutMs: 300000,
    });
    // The stage lines follow the acknowledgements of the chunks; the push line comes once, after
    // pushFinish has returned the final count.
    expect(progress.map((p) => `${p.phase} ${p.bytesTransferred}/${p.bytesTotal}`)).toEqual([
      'stage 4/9',
      'stage 6/9',
      'stage 9/9',
      'push 9/9',
    ]);
    expect(host.sent('cancel')).toEqual([]);
  });

  it('sends no size for a push of size 0 and takes the host count as it comes', async () => {
    // The host claims 77 bytes although 5 were sent. With no declared size there is nothing to
    // compare the count with, so it becomes the result.
    acceptPushes(8, 77);
    const progress: TransferProgress[] = [];
    const result = await client.push({
      data: bytes(5),
      remotePath: '/sdcard/a',
      sizeBytes: 0,
      via: 'file_access',
      onProgress: (p) => progress.push(p),
    });
    expect(result).toEqual({ bytesTransferred: 77 });
    expect(host.last('pushStart').params).toMatchObject({ sizeBytes: null, via: 'file_access' });
    expect(progress.map((p) => p.bytesTotal)).toEqual([null, null]);
  });

  it('fails one byte over the declared size before that slice is sent, and cancels', async () => {
    acceptPushes(4);
    // The first chunk uses up the declared 4 bytes and is acknowledged. The next byte would make
    // 5, so it is refused before a second pushChunk, and the source, still open, sees its cancel.
    const { stream, cancelled } = streamOf([bytes(4), bytes(1)], true);
    expect(await hostFailure(client.push({ data: stream, remotePath: '/sdcard/a', sizeBytes: 4 }))).toEqual({
      code: 'invalid_data',
      message: 'Push stream contained more bytes than its declared size.',
    });
    expect(host.sent('pushChunk')).toHaveLength(1);
    expect(host.sent('cancel')).toHaveLength(1);
    expect(cancelled).toHaveLength(1);
  });

  // The declared size is 5 in each row, and each row breaks a different step: the source chunk,
  // the source length, the pushStart reply, the acknowledgement or the final count.
  it.each<[string, () => void, unknown, string]>([
    ['a text chunk', () => acceptPushes(4), 'text', 'Push stream returned a non-binary chunk.'],
    ['an early end', () => acceptPushes(4), bytes(3), 'Push stream ended at 3 bytes; expected 5.'],
    [
      'chunk size 0',
      () => host.answer('pushStart', ({ operationId }) => ({ operationId, chunkSize: 0 })),
      bytes(5),
      'Android device host returned an invalid pushStart chunk size.',
    ],
    [
      'chunk size 49153',
      () => host.answer('pushStart', ({ operationId }) => ({ operationId, chunkSize: 49153 })),
      bytes(5),
      'Android device host returned an invalid pushStart chunk size.',
    ],
    [
      'an acknowledgement of another offset',
      () => {
        acceptPushes(4);
        // Replaces the answer just set by acceptPushes. The first slice has 4 bytes, so an
        // acknowledgement of 1 does not match the expected total.
        host.answer('pushChunk', ({ operationId }) => ({ operationId, bytesReceived: 1 }));
      },
      bytes(5),
      'Android device host acknowledged an unexpected push offset.',
    ],
    [
      'a final count other than the declared size',
      () => acceptPushes(8, 4),
      bytes(5),
      'Android device host reported an unexpected completed push size.',
    ],
  ])('fails on %s and cancels on the host', async (_name, script, chunk, message) => {
    script();
    const { stream } = streamOf([chunk]);
    expect((await hostFailure(client.push({ data: stream, remotePath: '/sdcard/a', sizeBytes: 5 }))).message).toBe(
      message,
    );
    expect(host.sent('cancel')).toHaveLength(1);
  });

  it('refuses a time-out or size out of range before posting', async () => {
    for (const options of [{ timeoutMs: 999 }, { timeoutMs: 300001 }, { sizeBytes: 8589934593 }]) {
      // Options are spread last, so the third case replaces the valid sizeBytes of 1. Its value is
      // one above the largest size allowed.
      const push = client.push({ data: bytes(1), remotePath: '/sdcard/a', sizeBytes: 1, ...options });
      expect((await hostFailure(push)).code).toBe('invalid_request');
    }
    // An empty list shows that the checks run before pushStart, so there is no host operation that
    // would need a cancel.
    expect(host.posted).toEqual([]);
  });

  it('fails with the stop, cancels the source and the host push', async () => {
    host.answer('pushStart', ({ operationId }) => ({ operationId, chunkSize: 4 }));
    // With no reply the push stays waiting inside a request, which is the moment at which the stop
    // has to break in.
    host.answer('pushChunk', () => NO_REPLY);
    const cancelled: unknown[] = [];
    const stream = new ReadableStream<Uint8Array>({
      pull: (c) => c.enqueue(bytes(4)),
      cancel: (r) => void cancelled.push(r),
    });
    // The promise is wrapped before anything is awaited, so the rejection caused by the stop
    // already has a handler.
    const push = hostFailure(client.push({ data: stream, remotePath: '/sdcard/a', sizeBytes: 100 }));
    await host.waitFor('pushChunk');
    client.stop();
    expect(await push).toEqual({ code: 'host_stopped', message: 'Android device host stopped' });
    // Cleanup cancels the reader again after the interrupt did, but the stream is closed by then
    // and the source hears of it once.
    expect(cancelled).toHaveLength(1);
    // The interrupt and the final cleanup can each post a cancel, so the exact number is left
    // open.
    expect(host.sent('cancel').length).toBeGreaterThanOrEqual(1);
  });
});

describe('device host pull', () => {
  it('writes each chunk in order, reports file-access progress at most every 100 ms, and closes the sink', async () => {
    const file = bytes(10);
    servePull(file, 4);
    const { writable, chunks, state } = sink();
    const progress: string[] = [];
    const result = await client.pullTo({
      remotePath: '/sdcard/a',
      writable,
      via: 'file_access',
      onProgress: (p) => progress.push(`${p.phase} ${p.bytesTransferred}/${p.bytesTotal}`),
    });
    expect(result).toEqual({ bytesWritten: 10 });
    expect(Uint8Array.from(chunks.flatMap((c) => [...c]))).toEqual(file);
    expect(state.closed).toBe(true);
    // The first chunk always reports; the next two come within 100 ms of it.
    expect(progress).toEqual(['pull 4/10', 'pull 10/10']);
    expect(host.sent('cancel')).toEqual([]);
  });

  it('pulls an empty file with start and finish alone', async () => {
    servePull(new Uint8Array(0));
    const { writable, state } = sink();
    const progress: TransferProgress[] = [];
    expect(await client.pullTo({ remotePath: '/sdcard/e', writable, onProgress: (p) => progress.push(p) })).toEqual({
      bytesWritten: 0,
    });
    // With size 0 the chunk loop is not entered, so no pullChunk goes out, yet the sink is still
    // closed and one 0/0 report is made.
    expect(host.methods()).toEqual(['pullStart', 'pullFinish']);
    expect(state.closed).toBe(true);
    expect(progress).toMatchObject([{ phase: 'pull', bytesTransferred: 0, bytesTotal: 0 }]);
  });

  it.each<[string, () => void, string]>([
    [
      'a completion marker that lags',
      () => servePull(bytes(8), 4, () => false),
      'Android device host returned an inconsistent pull completion marker.',
    ],
    [
      'a chunk past the size',
      () => {
        servePull(bytes(6), 4);
        // Two answers of 4 bytes for a 6-byte file: the first fits, the second would end at 8.
        host.answer('pullChunk', ({ operationId, offset }) => ({
          operationId,
          offset,
          data: b64(bytes(4)),
          done: false,
        }));
      },
      'Android device host returned an invalid pull chunk size.',
    ],
    [
      'a chunk of another offset',
      () => {
        servePull(bytes(6), 4);
        // The first request asks for offset 0, so the answer for offset 2 fails before its data
        // reaches the sink.
        host.answer('pullChunk', ({ operationId }) => ({ operationId, offset: 2, data: b64(bytes(4)), done: false }));
      },
      'Android device host returned an unexpected pull offset.',
    ],
    [
      'malformed data',
      () => {
        servePull(bytes(6), 4);
        host.answer('pullChunk', ({ operationId, offset }) => ({ operationId, offset, data: 'QQ', done: false }));
      },
      'Android device host returned malformed base64 data.',
    ],
  ])('fails on %s, aborts the sink and cancels', async (_name, script, message) => {
    script();
    const { writable, state } = sink();
    expect((await hostFailure(client.pullTo({ remotePath: '/sdcard/a', writable }))).message).toBe(message);
    expect(state.aborted).not.toBeNull();
    expect(host.sent('cancel')).toHaveLength(1);
  });

  it('fails with the operation time-out when the deadline passes while a chunk is awaited', async () => {
    // Must come before the pull starts, as the deadline is computed from Date. Timers outside this
    // list stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    servePull(bytes(8), 4);
    host.answer('pullChunk', () => NO_REPLY);
    const { writable, state } = sink();
    const pull = hostFailure(client.pullTo({ remotePath: '/sdcard/a', writable, timeoutMs: 5000 }));
    await host.waitFor('pullChunk');
    // The deadline is 5000 ms after the start, while the waiting request has up to 1000 ms more.
    // Advancing by exactly 5000 therefore fires the operation time-out and not the time-out of the
    // request.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await pull).toEqual({ code: 'request_timeout', message: 'Android device host operation timed out.' });
    expect(state.aborted).not.toBeNull();
    expect(host.sent('cancel').length).toBeGreaterThanOrEqual(1);
  });
});

describe('device host log stream', () => {
  const text = new TextEncoder();

  async function openLog(chunkSize = 64) {
    host.answer('logcatStart', ({ operationId }) => ({ operationId, chunkSize }));
    // The number of starts already sent tells waitFor to look for a new one, so a test can open a
    // second log on the same client.
    const opened = host.sent('logcatStart').length;
    const stream = client.streamLogcat();
    // An async generator runs nothing until its first next(), so this call is what sends
    // logcatStart. The promise stays pending until a test emits the first event.
    const first = stream.next();
    const start = await host.waitFor('logcatStart', opened);
    // Gives the client time to take in the start reply before the test emits events.
    await settle();
    const operationId = start.params!['operationId'] as string;
    const data = (sequence: number, line: string) =>
      host.emit('logcatData', { operationId, sequence, data: b64(text.encode(line)) });
    const end = (sequence: number, extra: Record<string, unknown> = { reason: 'eof' }) =>
      host.emit('logcatEnd', { operationId, sequence, ...extra });
    return { stream, first, operationId, data, end };
  }

  it('hands chunks one at a time, acknowledging each when the next is asked for, until the end', async () => {
    const log = await openLog();
    expect(host.last('logcatStart').params).toMatchObject({ format: 'threadtime' });
    log.data(0, 'a\n');
    expect(new TextDecoder().decode((await log.first).value as Uint8Array)).toBe('a\n');
    // Receiving a chunk does not acknowledge it. The next() below resumes the generator behind its
    // yield, and the acknowledgement is posted before that call returns, so it can be checked
    // without awaiting.
    expect(host.sent('logcatAck')).toEqual([]);
    const second = log.stream.next();
    expect(host.sent('logcatAck').map((m) => m.params!['sequence'])).toEqual([0]);
    log.data(1, 'b\n');
    await second;
    log.data(2, 'c\n');
    await log.stream.next();
    // The end carries the next number of the same sequence: after chunks 0, 1 and 2 it is 3.
    log.end(3);
    expect(await log.stream.next()).toEqual({ value: undefined, done: true });
    expect(host.sent('cancel')).toEqual([]);
  });

  it.each<[string, number, Record<string, unknown>]>([
    ['an end of the wrong sequence', 2, { reason: 'eof' }],
    ['an error end without its error', 3, { reason: 'error' }],
    ['an eof end with an error', 3, { reason: 'eof', error: { code: 'x', message: 'y' } }],
  ])('fails on %s', async (_name, sequence, end) => {
    const log = await openLog();
    for (let i = 0; i < 3; i++) {
      log.data(i, `${i}\n`);
      // The first chunk answers the next() already pending from openLog; calling next() again for
      // it would wait for a chunk too many.
      await (i === 0 ? log.first : log.stream.next());
    }
    const next = log.stream.next();
    log.end(sequence, end);
    expect(await hostFailure(next)).toEqual({
      code: 'invalid_response',
      message: 'Android device host returned an invalid logcat terminal event.',
    });
    // A malformed end does not count as an end, so the stream is still cancelled on the host.
    expect(host.sent('cancel')).toHaveLength(1);
  });

  it('ends with the host error of an error end', async () => {
    const log = await openLog();
    log.end(0, { reason: 'error', error: { code: 'logcat_failed', message: 'logcat died' } });
    expect(await hostFailure(log.first)).toEqual({ code: 'logcat_failed', message: 'logcat died' });
  });

  it('holds two events for a reader that does not read, and fails on the third', async () => {
    const log = await openLog();
    log.data(0, '0');
    await log.first;
    // Chunk 0 went to the reader, so 1 and 2 fill the two places in the queue. Chunk 3 finds no
    // room, which posts a cancel at once, before the reader asks for anything.
    log.data(1, '1');
    log.data(2, '2');
    expect(host.sent('cancel')).toEqual([]);
    log.data(3, '3');
    expect(host.sent('cancel')).toHaveLength(1);
    const decode = async () => new TextDecoder().decode((await log.stream.next()).value as Uint8Array);
    // Chunks held before the overflow are still delivered in order; the error follows them.
    expect(await decode()).toBe('1');
    expect(await decode()).toBe('2');
    expect(await hostFailure(log.stream.next())).toEqual({
      code: 'stream_backpressure',
      message: 'Android device host exceeded the bounded logcat event buffer.',
    });
    // The second cancel comes from the generator's cleanup, as no end event was received.
    expect(host.sent('cancel')).toHaveLength(2);
  });

  it('cancels and acknowledges nothing when the reader leaves after the first chunk', async () => {
    const log = await openLog();
    log.data(0, 'only');
    await log.first;
    // return() resumes the generator at its yield and goes straight to the cleanup, skipping the
    // acknowledgement that follows the yield.
    await log.stream.return();
    expect(host.sent('logcatAck')).toEqual([]);
    expect(host.sent('cancel')).toHaveLength(1);
  });

  it('refuses a chunk size above 12288 and a chunk larger than the size', async () => {
    const wide = await openLog(12289);
    expect((await hostFailure(wide.first)).message).toBe('Android device host returned an invalid logcat chunk size.');
    const narrow = await openLog(2);
    // Three decoded bytes against a limit of 2; the limit applies to the decoded data, not to its
    // base64 text.
    narrow.data(0, 'abc');
    expect((await hostFailure(narrow.first)).message).toBe(
      'Android device host returned an invalid logcat chunk size.',
    );
  });

  it('lets only one read wait on the queue', async () => {
    const queue = createBoundedEventQueue<number>(2);
    const first = queue.next();
    // The refused second read must leave the first one waiting, which then receives the 7.
    await expect(queue.next()).rejects.toMatchObject({ code: 'invalid_state' });
    queue.push(7);
    expect(await first).toBe(7);
  });
});
