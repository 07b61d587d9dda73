import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryPageBridge, type PageBridge } from '../../../../test/fakes/headset-app/app-bridge.js';
import { FileExportHostStandIn } from '../../../../test/fakes/headset-app/file-export-host.js';
import { AndroidFileExportHostClient, getAndroidFileExportHost } from './android-file-export-host';
import { batchExportPaths, sanitizeExportFileName, validateExportRelativePath } from './export-paths';
import { TEXT_SLICE_UNITS, saveTextViaExportHost } from './text-saving';

let app: FileExportHostStandIn;
let bridge: PageBridge;
let client: AndroidFileExportHostClient;

/**
 * Gives 0, 13, 26 and so on, repeating only after 251 bytes. Pieces cut at 49152 therefore begin
 * with different values (0, 181, 111), so swapped or shifted pieces would show in the comparison.
 */
const bytes = (length: number) => new Uint8Array(length).map((_, i) => (i * 13) % 251);
const params = (method: string) => app.requestsOf(method).map((request) => request.params);

async function pickedFolder(): Promise<string> {
  // The answer is set before the picker is called, as there is no user to give one.
  app.answerPicker({ name: 'Exports', displayName: 'Exports on Quest' });
  const picked = await client.pickDirectory();
  // Also narrows the union, without which `destinationId` could not be read.
  if (picked.cancelled) throw new Error('picker backed out');
  return picked.destinationId;
}

async function writeAll(sink: WritableStream<Uint8Array>, ...chunks: Uint8Array[]): Promise<void> {
  const writer = sink.getWriter();
  // Awaiting each write makes a failure surface at the chunk that caused it.
  for (const chunk of chunks) await writer.write(chunk);
  await writer.close();
}

beforeEach(async () => {
  app = await FileExportHostStandIn.create();
  bridge = memoryPageBridge(app);
  client = new AndroidFileExportHostClient(bridge);
});
// Stopping comes first, so no request is still waiting when the app closes; it does nothing if the
// test already stopped the client. Stubbed globals and fake timers are undone here because they
// would otherwise leak into the next test after a failure.
afterEach(async () => {
  client.stop();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  await app.close();
});

