/*
 * Runs the desktop backend against a fake bridge that records requests and lets a test push events
 * by hand. Replies are held open with deferred promises, so an abort, a progress event or a log
 * chunk can land while a request is still pending. The first group covers commands, installs and
 * transfers, the second the log stream. Both check what reached the host as well as what the
 * caller got, including that listeners are gone afterwards.
 */
import { OperationCancelledError } from '../adb-errors';
import { AdbDeviceClient } from '../adb-device-client';
import { FakeNativeBridge } from '../testing/fake-native-bridge';
import { createNativeBackend, nativeBackendFromSnapshot } from './native-backend';

const IDENTITY = { serial: 'Q1', productName: 'Quest 3', manufacturer: 'Meta', modelName: 'Quest 3' };

/**
 * The Promise constructor runs its callback at once, so both functions are assigned before the
 * return and the "!" declarations hold.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('desktop native backend', () => {
  it('describes the device from its identity and a snapshot entry', () => {
    const bridge = new FakeNativeBridge();
    expect(createNativeBackend(bridge, IDENTITY).device).toEqual({
      serial: 'Q1',
      vendor: 'meta',
      model: 'quest3',
      productName: 'Quest 3',
      manufacturer: 'Meta',
      transport: 'usb',
    });
    // A snapshot entry without product details gets the fallback names, and its serial with an
    // address and port gives the "tcp" transport.
    expect(nativeBackendFromSnapshot(bridge, { serial: '192.168.1.5:5555', state: 'device' }).device).toEqual({
      serial: '192.168.1.5:5555',
      vendor: 'unknown',
      model: 'unknown',
      productName: 'Android device',
      manufacturer: 'Android',
      transport: 'tcp',
    });
  });

  it('sends nothing for an already aborted exec, and a cancel id only with a signal', async () => {
    const bridge = new FakeNativeBridge();
    bridge.handlers['nativeAdbExec'] = async () => ({ stdout: 'ok', stderr: '', exitCode: 0 });
    const client = new AdbDeviceClient(createNativeBackend(bridge, IDENTITY));
    const aborted = AbortSignal.abort();
    await expect(client.exec(['echo'], { signal: aborted })).rejects.toBeInstanceOf(OperationCancelledError);
    // An empty list proves that the abort check comes before the exec request and before any
    // cancel.
    expect(bridge.requests).toEqual([]);

    await client.exec(['echo', 'hi'], { timeoutMs: 500 });
    await client.exec(['echo'], { signal: new AbortController().signal });
    const [plain, withSignal] = bridge.sent('nativeAdbExec') as Record<string, unknown>[];
    expect(plain).toEqual({ serial: 'Q1', command: ['echo', 'hi'], timeoutMs: 500 });
    // The id is made anew per command, so its type is checked and not its value.
    expect(withSignal['cancelId']).toEqual(expect.any(String));
  });

  it('cancels the host command on abort and reports the cancel as OperationCancelledError', async () => {
    const bridge = new FakeNativeBridge();
    const reply = deferred<never>();
    bridge.handlers['nativeAdbExec'] = () => reply.promise;
    const client = new AdbDeviceClient(createNativeBackend(bridge, IDENTITY));
    const controller = new AbortController();
    const running = client.exec(['sleep', '9'], { signal: controller.signal });
    // No await stands between exec and abort: the request must already be out by now, and the
    // abort listener runs inside this call, so the cancel can be read straight after it.
    controller.abort();
    const [{ cancelId }] = bridge.sent('nativeAdbExec') as { cancelId: string }[];
    expect(bridge.sent('nativeAdbCancel')).toEqual([{ cancelId }]);
    // Aborting alone does not settle the command. It ends when the host answers, and the
    // native_adb_cancelled marker inside the wrapped message is what turns the failure into a
    // cancel.
    reply.reject(
      new Error(
        "Error invoking remote method 'desktop:native-adb-exec': Error: native_adb_cancelled: The command was cancelled.",
      ),
    );
    await expect(running).rejects.toBeInstanceOf(OperationCancelledError);
  });

  it('forwards only its own progress pushes and unsubscribes when the request ends', async () => {
    const bridge = new FakeNativeBridge();
    const reply = deferred<void>();
    bridge.handlers['nativeAdbPushFromPath'] = () => reply.promise;
    const backend = createNativeBackend(bridge, IDENTITY);
    const percents: number[] = [];
    const done = backend.pushFromPath({
      localPath: '/tmp/a',
      remotePath: '/sdcard/a',
      onProgress: (p) => percents.push(p),
    });
    const [request] = bridge.sent('nativeAdbPushFromPath') as { progressId: string; cancelId?: string }[];
    expect(request.cancelId).toBeUndefined();
    // Progress events of different requests share one channel. This one carries a foreign id and
    // must be dropped, which leaves 42.5 as the sole value.
    bridge.pushProgress({ progressId: 'someone-else', percent: 10 });
    bridge.pushProgress({ progressId: request.progressId, percent: 42.5 });
    reply.resolve();
    await done;
    // Sent after the request ended, with the right id: 100 would show up in the list if the
    // listener were still attached.
    bridge.pushProgress({ progressId: request.progressId, percent: 100 });
    expect(percents).toEqual([42.5]);
    expect(bridge.progressListeners.size).toBe(0);
  });

  it('fails a path install as cancelled once aborted, whatever the host says', async () => {
    const bridge = new FakeNativeBridge();
    const reply = deferred<void>();
    bridge.handlers['nativeAdbInstallApkFromPath'] = () => reply.promise;
    const backend = createNativeBackend(bridge, IDENTITY);
    const controller = new AbortController();
    const install = backend.installApkFromPath({
      filePath: '/tmp/x.apk',
      flags: { allowDowngrade: true },
      signal: controller.signal,
    });
    controller.abort();
    // Unlike the exec test, this text has no cancel marker, so the aborted signal alone has to
    // decide the outcome.
    reply.reject(new Error('adb: broken pipe'));
    await expect(install).rejects.toBeInstanceOf(OperationCancelledError);
    const [request] = bridge.sent('nativeAdbInstallApkFromPath') as Record<string, unknown>[];
    // The random cancelId is compared with itself here; the last check ties it to the cancel
    // request. Flags that were not given stay out of the request.
    expect(request).toEqual({
      serial: 'Q1',
      filePath: '/tmp/x.apk',
      allowDowngrade: true,
      cancelId: request['cancelId'],
    });
    expect(bridge.sent('nativeAdbCancel')).toEqual([{ cancelId: request['cancelId'] }]);
  });

  it('sends byte data as an exact copy and reads pulled bytes back', async () => {
    const bridge = new FakeNativeBridge();
    bridge.handlers['nativeAdbPull'] = async () => ({ data: new Uint8Array([7, 8]).buffer });
    const backend = createNativeBackend(bridge, IDENTITY);
    // The pushed part is a two-byte view onto a six-byte buffer. A request that kept the view
    // would report a byteLength of 6, not 2.
    const block = new Uint8Array([0, 1, 2, 3, 4, 5]);
    await backend.push({ data: block.subarray(2, 4), remotePath: '/sdcard/b' });
    const [{ data }] = bridge.sent('nativeAdbPush') as { data: Uint8Array }[];
    expect(data.buffer.byteLength).toBe(2);
    expect([...new Uint8Array(data)]).toEqual([2, 3]);
    // The host replied with a bare ArrayBuffer, which the backend must wrap before its bytes can
    // be read.
    expect([...(await backend.pull({ remotePath: '/sdcard/b' }))]).toEqual([7, 8]);
  });
});

describe('native log stream', () => {
  const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

  it('starts on the first read, keeps only its own stream, and finishes on the end push', async () => {
    const bridge = new FakeNativeBridge();
    const stream = createNativeBackend(bridge, IDENTITY).logcatStream();
    const iterator = stream[Symbol.asyncIterator]();
    // Creating the stream and its iterator costs the host nothing; the start request waits for the
    // first next().
    expect(bridge.sent('nativeAdbLogcatStart')).toEqual([]);
    const first = iterator.next();
    // Gives pending microtasks a turn, so the start request is recorded before its streamId is
    // read.
    await Promise.resolve();
    const [{ streamId }] = bridge.sent('nativeAdbLogcatStart') as { serial: string; streamId: string }[];
    // If chunks were not matched by streamId, the waiting read would resolve with "nope".
    bridge.pushLogcatData({ streamId: 'other', chunk: new TextEncoder().encode('nope') });
    bridge.pushLogcatData({ streamId, chunk: new TextEncoder().encode('line 1\n') });
    expect(text((await first).value)).toBe('line 1\n');
    bridge.pushLogcatEnd({ streamId, reason: 'completed' });
    expect((await iterator.next()).done).toBe(true);
    // The end push has to remove both the data and the end listener, without a call to return().
    expect(bridge.logcatDataListeners.size + bridge.logcatEndListeners.size).toBe(0);
  });

  it('stops the host stream when the reader leaves early', async () => {
    const bridge = new FakeNativeBridge();
    const stream = createNativeBackend(bridge, IDENTITY).logcatStream();
    const reading = (async () => {
      // Returning from inside for await makes the language call the iterator's return(), and that
      // is what sends the stop request.
      for await (const chunk of stream) return text(chunk);
      return null;
    })();
    await Promise.resolve();
    const [{ streamId }] = bridge.sent('nativeAdbLogcatStart') as { streamId: string }[];
    bridge.pushLogcatData({ streamId, chunk: new TextEncoder().encode('x') });
    expect(await reading).toBe('x');
    expect(bridge.sent('nativeAdbLogcatStop')).toEqual([{ streamId }]);
    expect(bridge.logcatDataListeners.size).toBe(0);
  });

  it('finishes a read still waiting for data when the reader returns', async () => {
    // Fault: return() during a pending next() left that read waiting forever.
    const bridge = new FakeNativeBridge();
    const iterator = createNativeBackend(bridge, IDENTITY).logcatStream()[Symbol.asyncIterator]();
    const pending = iterator.next();
    await Promise.resolve();
    const [{ streamId }] = bridge.sent('nativeAdbLogcatStart') as { streamId: string }[];
    // The order matters: next() is already waiting, so return() has to settle that read as done
    // besides stopping the host.
    await iterator.return!();
    expect(await pending).toEqual({ value: undefined, done: true });
    expect(bridge.sent('nativeAdbLogcatStop')).toEqual([{ streamId }]);
  });

  it('fails the reader with the host text of an error end, and with a cancel after an abort', async () => {
    const bridge = new FakeNativeBridge();
    const backend = createNativeBackend(bridge, IDENTITY);
    const failing = backend.logcatStream()[Symbol.asyncIterator]();
    const read = failing.next();
    await Promise.resolve();
    const [{ streamId }] = bridge.sent('nativeAdbLogcatStart') as { streamId: string }[];
    // The end event carries no message of its own, so the reader gets the general text.
    bridge.pushLogcatEnd({ streamId, reason: 'error' });
    await expect(read).rejects.toThrow('logcat stream failed');

    const controller = new AbortController();
    const aborted = backend.logcatStream({ signal: controller.signal })[Symbol.asyncIterator]();
    const next = aborted.next();
    await Promise.resolve();
    const [, second] = bridge.sent('nativeAdbLogcatStart') as { streamId: string }[];
    controller.abort();
    // One stop in the list, for the second stream: the first was ended by the host and needed
    // none.
    expect(bridge.sent('nativeAdbLogcatStop')).toEqual([{ streamId: second.streamId }]);
    bridge.pushLogcatEnd({ streamId: second.streamId, reason: 'cancelled' });
    await expect(next).rejects.toBeInstanceOf(OperationCancelledError);

    const early = backend.logcatStream({ signal: AbortSignal.abort() })[Symbol.asyncIterator]();
    await expect(early.next()).rejects.toBeInstanceOf(OperationCancelledError);
    // Still the two starts from above, so a stream whose signal was aborted beforehand never
    // reaches the host.
    expect(bridge.sent('nativeAdbLogcatStart')).toHaveLength(2);
  });
});
