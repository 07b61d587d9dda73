/*
 * Checks how a task's source becomes installable bytes. The signature checks run first on their
 * own, then through resolveTaskSource, which yields a stream from fetch or from the desktop host's
 * buffered download, and through stageUrlDownload, which has the host write the file and keeps its
 * path. Tasks share the id t1, and the host bridges, the stubbed fetch and the held file are
 * global, so they are cleared after each test.
 */
import type {
  NativeDownloadProgress,
  NativeDownloadToFileRequest,
  NativeDownloadToFileResult,
} from '../../../shared/native-download';
import type { DesktopBridge } from '../core/desktop-bridge';
import { fakeDeviceClient } from '../device/testing/fake-device-client';
import { clearHostBridges, setHostBridges } from '../../testing/host-bridges';
import type { TaskDesktopBridge } from './task-bridge';
import type { TaskContext, TaskProgress } from './task-context';
import { forgetTaskFile, heldTaskFilePath, releaseHostTaskFolder } from './task-files';
import type { TaskPayload, TaskRecord } from './task-model';
import { isRetryableTask } from './task-retry';
import { TaskSourceValidationError, checkArtifactMagic, resolveTaskSource, sniffArtifactHead } from './task-sources';
import { apkPayload, obbPayload, taskRecord, zipPayload } from './testing/task-fixtures';
import { stageUrlDownload } from './url-downloads';

/**
 * Also serves as the head of a valid APK, since an APK is a ZIP archive.
 */
const ZIP = [0x50, 0x4b, 0x03, 0x04];
const URL_SOURCE = { kind: 'url', url: 'https://cdn.example/file' } as const;
/**
 * A new signal that nobody aborts, for tests where cancelling plays no part.
 */
const signal = () => new AbortController().signal;

/**
 * Iterating locks and drains the stream, so a stream can be read once.
 */
async function readAll(stream: ReadableStream<Uint8Array>): Promise<number[]> {
  const bytes: number[] = [];
  for await (const chunk of stream as unknown as AsyncIterable<Uint8Array>) bytes.push(...chunk);
  return bytes;
}

/**
 * Keeps the chunk boundaries as given, which lets a test split a signature between chunks.
 */
function streamOf(...chunks: number[][]): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(new Uint8Array(chunk));
      controller.close();
    },
  });
}

/**
 * The id must stay t1, as afterEach and the expected host request use it.
 */
const urlTask = (payload: TaskPayload) => taskRecord('t1', { payload });

afterEach(() => {
  clearHostBridges();
  vi.unstubAllGlobals();
  forgetTaskFile('t1');
});

describe('artifact checks', () => {
  // The first two rows stop at the size check, with the byte count in singular or plural. The
  // third has 2 + 3 = 5 bytes, enough to be judged by content.
  it.each([
    [
      'a 3-byte ZIP',
      [[0x50, 0x4b, 0x03]],
      'ZIP',
      'Downloaded ZIP is too small to install.\nRead 3 bytes before the stream ended.',
    ],
    ['a 1-byte APK', [[0x50]], 'APK', 'Downloaded APK is too small to install.\nRead 1 byte before the stream ended.'],
    [
      'text for an APK',
      [
        [0x3c, 0x68],
        [0x74, 0x6d, 0x6c],
      ],
      'APK',
      'Downloaded file is not an APK.\nThis usually',
    ],
  ] as const)('refuses %s', (_name, chunks, kind, text) => {
    const held = chunks.map((chunk) => new Uint8Array(chunk));
    const count = held.reduce((sum, chunk) => sum + chunk.length, 0);
    // Called twice because toThrow checks either the text or the class, not both at once.
    expect(() => checkArtifactMagic(held, count, { artifactKind: kind })).toThrow(text);
    expect(() => checkArtifactMagic(held, count, { artifactKind: kind })).toThrow(TaskSourceValidationError);
  });

  it('passes an empty archive signature split over chunks and hands on every byte', async () => {
    // The four signature bytes arrive as 1 + 2 + 1 over three chunks, so the check has to hold
    // back all three and then replay them before the rest: 1 + 2 + 3 + 1 = 7 bytes come out.
    const stream = await sniffArtifactHead(streamOf([0x50], [0x4b, 0x05], [0x06, 9, 9], [7]), { artifactKind: 'APK' });
    expect(await readAll(stream)).toEqual([0x50, 0x4b, 0x05, 0x06, 9, 9, 7]);
  });
});

