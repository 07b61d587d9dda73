/*
 * Runs the companion remote backend against a scripted fake phone and checks both what callers get
 * back and which requests went out. A test usually takes a fresh bridge, backend and push log from
 * `phone()`, then replaces single handlers to script a reply, an error or no reply at all. Calls
 * pass through a real `CompanionHostClient`, so its time-outs and cancel requests are part of what
 * is tested. Abort and close requests are sent without being awaited, which is why many assertions
 * on them sit inside `vi.waitFor`.
 */
import { CompanionHostClient } from '../companion/companion-host-client';
import { decodeCompanionBase64, encodeBase64Chunks } from '../companion/companion-routines';
import type { ByteProgress, NativeBackend } from '../device-backend';
import { CompanionReplyError, FakeCompanionBridge, NO_REPLY } from '../../core/testing/fake-companion-bridge';
import { createCompanionRemoteBackend } from './companion-remote-backend';

const SERIAL = '192.168.1.50:5555';
/**
 * Must match the text of the backend's own constant, which is not exported; a new wording there
 * has to be repeated here.
 */
const CLOSED = 'The wireless headset connection is closed.';

/**
 * The backend stays bound to this bridge, so a handler replaced after `phone()` returns still
 * decides how the next call is answered.
 */
interface Phone {
  bridge: FakeCompanionBridge;
  backend: NativeBackend;
  /** What the pushes wrote, by transfer. */
  pushed: Uint8Array[];
}

function phone(): Phone {
  const bridge = new FakeCompanionBridge();
  const pushed: Uint8Array[] = [];
  // Ids count up from 1 with the number of pushes, so the first transfer is `push-1`; the test of
  // the overlong stream relies on that.
  bridge.handlers['adbPushBegin'] = () => {
    pushed.push(new Uint8Array(0));
    return { transferId: `push-${pushed.length}` };
  };
  // Appends to the newest buffer without looking at the transfer id, so a test can simulate only
  // one running push at a time.
  bridge.handlers['adbPushChunk'] = ({ data }) => {
    const bytes = decodeCompanionBase64(data, 49152);
    const last = pushed.length - 1;
    pushed[last] = new Uint8Array([...pushed[last], ...bytes]);
    return null;
  };
  // Returns the count really received, which satisfies the backend's final byte check; a test that
  // needs a mismatch replaces this handler.
  bridge.handlers['adbPushFinish'] = () => ({ bytesTransferred: pushed.at(-1)!.length });
  for (const method of ['adbPushAbort', 'adbPullClose', 'adbCancel', 'adbDisconnect'])
    bridge.handlers[method] = () => null;
  const backend = createCompanionRemoteBackend(new CompanionHostClient(bridge), {
    serial: SERIAL,
    productName: 'Quest 3',
    manufacturer: 'Oculus',
  });
  return { bridge, backend, pushed };
}

/** The phone serves one headset file; `lastDone` false leaves the last chunk unmarked. */
function serveFile(bridge: FakeCompanionBridge, bytes: Uint8Array, size = bytes.length, lastDone = true): void {
  // The announced size may differ from the bytes at hand, so a test can announce a huge file
  // without allocating it.
  bridge.handlers['adbPullBegin'] = () => ({ transferId: 'pull-1', size });
  bridge.handlers['adbPullRead'] = ({ offset, length }) => {
    const chunk = bytes.subarray(Number(offset), Number(offset) + Number(length));
    // The end is judged by the announced size. For 100,000 bytes the read at 98,304 returns 1,696
    // bytes, and 98,304 + 1,696 equals the size, so that chunk is marked done.
    const end = Number(offset) + chunk.length === size;
    return { data: encodeBase64Chunks(chunk), size, done: end && lastDone };
  };
}

/**
 * Gives the repeatable pattern 3, 10, 17 and so on, wrapping at 256, so the expected content can
 * be rebuilt from a length alone.
 */
const bytes = (length: number) => new Uint8Array(length).map((_, i) => (i * 7 + 3) % 256);

/**
 * Each argument becomes one read on the backend's side, so a test decides where the stream's chunk
 * borders fall.
 */
