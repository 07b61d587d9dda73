// The handler of "push_game_files" tasks: the game files a store page chose, copied to the headset.
// On the desktop the files are on the computer or still on Steam: files already there unchanged
// are skipped, Steam files are downloaded up to four ahead of the pushes, and every file is checked
// by size at the end. Inside the headset app its own Steam downloader writes each file in place.
import { formatBytes } from '../../core/formatters';
import { gameFilesHost, type GameFilesHostClient } from '../../core/game-files-host-client';
import { desktopBridge, type OvandelDesktopApi } from '../../core/desktop-bridge';
import { AndroidDeviceHostError } from '../../device/android-host/device-host-error';
import { quoteDevicePath } from '../../device/shell-quote';
import { readFreeSpace } from '../../device/shell-probes';
import {
  gameFileJobFiles,
  releaseGameFileJobFiles,
  setGameFileJobFailure,
  setGameFileJobProgress,
  type GameFileCopyItem,
} from '../game-file-jobs';
import { hostFailure } from '../task-bridge';
import type { TaskContext, TaskHandler } from '../task-context';
import { cancelError } from './backup-transfers';
import { ByteReports, scaledPercent } from './byte-reports';
import {
  batchShellArgs,
  FREE_SPACE_PATH,
  findUnchangedGameFiles,
  GameFileCopyError,
  gameFileHostCode,
  leafFolders,
  measureGameFileSpace,
  peakExtraBytes,
  readDeviceFileSizes,
  STAT_BATCH_TIMEOUT_MS,
} from './game-file-checks';

export const GAME_FILE_LIST_GONE = 'The game file list is no longer available. Start the copy again.';
export const GAME_FILES_NEED_DESKTOP = 'Copying game files needs the Ovandel desktop app.';
export const GAME_FILE_COPY_CANCELLED = 'Game file copy cancelled';
export const GAME_FILE_DOWNLOAD_CANCELLED = 'Game file download cancelled';
export const ALL_FILES_ACCESS_NEEDED =
  'Ovandel needs All files access to save the game’s files. Allow it, then try again.';
/**
 * Counts Steam files that are downloading or waiting for their push, the one being pushed
 * included, which bounds how many finished downloads pile up on the computer.
 */
export const DOWNLOADS_AHEAD = 4;
export const HOST_PARALLEL_DOWNLOADS = 4;
/**
 * Limits only the task's text and percentage; the job's own progress is stored on every report.
 */
export const GAME_FILE_REPORT_INTERVAL_MS = 250;

/** The desktop bridge members a copy calls. */
export type GameFilesCopyBridge = Pick<
  OvandelDesktopApi,
  | 'gameFilesResolve'
  | 'gameFilesDownload'
  | 'onGameFilesDownloadProgress'
  | 'gameFilesDownloadCancel'
  | 'gameFilesDownloadDone'
  | 'nativeAdbPushFromPath'
  | 'onNativeAdbPushProgress'
  | 'nativeAdbCancel'
>;

/**
 * The type above doesn't exist at run time, so the names are listed again for the check in
 * copyBridge. A misspelled name fails to compile, but a forgotten one doesn't: a member added to
 * the type has to be added here too.
 */
const COPY_MEMBERS: readonly (keyof GameFilesCopyBridge)[] = [
  'gameFilesResolve',
  'gameFilesDownload',
  'onGameFilesDownloadProgress',
  'gameFilesDownloadCancel',
  'gameFilesDownloadDone',
  'nativeAdbPushFromPath',
  'onNativeAdbPushProgress',
  'nativeAdbCancel',
];

/**
 * Gives the bridge only when every member is a function. With one missing it returns null, and the
 * handler turns to the headset app's own downloader instead of failing halfway through a copy.
 */
function copyBridge(): GameFilesCopyBridge | null {
  const bridge = desktopBridge() as Partial<GameFilesCopyBridge> | null;
  return bridge && COPY_MEMBERS.every((name) => typeof bridge[name] === 'function')
    ? (bridge as GameFilesCopyBridge)
    : null;
}

/**
 * Ends the copy by throwing. The handler's version first records the failure on the job, so errors
 * meant for the user go through it and cancels don't.
 */
