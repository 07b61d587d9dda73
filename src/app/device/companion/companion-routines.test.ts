/*
 * Tests the helpers shared by the companion host's users: strict base64 decoding under a size cap,
 * the time and abort limits around a step, reading progress events, and the filtered diagnostics
 * line. Each helper is called directly, with fake timers for the default time-out and a spy on
 * `console.info` for the log text.
 */
import {
  companionProgressEvent,
  decodeCompanionBase64,
  encodeBase64Chunks,
  logCompanionDiagnostics,
  withSetupTimeout,
} from './companion-routines';

const INVALID = 'The native headset host returned invalid binary data.';

describe('companion routines', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // The cap is checked twice. 49152 bytes allow 49152 / 3 * 4 = 65536 characters, so four more are
  // refused by length alone. `QUFB` under a cap of 2 has the allowed 4 characters but decodes to 3
  // bytes, so it fails afterwards with the other message.
  it('decodes strict base64 within the cap and refuses oversized texts before decoding', () => {
    const full = encodeBase64Chunks(new Uint8Array(49152).fill(7));
    expect(full).toHaveLength(65536);
    expect(decodeCompanionBase64(full, 49152)).toHaveLength(49152);
    expect(() => decodeCompanionBase64(`${full}AAAA`, 49152)).toThrow(INVALID);
    expect(() => decodeCompanionBase64('QUFB', 2)).toThrow('The native headset response is too large.');
    expect(decodeCompanionBase64('', 10)).toEqual(new Uint8Array(0));
    // Missing or wrong padding, joined texts, a space, the URL-safe alphabet and a non-string are
    // all refused.
    for (const text of ['QQ', 'QUE', 'QQ==QQ==', 'QU FB', 'QQ=', '-_-_', 42]) {
      expect(() => decodeCompanionBase64(text, 100), String(text)).toThrow(INVALID);
    }
    expect(decodeCompanionBase64('QQ==', 100)).toEqual(new Uint8Array([65]));
  });

  // An abort without a reason surfaces as an `AbortError` with a fixed text; a reason of the
  // caller's own is passed on unchanged, as the next test shows.
  it('fails a step at once when the signal has fired, and never starts it', async () => {
    const step = vi.fn(async () => 'never');
    const controller = new AbortController();
    controller.abort();
    await expect(withSetupTimeout(controller.signal, step, 'Step')).rejects.toMatchObject({
      name: 'AbortError',
      message: 'Setup cancelled.',
    });
    expect(step).not.toHaveBeenCalled();
  });

  it('fails with the signal reason when the signal fires as the step answers', async () => {
    const controller = new AbortController();
    const reason = new Error('user left');
    const outcome = withSetupTimeout(
      controller.signal,
      async () => {
        await Promise.resolve();
        // The abort listener rejects right here, before the step returns, so `late` no longer
        // counts.
        controller.abort(reason);
        return 'late';
      },
      'Step',
    );
    await expect(outcome).rejects.toBe(reason);
  });

  it('times a step out by its label while the step itself goes on', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    let finish!: (value: string) => void;
    const step = new Promise<string>((resolve) => (finish = resolve));
    const outcome = withSetupTimeout(undefined, () => step, 'Bluetooth selection').catch((error: Error) => error);
    // 8000 ms is the limit when the caller passes none.
    await vi.advanceTimersByTimeAsync(8000);
    expect(await outcome).toMatchObject({
      name: 'TimeoutError',
      message: 'Bluetooth selection timed out. Keep the headset awake and try again.',
    });
    // The time-out did not cancel the step: its promise still resolves, and a second wait on it
    // gets the value.
    finish('late');
    await expect(withSetupTimeout(undefined, () => step, 'Again', 10)).resolves.toBe('late');
  });

  // A bad or missing total is left out and the event is kept, whereas a bad required field below
  // voids the whole event.
  it.each([
    [{ event: 'progress', operationId: 'op', phase: 'push', bytesTransferred: 5, totalBytes: 9 }, 9],
    [{ event: 'progress', operationId: 'op', phase: 'push', bytesTransferred: 5, totalBytes: -1 }, undefined],
    [{ event: 'progress', operationId: 'op', phase: 'push', bytesTransferred: 5 }, undefined],
  ])('reads the progress event %j', (event, totalBytes) => {
    expect(companionProgressEvent(event)).toEqual({
      operationId: 'op',
      phase: 'push',
      bytesTransferred: 5,
      ...(totalBytes !== undefined ? { totalBytes } : {}),
    });
  });

  it.each([
    { event: 'progress', operationId: '', phase: 'push', bytesTransferred: 5 },
    { event: 'progress', operationId: 'op', phase: 'push', bytesTransferred: 1.5 },
    { event: 'usbDevicesChanged', operationId: 'op', phase: 'push', bytesTransferred: 5 },
    null,
  ])('takes %j for no progress event', (event) => {
    expect(companionProgressEvent(event)).toBeNull();
  });

  it('logs only counts, flags, known words and companion codes of a setup step', () => {
    // Silences the console and records the calls for the exact comparison below.
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    // 12.7 is rounded down to 12. Negative, infinite and wrongly typed values, unknown words and
    // unlisted keys such as `host` are dropped.
    logCompanionDiagnostics('pairing', 'fail', {
      elapsedMs: 12.7,
      attempt: -1,
      readCount: Infinity,
      hasIp: true,
      ipReady: 'yes',
      stage: 'read',
      state: 'exploded',
      errorType: 'TimeoutError',
      errorCode: 'COMPANION_TIMEOUT',
      pairingCode: '123456',
      host: '192.168.1.50',
    });
    // Only codes starting with `COMPANION_` are logged, so this line carries no code.
    logCompanionDiagnostics('pairing', 'fail', { errorCode: 'REMOTE_ADB_PAIR_FAILED' });
    expect(info.mock.calls).toEqual([
      [
        '[Companion] {"phase":"pairing","event":"fail","elapsedMs":12,"hasIp":true,"stage":"read","errorType":"TimeoutError","errorCode":"COMPANION_TIMEOUT"}',
      ],
      ['[Companion] {"phase":"pairing","event":"fail"}'],
    ]);
  });
});
