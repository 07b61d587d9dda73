/*
 * Drives a TaskFileStore against a real loopback HTTP server and a fresh temporary data folder, so
 * that bodies, status codes, stalls and cancels go through the actual streaming and disk code.
 * Tests that need a server start their own and the teardown closes it. Loopback downloads are
 * allowed through a switch that is not tied to the store, so it is set before each test and
 * cleared after it.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startLoopbackHttpServer, type LoopbackHttpServer } from '../../test/support/loopback-http-server.js';
import { NATIVE_ADB_MESSAGES } from '../../shared/native-adb.js';
import { cancelNativeAdb } from './adb-cancel-registry.js';
import { setAllowLoopbackDownloads } from './download-url-policy.js';
import {
  TASK_DOWNLOAD_BUSY,
  TASK_DOWNLOAD_INVALID,
  TASK_RELEASE_INVALID,
  TaskFileStore,
} from './task-file-downloads.js';

/**
 * As long as the head that the store reads back, so the answer's head must equal this buffer with
 * none of the filler bytes behind it.
 */
const ZIP_HEAD = Buffer.from([0x50, 0x4b, 0x03, 0x04]);

let dataDir: string;
let server: LoopbackHttpServer | undefined;
let store: TaskFileStore;

beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'ovandel-task-files-'));
  store = new TaskFileStore(dataDir);
  setAllowLoopbackDownloads(true);
});
afterEach(async () => {
  setAllowLoopbackDownloads(false);
  await server?.close();
  // Cleared because some tests start no server; a stale reference would make the next teardown
  // close the same one again.
  server = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

const taskFolder = (taskId: string) => path.join(dataDir, 'task-files', taskId);

describe('TaskFileStore.download', () => {
  it('streams the body into the task folder and answers the head, the length and the last progress', async () => {
    const body = Buffer.concat([ZIP_HEAD, Buffer.alloc(3 * 1024 * 1024, 7)]);
    server = await startLoopbackHttpServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(body.length) });
      res.end(body);
    });
    const progress: [number, number | null][] = [];
    const answer = await store.download(
      { url: `${server.origin}/files/main.1.com.example.game.obb?sig=1`, taskId: 'task-1' },
      (received, total) => progress.push([received, total]),
    );
    // The file name comes from the URL's path alone, so "?sig=1" does not end up in it.
    expect(answer).toEqual({
      filePath: path.join(taskFolder('task-1'), 'main.1.com.example.game.obb'),
      status: 200,
      statusText: 'OK',
      contentType: 'application/octet-stream',
      contentLength: body.length,
      head: new Uint8Array(ZIP_HEAD),
    });
    expect(readFileSync(answer.filePath).equals(body)).toBe(true);
    // Throttling may drop counts on the way, but the store reports once more after the stream has
    // ended, so the last pair is the full 3145732 of 3145732 bytes.
    expect(progress.at(-1)).toEqual([body.length, body.length]);
  });

  it.each([
    ['a 3-byte body', 200, Buffer.from('PK\x03'), 3],
    ['a 404 page', 404, Buffer.from('<html>missing</html>'), 0],
  ])(
    'answers %s with the head it has and a null length when none was sent',
    async (_name, status, body, headLength) => {
      server = await startLoopbackHttpServer((_req, res) => {
        // With no length given here, Node sends the body chunked; the client learns no total and
        // the answer carries null.
        res.writeHead(status, { 'Content-Type': 'text/html' });
        res.end(body);
      });
      const answer = await store.download({ url: `${server.origin}/a.zip`, taskId: 'short' });
      expect(answer).toMatchObject({ status, contentType: 'text/html', contentLength: null });
      expect(answer.head).toHaveLength(headLength);
      // A 404 resolves instead of throwing, but leaves no file. Reading a head from it would fail,
      // so the store does that only for 200 to 299 and otherwise answers an empty head.
      expect(existsSync(answer.filePath)).toBe(status === 200);
    },
  );

  // The task id becomes a path segment, and the folder it names is deleted recursively before a
  // download. With ".." that would be the data folder itself. The pattern wants a letter or digit
  // first, which rules out ".." and ".x", and it admits no slash.
  it.each([
    ['no request', undefined],
    ['no URL', { taskId: 't1' }],
    ['a parent folder as the task id', { url: 'http://127.0.0.1:1/x', taskId: '..' }],
    ['a task id with a separator', { url: 'http://127.0.0.1:1/x', taskId: 'a/../../b' }],
    ['a hidden name as the task id', { url: 'http://127.0.0.1:1/x', taskId: '.x' }],
    ['a task id that is no text', { url: 'http://127.0.0.1:1/x', taskId: 7 }],
  ])('refuses %s before touching the disk', async (_name, request) => {
    await expect(store.download(request)).rejects.toThrow(TASK_DOWNLOAD_INVALID);
    expect(existsSync(path.join(dataDir, 'task-files'))).toBe(false);
  });

  it('applies the download URL policy: loopback is refused unless allowed', async () => {
    setAllowLoopbackDownloads(false);
    await expect(store.download({ url: 'http://127.0.0.1:9/x.obb', taskId: 't1' })).rejects.toThrow(
      'Download host is not allowed: 127.0.0.1',
    );
    // The refusal comes from the streaming step, after the task folder was made, so its absence
    // shows that the error path removed it.
    expect(existsSync(taskFolder('t1'))).toBe(false);
  });

  it('reports how far a body got when it stalls between two reports', async () => {
    server = await startLoopbackHttpServer((_req, res) => {
      res.writeHead(200, { 'Content-Length': String(10 * 1024 * 1024) });
      res.write(Buffer.alloc(1024 * 1024, 1)); // then nothing more
    });
    const progress: number[] = [];
    const pending = store.download({ url: `${server.origin}/slow.obb`, taskId: 'slow', cancelId: 'cancel-slow' }, (r) =>
      progress.push(r),
    );
    // The first chunk is reported at once, while chunks within the next 150 ms are only
    // remembered. As no more data follows, it takes the timer to bring out the final count of 1
    // MiB.
    await expect.poll(() => progress.at(-1)).toBe(1024 * 1024);
    // The body never completes, so this cancel is what settles the download.
    cancelNativeAdb({ cancelId: 'cancel-slow' });
    await expect(pending).rejects.toThrow(NATIVE_ADB_MESSAGES.downloadCancelled);
  });

  it('stops on a cancel under its cancel id, removes the partial body and refuses a second run meanwhile', async () => {
    let started!: () => void;
    const streaming = new Promise<void>((resolve) => (started = resolve));
    server = await startLoopbackHttpServer((_req, res) => {
      res.writeHead(200, { 'Content-Length': String(100 * 1024 * 1024) });
      res.write(Buffer.alloc(64 * 1024, 1), () => started()); // and never more
    });
    const pending = store.download({ url: `${server.origin}/big.obb`, taskId: 'big', cancelId: 'cancel-big' });
    // The first call enters its task id in the running map before its first await, so this one is
    // refused even if no byte has arrived yet.
    await expect(store.download({ url: `${server.origin}/big.obb`, taskId: 'big' })).rejects.toThrow(
      TASK_DOWNLOAD_BUSY,
    );
    await streaming;
    // The server having written does not mean the client has stored anything; waiting for the file
    // makes the cancel hit a partial body.
    await expect.poll(() => existsSync(path.join(taskFolder('big'), 'big.obb'))).toBe(true);
    cancelNativeAdb({ cancelId: 'cancel-big' });
    await expect(pending).rejects.toThrow(NATIVE_ADB_MESSAGES.downloadCancelled);
    expect(existsSync(taskFolder('big'))).toBe(false);
  });
});