type Fail = (error: GameFileCopyError) => never;
/**
 * Throws when the task was cancelled and otherwise does nothing; called again after waits, since a
 * cancel can come during any of them.
 */
type Check = () => void;
/**
 * The bytes are those of the whole job, not of one file. A null current marks the closing report.
 */
export type GameFileReport = (
  index: number,
  bytes: number,
  current: GameFileCopyItem | null,
  downloading?: boolean,
) => void;

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
/**
 * Stays at or below 1, and a total of 0 counts as finished, so an empty file doesn't divide by
 * zero.
 */
const fraction = (done: number, total: number) => (total > 0 ? Math.min(1, done / total) : 1);

function noLocalCopy(file: GameFileCopyItem): GameFileCopyError {
  return new GameFileCopyError('io_error', `${file.path} has no local copy to push.`, file.path);
}

/**
 * Keeps the code and path of an error that is already a copy error; anything else becomes an
 * io_error naming the file.
 */
function asCopyError(error: unknown, file: GameFileCopyItem): GameFileCopyError {
  return error instanceof GameFileCopyError
    ? error
    : new GameFileCopyError('io_error', hostFailure(error).message, file.path);
}

/** Keeps the job's progress for the store page and shows it as the task's, a text every 250 ms. */
export function gameFileProgressReporter(
  context: TaskContext,
  files: readonly GameFileCopyItem[],
  verb: string,
): GameFileReport {
  const total = files.reduce((sum, file) => sum + file.size, 0);
  const count = files.length;
  const reports = new ByteReports(GAME_FILE_REPORT_INTERVAL_MS);
  return (index, bytes, current, downloading = false) => {
    // Comes before the interval check, so the store page gets every change even when the task's
    // text is held back.
    setGameFileJobProgress(context.task.id, {
      fileIndex: index,
      bytesDone: Math.round(bytes),
      currentPath: current?.path ?? null,
    });
    if (!reports.admit(bytes, current === null)) return;
    const message =
      current === null
        ? `${verb} ${count} files · ${formatBytes(total)}`
        : `${downloading ? 'Downloading' : 'Copying'} ${Math.min(index + 1, count)} of ${count} · ${current.path} · ${formatBytes(current.size)}`;
    // Passes 99 as the upper bound, because the callers set 100 themselves once their last step
    // has succeeded.
    context.setProgress(scaledPercent(bytes, total, 99), { message, ...reports.timing(bytes, total) });
  };
}

/** One Steam file downloaded by the host: its path on the computer. */
export async function downloadGameFile(
  bridge: Pick<GameFilesCopyBridge, 'gameFilesDownload' | 'onGameFilesDownloadProgress' | 'gameFilesDownloadCancel'>,
  signal: AbortSignal,
  file: GameFileCopyItem,
  progressId: string,
  onFraction: (fraction: number) => void,
): Promise<string> {
  // An already aborted signal fires no abort event, so the listener below would never cancel this
  // download.
  if (signal.aborted) throw cancelError(GAME_FILE_DOWNLOAD_CANCELLED);
  if (file.downloadId === undefined) throw noLocalCopy(file);
  // Subscribes before the download starts so that no early report is lost. The host sends reports
  // of all downloads to each listener, hence the match on progressId.
  const stop = bridge.onGameFilesDownloadProgress((raw) => {
    const progress = raw as { progressId?: unknown; bytesDone?: unknown; bytesTotal?: unknown };
    if (progress.progressId !== progressId) return;
    if (typeof progress.bytesDone !== 'number' || typeof progress.bytesTotal !== 'number') return;
    onFraction(fraction(progress.bytesDone, progress.bytesTotal));
  });
  // A failing cancel is ignored, because the outcome comes from the download call that is still
  // being awaited.
  const cancel = () => void bridge.gameFilesDownloadCancel(progressId).catch(() => undefined);
  signal.addEventListener('abort', cancel, { once: true });
  try {
    const answer = (await bridge.gameFilesDownload({ downloadId: file.downloadId, progressId })) as {
      ok?: unknown;
      localPath?: unknown;
      code?: unknown;
      message?: unknown;
    };
    // An answer counts as success only with a path, since the push that follows has nothing to
    // read without one.
    if (answer.ok === true && typeof answer.localPath === 'string') return answer.localPath;
    throw new GameFileCopyError(gameFileHostCode(answer.code), String(answer.message ?? ''), file.path);
  } finally {
    stop();
    signal.removeEventListener('abort', cancel);
  }
}

