import { existsSync, readFileSync, truncateSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryPageBridge } from '../../../test/fakes/headset-app/app-bridge.js';
import { ImportHostStandIn } from '../../../test/fakes/headset-app/import-host.js';
import { ImportHostClient, importHost } from './import-host-client';

let app: ImportHostStandIn;
let client: ImportHostClient;

/**
 * The values step by 7 and wrap at 256 (0, 7, 14, and 3 at index 37), so a shifted byte shows up
 * in a comparison.
 */
const bytes = (length: number) => new Uint8Array(length).map((_, i) => (i * 7) % 256);
const apk = (length = 100_000, name = 'Beat Game.apk') =>
  new File([bytes(length)], name, { type: 'application/vnd.android.package-archive' });

/**
 * Rejects when the stream errors, so the failure tests can await it directly. The joined `Buffer`
 * is copied into a plain `Uint8Array`, the type that `bytes` makes.
 */
async function readAll(stream: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  const reader = stream.getReader();
  for (let next = await reader.read(); !next.done; next = await reader.read()) chunks.push(next.value);
  return new Uint8Array(Buffer.concat(chunks));
}

const methods = () => app.requests.map((request) => request.method);

beforeEach(async () => {
  app = await ImportHostStandIn.create();
  client = new ImportHostClient(memoryPageBridge(app));
});
afterEach(async () => {
  // Stopping comes first: it rejects what still waits and clears its timers while the clock that
  // set them, fake or real, is still in place.
  client.stop();
  vi.useRealTimers();
  await app.close();
});

