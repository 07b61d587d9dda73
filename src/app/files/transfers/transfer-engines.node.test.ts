/*
 * Runs the download and upload code against fake devices, hosts and folders, and checks the
 * counts, requests, logs and progress that each run leaves. Tests that enter through
 * downloadEntries steer it by what they put on the stubbed window: a desktop bridge, an export
 * host, a directory picker or nothing. Others call nativePullItems, pullUnits, safeLocalFileName
 * or the upload functions directly. The updates array is shared by all tests and emptied before
 * each; the stubs and spies are undone after each, so no test inherits another's window.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryPageBridge } from '../../../../test/fakes/headset-app/app-bridge.js';
import { FileExportHostStandIn } from '../../../../test/fakes/headset-app/file-export-host.js';
import { appLog } from '../../core/app-log';
import type { ExecResult } from '../../device/adb-device-client';
import type { FileEntry } from '../../device/device-files';
import { fakeDeviceClient } from '../../device/testing/fake-device-client';
import { FakeNativeBridge } from '../../device/testing/fake-native-bridge';
import { getAndroidFileExportHost } from '../file-export/android-file-export-host';
import { FakeFileAccess, fileAccessClient } from '../testing/fake-file-access';
import { SINGLE_FILE_TEXT, downloadEntries } from './download-entries';
import { safeLocalFileName } from './local-file-name';
import { nativePullItems, pullUnits } from './native-downloads';
import type { ConflictPrompt, TransferProgressState } from './transfer-model';
import { uploadPlanFromEntries } from './upload-plans';
import { runUploadPlan } from './upload-runner';

type Update = Partial<TransferProgressState>;

/**
 * Takes the name from the path, so '/sdcard/Dir' gives 'Dir'; the size matters only to tests that
 * pass one.
 */
const entry = (path: string, kind: FileEntry['kind'], sizeBytes = 0): FileEntry => ({
  name: path.slice(path.lastIndexOf('/') + 1),
  path,
  kind,
  sizeBytes,
  mtimeMs: 0,
  mode: 0o660,
});

/** A desktop headset whose shell lists an in-memory tree and answers the presence probe. */
function lsClient(tree: Record<string, number | 'dir'>, state = { present: true }) {
  // One line of a long listing. Spaces in the name are escaped with a backslash, and a folder
  // shows 4096 as its size whatever it holds.
  const line = (path: string, value: number | 'dir') =>
    `${value === 'dir' ? 'drwxrwx--x' : '-rw-rw----'} 1 u0 sdcard ${value === 'dir' ? 4096 : value} 2024-01-01 00:00 ${path.slice(path.lastIndexOf('/') + 1).replace(/ /g, '\\ ')}`;
  return fakeDeviceClient('Q1', (argv): ExecResult => {
    // The presence probe expects its own argument back. With present set to false the output is
    // empty though the exit code stays 0, so the text alone tells that the headset left.
    if (argv[0] === 'echo') return { stdout: state.present ? `${argv[1]}\n` : '', stderr: '', exitCode: 0 };
    // The last argument is the folder in double quotes, which JSON.parse takes off. A trailing
    // slash goes too, so that the text can equal a child's parent path.
    const folder = JSON.parse(argv[argv.length - 1]).replace(/\/$/, '');
    // Only direct children match: listing '/sdcard' would show '/sdcard/x' but not
    // '/sdcard/Dir/a', whose parent is '/sdcard/Dir'.
    const lines = Object.entries(tree)
      .filter(([path]) => path.slice(0, path.lastIndexOf('/')) === folder)
      .map(([path, value]) => line(path, value));
    return { stdout: ['total 0', ...lines].join('\n'), stderr: '', exitCode: 0 };
  });
}

let updates: Update[];
/**
 * Updates are kept as they come and not merged, so a test can check their order and whether a
 * field was ever sent.
 */