/** An inner controller that follows the task's signal; `detach` stops following. */
function innerController(signal: AbortSignal): { inner: AbortController; detach: () => void } {
  // Aborting the inner controller leaves the task's signal alone. One failed file can so stop its
  // siblings while the callers can still tell a failure from a cancel by the user.
  const inner = new AbortController();
  const follow = () => inner.abort();
  if (signal.aborted) inner.abort();
  else signal.addEventListener('abort', follow, { once: true });
  return { inner, detach: () => signal.removeEventListener('abort', follow) };
}

/** The pushes over the host's ADB, in order, with Steam downloads running ahead of them. */
export async function pushGameFilesFromDesktop(
  context: TaskContext,
  bridge: GameFilesCopyBridge,
  serial: string,
  files: readonly GameFileCopyItem[],
  skip: ReadonlySet<number>,
  reporter: GameFileReport,
  fail: Fail,
  check: Check,
): Promise<void> {
  const { inner, detach } = innerController(context.signal);
  // Skipped files start as finished: for sizes 100 and 200 with the first one skipped, this is
  // [100, 0] and the total starts at 100.
  const done = files.map((file, index) => (skip.has(index) ? file.size : 0));
  let total = done.reduce((sum, bytes) => sum + bytes, 0);
  // Steps over skipped files and may return files.length, which show turns into a null current
  // file.
  const firstToPush = (from: number) => {
    let index = from;
    while (skip.has(index)) index += 1;
    return index;
  };
  let current = firstToPush(0);
  let next = 0;
  // Keyed by file index. An entry stays from the start of a download until the file's push is
  // over, so the size of this map is the number of slots in use.
  const held = new Map<number, Promise<string | null>>();
  // Finished downloads that haven't been pushed yet; whatever is left here at the end goes back to
  // the host for a retry.
  const downloaded = new Map<number, string>();
  let downloadError: GameFileCopyError | null = null;

  // Names the file whose turn it is to be pushed, even when the new bytes came from a download
  // further ahead.
  const show = () => {
    const file = files[current] ?? null;
    reporter(current, total, file, file !== null && file.localPath === null && !downloaded.has(current));
  };
  // A file's count never falls and never passes its size, and the total moves by the difference
  // only. With 50 of 100 bytes done, a late report of 40 changes nothing. Reports after an abort
  // are dropped.
  const progress = (index: number, bytes: number) => {
    if (inner.signal.aborted) return;
    const value = Math.min(files[index]!.size, Math.max(done[index]!, bytes));
    total += value - done[index]!;
    done[index] = value;
    show();
  };
  // The cancel is checked first, so a user's cancel isn't reported as a download that failed.
  const guard = () => {
    check();
    if (downloadError) fail(downloadError);
  };
  // Fills the free slots in list order; local and skipped files are passed over without taking
  // one. With six Steam files, 0 to 3 start at once and 4 starts when the push of 0 is over.
  const schedule = () => {
    while (!inner.signal.aborted && held.size < DOWNLOADS_AHEAD && next < files.length) {
      const index = next++;
      const file = files[index]!;
      if (file.localPath !== null || skip.has(index)) continue;
      // The suffix keeps a file's download reports apart from those of its push, which uses the
      // same id without it.
      const id = `${context.task.id}:game-file:${index}:download`;
      const pending = downloadGameFile(bridge, inner.signal, file, id, (part) =>
        progress(index, file.size * 0.5 * part),
      ).then(
        (localPath) => {
          // Stored before the report, so that show already describes the file as copying and no
          // longer as downloading.
          downloaded.set(index, localPath);
          progress(index, file.size * 0.5);
          return localPath;
        },
        (error: unknown) => {
          // Only the first real error is kept; those after the abort merely follow from it.
          // Returning null instead of rejecting matters because nobody may be waiting on this
          // promise yet, and the abort also stops a push under way.
          if (!inner.signal.aborted) {
            downloadError ??= asCopyError(error, file);
            inner.abort();
          }
          return null;
        },
      );
      held.set(index, pending);
    }
  };

  try {
    guard();
    show();
    schedule();
    for (let index = 0; index < files.length; index += 1) {
      guard();
      if (skip.has(index)) continue;
      const file = files[index]!;
      // Downloads start in list order and a slot is refilled after each push, so the promise of a
      // Steam file is already held when its turn comes.
      const localPath = file.localPath ?? (await held.get(index)) ?? null;
      // A failed download gives null above; without this check its real error would be replaced by
      // the one about a missing local copy.
      guard();
      if (localPath === null) fail(noLocalCopy(file));
      const steam = file.localPath === null;
      progress(index, steam ? file.size * 0.5 : 0);
      const id = `${context.task.id}:game-file:${index}`;
      const share = steam ? 0.5 : 1;
      // For a Steam file of 100 bytes, 50% pushed gives 50 + 25 = 75; for a local file it gives
      // 50, as the push is then its whole share.
      const stopProgress = bridge.onNativeAdbPushProgress(({ progressId, percent }) => {
        if (progressId === id)
          progress(index, file.size * (1 - share) + (file.size * share * Math.min(percent, 100)) / 100);
      });
      const cancel = () => void bridge.nativeAdbCancel({ cancelId: id }).catch(() => undefined);
      inner.signal.addEventListener('abort', cancel, { once: true });
      try {
        await bridge.nativeAdbPushFromPath({
          serial,
          localPath: localPath!,
          remotePath: file.destination,
          progressId: id,
          cancelId: id,
        });
      } catch (error) {
        // A push stopped by a cancel or by a failed download rejects as well, so that reason is
        // looked for before the push itself is blamed.
        guard();
        fail(
          new GameFileCopyError('push_failed', `Couldn't copy ${file.path}: ${hostFailure(error).message}`, file.path),
        );
      } finally {
        stopProgress();
        inner.signal.removeEventListener('abort', cancel);
      }
      // A cancelled push can also resolve normally, and must then not count as copied.
      guard();
      // Moves on before the report, so the text names the next file to push; after the last one
      // the current file is null.
      current = firstToPush(index + 1);
      progress(index, file.size);
      // Tells the host it is finished with the download, without waiting for the answer. Removing
      // the entry keeps the cleanup below from handing the same file back a second time.
      if (downloaded.has(index)) {
        void bridge.gameFilesDownloadDone({ downloadId: file.downloadId, localPath }).catch(() => undefined);
        downloaded.delete(index);
      }
      // Frees the slot first; schedule would otherwise still find it taken.
      held.delete(index);
      schedule();
    }
  } finally {
    // Stops downloads that are still running when the copy fails. Waiting for them all to settle
    // comes next, because one that finishes despite the abort still enters the downloaded map and
    // has to be handed back.
    inner.abort();
    await Promise.allSettled(held.values());
    // Downloaded but not pushed: the host keeps them for a retry of the copy.
    for (const [index, localPath] of downloaded) {
      void bridge
        .gameFilesDownloadDone({ downloadId: files[index]!.downloadId, localPath, keepForRetry: true })
        .catch(() => undefined);
    }
    detach();
  }
}

