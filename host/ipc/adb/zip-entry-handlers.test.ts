/*
 * Tests listing and extracting ZIP entries through the in-memory shell, with archives built by
 * fflate and written to a temporary data folder. The task file channels are bound beside the ZIP
 * ones over the same task folder root, so a file extracted by one can be released by the other.
 * Damaged archives are made by changing single fields or bytes of a good one. The tests look at
 * the disk as well as at the answers, because a refused or stopped extraction must leave nothing
 * behind.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cancelNativeAdb } from '../../adb/adb-cancel-registry.js';
import { TASK_RELEASE_FILE_INVALID, TaskFileStore } from '../../adb/task-file-downloads.js';
import { ChannelBinder } from '../channel-binder.js';
import { MAIN_SENDER_REFUSED } from '../sender-gates.js';
import { PROD_RENDERER_INDEX } from '../../app/renderer-url.js';
import { createMemoryShell, type MemoryShell } from '../../shell/memory/memory-shell.js';
import type { ShellView, ShellWindow } from '../../shell/port.js';
import { bindTaskFileHandlers } from './task-file-handlers.js';
import { bindZipEntryHandlers } from './zip-entry-handlers.js';

const APP = 'https://app.ovandel.invalid';
const LIST = 'desktop:zip-list-entries';
const EXTRACT = 'desktop:zip-extract-entry';
const RELEASE = 'desktop:release-task-files';

interface Entry {
  index: number;
  name: string;
  size: number;
}

let dataDir: string;
let shell: MemoryShell;
let main: ShellView;
let store: ShellView;
let pushes: [string, unknown][];
let taskFiles: TaskFileStore;

/**
 * The values run through all 251 remainders before they repeat, for example 245 at index 35 and 1
 * at index 36, so lost or shifted bytes would show up in the comparison.
 */
const apk = new Uint8Array(300_000).map((_, i) => (i * 7) % 251);
const obb = new Uint8Array(200_000).fill(3);

function writeZip(name: string, bytes: Uint8Array): string {
  const file = path.join(dataDir, name);
  writeFileSync(file, bytes);
  return file;
}

/**
 * The order fixes the indexes the tests use: 0 is compressed, 1 is stored as it is under a name
 * that climbs out of its folder, and 2 is a short text.
 */
function gameZip(): Uint8Array {
  return zipSync({
    'com.example.game.apk': [apk, { level: 6 }],
    '../../evil.obb': [obb, { level: 0 }],
    'readme.txt': new TextEncoder().encode('hello'),
  });
}

/** Where the end record and the first central directory entry lie in an archive fflate wrote. */
function layout(zip: Uint8Array) {
  // The offset is passed on because the array may be a view that starts inside a larger buffer.
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  // The end record is 22 bytes long when the archive has no comment, as here, so it starts 22
  // bytes before the end.
  const end = zip.byteLength - 22;
  return { view, end, firstEntry: view.getUint32(end + 16, true) };
}

const list = (file: string) => shell.invoke(main, LIST, [{ path: file }]) as Promise<{ entries: Entry[] }>;
/**
 * Extra fields are spread last, so a test can add a progress or cancel id, or replace one of the
 * defaults.
 */
const extract = (file: string, index: number, extra: object = {}) =>
  shell.invoke(main, EXTRACT, [{ path: file, index, taskId: 't1', ...extra }]) as Promise<{
    filePath: string;
    size: number;
  }>;
/**
 * A function rather than a constant, because the data folder changes before each test.
 */
const taskFolder = () => path.join(dataDir, 'task-files', 't1');

beforeEach(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'ovandel-zip-handlers-'));
  shell = createMemoryShell({ root: dataDir });
  await shell.app.whenReady();
  const window: ShellWindow = await shell.createWindow();
  main = shell.createView();
  store = shell.createView();
  window.addChildView(main);
  window.addChildView(store);
  await main.loadURL(`${APP}/sideload`);
  await store.loadURL('https://store.example.test/app/1');
  const binder = new ChannelBinder(shell.ipc, {
    getMainPage: () => ({ window, view: main }),
    entryUrl: PROD_RENDERER_INDEX,
    devUrl: null,
  });
  pushes = [];
  const push = (channel: string, payload: unknown) => void pushes.push([channel, payload]);
  taskFiles = new TaskFileStore(dataDir);
  bindTaskFileHandlers(binder, { store: taskFiles, push });
  // The root comes from the store itself, so extracted files land where its release looks for
  // them.
  bindZipEntryHandlers(binder, { taskFilesRoot: taskFiles.root, push });
});

afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