describe('resolveTaskSource', () => {
  it('fails a dropped file that is gone after a reload, and such a task cannot be retried', async () => {
    // No file is held for t1, so the cancelled status alone must not make the task retryable.
    const task = taskRecord('t1', { payload: apkPayload(), status: { kind: 'cancelled', finishedAt: 1 } });
    await expect(resolveTaskSource(task, signal())).rejects.toThrow(
      'Source file is no longer in memory. Re-drop the file and try again.',
    );
    expect(isRetryableTask(task)).toBe(false);
  });

  it.each([
    ['an APK', apkPayload({ source: URL_SOURCE }), 'Download did not return an APK.'],
    ['a ZIP', zipPayload({ source: URL_SOURCE }), 'Download did not return a ZIP.'],
  ])('refuses a web page fetched for %s', async (_name, payload, text) => {
    // The mixed-case type shows that the comparison ignores case. The status is 200, so the
    // refusal rests on the content type.
    vi.stubGlobal('fetch', async () => new Response('<html></html>', { headers: { 'Content-Type': 'Text/HTML' } }));
    await expect(resolveTaskSource(urlTask(payload), signal())).rejects.toThrow(
      `${text}\nThe download source returned a web page or server response instead of installable bytes.`,
    );
  });

  it('pushes an OBB fetched as a web page unchecked, sized by its length header', async () => {
    vi.stubGlobal(
      'fetch',
      async () => new Response('<html>', { headers: { 'Content-Type': 'text/html', 'Content-Length': '6' } }),
    );
    const source = await resolveTaskSource(urlTask(obbPayload()), signal());
    expect(source.sizeBytes).toBe(6);
    expect(await readAll(source.stream)).toHaveLength(6);
  });

  it('names the status of a failed fetch', async () => {
    vi.stubGlobal('fetch', async () => new Response('gone', { status: 404, statusText: 'Not Found' }));
    // toThrow matches a part of the message, so the wording after "Try again" is left open.
    await expect(resolveTaskSource(urlTask(obbPayload()), signal())).rejects.toThrow(
      'Download failed for OBB.\nServer returned 404 Not Found.\nTry again',
    );
  });

  it('checks the buffered download of the desktop host and streams it as one chunk', async () => {
    const nativeDownload = vi.fn(async () => ({
      url: 'https://cdn.example/file',
      status: 200,
      statusText: 'OK',
      contentType: 'application/zip',
      data: new Uint8Array([...ZIP, 1, 2]),
    }));
    setHostBridges({
      ovandelDesktop: { capabilities: ['download.native'], nativeDownload } as unknown as DesktopBridge,
    });
    // The size comes from the 4 + 2 bytes received and not from the 99 the payload claims.
    const source = await resolveTaskSource(urlTask(zipPayload({ source: URL_SOURCE, sourceSize: 99 })), signal());
    expect(source.sizeBytes).toBe(6);
    expect(await readAll(source.stream)).toEqual([...ZIP, 1, 2]);

    // Takes over the first answer, whose recorded value is a promise and must be awaited, and
    // swaps in three zero bytes. The size check comes before the signature check, so the error
    // speaks of size.
    nativeDownload.mockResolvedValueOnce({ ...(await nativeDownload.mock.results[0].value), data: new Uint8Array(3) });
    await expect(resolveTaskSource(urlTask(zipPayload({ source: URL_SOURCE })), signal())).rejects.toThrow(
      'Downloaded ZIP is too small to install.\nRead 3 bytes before the stream ended.',
    );
    // The host's own message is kept as the second line of the error, so the user can see why the
    // download was refused.
    nativeDownload.mockRejectedValueOnce(new Error('Download host is not allowed: 10.0.0.1'));
    await expect(resolveTaskSource(urlTask(zipPayload({ source: URL_SOURCE })), signal())).rejects.toThrow(
      'Download failed before the response could be read.\nDownload error: Download host is not allowed: 10.0.0.1',
    );
  });
});