describe('TaskFileStore.release and emptyAll', () => {
  it('release deletes the folder and stops a download still running into it', async () => {
    server = await startLoopbackHttpServer((_req, res) => {
      res.writeHead(200);
      res.write(Buffer.alloc(1024));
    });
    const pending = store.download({ url: `${server.origin}/x.bin`, taskId: 'running' });
    await expect.poll(() => existsSync(path.join(taskFolder('running'), 'x.bin'))).toBe(true);
    // Attached before the release, since the abort inside it can reject the download while the
    // release is still deleting, and a rejection without a handler would fail the run.
    const outcome = expect(pending).rejects.toThrow(NATIVE_ADB_MESSAGES.downloadCancelled);
    await store.release({ taskId: 'running' });
    await outcome;
    expect(existsSync(taskFolder('running'))).toBe(false);
    // Joined under the task root, "../.." would name the parent of the data folder, which release
    // would then delete recursively.
    await expect(store.release({ taskId: '../..' })).rejects.toThrow(TASK_RELEASE_INVALID);
    expect(existsSync(dataDir)).toBe(true);
  });

  it('emptyAll leaves no folder of an earlier run', () => {
    mkdirSync(taskFolder('old'), { recursive: true });
    writeFileSync(path.join(taskFolder('old'), 'left.obb'), 'x');
    // A second store stands for the next start: it knows nothing of the folder and still removes
    // it, because the whole root goes rather than a list of known tasks.
    new TaskFileStore(dataDir).emptyAll();
    expect(readdirSync(dataDir)).toEqual([]);
  });
});