describe('AndroidFileExportHostClient against the headset app stand-in', () => {
  it('numbers requests and writes apart, sends pickDirectory without params and writes a file under the folder', async () => {
    const destinationId = await pickedFolder();
    expect(app.requests[0]).toMatchObject({ id: `${client.sessionId}-request-1`, method: 'pickDirectory' });
    expect(app.requests[0].params).toBeUndefined();
    // Matches a UUID but not the fallback id, whose `file-export-` start has letters outside this
    // set.
    expect(client.sessionId).toMatch(/^[0-9a-f-]{36}$/);

    // The parent `a` stands before `a/b`, as the method expects of its callers.
    await client.ensureDirectories(destinationId, ['a', 'a/b']);
    await writeAll(client.createWritable(destinationId, 'a/b/data.bin'), bytes(10), bytes(5));
    // Two requests have gone out before this write, yet it is number 1: writes have their own
    // counter.
    expect(params('writeStart')).toEqual([
      { operationId: `${client.sessionId}-write-1`, destinationId, relativePath: 'a/b/data.bin' },
    ]);
    const written = readFileSync(`${app.destinationPath(destinationId)}/a/b/data.bin`);
    // Both chunks lie in the file in order, 15 bytes in all, so the second was written at offset
    // 10 and not over the first.
    expect([...written]).toEqual([...bytes(10), ...bytes(5)]);
    expect(await client.listCollisions(destinationId, ['a/b/data.bin', 'a/none'])).toEqual(['a/b/data.bin']);
  });

  it('sends 300 paths as batches of 128, 128 and 44 and refuses a collision from another batch', async () => {
    const destinationId = await pickedFolder();
    // The names are so short that only the count limit closes a batch: at most 12 bytes each with
    // the overhead, about 3.6 kB for all 300.
    const paths = Array.from({ length: 300 }, (_, i) => `f${i}`);
    expect(batchExportPaths(paths).map((batch) => batch.length)).toEqual([128, 128, 44]);
    await client.listCollisions(destinationId, paths);
    expect(params('listCollisions').map((p) => (p?.['relativePaths'] as string[]).length)).toEqual([128, 128, 44]);

    // `f200` is among the requested paths but belongs to the second batch. The first batch holds
    // `f0` to `f127`, so its reply is refused although the full list contains the path.
    app.fault('listCollisions', { type: 'result', result: { relativePaths: ['f200'] } });
    await expect(client.listCollisions(destinationId, paths)).rejects.toThrow(
      'Android file export host returned an unexpected collision path.',
    );
    // Path text counts too: long paths close a batch before it holds 128.
    expect(batchExportPaths(Array.from({ length: 40 }, (_, i) => `${i}`.padEnd(2000, 'x'))).length).toBe(2);
  });

  it('cuts a write into pieces of at most 49152 bytes even when the app offers 65536', async () => {
    const destinationId = await pickedFolder();
    // Above the sink's own limit, so the smaller of the two, 49152, sets the size of the pieces.
    app.chunkSize = 65_536;
    await writeAll(client.createWritable(destinationId, 'big.bin'), bytes(100_000));
    const chunks = params('writeChunk');
    // Each offset is the byte count acknowledged so far; after two full pieces 100000 - 98304 =
    // 1696 bytes remain.
    expect(chunks.map((p) => p?.['offset'])).toEqual([0, 49_152, 98_304]);
    expect(chunks.map((p) => Buffer.from(p?.['data'] as string, 'base64').length)).toEqual([49_152, 49_152, 1696]);
    // 49152 divides by 3, so Base64 needs no padding: 49152 / 3 * 4 = 65536 characters.
    expect((chunks[0]?.['data'] as string).length).toBe(65_536);
    expect(readFileSync(`${app.destinationPath(destinationId)}/big.bin`).equals(Buffer.from(bytes(100_000)))).toBe(
      true,
    );
  });

  it('fails a write acknowledged one byte short, keeps failing with it and sends no abort', async () => {
    const destinationId = await pickedFolder();
    const operationId = `${client.sessionId}-write-1`;
    // The operation id is right and 9 is a valid count, so the reply passes the shape check and
    // fails only on the comparison with the expected offset 10.
    app.fault('writeChunk', { type: 'result', result: { operationId, bytesWritten: 9 } });
    const writer = client.createWritable(destinationId, 'short.bin').getWriter();
    const message = 'Android file export host acknowledged an unexpected write offset.';
    await expect(writer.write(bytes(10))).rejects.toThrow(message);
    // The stream itself is errored by now and turns this write away with the stored error.
    await expect(writer.write(bytes(1))).rejects.toThrow(message);
    // An abort sends nothing here: the stream has already failed, and the sink skips the request
    // once it holds a failure.
    await writer.abort().catch(() => undefined);
    await app.settled();
    expect(app.requestsOf('writeAbort')).toEqual([]);
  });

  it('starts and finishes an empty file on close, and aborts only a sink that started', async () => {
    const destinationId = await pickedFolder();
    // No write comes first, so `close()` has to send the start itself before the finish.
    await client.createWritable(destinationId, 'empty.txt').getWriter().close();
    expect(params('writeFinish')).toHaveLength(1);
    // Reading would throw if the file did not exist, so this proves more than its length.
    expect(readFileSync(`${app.destinationPath(destinationId)}/empty.txt`).length).toBe(0);

    // Nothing was started, so there is nothing to abort at the app. The sink has still used up
    // number 2, which is why the next one is `write-3`.
    await client.createWritable(destinationId, 'never.txt').getWriter().abort();
    const started = client.createWritable(destinationId, 'half.txt').getWriter();
    await started.write(bytes(3));
    await started.abort();
    await app.settled();
    expect(params('writeAbort')).toEqual([{ operationId: `${client.sessionId}-write-3` }]);
    expect(app.openWrites()).toBe(0);
  });

  it('fails pending requests on stop, gives the earlier handler back and refuses later requests', async () => {
    client.stop();
    const earlier = vi.fn();
    // Posted messages go nowhere, so a request stays pending until `stop()` ends it.
    const plain: PageBridge = { postMessage: () => undefined, onmessage: earlier };
    const own = new AndroidFileExportHostClient(plain);
    // A picker has no time-out, so its rejection can only come from the stop.
    const pending = own.pickSaveFile('log.txt');
    expect(plain.onmessage).not.toBe(earlier);
    own.stop();
    await expect(pending).rejects.toThrow('Android file export host stopped.');
    expect(plain.onmessage).toBe(earlier);
    await expect(own.pickDirectory()).rejects.toThrow('Android file export host is unavailable.');
    // Wrapped in a function because `createWritable` throws at once and returns no promise.
    expect(() => own.createWritable('dest-1')).toThrow('Android file export host is unavailable.');
  });

  it("ignores replies that are not its own and fails with the app's message or the fallback", async () => {
    client.stop();
    const sent: { id: string }[] = [];
    const plain: PageBridge = { postMessage: (text) => void sent.push(JSON.parse(text)), onmessage: null };
    const own = new AndroidFileExportHostClient(plain);
    // Strings go through as they are, which allows broken JSON; other values are encoded first.
    // The handler is looked up at each call, so it is the one installed at that moment.
    const answer = (reply: unknown) =>
      plain.onmessage?.({ data: typeof reply === 'string' ? reply : JSON.stringify(reply) });
    const outcome = own.listCollisions('dest-1', ['a']).catch((error: Error) => error.message);
    // The first request is posted before `listCollisions` first waits, so its id is already here.
    const id = sent[0].id;
    // A reply that would succeed. Each variant below spoils one field, so if one were accepted the
    // outcome would be the list `['a']` and not the message awaited at the end.
    const base = { type: 'response', sessionId: own.sessionId, id, ok: true, result: { relativePaths: ['a'] } };
    answer('not json');
    answer({ ...base, sessionId: 'someone-else' });
    answer({ ...base, id: `${own.sessionId}-request-99` });
    answer({ ...base, type: 'event' });
    answer({ ...base, ok: false, error: { message: 'Storage is full.' } });
    expect(await outcome).toBe('Storage is full.');

    // None of these holds a usable text: an empty string, an empty message, no message, and not an
    // object.
    for (const error of ['', { message: '' }, { code: 'x' }, 42]) {
      const failed = own.ensureDirectories('dest-1', ['a']).catch((e: Error) => e.message);
      answer({ type: 'response', sessionId: own.sessionId, id: sent.at(-1)!.id, ok: false, error });
      expect(await failed).toBe('Android file export failed.');
    }
    own.stop();
  });

  it('times requests out after 30 s but lets the pickers wait', async () => {
    // The clock is faked before the requests are made, since a timer set on the real clock would
    // not move when the test advances time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    app.fault('listCollisions', { type: 'silent' });
    app.fault('pickSaveFile', { type: 'silent' });
    const listed = client.listCollisions('dest-1', ['a']).catch((error: Error) => error.message);
    let picked = false;
    // The second handler takes the rejection that `stop()` causes in `afterEach`, which would
    // otherwise go unhandled. The flag turns only on a real answer.
    void client.pickSaveFile('x.txt').then(
      () => (picked = true),
      () => undefined,
    );
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await listed).toBe('Android file export listCollisions request timed out.');
    await vi.advanceTimersByTimeAsync(600_000);
    expect(picked).toBe(false);
  });

  // Each row breaks one check: an empty id, a line break in the name, a missing name, and no
  // `cancelled` flag.
  it.each([
    [{ cancelled: false, destinationId: '', displayName: 'Downloads' }, 'returned an invalid destination id.'],
    [{ cancelled: false, destinationId: 'd', displayName: 'two\nlines' }, 'returned an invalid destination name.'],
    [{ cancelled: false, destinationId: 'd' }, 'omitted the picked destination.'],
    [{ destinationId: 'd', displayName: 'x' }, 'returned an invalid picker result.'],
  ])('refuses the picker answer %j', async (result, message) => {
    app.fault('pickDirectory', { type: 'result', result });
    await expect(client.pickDirectory()).rejects.toThrow(`Android file export host ${message}`);
  });
});