function streamOf(...chunks: Uint8Array[]): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(chunk);
      controller.close();
    },
  });
}

/**
 * `aborted` is a function because the reason is set later, while the pull runs; it returns null as
 * long as the sink was not aborted.
 */
function sink(): { writable: WritableStream<Uint8Array>; chunks: Uint8Array[]; aborted: () => unknown } {
  const chunks: Uint8Array[] = [];
  let reason: unknown = null;
  const writable = new WritableStream<Uint8Array>({
    write: (chunk) => void chunks.push(chunk),
    abort: (why) => void (reason = why),
  });
  return { writable, chunks, aborted: () => reason };
}

describe('the companion remote ADB backend', () => {
  // One test below fakes the clock; restoring it here keeps a failure in that test from freezing
  // the timers of the following ones.
  afterEach(() => vi.useRealTimers());

  it('describes the Wi-Fi headset the phone connected', () => {
    expect(phone().backend.device).toEqual({
      serial: SERIAL,
      vendor: 'meta',
      model: 'quest3',
      productName: 'Quest 3',
      manufacturer: 'Oculus',
      transport: 'tcp',
    });
  });

  it('runs a shell command, or a raw one without "shell", and takes a non-zero exit as a result', async () => {
    const { bridge, backend } = phone();
    // `String` joins the array with commas, so the expected stdout also proves that `shell` was
    // put in front of the command.
    bridge.handlers['adbRun'] = ({ args }) => ({ stdout: String(args), stderr: 'warn', exitCode: 2 });
    await expect(backend.exec(['pm', 'list', 'packages'], { timeoutMs: 1000 })).resolves.toEqual({
      stdout: 'shell,pm,list,packages',
      stderr: 'warn',
      exitCode: 2,
    });
    await backend.exec(['tcpip', '5555'], { mode: 'raw' });
    const [shell, raw] = bridge.requestsOf('adbRun').map((request) => request.params);
    expect(shell).toEqual({
      serial: SERIAL,
      args: ['shell', 'pm', 'list', 'packages'],
      cancelId: expect.any(String),
      allowNonZeroExit: true,
      timeoutMs: 1000,
    });
    // Neither the `shell` word nor a `timeoutMs` may appear here: raw mode passes the arguments as
    // they are, and this call set no time-out.
    expect(raw).toEqual({
      serial: SERIAL,
      args: ['tcpip', '5555'],
      cancelId: expect.any(String),
      allowNonZeroExit: true,
    });
    // An exit code of 2 was a valid result above, but -1 is not an exit code and must fail the
    // call instead of reaching the caller.
    bridge.handlers['adbRun'] = () => ({ stdout: '', stderr: '', exitCode: -1 });
    await expect(backend.exec(['true'])).rejects.toThrow('The native headset host returned an invalid shell result.');
  });

  it('waits 35 s for a command without its own time-out, and cancels it then', async () => {
    // Only these timers are faked; promise scheduling stays real, so the request can still make
    // progress between the clock steps.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { bridge, backend } = phone();
    bridge.handlers['adbRun'] = () => NO_REPLY;
    // The catch is attached at once, because the rejection happens while the clock is being
    // advanced and would otherwise count as unhandled.
    const outcome = backend.exec(['sleep', '100']).catch((error: Error) => error.message);
    // The wait is the 30,000 ms default plus 5,000 ms of grace, so at 34,999 ms nothing may be
    // cancelled yet.
    await vi.advanceTimersByTimeAsync(34_999);
    expect(bridge.requestsOf('adbCancel')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('adbRun timed out. Keep the headset awake and try again.');
    // The cancel must name the id that the command was sent with, or the phone could not tell
    // which command to stop.
    const cancelId = bridge.requestsOf('adbRun')[0].params?.['cancelId'];
    expect(bridge.requestsOf('adbCancel').map((request) => request.params)).toEqual([{ cancelId }]);
  });

  it('pushes a stream in slices of 48 KiB with its mode and time, and an empty file without any chunk', async () => {
    const { bridge, backend, pushed } = phone();
    const data = bytes(100_000);
    const progress: ByteProgress[] = [];
    // Slicing starts anew with each stream chunk: 60,000 bytes go out as 49,152 and 10,848, and
    // the next 40,000 fit in one slice.
    await backend.pushStream!({
      data: streamOf(data.subarray(0, 60_000), data.subarray(60_000)),
      remotePath: '/sdcard/a.bin',
      sizeBytes: 100_000,
      mode: 0o600,
      mtimeMs: 1_700_000_000_999,
      onProgress: (p) => progress.push(p),
    });
    expect(pushed[0]).toEqual(data);
    expect(
      bridge.requestsOf('adbPushChunk').map((r) => decodeCompanionBase64(r.params?.['data'], 49152).length),
    ).toEqual([49152, 10848, 40000]);
    // The time is cut to whole seconds, not rounded: 1,700,000,000,999 ms becomes 1,700,000,000 s.
    expect(bridge.requestsOf('adbPushBegin')[0].params).toMatchObject({
      size: 100_000,
      mode: 0o600,
      mtimeSeconds: 1_700_000_000,
    });
    // Only the first and last reports are fixed; those between are throttled by the clock, so
    // their number may vary from run to run.
    expect(progress[0]).toEqual({ bytesTransferred: 0, bytesTotal: 100_000 });
    expect(progress.at(-1)).toEqual({ bytesTransferred: 100_000, bytesTotal: 100_000 });

    await backend.push({ data: new Uint8Array(0), remotePath: '/sdcard/empty' });
    expect(bridge.methods().slice(-2)).toEqual(['adbPushBegin', 'adbPushFinish']);
    // 420 is the decimal form of 0o644, the mode used when the caller names none.
    expect(bridge.requestsOf('adbPushBegin')[1].params).toMatchObject({ size: 0, mode: 420 });
    expect(bridge.requestsOf('adbPushAbort')).toEqual([]);
  });

  it('fails a stream one byte longer than announced before sending that chunk, and aborts the transfer', async () => {
    const { bridge, backend } = phone();
    // The first chunk fills the announced 1,000 bytes exactly, so the single extra byte is what
    // breaks the limit, and it must not reach the phone.
    const push = backend.pushStream!({
      data: streamOf(bytes(1000), bytes(1)),
      remotePath: '/sdcard/a.bin',
      sizeBytes: 1000,
    });
    await expect(push).rejects.toThrow('The upload size changed. Choose the file again.');
    expect(bridge.requestsOf('adbPushChunk')).toHaveLength(1);
    expect(bridge.methods()).not.toContain('adbPushFinish');
    await vi.waitFor(() =>
      expect(bridge.requestsOf('adbPushAbort').map((r) => r.params)).toEqual([{ transferId: 'push-1' }]),
    );
    // No signal was given, so this one cancel comes from ending an operation that was not
    // completed.
    const cancelId = bridge.requestsOf('adbPushBegin')[0].params?.['cancelId'];
    expect(bridge.requestsOf('adbCancel').map((r) => r.params)).toEqual([{ cancelId }]);
  });

  // In the first row the source ends at 5 of 10 bytes, before any finish request. In the second
  // all 5 bytes are sent, but the phone confirms only 4.
  it.each([
    [
      'a stream shorter than announced',
      { sizeBytes: 10, finish: undefined },
      'The upload size changed. Choose the file again.',
    ],
    ['a finish that counts other bytes', { sizeBytes: 5, finish: 4 }, 'The headset file transfer was incomplete.'],
  ])('fails %s and aborts the transfer', async (_, { sizeBytes, finish }, message) => {
    const { bridge, backend } = phone();
    if (finish !== undefined) bridge.handlers['adbPushFinish'] = () => ({ bytesTransferred: finish });
    await expect(backend.pushStream!({ data: bytes(5), remotePath: '/sdcard/a', sizeBytes })).rejects.toThrow(message);
    await vi.waitFor(() => expect(bridge.requestsOf('adbPushAbort')).toHaveLength(1));
  });

  it('refuses an invalid upload size before asking the phone', async () => {
    const { bridge, backend } = phone();
    // A fractional size cannot be a byte count, so the push has to fail before a transfer exists
    // that would need aborting.
    await expect(backend.pushStream!({ data: bytes(1), remotePath: '/sdcard/a', sizeBytes: 1.5 })).rejects.toThrow(
      'The upload size is invalid.',
    );
    expect(bridge.requestsOf('adbPushBegin')).toEqual([]);
  });

  it('cancels a push when its signal fires: the phone hears it and the transfer is aborted', async () => {
    const { bridge, backend } = phone();
    const controller = new AbortController();
    // The signal fires while a chunk is in flight, and the chunk is never answered, so the push
    // can end only through the signal.
    bridge.handlers['adbPushChunk'] = () => {
      controller.abort();
      return NO_REPLY;
    };
    // This source never closes, so the push cannot end because its data ran out.
    const source = new ReadableStream<Uint8Array>({ pull: (c) => c.enqueue(bytes(100)) });
    const push = backend.pushStream!({
      data: source,
      remotePath: '/sdcard/a',
      sizeBytes: 1000,
      signal: controller.signal,
    });
    await expect(push).rejects.toMatchObject({ name: 'AbortError' });
    await vi.waitFor(() => expect(bridge.requestsOf('adbPushAbort')).toHaveLength(1));
    // Both the abort listener and the end of the uncompleted operation ask for a cancel, so more
    // than one request is acceptable.
    expect(bridge.requestsOf('adbCancel').length).toBeGreaterThanOrEqual(1);
  });

  it('pulls into a sink chunk by chunk, and closes the transfer also after success', async () => {
    const { bridge, backend } = phone();
    const file = bytes(100_000);
    serveFile(bridge, file);
    const out = sink();
    await expect(backend.pullTo!({ remotePath: '/sdcard/a.bin', writable: out.writable })).resolves.toEqual({
      bytesWritten: 100_000,
    });
    expect(new Uint8Array(await new Blob(out.chunks as BlobPart[]).arrayBuffer())).toEqual(file);
    // The last length is the rest of the file, 100,000 - 98,304 = 1,696, and not another full
    // chunk.
    expect(bridge.requestsOf('adbPullRead').map((r) => [r.params?.['offset'], r.params?.['length']])).toEqual([
      [0, 49152],
      [49152, 49152],
      [98304, 1696],
    ]);
    await vi.waitFor(() =>
      expect(bridge.requestsOf('adbPullClose').map((r) => r.params)).toEqual([{ transferId: 'pull-1' }]),
    );
  });

  it('fails a last chunk not marked done when streaming, and takes it when pulling into memory', async () => {
    const { bridge, backend } = phone();
    const file = bytes(60_000);
    serveFile(bridge, file, file.length, false);
    const out = sink();
    // After 60,000 bytes the count is complete but the phone has not said so; the streaming pull
    // treats that disagreement as a failure.
    await expect(backend.pullTo!({ remotePath: '/sdcard/a.bin', writable: out.writable })).rejects.toThrow(
      'The headset file transfer stopped early.',
    );
    // The sink has to be aborted, not closed, or its owner would take the file for complete.
    expect(out.aborted()).toBeInstanceOf(Error);
    await expect(backend.pull({ remotePath: '/sdcard/a.bin' })).resolves.toEqual(file);
    // One close for each pull: the failed one and the successful one.
    await vi.waitFor(() => expect(bridge.requestsOf('adbPullClose')).toHaveLength(2));
  });

  // Each row spoils one field of an otherwise valid reply for a 10-byte file, so each check in the
  // backend is met on its own.
  it.each([
    ['reports a size other than announced', { size: 11 }],
    ['sends an empty chunk', { data: '' }],
    ['leaves done out', { done: undefined }],
  ])('fails a pull whose read reply %s', async (_, change) => {
    const { bridge, backend } = phone();
    serveFile(bridge, bytes(10));
    const serve = bridge.handlers['adbPullRead'];
    // The change is spread last and so wins over the normal reply; `done: undefined` overwrites
    // the flag and is then no boolean.
    bridge.handlers['adbPullRead'] = (params, request) => ({ ...(serve(params, request) as object), ...change });
    await expect(backend.pull({ remotePath: '/sdcard/a' })).rejects.toThrow(
      'The headset file transfer was incomplete.',
    );
  });

  it('refuses to pull 600 MiB into memory before any read, and still closes the transfer', async () => {
    const { bridge, backend } = phone();
    // 600 MiB is 629,145,600 bytes, above the limit of 536,870,912; the content can stay empty
    // because no read may happen.
    serveFile(bridge, new Uint8Array(0), 600 * 1024 * 1024);
    await expect(backend.pull({ remotePath: '/sdcard/big.obb' })).rejects.toThrow(
      'This file is too large to download in the mobile interface.',
    );
    expect(bridge.requestsOf('adbPullRead')).toEqual([]);
    // The exact match also shows that a pull into memory sends no cancel id, unlike the streaming
    // pull.
    expect(bridge.requestsOf('adbPullBegin')[0].params).toEqual({ serial: SERIAL, remotePath: '/sdcard/big.obb' });
    await vi.waitFor(() => expect(bridge.requestsOf('adbPullClose')).toHaveLength(1));
  });

  it('installs a streamed APK through a staged file, and removes the staged file whatever happens', async () => {
    const { bridge, backend } = phone();
    const commands: string[][] = [];
    // Reassigned further down, so the same `adbRun` handler first accepts and later refuses an
    // install.
    let install = { stdout: 'Success\n', stderr: '', exitCode: 0 };
    bridge.handlers['adbRun'] = ({ args }) => {
      commands.push(args as string[]);
      // Index 0 is `shell`, so index 1 is the command itself; only `pm` gets the scripted reply,
      // and the `rm` that follows succeeds.
      return (args as string[])[1] === 'pm' ? install : { stdout: '', stderr: '', exitCode: 0 };
    };
    const phases: string[] = [];
    await backend.installApkStream!({
      data: bytes(10),
      sizeBytes: 10,
      replaceExisting: true,
      grantRuntimePermissions: true,
      onPhase: (phase) => phases.push(phase),
    });
    expect(phases).toEqual(['preparing', 'installing', 'installed']);
    // The name is random, so it is read from the upload and must then turn up, quoted, in both the
    // install and the removal.
    const staged = bridge.requestsOf('adbPushBegin')[0].params?.['remotePath'] as string;
    expect(staged).toMatch(/^\/data\/local\/tmp\/ovandel-mobile-[0-9a-f-]{36}\.apk$/);
    expect(commands).toEqual([
      ['shell', 'pm', 'install', '-r', '-g', `"${staged}"`],
      ['shell', 'rm', '-f', `"${staged}"`],
    ]);

    // With stderr empty, the error text must come from stdout, where the refusal stands.
    install = { stdout: 'Failure [INSTALL_FAILED_VERSION_DOWNGRADE]\n', stderr: '', exitCode: 1 };
    await expect(backend.installApk({ data: bytes(10), fileName: 'a.apk' })).rejects.toThrow(
      'Failure [INSTALL_FAILED_VERSION_DOWNGRADE]',
    );
    // Now the upload itself fails, so `pm` is not reached, yet the staged file still has to be
    // removed.
    bridge.handlers['adbPushFinish'] = () => {
      throw new CompanionReplyError('REMOTE_ADB_PUSH_FAILED');
    };
    await expect(backend.installApk({ data: bytes(10), fileName: 'a.apk' })).rejects.toThrow('REMOTE_ADB_PUSH_FAILED');
    // Three installs, three removals: one succeeded, one was refused and one failed during the
    // upload.
    expect(commands.filter((command) => command[1] === 'rm')).toHaveLength(3);
  });

  it('has the phone download and install an APK, with its own progress events only', async () => {
    const { bridge, backend } = phone();
    bridge.handlers['adbInstallUrl'] = ({ cancelId }) => {
      // Carries the id of some other operation, so it must not show up in the progress list below.
      bridge.emit({ type: 'event', event: 'progress', operationId: 'another', phase: 'download', bytesTransferred: 1 });
      bridge.emit({
        type: 'event',
        event: 'progress',
        operationId: cancelId,
        phase: 'download',
        bytesTransferred: 50,
        totalBytes: 200,
      });
      bridge.emit({ type: 'event', event: 'progress', operationId: cancelId, phase: 'install', bytesTransferred: 10 });
      // Answers in a later timer turn, so the events arrive while the operation is still
      // listening.
      return new Promise((resolve) => setTimeout(() => resolve(null), 0));
    };
    const progress: unknown[] = [];
    await backend.installApkFromUrl({
      url: 'https://example.invalid/a.apk',
      flags: { allowDowngrade: false },
      onProgress: (p) => progress.push(p),
    });
    const params = bridge.requestsOf('adbInstallUrl')[0].params!;
    // An explicit `false` is passed on, while flags that the caller left out do not appear at all.
    expect(params).toEqual({
      serial: SERIAL,
      url: 'https://example.invalid/a.apk',
      cancelId: expect.any(String),
      allowDowngrade: false,
    });
    // 50 of 200 bytes give 25 percent; the install event has no total, so its percentage stays 0,
    // and its phase is reported as `push`.
    expect(progress).toEqual([
      { progressId: params['cancelId'], phase: 'download', receivedBytes: 50, totalBytes: 200, percent: 25 },
      { progressId: params['cancelId'], phase: 'push', receivedBytes: 10, percent: 0 },
    ]);
  });

  it('refuses desktop paths and live logs', async () => {
    const { backend } = phone();
    await expect(backend.installApkFromPath({ filePath: '/tmp/a.apk', flags: {} })).rejects.toThrow(
      'Choose an APK file or URL; mobile cannot read desktop file paths.',
    );
    await expect(backend.pushFromPath({ localPath: '/tmp/a', remotePath: '/sdcard/a' })).rejects.toThrow(
      'Choose a file to upload; mobile cannot read desktop file paths.',
    );
    // Asking for the stream does not throw; the refusal arrives with the first `next()`.
    await expect(backend.logcatStream()[Symbol.asyncIterator]().next()).rejects.toThrow(
      'Live log streaming is unavailable on this mobile host.',
    );
  });

  it('stays open when another connection ends, and closes for good when its own does', async () => {
    const { bridge, backend } = phone();
    bridge.handlers['adbRun'] = () => ({ stdout: 'ok', stderr: '', exitCode: 0 });
    let ended = false;
    void backend.disconnected!.then(() => (ended = true));
    // Another headset's serial, so this backend must ignore the event.
    bridge.emit({ type: 'event', event: 'remoteAdbDisconnected', serial: '192.168.1.60:5555' });
    await expect(backend.exec(['true'])).resolves.toMatchObject({ stdout: 'ok' });
    expect(ended).toBe(false);

    bridge.emit({ type: 'event', event: 'remoteAdbDisconnected', serial: SERIAL });
    await backend.disconnected;
    // Taken after the connection ended: the refused calls and the late `close()` must add no
    // request to this count.
    const sent = bridge.requests.length;
    await expect(backend.exec(['true'])).rejects.toThrow(CLOSED);
    await expect(backend.pull({ remotePath: '/sdcard/a' })).rejects.toThrow(CLOSED);
    await expect(backend.push({ data: bytes(1), remotePath: '/sdcard/a' })).rejects.toThrow(CLOSED);
    await backend.close();
    expect(bridge.requests.length).toBe(sent);
  });

  it('disconnects from the phone on close, once', async () => {
    const { bridge, backend } = phone();
    await backend.close();
    await backend.close();
    // The promise also resolves when the backend is closed by its owner, not just when the phone
    // reports a lost connection.
    await backend.disconnected;
    expect(bridge.requestsOf('adbDisconnect').map((r) => r.params)).toEqual([{ serial: SERIAL }]);
    await expect(backend.exec(['true'])).rejects.toThrow(CLOSED);
  });
});
