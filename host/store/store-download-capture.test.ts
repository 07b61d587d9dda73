/*
 * Checks how downloads begun in the store view are claimed, held, stored, read back and dropped,
 * using an in-memory shell but real files. A test starts a transfer, drives it by hand with
 * progress, finish, interrupt or cancel, and compares the emitted events with what lies on disk.
 * Ids are made at run time, so tests take them from the started events and use them to find
 * folders and address later calls. Every test gets its own temporary root, and the capture folder
 * below it does not exist until something is claimed.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MemoryDownload } from '../shell/memory/memory-download.js';
import { createMemoryShell, type MemoryShell } from '../shell/memory/memory-shell.js';
import type { ShellView } from '../shell/port.js';
import { displayNameOf, sanitizeFileName, StoreDownloads, type StoreDownloadEvent } from './store-download-capture.js';

const STORE = 'https://store.example.test';

let root: string;
let shell: MemoryShell;
let store: ShellView;
let other: ShellView;
let captures: StoreDownloads;
let events: StoreDownloadEvent[];

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'ovandel-captures-'));
  shell = createMemoryShell({ root });
  await shell.app.whenReady();
  store = shell.createView();
  other = shell.createView();
  events = [];
  // A new instance for each test, so ids and open captures do not carry over and the first started
  // event is at index 0.
  captures = new StoreDownloads();
  captures.configure({
    onEvent: (event) => void events.push(event),
    // Just this one host counts as known; a download from elsewhere has to wait for the user's
    // answer.
    isKnownHost: (host) => host === 'store.example.test',
    getStoreViewPageId: () => store.id,
    downloads: shell.downloads,
    folder: join(root, 'store-downloads'),
  });
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * By default the file comes from the known host and the store view, so a test overrides just the
 * address or the view to see what that one changes. The announced size is 8 bytes whatever is
 * later written.
 */
function start(name: string, from = `${STORE}/files/${name}`, view = store): MemoryDownload {
  return shell.startDownload(view, { url: from, suggestedFilename: name, totalBytes: 8 });
}

const started = () => events.filter((e) => e.type === 'started') as Extract<StoreDownloadEvent, { type: 'started' }>[];
/**
 * Counts started events in order, so rejected downloads and those that fail before a start take no
 * index.
 */