describe('export names and paths', () => {
  // The 4097-byte path is also a single segment over 255 bytes, but the total length is checked
  // first, so it reports the length.
  it.each([
    ['a/../b', 'a/../b', 'Android export path must be a safe relative path.'],
    ['/abs', '/abs', 'Android export path must be a safe relative path.'],
    ['a//b', 'a//b', 'Android export path must be a safe relative path.'],
    ['a\\b', 'a\\b', 'Android export path must be a safe relative path.'],
    ['4097 bytes', 'x'.repeat(4097), 'Android export path is too long.'],
  ])('refuses %s', (_label, path, message) => expect(() => validateExportRelativePath(path)).toThrow(message));

  it('sends safe paths exactly as given', () => expect(validateExportRelativePath('A b/ä c.txt')).toBe('A b/ä c.txt'));

  // Separators and control characters become `_` before trimming; a colon stays. The cut counts
  // UTF-8 bytes and keeps characters whole: a euro sign takes 3, so 85 of them fill exactly 255.
  it.each([
    ['  a/b:c  ', '  a/b:c  ', 'a_b:c'],
    ['..', '..', '_'],
    ['blanks', '   ', '_'],
    ['a tab', 'tab\there', 'tab_here'],
    ['300 letters', 'x'.repeat(300), 'x'.repeat(255)],
    ['100 euro signs', '€'.repeat(100), '€'.repeat(85)],
  ])('sanitises %s', (_label, name, safe) => expect(sanitizeExportFileName(name)).toBe(safe));
});