describe('ImportHostClient against the headset app stand-in', () => {
  it('stages a picked file in chunks and reads it back byte for byte', async () => {
    const source = await client.stageFile(apk());
    expect(source).toEqual({
      sourceId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      fileName: 'Beat Game.apk',
      kind: 'apk',
      sizeBytes: 100_000,
      contentType: 'application/vnd.android.package-archive',
      origin: 'picker',
    });
    // With a chunk size of 49,152, the 100,000 bytes go out as two full chunks and a last one of
    // 1,696 bytes.
    expect(app.requestsOf('stageChunk').map((request) => request.params?.['offset'])).toEqual([0, 49_152, 98_304]);
    expect(app.requests[0]).toMatchObject({
      sessionId: client.sessionId,
      id: `${client.sessionId}-request-1`,
      params: { operationId: `${client.sessionId}-stage-1` },
    });
    expect(client.sessionId).toMatch(/^import-[0-9a-f-]{36}$/);
    expect(new Uint8Array(readFileSync(app.sourcePath(source.sourceId)))).toEqual(bytes(100_000));

    const stream = client.createReadable(source.sourceId, source.sizeBytes);
    await app.settled();
    // The stream has a high-water mark of 0, so without a reader no `pull` has run, even after the
    // app has settled.
    expect(methods()).not.toContain('readStart');
    expect(await readAll(stream)).toEqual(bytes(100_000));
    // `readFinish` is sent without being awaited, so the stream can end before the app has handled
    // it.
    await app.settled();
    expect(methods().slice(-5)).toEqual(['readStart', 'readChunk', 'readChunk', 'readChunk', 'readFinish']);
    expect(app.openOperations()).toBe(0);
  });

  // The cases follow the order of the checks. The text file fails on its extension; the next two
  // end in `.apk` and fail on the name, U+202E being a Unicode format character; the empty file
  // passes both and fails on its size, which must be at least 1.
  it.each([
    ['a text file', new File(['hello'], 'notes.txt'), 'Only APK and OBB files can be staged on Android.'],
    ['a name with a folder', new File(['x'], 'a/b.apk'), 'The selected file name is invalid.'],
    ['a name with a hidden direction mark', new File(['x'], 'game\u202egpj.apk'), 'The selected file name is invalid.'],
    ['an empty file', new File([], 'empty.obb'), 'Android import size is invalid.'],
  ])('refuses to stage %s before sending anything', async (_name, file, message) => {
    await expect(client.stageFile(file)).rejects.toThrow(new TypeError(message));
    expect(app.requests).toEqual([]);
  });

  it('aborts a failed staging and releases its source, leaving nothing on the headset', async () => {
    // The empty result lacks the echoed `operationId`, so the client itself rejects it. The error
    // reply instead carries the app's own message through to the caller.
    app.fault('stageChunk', { type: 'result', result: {} }, 1);
    app.fault('stageChunk', { type: 'error', error: { message: 'Storage is full' } });
    const failed = client.stageFile(apk());
    await expect(failed).rejects.toThrow('Android import host returned an invalid staging acknowledgement.');
    const staged = app.requestsOf('stageStart').length;
    expect(staged).toBe(1);
    await expect(client.stageFile(apk())).rejects.toThrow('Storage is full');
    await app.settled();
    // Each run stops at its first chunk, and the abort goes out before the release.
    expect(methods()).toEqual([
      ...['stageStart', 'stageChunk', 'stageAbort', 'release'],
      ...['stageStart', 'stageChunk', 'stageAbort', 'release'],
    ]);
    expect(app.requestsOf('release').map((request) => request.params?.['sourceId'])).toHaveLength(2);
    for (const request of app.requestsOf('release')) {
      expect(existsSync(app.sourcePath(request.params!['sourceId'] as string))).toBe(false);
    }
    expect(app.openOperations()).toBe(0);
  });

  it('stops staging when the signal aborts between chunks', async () => {
    const abort = new AbortController();
    const original = app.receive.bind(app);
    app.receive = (text) => {
      if (JSON.parse(text).method === 'stageChunk') abort.abort();
      original(text);
    };
    const failure = await client.stageFile(apk(), abort.signal).catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: 'AbortError', message: 'The import was cancelled.' });
    expect(methods()).toEqual(['stageStart', 'stageChunk', 'stageAbort', 'release']);
  });

  it('claims shared files and errors, hearing of each as it arrives', async () => {
    const heard: unknown[] = [];
    client.onPending((payload) => heard.push(payload));
    expect(await client.claimNextImport()).toBeNull();
    // The upper-case extension still matches the kind because the parser lower-cases the name
    // first.
    const shared = await app.share('GAME.APK', bytes(10));
    app.shareFailed('Quest could not read the shared file.');
    await app.settled();
    await Promise.resolve();
    expect(heard).toEqual([
      { sources: 1, errors: 0 },
      { sources: 1, errors: 1 },
    ]);
    expect(await client.claimNextImport()).toEqual(shared);
    expect(await client.takeNextError()).toBe('Quest could not read the shared file.');
    expect(await client.takeNextError()).toBeNull();

    const { origin: _origin, ...withoutOrigin } = shared;
    app.fault('claimNextImport', { type: 'result', result: withoutOrigin });
    expect(await client.claimNextImport()).toMatchObject({ origin: 'share' });
    // The kind has to match the extension, so `obb` on a name ending in `.apk` makes the whole
    // source invalid.
    app.fault('claimNextImport', { type: 'result', result: { ...shared, fileName: 'game.apk', kind: 'obb' } });
    await expect(client.claimNextImport()).rejects.toThrow('Android import host returned an invalid source.');
  });

  it('reserves a source once and releases it', async () => {
    const { sourceId } = await app.share('data.obb', bytes(3));
    expect(await client.reserveImport(sourceId)).toBe(true);
    expect(await client.reserveImport(sourceId)).toBe(false);
    expect(await client.release(sourceId)).toBe(true);
    expect(existsSync(app.sourcePath(sourceId))).toBe(false);
    expect(await client.release(sourceId)).toBe(false);
    // Counted here so that the last line can show that no bad argument reached the app.
    // `reserveImport` is async and rejects, while `createReadable` throws at once, hence the two
    // styles of expectation.
    const sent = app.requests.length;
    await expect(client.reserveImport('../../etc/passwd')).rejects.toThrow(TypeError);
    expect(() => client.createReadable('NOT-A-SOURCE', 3)).toThrow(TypeError);
    expect(() => client.createReadable(sourceId, 0)).toThrow('Android import size is invalid.');
    expect(app.requests).toHaveLength(sent);
  });

  it.each([
    [
      'a chunk of no bytes that is not the last',
      { data: '', done: false },
      'Android import host returned an invalid stream chunk.',
    ],
    ['padding inside the text', { data: 'AA=A', done: false }, 'Android import host returned malformed base64 data.'],
    ['more bytes than announced', { data: 'AAAAAAAA', done: true }, 'Android import exceeded its declared size.'],
  ])('fails the stream on %s and finishes the read', async (_name, chunk, message) => {
    const { sourceId } = await app.share('small.apk', bytes(5));
    // The operation id and offset are right, so the reply passes the echo check and fails on its
    // data alone. The last case, for example, decodes to 6 bytes against the 5 expected.
    app.fault('readChunk', {
      type: 'result',
      result: { operationId: `${client.sessionId}-read-1`, offset: 0, ...chunk },
    });
    await expect(readAll(client.createReadable(sourceId, 5))).rejects.toThrow(message);
    await app.settled();
    expect(methods().slice(-1)).toEqual(['readFinish']);
  });

  it('accepts one padding sign at the end and fails a source cut one byte short', async () => {
    // Two bytes encode to three characters and one padding sign.
    const { sourceId } = await app.share('two.apk', bytes(2));
    expect(await readAll(client.createReadable(sourceId, 2))).toEqual(bytes(2));
    // The app still announces 2 bytes after the cut, so the start passes and the shortfall shows
    // when the app reports the end after 1 byte. Asking for 3 fails earlier, at the size
    // comparison.
    truncateSync(app.sourcePath(sourceId), 1);
    await expect(readAll(client.createReadable(sourceId, 2))).rejects.toThrow(
      'Android import ended before its declared size.',
    );
    await expect(readAll(client.createReadable(sourceId, 3))).rejects.toThrow(
      'Android import size changed after it was queued.',
    );
  });

  it('times a silent request out, and stopped fails what waits and gives the handler back', async () => {
    // Just these two functions are faked, so promises run as usual. The rejection handler is
    // attached before the clock moves, which keeps the timeout from counting as unhandled.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    app.fault('claimNextImport', { type: 'silent' });
    const claim = client.claimNextImport().catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await claim).toEqual(new Error('Android import claimNextImport request timed out.'));

    const bridge = client.bridge;
    client.stop();
    const previous = vi.fn();
    // Set before the new client is built, because the client takes the handler over and must hand
    // back what it found.
    bridge.onmessage = previous;
    client = new ImportHostClient(bridge);
    app.fault('takeNextError', { type: 'silent' });
    const waiting = client.takeNextError().catch((error: unknown) => error);
    client.stop();
    expect(bridge.onmessage).toBe(previous);
    // A request in flight fails with the `stopped` text; one made afterwards fails with the
    // `unavailable` text.
    expect(await waiting).toEqual(new Error('Android import host stopped.'));
    await expect(client.claimNextImport()).rejects.toThrow('Android import host is unavailable.');
  });
});

describe('importHost', () => {
  const win = globalThis as { window?: unknown; ovandelImportHost?: unknown };
  afterEach(() => {
    delete win.ovandelImportHost;
    delete win.window;
  });

  it('gives one client per bridge object and forgets a stopped one', () => {
    win.window = globalThis;
    expect(importHost()).toBeNull();
    win.ovandelImportHost = { postMessage: () => undefined, onmessage: null };
    const first = importHost();
    expect(importHost()).toBe(first);
    // `stop` reports through `onStop`, so the same bridge object gets a new client next time.
    first!.stop();
    const second = importHost();
    expect(second).not.toBe(first);
    win.ovandelImportHost = { postMessage: () => undefined, onmessage: null };
    expect(importHost()).not.toBe(second);
    expect(second!.isStopped()).toBe(true);
  });
});