/** The headset app downloads each file straight to its place, four at a time unless two share one. */
export async function pushGameFilesViaHost(
  context: TaskContext,
  host: Pick<GameFilesHostClient, 'downloadTo' | 'cancelDownload' | 'onDownloadProgress'>,
  files: readonly GameFileCopyItem[],
  fail: Fail,
  check: Check,
): Promise<void> {
  // Without file access the space check is left out and the downloads start directly.
  const fileAccess = context.adb.androidBackend !== null ? context.adb.androidFileAccess : null;
  if (fileAccess !== null) {
    context.setProgress(0, { message: 'Checking space on the headset…' });
    let space: { needed: number; freeBytes: number } | null = null;
    try {
      space = await measureGameFileSpace(fileAccess, files, context.signal);
    } catch (error) {
      // A cancel ends the task here and missing storage access fails it. After another error,
      // space stays null and the copy goes on unchecked.
      check();
      if (error instanceof AndroidDeviceHostError && error.code === 'storage_unavailable') {
        fail(new GameFileCopyError('io_error', ALL_FILES_ACCESS_NEEDED));
      }
    }
    if (space !== null && space.needed > space.freeBytes) {
      fail(notEnoughSpace(space.needed, space.freeBytes));
    }
  }
  const reporter = gameFileProgressReporter(context, files, 'Downloaded');
  const { inner, detach } = innerController(context.signal);
  const finished = files.map(() => false);
  const done = files.map(() => 0);
  let total = 0;
  // The lowest index not finished yet, used for the text shown while several downloads run.
  let current = 0;
  let next = 0;
  let firstError: GameFileCopyError | null = null;
  const progress = (index: number, bytes: number) => {
    const value = Math.min(files[index]!.size, Math.max(done[index]!, bytes));
    total += value - done[index]!;
    done[index] = value;
    reporter(current, total, files[current] ?? null, true);
  };
  const one = async (index: number) => {
    const file = files[index]!;
    if (file.downloadId === undefined) {
      throw new GameFileCopyError('io_error', `${file.path} isn't in this Steam download.`, file.path);
    }
    progress(index, 0);
    const id = `${context.task.id}:game-file:${index}:download`;
    const stop = host.onDownloadProgress((report) => {
      if (report.progressId === id) progress(index, file.size * fraction(report.bytesDone, report.bytesTotal));
    });
    const cancel = () => void host.cancelDownload(id).catch(() => undefined);
    // The listener goes in before the check below, so an abort is caught whether it came earlier
    // or comes during the download.
    inner.signal.addEventListener('abort', cancel, { once: true });
    try {
      if (inner.signal.aborted) throw cancelError(GAME_FILE_DOWNLOAD_CANCELLED);
      const answer = await host.downloadTo({
        downloadId: file.downloadId,
        destination: file.destination,
        progressId: id,
      });
      if (inner.signal.aborted) throw cancelError(GAME_FILE_DOWNLOAD_CANCELLED);
      if (!answer.ok) throw new GameFileCopyError(gameFileHostCode(answer.code), answer.message, file.path);
      // This route has no closing pass over the headset's files, so each size is checked as its
      // download ends.
      if (answer.bytesWritten !== file.size) {
        throw new GameFileCopyError(
          'push_failed',
          `${file.path} is ${formatBytes(answer.bytesWritten)} on the headset, expected ${formatBytes(file.size)}.`,
          file.path,
        );
      }
    } finally {
      stop();
      inner.signal.removeEventListener('abort', cancel);
    }
    finished[index] = true;
    // If file 1 ends before file 0, current stays at 0 and then jumps to 2. The entry past the end
    // is undefined, which stops the loop.
    while (finished[current]) current += 1;
    progress(index, file.size);
  };
  const worker = async () => {
    while (!inner.signal.aborted && next < files.length) {
      // Taken and raised without an await in between, so two workers can't get the same file.
      const index = next++;
      try {
        await one(index);
      } catch (error) {
        // The first failure aborts the others, whose cancel errors arrive later and can't replace
        // it. Since errors are caught here, a worker doesn't reject, and Promise.all waits until
        // all of them have stopped.
        if (!context.signal.aborted) firstError ??= asCopyError(error, files[index]!);
        inner.abort();
      }
    }
  };
  try {
    check();
    // Two downloads writing to one destination at the same time would spoil each other. A single
    // worker also keeps list order, so the last item for that place is the one that remains.
    const distinct = new Set(files.map((file) => file.destination)).size === files.length;
    const workers = Math.min(distinct ? HOST_PARALLEL_DOWNLOADS : 1, files.length);
    await Promise.all(Array.from({ length: workers }, worker));
    // Placed before the stored error so that a cancel wins over it.
    check();
    if (firstError) fail(firstError);
  } finally {
    detach();
  }
  reporter(
    files.length,
    files.reduce((sum, file) => sum + file.size, 0),
    null,
  );
  context.setProgress(100, { message: `Downloaded ${plural(files.length, 'game file')}.` });
}