describe('ZIP entry channels', () => {
  it('list and extract for the main page only, each entry checked into a file of its own in the task folder', async () => {
    const file = writeZip('game.zip', gameZip());
    await expect(shell.invoke(store, LIST, [{ path: file }])).rejects.toThrow(MAIN_SENDER_REFUSED);
    await expect(shell.invoke(store, EXTRACT, [{ path: file, index: 0, taskId: 't1' }])).rejects.toThrow(
      MAIN_SENDER_REFUSED,
    );

    const { entries } = await list(file);
    // The listing gives the climbing name unchanged; it is the extraction that must not follow it.
    expect(entries.map(({ index, name, size }) => ({ index, name, size }))).toEqual([
      { index: 0, name: 'com.example.game.apk', size: apk.byteLength },
      { index: 1, name: '../../evil.obb', size: obb.byteLength },
      { index: 2, name: 'readme.txt', size: 5 },
    ]);

    const inflated = await extract(file, 0, { progressId: 'p1' });
    expect(readFileSync(inflated.filePath)).toEqual(Buffer.from(apk));
    expect(inflated.size).toBe(apk.byteLength);
    expect(pushes.at(-1)).toEqual([
      'desktop:native-download-progress',
      { progressId: 'p1', receivedBytes: apk.byteLength, totalBytes: apk.byteLength },
    ]);

    // The entry's name never names the file: it lands inside the task folder whatever it says.
    const stored = await extract(file, 1);
    expect(path.dirname(stored.filePath)).toBe(taskFolder());
    // The file name is built from the entry's index, a 36-character random part and the extension
    // of the entry's name.
    expect(path.basename(stored.filePath)).toMatch(/^\.zip-entry-1-[0-9a-f-]{36}\.obb$/);
    expect(readFileSync(stored.filePath)).toEqual(Buffer.from(obb));
    // From the task folder, two steps up is the data folder, so a followed name would show here as
    // evil.obb.
    expect(readdirSync(dataDir).sort()).toEqual(['game.zip', 'task-files']);

    // Each file goes as soon as it has served; the folder with the task.
    await shell.invoke(main, RELEASE, [{ taskId: 't1', filePath: inflated.filePath }]);
    expect(existsSync(inflated.filePath)).toBe(false);
    // Releasing one file leaves the other extraction of the same task alone.
    expect(existsSync(stored.filePath)).toBe(true);
    // The join resolves the two dots, so this path points into task-files beside the task's
    // folder. The next call tries the archive itself, which exists and must survive.
    await expect(
      shell.invoke(main, RELEASE, [{ taskId: 't1', filePath: path.join(taskFolder(), '..', 'game.zip') }]),
    ).rejects.toThrow(TASK_RELEASE_FILE_INVALID);
    await expect(shell.invoke(main, RELEASE, [{ taskId: 't1', filePath: file }])).rejects.toThrow(
      TASK_RELEASE_FILE_INVALID,
    );
    expect(existsSync(file)).toBe(true);
  });

  it('refuses what it cannot decode with a ZIP decode failure, and leaves no partial file', async () => {
    // Builds a new archive for each case, so one case's damage never carries over into another.
    const damaged = (change: (zip: Uint8Array, at: ReturnType<typeof layout>) => void) => {
      const zip = gameZip();
      change(zip, layout(zip));
      return zip;
    };
    // Each change targets one check. An entry count of 0xffff marks ZIP64, and flag bit 0 marks
    // encryption. A declared size of 1000 is far below the 300,000 bytes that come out. The first
    // entry's data starts at byte 50, after a 30-byte header and a 20-character name, so
    // overwriting bytes 60 to 199 damages only compressed data.
    const cases: [string, Uint8Array, 'list' | 'extract', RegExp][] = [
      ['not a ZIP', new TextEncoder().encode('<html>no archive here</html>'), 'list', /no end of central directory/],
      ['ZIP64', damaged((_, at) => at.view.setUint16(at.end + 10, 0xffff, true)), 'list', /ZIP64/],
      ['encrypted', damaged((_, at) => at.view.setUint16(at.firstEntry + 8, 1, true)), 'list', /encrypted/],
      ['bad CRC-32', damaged((_, at) => at.view.setUint32(at.firstEntry + 16, 1234, true)), 'extract', /CRC-32/],
      ['bad size', damaged((_, at) => at.view.setUint32(at.firstEntry + 24, 1000, true)), 'extract', /more bytes/],
      ['bad deflate', damaged((zip) => zip.fill(0xff, 60, 200)), 'extract', /could not be inflated/],
    ];
    for (const [name, bytes, step, reason] of cases) {
      const file = writeZip(`${name}.zip`, bytes);
      const run = step === 'list' ? list(file) : extract(file, 0);
      await expect(run, name).rejects.toThrow(/Error: ZIP decode failed: /);
      await expect(run, name).rejects.toThrow(reason);
      // A case that fails while listing may never have created the task folder, so a missing
      // folder counts as empty.
      expect(existsSync(taskFolder()) ? readdirSync(taskFolder()) : [], name).toEqual([]);
    }
  });

  it('checks what the page sends before it reads anything', async () => {
    const file = writeZip('game.zip', gameZip());
    // A bare file name is refused even though an archive of that name exists in the data folder.
    await expect(list('game.zip')).rejects.toThrow('absolute path');
    await expect(list(dataDir)).rejects.toThrow('not a regular file');
    // Joined to the root, this task id would lead out of the task-files folder.
    await expect(shell.invoke(main, EXTRACT, [{ path: file, index: 0, taskId: '../t1' }])).rejects.toThrow(
      'valid task id',
    );
    // The archive has entries 0 to 2, so 9 is a well-formed index with nothing behind it.
    await expect(extract(file, 9)).rejects.toThrow('no entry 9');
  });

  it('stops an extraction cancelled under its id and deletes what it wrote', async () => {
    // 64 MiB keeps the extraction busy long enough for the cancel to arrive while it is still
    // running.
    const big = new Uint8Array(64 * 1024 * 1024).fill(1);
    const file = writeZip('big.zip', zipSync({ 'main.1.com.example.game.obb': [big, { level: 1 }] }));
    const running = extract(file, 0, { progressId: 'p', cancelId: 'c1' });
    // The first progress report proves that the extraction is under way; cancelling earlier would
    // not test the removal of a partly written file.
    await expect.poll(() => pushes.length).toBeGreaterThan(0);
    cancelNativeAdb({ cancelId: 'c1' });
    await expect(running).rejects.toThrow(/cancel/i);
    // Reading the folder throws if it is missing, so this shows that the folder was created and
    // that the partial file is gone from it.
    expect(readdirSync(taskFolder())).toEqual([]);
  });
});
