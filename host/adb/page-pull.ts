// A headset file read into the page: `adb pull` writes it to a temporary file, which is read as
// it grows, so that its bytes travel to the page while the pull still runs instead of after it.
import type { FileHandle } from 'node:fs/promises';
import { open, stat } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import path from 'node:path';
import { assertSerial, runAdb, shellQuoteArg } from './adb-runner.js';
import { PULL_TIMEOUT_MS } from './adb-timeouts.js';
import { makeTempDir, PULL_TEMP_DIR_PREFIX, rmDirIfExists, sanitizeFileName } from './local-files.js';
import { runTransfer, usableCancelId } from './push-pull.js';
import { FileBytes } from '../shell/port.js';

/** The largest file a page is given whole: past it, a read is refused before any bytes move. */
export const PAGE_PULL_LIMIT_BYTES = 512 * 1024 * 1024;
/** How long the reader waits for the growing file before it looks again. */
export const PULL_TAIL_POLL_MS = 4;
/** The most read from the growing file at once. */
export const PULL_TAIL_READ_BYTES = 8 * 1024 * 1024;
const SIZE_PROBE_TIMEOUT_MS = 10_000;

export interface PagePullRequest {
  serial: unknown;
  remotePath: unknown;
  cancelId?: unknown;
  /** The page's word on the size (from its listing); the bytes themselves are still counted. */
  sizeBytes?: unknown;
}

export interface PagePull {
  /** The file's size as the headset reported it (or as the finished pull found it). */
  size: number;
  /**
   * The bytes, read as the pull writes them, and what is left once it has ended as the finished
   * file itself; leaving early stops the pull and removes its file.
   */
  chunks: AsyncIterable<Uint8Array | FileBytes>;
}

export function tooLargeForPageMessage(remotePath: string, size: number): string {
  const mib = (bytes: number) => Math.ceil(bytes / (1024 * 1024));
  return (
    `${path.posix.basename(remotePath) || remotePath} is too large to open here (${mib(size)} MiB; ` +
    `at most ${mib(PAGE_PULL_LIMIT_BYTES)} MiB). Download it to the computer instead.`
  );
}

/** The headset's own word on the file's size; null when it cannot say. */
async function remoteSize(serial: string, remotePath: string, signal: AbortSignal): Promise<number | null> {
  try {
    const result = await runAdb(['-s', serial, 'shell', `stat -L -c %s ${shellQuoteArg(remotePath)}`], {
      timeoutMs: SIZE_PROBE_TIMEOUT_MS,
      allowNonZeroExit: true,
      signal,
    });
    const digits = /^\d+/.exec(result.stdout.trim());
    return result.exitCode === 0 && digits ? Number(digits[0]) : null;
  } catch {
    return null;
  }
}

/**
 * Starts the pull and resolves once the file's size is known and within `PAGE_PULL_LIMIT_BYTES`:
 * as the page's listing gave it (the bytes then start at once), else from the headset while the
 * pull runs, or from the pull when it ends first. A file past the limit fails with a plain
 * message before any byte reaches the page; one that grows past it while it is read, then.
 */
export async function pullForPage(
  request: PagePullRequest,
  onRead: (bytes: number) => void = () => undefined,
): Promise<PagePull> {
  const { serial, remotePath } = request ?? {};
  assertSerial(serial);
  if (typeof remotePath !== 'string' || remotePath === '') throw new Error('Native ADB pull requires a remote path.');
  const remote: string = remotePath;
  const stated = request.sizeBytes;
  const given = typeof stated === 'number' && Number.isSafeInteger(stated) && stated >= 0 ? stated : null;
  if (given !== null && given > PAGE_PULL_LIMIT_BYTES) throw new Error(tooLargeForPageMessage(remote, given));
  const dir = await makeTempDir(PULL_TEMP_DIR_PREFIX);
  const target = path.join(dir, sanitizeFileName(path.posix.basename(remotePath)));
  const stop = new AbortController();
  let settled = false;
  const pulling = runTransfer(`Pull of ${remotePath}`, ['-s', serial, 'pull', remotePath, target], {
    timeoutMs: PULL_TIMEOUT_MS,
    cancelId: usableCancelId(request.cancelId),
    signal: stop.signal,
  }).finally(() => (settled = true));
  const ended = pulling.then(
    () => undefined,
    () => undefined,
  );
  const finish = async (): Promise<void> => {
    stop.abort();
    await ended;
    await rmDirIfExists(dir);
  };

  let size: number;
  try {
    if (given !== null) size = given;
    else {
      const fromPull = pulling.then(async () => (await stat(target)).size);
      const fromHeadset = remoteSize(serial, remote, stop.signal).then((bytes) => bytes ?? fromPull);
      size = await Promise.race([fromHeadset, fromPull]);
    }
    if (size > PAGE_PULL_LIMIT_BYTES) throw new Error(tooLargeForPageMessage(remotePath, size));
  } catch (error) {
    await finish();
    throw error;
  }

  async function* chunks(): AsyncGenerator<Uint8Array | FileBytes, void, undefined> {
    let file: FileHandle | null = null;
    let position = 0;
    try {
      for (;;) {
        const wasSettled = settled;
        if (!file) {
          file = await open(target, 'r').catch(() => null);
          if (!file) {
            if (wasSettled) {
              await pulling;
              throw new Error(`Pull of ${remote} wrote no file.`);
            }
            await Promise.race([sleep(PULL_TAIL_POLL_MS), ended]);
            continue;
          }
        }
        if (wasSettled) {
          // The pull has ended: the rest goes as the file itself, which no longer changes.
          await pulling;
          const info = await file.stat();
          if (!info.isFile()) throw new Error(`${remote} is a folder: only a file can be opened here.`);
          const end = info.size;
          if (end > PAGE_PULL_LIMIT_BYTES) throw new Error(tooLargeForPageMessage(remote, end));
          if (end > position) {
            onRead(end);
            yield new FileBytes(target, position, end - position);
          }
          return;
        }
        const room = Math.min(PULL_TAIL_READ_BYTES, Math.max(64 * 1024, size - position));
        const buffer = Buffer.allocUnsafe(room);
        const { bytesRead } = await file.read(buffer, 0, room, position);
        if (bytesRead > 0) {
          position += bytesRead;
          if (position > PAGE_PULL_LIMIT_BYTES) throw new Error(tooLargeForPageMessage(remote, position));
          onRead(position);
          yield new Uint8Array(buffer.buffer, buffer.byteOffset, bytesRead);
          continue;
        }
        // Nothing new yet: the pull is still writing.
        await Promise.race([sleep(PULL_TAIL_POLL_MS), ended]);
      }
    } finally {
      await file?.close().catch(() => undefined);
      await finish();
    }
  }
  const reader = chunks();
  // A reader that leaves before its first read still ends the pull (a generator's `return` then skips its body).
  const iterator: AsyncIterableIterator<Uint8Array | FileBytes> = {
    next: () => reader.next(),
    return: async () => {
      await reader.return(undefined);
      await finish();
      return { done: true, value: undefined };
    },
    [Symbol.asyncIterator]: () => iterator,
  };
  return { size, chunks: iterator };
}