const idOf = (index = 0) => started()[index].downloadId;
/**
 * Real time rather than a microtask, for file removal and held starts that the triggering call
 * gives the test no promise for.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('store download capture', () => {
  it('claims an APK, OBB or ZIP of the store into a folder of its own, and reads it back in a buffer of its own', async () => {
    const download = start('Game.APK');
    download.progress(4);
    download.finish('12345678');
    const [begin, ...rest] = events;
    expect(begin).toMatchObject({
      type: 'started',
      fileName: 'Game.APK',
      kind: 'apk',
      host: 'store.example.test',
      known: true,
    });
    const path = join(root, 'store-downloads', idOf(), 'Game.APK');
    expect(rest).toEqual([
      { type: 'progress', downloadId: idOf(), receivedBytes: 4, totalBytes: 8 },
      { type: 'complete', downloadId: idOf(), filePath: path },
    ]);
    const bytes = await captures.readCapturedDownload(idOf());
    expect(Buffer.from(bytes).toString()).toBe('12345678');
    // A Node buffer may be a small window on a larger shared pool. A length of exactly 8 shows the
    // bytes own their memory, with nothing else around them.
    expect(bytes.buffer.byteLength).toBe(8);
    // The extension is matched in any case, and the reported kind is lower case.
    for (const name of ['main.1.com.x.obb', 'data.ZIP']) start(name);
    expect(started().map((e) => e.kind)).toEqual(['apk', 'obb', 'zip']);
    // Two downloads of one file get two folders.
    start('Game.APK').finish('again');
    // Four starts so far, two of them for the same file name. As the id names the folder, distinct
    // ids keep the second Game.APK from overwriting the first.
    expect(new Set(started().map((e) => e.downloadId)).size).toBe(4);
  });

  // Only the last extension counts, so game.apk.part is refused for .part despite the .apk inside
  // it. A name that is nothing but .apk has no extension, just like README, and both give the
  // reason unknown.
  it.each([
    ['game.apk.part', '.part'],
    ['README', 'unknown'],
    ['.apk', 'unknown'],
    ['setup.exe', '.exe'],
  ])('rejects %s with reason %s and writes nothing', (name, reason) => {
    const download = start(name);
    expect(events).toEqual([{ type: 'rejected', fileName: name, reason }]);
    expect(download.cancelled).toBe(1);
    // Even the parent folder is absent, so the refusal comes before any folder is made.
    expect(existsSync(join(root, 'store-downloads'))).toBe(false);
  });

  it('keeps the shown name and names the file on disk safely', () => {
    // Both kinds of slash end a folder part, which leaves my:game?.apk to show. On disk the colon
    // and the question mark each become an underscore, and the file stays directly inside its own
    // folder.
    start('dir/sub\\my:game?.apk').finish('x');
    expect(started()[0].fileName).toBe('my:game?.apk');
    const complete = events.find((e) => e.type === 'complete') as { filePath: string };
    expect(basename(complete.filePath)).toBe('my_game_.apk');
    expect(dirname(complete.filePath)).toBe(join(root, 'store-downloads', idOf()));
    expect(displayNameOf('a/b/c.zip')).toBe('c.zip');
    // The outer spaces are trimmed, then the control character and the four symbols turn into five
    // underscores. A name of spaces alone leaves nothing, so a generated one takes its place.
    expect(sanitizeFileName(' \u0001<>|* ')).toBe('_____');
    expect(sanitizeFileName('   ')).toMatch(/^download-[0-9a-f-]{36}$/);
  });

  it('leaves alone what another page downloads', () => {
    // The address is on the store's own host, so it is the view that decides here. The transfer
    // still ends with one cancel, but no event tells of it.
    const download = start('Game.apk', `${STORE}/x.apk`, other);
    expect(events).toEqual([]);
    expect(download.cancelled).toBe(1);
  });

  it('holds a download from another host until the user allows it, and deletes a declined one quietly', async () => {
    const held = start('tool.apk', 'https://elsewhere.example.org/tool.apk');
    expect(started()[0]).toMatchObject({ host: 'elsewhere.example.org', known: false });
    held.progress(8);
    // The transfer is complete, yet its progress and end are kept back. Until the user allows it,
    // reading is refused as if it were still running.
    held.finish('finished');
    expect(events.map((e) => e.type)).toEqual(['started']);
    await expect(captures.readCapturedDownload(idOf())).rejects.toThrow('Captured download has not finished yet.');
    captures.confirmStoreDownload(idOf(), true);
    // Allowing it releases the withheld events in their usual order.
    expect(events.map((e) => e.type)).toEqual(['started', 'progress', 'complete']);
    expect(Buffer.from(await captures.readCapturedDownload(idOf())).toString()).toBe('finished');

    const declined = start('tool.apk', 'https://elsewhere.example.org/tool.apk');
    const folder = join(root, 'store-downloads', idOf(1));
    expect(existsSync(folder)).toBe(true);
    captures.confirmStoreDownload(idOf(1), false);
    // The folder goes some time after the decline, so its absence can be checked only after a
    // wait.
    await settle();
    expect(existsSync(folder)).toBe(false);
    expect(declined.cancelled).toBe(1);
    expect(events.map((e) => e.type)).toEqual(['started', 'progress', 'complete', 'started']);
    await expect(captures.readCapturedDownload(idOf(1))).rejects.toThrow(
      `Captured download "${idOf(1)}" is not available.`,
    );
  });

  // A download from an unknown host was received in full while the warning waited.
  it('keeps a download from another host at its headers until allowed: nothing on disk, the same transfer then', async () => {
    const elsewhere = 'https://elsewhere.example.org/tool.apk';
    // Not awaited here: the promise stays open until the user's decision, which this same test
    // gives further down, so waiting now would never end.
    const reaching = shell.reachDownloadHeaders(store, {
      url: elsewhere,
      suggestedFilename: 'tool.apk',
      totalBytes: 8,
    });
    await settle();
    expect(started()).toMatchObject([
      { fileName: 'tool.apk', host: 'elsewhere.example.org', totalBytes: 8, known: false },
    ]);
    expect(existsSync(join(root, 'store-downloads'))).toBe(false);
    captures.confirmStoreDownload(idOf(), true);
    const transfer = (await reaching)!;
    expect(transfer.held).not.toBeNull();
    // The folder carries the id announced at the headers, so the question and the transfer belong
    // to one capture, and no second start is sent.
    expect(dirname(transfer.getSavePath())).toBe(join(root, 'store-downloads', idOf()));
    transfer.finish('the file');
    expect(events.map((e) => e.type)).toEqual(['started', 'progress', 'complete']);
    expect(started()).toHaveLength(1);
    expect(Buffer.from(await captures.readCapturedDownload(idOf())).toString()).toBe('the file');

    const declined = shell.reachDownloadHeaders(store, { url: elsewhere, suggestedFilename: 'tool.apk' });
    await settle();
    captures.confirmStoreDownload(idOf(1), false);
    expect(await declined).toBeNull();
    // Only the allowed download's folder is there; the declined one never got any.
    expect(readdirSync(join(root, 'store-downloads'))).toEqual([idOf()]);
    // What the maker's own store sends, and what another page downloads, never waits.
    const known = await shell.reachDownloadHeaders(store, { url: `${STORE}/a.apk`, suggestedFilename: 'a.apk' });
    // Awaiting these directly is itself part of the check, since no decision is given that could
    // release them.
    const foreign = await shell.reachDownloadHeaders(other, { url: elsewhere, suggestedFilename: 'tool.apk' });
    expect([known?.held, foreign?.held]).toEqual([null, null]);
    captures.closeAllStoreDownloads();
  });

  it('tells a failed transfer from its own cancel, and ignores ids it does not hold', async () => {
    start('a.apk').interrupt();
    start('b.apk').cancel();
    const running = start('c.apk');
    // Letting go of a running download cancels it but reports no failure, unlike the two above,
    // which ended from the transfer's side.
    captures.releaseStoreDownload(idOf(2));
    captures.confirmStoreDownload('nope', true);
    // An id of the wrong type is passed over just like an unknown one, without throwing.
    captures.cancelStoreDownload(42);
    expect(events.filter((e) => e.type === 'failed')).toEqual([
      { type: 'failed', downloadId: idOf(0), message: 'Download interrupted.' },
      { type: 'failed', downloadId: idOf(1), message: 'Download cancelled.' },
    ]);
    expect(running.cancelled).toBe(1);
    await settle();
    // The two failed downloads and the released one all lose their folders; the parent stays.
    expect(readdirSync(join(root, 'store-downloads'))).toEqual([]);
  });

  it('cancels every capture at once and silently when the window closes', () => {
    start('a.apk').finish('done');
    const running = start('b.apk');
    // With this one the three states are covered: finished, running, and waiting for the user.
    start('c.apk', 'https://elsewhere.example.org/c.apk');
    captures.closeAllStoreDownloads();
    // Checked without any wait, so the folders must be gone by the time the call returns,
    // including that of the finished file.
    expect(readdirSync(join(root, 'store-downloads'))).toEqual([]);
    expect(running.cancelled).toBe(1);
    expect(events.some((e) => e.type === 'failed')).toBe(false);
    expect(captures.size).toBe(0);
  });

  it('fails a download whose folder cannot be made, without a start', () => {
    // A plain file where the parent folder belongs makes creating the folder fail. Only the start
    // of the message is compared, as the rest comes from the system, and the file must keep its
    // content.
    writeFileSync(join(root, 'store-downloads'), 'a file in the way');
    const download = start('x.apk');
    expect(events).toEqual([
      {
        type: 'failed',
        downloadId: expect.any(String),
        message: expect.stringMatching(/^Couldn't prepare a download location: /),
      },
    ]);
    expect(download.cancelled).toBe(1);
    expect(readFileSync(join(root, 'store-downloads'), 'utf8')).toBe('a file in the way');
  });
});