const onProgress = (update: Update) => void updates.push(update);
/**
 * Rejects instead of answering, so a prompt that should not appear fails the test.
 */
const noConflicts: ConflictPrompt = () => Promise.reject(new Error('no conflicts expected'));

beforeEach(() => {
  updates = [];
});
afterEach(() => {
  // Stopped first, while the window stub of the test is still in place.
  getAndroidFileExportHost()?.stop();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('native pulls', () => {
  it('pulls every item under one cancel id, follows only its own progress, and counts a failed file', async () => {
    const bridge = new FakeNativeBridge();
    // Kept as a set so that the end of the test can see whether the run took its listener off.
    const pullListeners = new Set<(event: { cancelId: string | undefined; bytes: number }) => void>();
    const native = Object.assign(bridge, {
      onNativeAdbPullProgress: (listener: (event: { cancelId: string | undefined; bytes: number }) => void) => {
        pullListeners.add(listener);
        return () => pullListeners.delete(listener);
      },
      nativeAdbPullToDir: async (request: { relPath: string; cancelId?: string }) => {
        // Each pull reports twice before it settles: once under a foreign id and once under the id
        // of the request. Only the second may reach the progress.
        for (const listener of pullListeners) {
          listener({ cancelId: 'someone-else', bytes: 999 });
          listener({ cancelId: request.cancelId, bytes: 40 });
        }
        // Fails after its 40 bytes were reported, so the bytes in flight of a failed file are
        // covered too.
        if (request.relPath === 'b.bin') throw new Error('remote object does not exist');
      },
    });
    const warn = vi.spyOn(appLog, 'warn');
    const pulls = vi.spyOn(native, 'nativeAdbPullToDir');
    const items = ['a.bin', 'b.bin', 'c.bin'].map((name) => ({
      remotePath: `/sdcard/${name}`,
      relPath: name,
      sizeBytes: 100,
    }));
    const result = await nativePullItems(
      native,
      'Q1',
      '/home/u/Downloads',
      items,
      new AbortController().signal,
      onProgress,
    );

    // a.bin and c.bin landed, 2 × 100 = 200 bytes. The sum comes from the item sizes, not from the
    // 40 bytes the events reported, and b.bin adds nothing to it.
    expect(result).toEqual({ filesWritten: 2, filesFailed: 1, bytesWritten: 200, cancelled: false, revealPath: null });
    const ids = new Set(pulls.mock.calls.map(([request]) => request.cancelId));
    expect(ids.size).toBe(1);
    // The total of 3 × 100 comes before any file starts.
    expect(updates[0]).toEqual({ totalBytes: 300 });
    expect(updates.filter((u) => u.bytesInFlight === 999)).toEqual([]);
    // Progress for c.bin shows that the run went on after b.bin failed and that the current name
    // moved with it.
    expect(updates).toContainEqual(expect.objectContaining({ bytesInFlight: 40, currentName: 'c.bin' }));
    expect(warn).toHaveBeenCalledWith('Native download skipped a file', {
      path: '/sdcard/b.bin',
      message: 'remote object does not exist',
    });
    expect(pullListeners.size).toBe(0);
  });

  it('sends one cancel for the run and stops, and ends with "The device disconnected." when the headset left', async () => {
    const controller = new AbortController();
    const bridge = Object.assign(new FakeNativeBridge(), {
      onNativeAdbPullProgress: () => () => undefined,
      nativeAdbPullToDir: async () => {
        // Aborting inside the first pull makes the run's abort listener send the cancel before the
        // pull rejects.
        controller.abort();
        throw new Error('native_adb_cancelled: The command was cancelled.');
      },
    });
    const items = [1, 2].map((n) => ({ remotePath: `/sdcard/${n}`, relPath: `${n}`, sizeBytes: 1 }));
    const cancelled = await nativePullItems(bridge, 'Q1', '/d', items, controller.signal, onProgress);
    // The rejection arrives with the signal already aborted, so the loop ends without counting a
    // failure and the second item is never pulled.
    expect(cancelled).toMatchObject({ filesWritten: 0, filesFailed: 0, cancelled: true });
    expect(bridge.sent('nativeAdbCancel')).toHaveLength(1);

    // The same two items without an abort: the presence check passed below answers true, so the
    // first failure ends the run instead of being counted.
    const failing = Object.assign(new FakeNativeBridge(), {
      onNativeAdbPullProgress: () => () => undefined,
      nativeAdbPullToDir: () => Promise.reject(new Error('adb: error: failed to read copy response')),
    });
    await expect(
      nativePullItems(failing, 'Q1', '/d', items, new AbortController().signal, onProgress, async () => true),
    ).rejects.toThrow('The device disconnected.');
  });

  it('gives the chosen folder to reveal when a folder download is cancelled while scanning', async () => {
    const controller = new AbortController();
    // These four members are the ones the folder download looks for on the bridge; were one
    // missing, it would return null and leave the download to another way.
    const bridge = Object.assign(new FakeNativeBridge(), {
      pickDownloadDirectory: async () => ({ cancelled: false as const, dir: '/home/u/Downloads' }),
      listDownloadCollisions: async () => [],
      onNativeAdbPullProgress: () => () => undefined,
      nativeAdbPullToDir: async () => undefined,
    });
    vi.stubGlobal('window', { ovandelDesktop: bridge });
    const client = lsClient({ '/sdcard/Dir/a': 1 });
    // Aborts once the walk names the folder, which is after the picker answered, so a destination
    // is already known.
    const scanning = (update: Update) => {
      if (update.currentName?.startsWith('Scanning Dir')) controller.abort();
    };
    const result = await downloadEntries(
      client,
      [entry('/sdcard/Dir', 'directory')],
      controller.signal,
      scanning,
      noConflicts,
    );
    // Nothing was written, yet the chosen folder is still there to reveal.
    expect(result).toEqual({
      filesWritten: 0,
      filesFailed: 0,
      bytesWritten: 0,
      cancelled: true,
      revealPath: '/home/u/Downloads',
    });
  });
});

describe('folder pulls in one call', () => {
  // The remote path mirrors the relative one under '/sdcard', and each file counts one byte unless
  // a test says otherwise.
  const item = (relPath: string, sizeBytes = 1) => ({ remotePath: `/sdcard/${relPath}`, relPath, sizeBytes });

  it('pulls a selected folder whole, in selection order, unless a name would change, a file is there already or a folder is empty', () => {
    const entries = [
      entry('/sdcard/Plain', 'directory'),
      entry('/sdcard/top.txt', 'file'),
      entry('/sdcard/Odd', 'directory'),
      entry('/sdcard/Kept', 'directory'),
      entry('/sdcard/Hollow', 'directory'),
      entry('/sdcard/Gap', 'directory'),
    ];
    // One flaw per folder: a changed name in Odd, a file to be replaced in Kept, an empty
    // subfolder in Gap. Plain has none, and Hollow has no files at all.
    const items = [
      ...['Plain/a', 'Plain/sub/b', 'top.txt'].map((p) => item(p)),
      // Stored under another name on this computer.
      { ...item('Odd/what?.txt'), localRelPath: 'Odd/what%3F.txt' },
      item('Odd/c'),
      { ...item('Kept/d'), replaceExisting: true },
      item('Kept/e'),
      item('Gap/f'),
    ];
    // The folders the walk met, including empty ones. 'Gap/empty' has no item beneath it, which
    // alone keeps Gap from going whole.
    const folders = ['Plain', 'Plain/sub', 'Odd', 'Kept', 'Hollow', 'Hollow/con', 'Gap', 'Gap/empty'];
    const units = pullUnits(entries, items, folders);
    // Six entries give seven units: Plain as one, top.txt, two files each from Odd and Kept, and
    // one from Gap. Hollow gives none, since it has no files to push.
    expect(units.map((unit) => ('items' in unit ? `${unit.relPath}/ (${unit.items.length})` : unit.relPath))).toEqual([
      'Plain/ (2)',
      'top.txt',
      'Odd/what?.txt',
      'Odd/c',
      'Kept/d',
      'Kept/e',
      'Gap/f',
    ]);
    // The unit pulls the folder itself, not the first file in it.
    expect(units[0]).toMatchObject({ remotePath: '/sdcard/Plain' });
  });

  it('pulls a whole folder only where none is yet, and a folder that fails again file by file', async () => {
    const requests: { remotePath: string; relPath: string; replaceExisting?: boolean }[] = [];
    const bridge = Object.assign(new FakeNativeBridge(), {
      onNativeAdbPullProgress: () => () => undefined,
      nativeAdbPullToDir: async (request: { remotePath: string; relPath: string; replaceExisting?: boolean }) => {
        requests.push(request);
        // The folder Bad fails as a whole and then Bad/x alone, while Bad/y goes through on the
        // second try.
        if (request.remotePath === '/sdcard/Bad' || request.remotePath === '/sdcard/Bad/x') throw new Error('denied');
      },
    });
    const units = [
      { remotePath: '/sdcard/Good', relPath: 'Good', items: [item('Good/a', 5), item('Good/b', 7)] },
      { remotePath: '/sdcard/Bad', relPath: 'Bad', items: [item('Bad/x'), item('Bad/y')] },
    ];
    const result = await nativePullItems(bridge, 'Q1', '/home/u/D', units, new AbortController().signal, onProgress);
    // Bad is split at the front of the queue after its failure. Folder pulls carry replaceExisting
    // false; single files without the flag send no value.
    expect(requests.map((r) => [r.remotePath, r.relPath, r.replaceExisting])).toEqual([
      ['/sdcard/Good', 'Good', false],
      ['/sdcard/Bad', 'Bad', false],
      ['/sdcard/Bad/x', 'Bad/x', undefined],
      ['/sdcard/Bad/y', 'Bad/y', undefined],
    ]);
    // Good gives 5 + 7 bytes and Bad/y one more, 13 in all. The failed pull of Bad is not counted
    // itself, only Bad/x is.
    expect(result).toMatchObject({ filesWritten: 3, filesFailed: 1, bytesWritten: 13 });
  });
});

describe('choosing the way to download', () => {
  // Each row is a label, a selection and the message expected. The first two are refused for what
  // is selected, the other two because nothing can take the download.
  it.each([
    ['a lone symlink', [entry('/sdcard/link', 'symlink')], SINGLE_FILE_TEXT],
    ['nothing', [], SINGLE_FILE_TEXT],
    [
      'a file without any picker',
      [entry('/sdcard/a', 'file')],
      'Browser does not support File System Access — download is unavailable.',
    ],
    [
      'a folder without any picker',
      [entry('/sdcard/D', 'directory')],
      'Browser does not support File System Access — recursive download is unavailable.',
    ],
  ])('refuses %s', async (_label, entries, message) => {
    // An empty window offers neither a bridge nor a picker.
    vi.stubGlobal('window', {});
    const client = fileAccessClient(new FakeFileAccess());
    await expect(
      downloadEntries(client, entries, new AbortController().signal, onProgress, noConflicts),
    ).rejects.toThrow(message);
  });
});

describe('folder downloads through the headset app export', () => {
  let app: FileExportHostStandIn;
  let access: FakeFileAccess;

  beforeEach(async () => {
    app = await FileExportHostStandIn.create();
    // With only the export host on the window, downloadEntries has to go through it.
    vi.stubGlobal('window', { ovandelFileExportHost: memoryPageBridge(app) });
    access = new FakeFileAccess();
  });
  afterEach(() => app.close());

  it('refuses two files that export to one safe path', async () => {
    // The second name ends in a space, so two distinct device files come down to the one path
    // 'save'.
    access.put('/sdcard/save', 'a');
    access.put('/sdcard/save ', 'b');
    const entries = [entry('/sdcard/save', 'file', 1), entry('/sdcard/save ', 'file', 1)];
    await expect(
      downloadEntries(fileAccessClient(access), entries, new AbortController().signal, onProgress, noConflicts),
    ).rejects.toThrow('Two selected files would export to the same safe path: save');
    // The refusal still gives the picked destination back.
    expect(app.released).toHaveLength(1);
  });

  it('asks about existing files by their safe paths, skips what it is told and makes every folder', async () => {
    access.put('/sdcard/Game/saves/one.dat', 'one');
    access.put('/sdcard/Game/saves/two.dat', 'two-new');
    access.folders.add('/sdcard/Game/empty');
    // The two names differ on purpose: files land under 'Exports', while the prompt must show
    // 'Quest exports'.
    app.answerPicker({ name: 'Exports', displayName: 'Quest exports' });
    const asked: { paths: string[]; label: string }[] = [];
    const prompt: ConflictPrompt = async (items, label) => {
      asked.push({ paths: items.map((item) => item.relPath), label });
      // Skips by the same relative path the prompt was given, not by the device path.
      return { skip: new Set(['Game/saves/one.dat']), cancelled: false };
    };
    // The same files exist already: one is skipped, the other replaced.
    const { mkdirSync, writeFileSync } = await import('node:fs');
    mkdirSync(`${app.folder}/Exports/Game/saves`, { recursive: true });
    writeFileSync(`${app.folder}/Exports/Game/saves/one.dat`, 'old');
    writeFileSync(`${app.folder}/Exports/Game/saves/two.dat`, 'old');

    const result = await downloadEntries(
      fileAccessClient(access),
      [entry('/sdcard/Game', 'directory')],
      new AbortController().signal,
      onProgress,
      prompt,
    );
    // Only two.dat is written, and 'two-new' has 7 bytes. The skipped file counts neither as
    // written nor as failed.
    expect(result).toEqual({ filesWritten: 1, filesFailed: 0, bytesWritten: 7, cancelled: false, revealPath: null });
    expect(asked).toEqual([{ paths: ['Game/saves/one.dat', 'Game/saves/two.dat'], label: 'Quest exports' }]);
    expect(readFileSync(`${app.folder}/Exports/Game/saves/one.dat`, 'utf8')).toBe('old');
    expect(readFileSync(`${app.folder}/Exports/Game/saves/two.dat`, 'utf8')).toBe('two-new');
    // Unlike the native pull, this way makes folders that hold no file.
    expect(existsSync(`${app.folder}/Exports/Game/empty`)).toBe(true);
    expect(app.released).toEqual(['dest-1']);
  });

  it('writes nothing after a cancelled conflict answer', async () => {
    access.put('/sdcard/a.txt', 'a');
    access.put('/sdcard/b.txt', 'b');
    app.answerPicker({ name: 'Exports' });
    const { mkdirSync, writeFileSync } = await import('node:fs');
    mkdirSync(`${app.folder}/Exports`, { recursive: true });
    writeFileSync(`${app.folder}/Exports/a.txt`, 'old');
    const entries = [entry('/sdcard/a.txt', 'file', 1), entry('/sdcard/b.txt', 'file', 1)];
    // The skip set is empty, so only the cancelled flag can stop the run.
    const prompt: ConflictPrompt = async () => ({ skip: new Set(), cancelled: true });
    const result = await downloadEntries(
      fileAccessClient(access),
      entries,
      new AbortController().signal,
      onProgress,
      prompt,
    );
    expect(result.cancelled).toBe(true);
    // b.txt collided with nothing, but a cancelled answer holds for the whole download, so it is
    // not written either.
    expect(readdirSync(`${app.folder}/Exports`)).toEqual(['a.txt']);
    expect(app.requestsOf('writeStart')).toEqual([]);
  });
});

describe('folder downloads into a File System Access folder', () => {
  /** An in-memory folder handle: files are byte arrays, folders nested maps. */
  function memoryFolder(tree: Map<string, unknown> = new Map()) {
    return {
      tree,
      // A handle starts its file afresh: the name gets a new empty array, and the writable pushes
      // into that same array, so the tree shows what was written.
      async getFileHandle(name: string) {
        const chunks: Uint8Array[] = [];
        tree.set(name, chunks);
        return {
          createWritable: async () => new WritableStream<Uint8Array>({ write: (chunk) => void chunks.push(chunk) }),
          getFile: async () => new File(chunks as BlobPart[], name),
        };
      },
      async getDirectoryHandle(name: string) {
        // A folder opened again keeps its map, so files written through either handle end up in
        // one place.
        const inner = (tree.get(name) as Map<string, unknown> | undefined) ?? new Map<string, unknown>();
        tree.set(name, inner);
        return memoryFolder(inner);
      },
    };
  }

  it('makes safe local names and empty folders, and counts a folder it cannot list', async () => {
    const access = new FakeFileAccess();
    access.put('/sdcard/D/con', 'c');
    // '?' becomes '_' and then the final dot does too, which makes 'what_.txt_'.
    access.put('/sdcard/D/what?.txt.', 'w');
    access.folders.add('/sdcard/D/empty');
    access.folders.add('/sdcard/D/locked');
    access.failPath('/sdcard/D/locked', 'Permission denied');
    const root = memoryFolder();
    // Only the directory picker is there, so the copy has to go through the page's own handles.
    vi.stubGlobal('window', { showDirectoryPicker: async () => root });
    const warn = vi.spyOn(appLog, 'warn');
    const result = await downloadEntries(
      fileAccessClient(access),
      [entry('/sdcard/D', 'directory')],
      new AbortController().signal,
      onProgress,
      noConflicts,
    );
    // The two files are written, and the folder that cannot be listed makes the one failure.
    expect(result).toMatchObject({ filesWritten: 2, filesFailed: 1, cancelled: false });
    const folder = root.tree.get('D') as Map<string, unknown>;
    // 'locked' is there because the local folder is made before the device folder is read.
    expect([...folder.keys()].sort()).toEqual(['_con', 'empty', 'locked', 'what_.txt_']);
    expect(warn).toHaveBeenCalledWith('Download skipped a folder (readdir failed)', {
      path: '/sdcard/D/locked',
      message: 'readdir /sdcard/D/locked failed: Permission denied',
    });
    // This way copies while it walks, so it has no total to report.
    expect(updates.some((u) => 'totalBytes' in u)).toBe(false);
  });

  // Reserved device names match in any case but only as the whole name, so 'con.txt' stays. 'b ..
  // ' is trimmed to 'b ..', whose tail ' ..' becomes a single '_'. A name of blanks is empty after
  // the trim and falls back to '_'.
  it.each([
    ['con', '_con'],
    ['LPT1', '_LPT1'],
    ['con.txt', 'con.txt'],
    ['a.', 'a_'],
    ['b .. ', 'b_'],
    ['<x>?', '_x__'],
    ['  ', '_'],
    ['tab\there', 'tab\there'],
  ])('safeLocalFileName(%j) is %j', (name, safe) => expect(safeLocalFileName(name)).toBe(safe));
});

describe('uploads', () => {
  /** Dropped entries as the page's drop gives them; a reader hands its folder out in batches of two. */
  function dropped(name: string, children?: Record<string, unknown>[]): Record<string, unknown> {
    // Left out, children mean a file whose content is its own name, so its size is the length of
    // the name; an empty array means an empty folder.
    if (children === undefined) {
      const file = new File([name], name);
      return { name, isFile: true, isDirectory: false, file: (done: (f: File) => void) => done(file) };
    }
    return {
      name,
      isFile: false,
      isDirectory: true,
      createReader: () => {
        // The position belongs to the reader, and a folder with four children is handed out as
        // two, two and then none. Code that read just one batch would miss the last two.
        let next = 0;
        return {
          readEntries: (done: (batch: unknown[]) => void) => {
            done(children.slice(next, next + 2));
            next += 2;
          },
        };
      },
    };
  }

  it('makes the dropped folders parents first before the first file, and only logs a failed folder', async () => {
    const access = new FakeFileAccess();
    access.failPath('/sdcard/Up/bad', 'Read-only file system');
    const tree = [
      dropped('Up', [dropped('a.txt'), dropped('sub', [dropped('b.txt')]), dropped('bad', []), dropped('c.txt')]),
    ];
    const plan = await uploadPlanFromEntries(tree as never, '/sdcard');
    // Parents come before what they hold, and the empty folder 'bad' is listed although no file
    // needs it.
    expect(plan.directories).toEqual(['/sdcard/Up', '/sdcard/Up/sub', '/sdcard/Up/bad']);
    expect(plan.files.map((file) => file.remotePath)).toEqual([
      '/sdcard/Up/a.txt',
      '/sdcard/Up/sub/b.txt',
      '/sdcard/Up/c.txt',
    ]);

    const warn = vi.spyOn(appLog, 'warn');
    const result = await runUploadPlan(fileAccessClient(access), plan, new AbortController().signal, onProgress);
    // Three files with names of five letters make 15 bytes. The folder that could not be made is
    // not counted in filesFailed.
    expect(result).toEqual({ filesWritten: 3, filesFailed: 0, bytesWritten: 15, cancelled: false, revealPath: null });
    const firstPush = access.calls.findIndex((call) => call.startsWith('push'));
    // Everything before the first push is the three folders in plan order, and the failed one does
    // not hold up the files.
    expect(access.calls.slice(0, firstPush)).toEqual([
      'mkdir /sdcard/Up',
      'mkdir /sdcard/Up/sub',
      'mkdir /sdcard/Up/bad',
    ]);
    expect(warn).toHaveBeenCalledWith('Upload mkdir failed', {
      path: '/sdcard/Up/bad',
      message: 'Read-only file system',
    });
    expect(access.text('/sdcard/Up/sub/b.txt')).toBe('b.txt');
  });

  it('counts a failed file and goes on, and stops at a cancel', async () => {
    const access = new FakeFileAccess();
    access.failPath('/sdcard/two', 'No space left on device');
    // The names used have three letters each, which is what sizeBytes says.
    const file = (name: string) => ({
      file: new File([name], name),
      remotePath: `/sdcard/${name}`,
      localPath: null,
      sizeBytes: 3,
    });
    const plan = { files: [file('one'), file('two'), file('six')], directories: [] };
    const result = await runUploadPlan(fileAccessClient(access), plan, new AbortController().signal, onProgress);
    // 'one' and 'six' arrive, 2 × 3 = 6 bytes; 'two' fails in between without stopping the run.
    expect(result).toMatchObject({ filesWritten: 2, filesFailed: 1, bytesWritten: 6 });

    const controller = new AbortController();
    // Aborts from inside the progress update for the first finished file, so the other two must
    // not be written.
    const stopping = (update: Update) => {
      if (update.filesWritten === 1) controller.abort();
    };
    const cancelled = await runUploadPlan(fileAccessClient(new FakeFileAccess()), plan, controller.signal, stopping);
    expect(cancelled).toMatchObject({ filesWritten: 1, cancelled: true });
    // The signal is still aborted here, yet an empty plan does not end as cancelled, since there
    // was no file left to stop.
    expect(
      await runUploadPlan(fileAccessClient(access), { files: [], directories: [] }, controller.signal, onProgress),
    ).toMatchObject({
      filesWritten: 0,
      cancelled: false,
    });
  });
});