/** A desktop bridge whose streamed download answers as the test says and pushes its progress. */
function streamingBridge(answer: Partial<NativeDownloadToFileResult>, progress: NativeDownloadProgress[] = []) {
  const listeners = new Set<(event: NativeDownloadProgress) => void>();
  // `satisfies` checks the shape but keeps the mock types, which the tests need to read calls and
  // to change single answers.
  const bridge = {
    capabilities: ['download.native'],
    nativeDownloadToFile: vi.fn(async (request: NativeDownloadToFileRequest): Promise<NativeDownloadToFileResult> => {
      // Sent before the answer and under the progress id of the request, as a progress event has
      // to name its download to be matched with it.
      for (const event of progress)
        listeners.forEach((listener) => listener({ ...event, progressId: request.progressId ?? '' }));
      // By default a good download of 8 bytes; a test overrides the fields it cares about. The
      // page gets only the first bytes in `head`, while the file itself stays with the host.
      return {
        filePath: '/data/OvandelDesktop/task-files/t1/file',
        status: 200,
        statusText: 'OK',
        contentType: 'application/octet-stream',
        contentLength: 8,
        head: new Uint8Array(ZIP),
        ...answer,
      };
    }),
    onNativeDownloadProgress: (listener: (event: NativeDownloadProgress) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    nativeAdbCancel: vi.fn(async () => undefined),
    releaseTaskFiles: vi.fn(async () => undefined),
  } satisfies TaskDesktopBridge;
  setHostBridges({ ovandelDesktop: bridge as unknown as DesktopBridge });
  return bridge;
}

/**
 * Takes the controller as a parameter so a test can abort the run, and records progress reports
 * instead of writing them to a store.
 */
function contextFor(task: TaskRecord, controller = new AbortController()) {
  const reports: [number, TaskProgress | undefined][] = [];
  const context: TaskContext = {
    task,
    adb: fakeDeviceClient('SER1'),
    signal: controller.signal,
    setProgress: (percent, options) => reports.push([percent, options]),
  };
  return { context, reports };
}

describe('stageUrlDownload', () => {
  it('holds the host path of a checked download and reports progress toward 99', async () => {
    const bridge = streamingBridge({}, [{ progressId: '', receivedBytes: 4, totalBytes: 8 }]);
    const { context, reports } = contextFor(urlTask(apkPayload({ source: URL_SOURCE, displayName: 'Beat.apk' })));
    await expect(stageUrlDownload(context)).resolves.toEqual({
      filePath: '/data/OvandelDesktop/task-files/t1/file',
      sizeBytes: 8,
    });
    // Progress and cancel share one id built from the task's id, which ties later events and a
    // cancel to this download.
    expect(bridge.nativeDownloadToFile).toHaveBeenCalledWith({
      url: URL_SOURCE.url,
      taskId: 't1',
      progressId: 'task-download-t1',
      cancelId: 'task-download-t1',
    });
    expect(heldTaskFilePath('t1')).toBe('/data/OvandelDesktop/task-files/t1/file');
    // 4 of 8 bytes on a scale to 99 is 49.5, rounded down to 49; 100 is left for the end of the
    // task.
    expect(reports.at(-1)).toEqual([49, { message: 'Downloading Beat.apk · 4 B / 8 B' }]);
    releaseHostTaskFolder('t1');
    // A second release must not reach the host again, so releasing has to clear the record of the
    // folder.
    releaseHostTaskFolder('t1');
    expect(bridge.releaseTaskFiles).toHaveBeenCalledTimes(1);
  });

  // The 3 in the second row comes from the length of `head`, as the content length still says 8.
  // An OBB has no signature check, but a failed status refuses it all the same.
  it.each([
    [
      'a web page for an APK',
      apkPayload({ source: URL_SOURCE }),
      { contentType: 'text/html; charset=utf-8' },
      'Download did not return an APK.',
    ],
    [
      '3 bytes for a ZIP',
      zipPayload({ source: URL_SOURCE }),
      { head: new Uint8Array([0x50, 0x4b, 3]) },
      'Read 3 bytes before',
    ],
    [
      'a 500 for an OBB',
      obbPayload(URL_SOURCE),
      { status: 500, statusText: 'Server Error' },
      'Server returned 500 Server Error.',
    ],
  ])('refuses %s and holds nothing', async (_name, payload, answer, text) => {
    const bridge = streamingBridge(answer);
    const { context } = contextFor(urlTask(payload));
    await expect(stageUrlDownload(context)).rejects.toThrow(text);
    // A held path would let a later step install the refused file.
    expect(heldTaskFilePath('t1')).toBeNull();
    // The folder the host made is still released with the task.
    releaseHostTaskFolder('t1');
    expect(bridge.releaseTaskFiles).toHaveBeenCalledWith({ taskId: 't1' });
  });

  it('sends the cancel of an aborted download to the host under its cancel id', async () => {
    const controller = new AbortController();
    const bridge = streamingBridge({});
    // Aborts while the host call is under way and then rejects as the host would; that error is
    // passed on unchanged.
    bridge.nativeDownloadToFile.mockImplementationOnce(async () => {
      controller.abort();
      throw new Error('native_adb_cancelled: The download was cancelled.');
    });
    const { context } = contextFor(urlTask(obbPayload()), controller);
    await expect(stageUrlDownload(context)).rejects.toThrow('native_adb_cancelled');
    // The id has to equal the cancelId of the request, or the host could not tell which download
    // to end.
    expect(bridge.nativeAdbCancel).toHaveBeenCalledWith({ cancelId: 'task-download-t1' });
  });

  it('does nothing for another source or without the host downloader', async () => {
    const bridge = streamingBridge({});
    // The default APK payload has a dropped file as its source, so there is nothing to download;
    // null tells the caller that nothing was staged.
    await expect(stageUrlDownload(contextFor(urlTask(apkPayload())).context)).resolves.toBeNull();
    clearHostBridges();
    // Here the source is a URL but the bridge has been cleared, so the result is again null and
    // not an error.
    await expect(stageUrlDownload(contextFor(urlTask(obbPayload())).context)).resolves.toBeNull();
    expect(bridge.nativeDownloadToFile).not.toHaveBeenCalled();
  });
});