describe('text saved through the export bridge', () => {
  it('writes slices that never split a surrogate pair, then releases the destination', async () => {
    vi.stubGlobal('window', { ovandelFileExportHost: bridge });
    // The emoji takes two UTF-16 units and would straddle the slice border. The first slice
    // therefore ends one unit early and the second holds 2 + 10 = 12 units.
    const text = `${'a'.repeat(TEXT_SLICE_UNITS - 1)}😀${'b'.repeat(10)}`;
    app.answerPicker({ name: 'log.txt' });
    expect(await saveTextViaExportHost('log/1.txt', text)).toBe('saved');
    const chunks = params('writeChunk').map((p) => Buffer.from(p?.['data'] as string, 'base64').toString('utf8'));
    expect(chunks.map((chunk) => chunk.length)).toEqual([TEXT_SLICE_UNITS - 1, 12]);
    expect(params('pickSaveFile')).toEqual([{ suggestedName: 'log_1.txt' }]);
    const destinationId = app.released[0];
    expect(destinationId).toBeDefined();
    // This is the shared client made by the accessor; `afterEach` stops only the one in `client`.
    getAndroidFileExportHost()?.stop();
  });

  it('answers "cancelled" when the user backs out and "unsupported" without the bridge', async () => {
    vi.stubGlobal('window', { ovandelFileExportHost: bridge });
    app.answerPicker({ cancelled: true });
    expect(await saveTextViaExportHost('log.txt', 'x')).toBe('cancelled');
    // Backing out ends the save before any write is opened.
    expect(app.requestsOf('writeStart')).toEqual([]);
    getAndroidFileExportHost()?.stop();
    vi.stubGlobal('window', {});
    expect(await saveTextViaExportHost('log.txt', 'x')).toBe('unsupported');
  });

  it('keeps one client per bridge object and replaces it with the object', () => {
    vi.stubGlobal('window', { ovandelFileExportHost: bridge });
    const first = getAndroidFileExportHost();
    expect(getAndroidFileExportHost()).toBe(first);
    // A new bridge object, though the same app stands behind it: the object's identity decides
    // whether the client is kept.
    vi.stubGlobal('window', { ovandelFileExportHost: memoryPageBridge(app) });
    const second = getAndroidFileExportHost();
    expect(second).not.toBe(first);
    // Replacing the client also stops the earlier one, so anything it still had pending is failed.
    expect(first?.isStopped()).toBe(true);
    second?.stop();
  });
});