function notEnoughSpace(needed: number, free: number): GameFileCopyError {
  return new GameFileCopyError(
    'push_failed',
    `Not enough space on the headset: needs ${formatBytes(needed)}, ${formatBytes(free)} free.`,
  );
}

async function copyFromDesktop(
  context: TaskContext,
  bridge: GameFilesCopyBridge,
  files: readonly GameFileCopyItem[],
  fail: Fail,
  check: Check,
): Promise<void> {
  const { adb, signal } = context;
  // Files may share a destination; each place is asked for only once.
  const destinations = [...new Set(files.map((file) => file.destination))];
  context.setProgress(0, { message: 'Checking space on the headset…' });
  const sizes = await readDeviceFileSizes(context, destinations, check);
  const free = await readFreeSpace(adb, FREE_SPACE_PATH, signal);
  const needed = peakExtraBytes(files, sizes);
  // An unknown amount of free space doesn't stop the copy. The value comes in KB, so 100,000
  // becomes 102,400,000 bytes before the comparison.
  if (free !== null && needed > free.freeKb * 1024) fail(notEnoughSpace(needed, free.freeKb * 1024));
  // Reuses the sizes read above, and runs only once the space is known to suffice or can't be
  // read.
  const skip = await findUnchangedGameFiles(context, bridge, files, sizes, check);
  context.setProgress(0, { message: 'Preparing folders on the headset…' });
  for (const argv of batchShellArgs(['mkdir', '-p'], leafFolders(files).map(quoteDevicePath))) {
    check();
    // A non-zero exit doesn't end the copy here; a file that didn't arrive is still found by the
    // size check after the pushes.
    await adb.exec(argv, { signal, timeoutMs: STAT_BATCH_TIMEOUT_MS, throwOnNonZero: false });
  }
  const reporter = gameFileProgressReporter(context, files, 'Copied');
  await pushGameFilesFromDesktop(context, bridge, adb.device.serial, files, skip, reporter, fail, check);
  context.setProgress(99, { message: 'Checking copied files…' });
  // Reads every destination again, those of skipped files included.
  const after = await readDeviceFileSizes(context, destinations, check);
  // Later items replace earlier ones, as their pushes did. If items of 300 and then 100 bytes
  // share a destination, 100 is the size expected there.
  const lastFor = new Map<string, GameFileCopyItem>();
  for (const file of files) lastFor.set(file.destination, file);
  for (const file of lastFor.values()) {
    const actual = after.get(file.destination);
    if (actual === undefined) {
      fail(new GameFileCopyError('push_failed', `${file.path} is missing on the headset after copying.`, file.path));
    }
    if (actual !== file.size) {
      fail(
        new GameFileCopyError(
          'push_failed',
          `${file.path} is ${formatBytes(actual)} on the headset, expected ${formatBytes(file.size)}.`,
          file.path,
        ),
      );
    }
  }
  reporter(
    files.length,
    files.reduce((sum, file) => sum + file.size, 0),
    null,
  );
  context.setProgress(100, { message: `Copied ${plural(files.length, 'game file')}.` });
}

export const pushGameFilesHandler: TaskHandler = async (context) => {
  const { task } = context;
  if (task.payload.kind !== 'push_game_files') {
    throw new Error(`pushGameFilesHandler called with wrong payload kind: ${task.payload.kind}`);
  }
  // Stores the failure on the job before throwing, so that it can still be read there after the
  // task has ended.
  const fail: Fail = (error) => {
    setGameFileJobFailure(task.id, {
      code: error.code,
      message: error.message,
      ...(error.relPath !== undefined && { path: error.relPath }),
    });
    throw error;
  };
  const check: Check = () => {
    if (context.signal.aborted) throw cancelError(GAME_FILE_COPY_CANCELLED);
  };
  const files = gameFileJobFiles(task.id);
  if (files === null) fail(new GameFileCopyError('io_error', GAME_FILE_LIST_GONE));
  try {
    const bridge = copyBridge();
    // The await is needed: returning the bare promise would run the finally block, and release the
    // file list, while the copy was still going.
    if (bridge !== null) return await copyFromDesktop(context, bridge, files!, fail, check);
    // Reached only without a complete desktop bridge, and the headset's downloader is asked for
    // only when the device has an Android backend.
    const host = context.adb.androidBackend !== null ? gameFilesHost() : null;
    if (host === null) fail(new GameFileCopyError('unsupported', GAME_FILES_NEED_DESKTOP));
    await pushGameFilesViaHost(context, host!, files!, fail, check);
  } finally {
    // Runs after success, failure and cancel alike, so running the same task again needs its files
    // registered anew.
    releaseGameFileJobFiles(task.id);
  }
};
