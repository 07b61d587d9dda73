// One planned Steam file fetched chunk by chunk into a part file sized up front, each chunk written
// at its offset, then the whole file checked against its SHA-1. A failure other than a cancel or a
// bad checksum keeps the part file: the next download of it checks each chunk range already there
// and fetches only those that don't match.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { PlannedSteamFile, SteamManifestChunk } from './depot-planning.js';
import { sha1OfFile } from './game-folder-listing.js';
import { SHA1_PATTERN } from './game-files-validation.js';
import { SteamLoginRequiredError, type SteamConnection } from './steam-connection.js';
import { PARTIAL_SUFFIX } from './steam-download-store.js';
import { pool } from './work-pool.js';

export const CHUNK_CONCURRENCY = 8;
export const CHUNK_ATTEMPTS = 5;
export const DOWNLOAD_CANCELLED = 'Download cancelled';
export const CHUNK_KEPT_FAILING = 'A download chunk kept failing.';
export const DAMAGED_CHUNK_LIST = 'Steam’s list of its parts is damaged.';
/** An abort reason that stops a download but leaves its part file for the next run (quit). */
export const KEEP_PARTIAL = Symbol('keep the part file');

export function checksumMismatch(relPath: string): string {
  return `${relPath} didn’t match Steam’s checksum after downloading.`;
}

export class DownloadCancelledError extends Error {
  override readonly name = 'AbortError';
  constructor() {
    super(DOWNLOAD_CANCELLED);
  }
}

/** The failure of a whole-file check: the part file is worth nothing. */
class ChecksumError extends Error {}

/** Settles as `work` does, or fails as cancelled once `signal` fires. */
export function unlessCancelled<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(new DownloadCancelledError());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new DownloadCancelledError());
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

/**
 * The chunk requests in flight for the whole host, served first come first served. A request keeps
 * its slot until it settles, even when its caller stopped waiting for it.
 */
export class ChunkSlots {
  private inFlight = 0;
  private peak = 0;
  private readonly waiting: Array<{ grant: () => void }> = [];

  constructor(readonly limit = CHUNK_CONCURRENCY) {}

  /** The most requests in flight at one time so far. */
  get highWater(): number {
    return this.peak;
  }

  get queued(): number {
    return this.waiting.length;
  }

  async run<T>(signal: AbortSignal, request: () => Promise<T>): Promise<T> {
    await this.take(signal);
    if (signal.aborted) {
      this.give();
      throw new DownloadCancelledError();
    }
    let work: Promise<T>;
    try {
      work = request();
    } catch (error) {
      work = Promise.reject(error);
    }
    work.then(
      () => this.give(),
      () => this.give(),
    );
    return unlessCancelled(work, signal);
  }

  private take(signal: AbortSignal): Promise<void> {
    if (signal.aborted) return Promise.reject(new DownloadCancelledError());
    if (this.inFlight < this.limit) {
      this.count();
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      const waiter = {
        grant: () => {
          signal.removeEventListener('abort', onAbort);
          this.count();
          resolve();
        },
      };
      const onAbort = () => {
        const at = this.waiting.indexOf(waiter);
        if (at >= 0) this.waiting.splice(at, 1);
        reject(new DownloadCancelledError());
      };
      signal.addEventListener('abort', onAbort, { once: true });
      this.waiting.push(waiter);
    });
  }

  private count(): void {
    this.inFlight += 1;
    this.peak = Math.max(this.peak, this.inFlight);
  }

  private give(): void {
    this.inFlight -= 1;
    this.waiting.shift()?.grant();
  }
}

/** The host's one budget of chunk requests. */
export const chunkSlots = new ChunkSlots();

export interface DownloadSteamFileOptions {
  slots?: ChunkSlots;
}

/** The chunks of a planned file, or a failure before anything is asked of Steam. */
function checkedChunks(planned: PlannedSteamFile): SteamManifestChunk[] {
  const { size, chunks } = planned.file;
  for (const chunk of chunks) {
    // The SHA-1 becomes part of a content server's address.
    const fits =
      SHA1_PATTERN.test(chunk.sha) &&
      Number.isSafeInteger(chunk.offset) &&
      Number.isSafeInteger(chunk.size) &&
      chunk.offset >= 0 &&
      chunk.size >= 0 &&
      chunk.offset + chunk.size <= size;
    if (!fits) throw new Error(DAMAGED_CHUNK_LIST);
  }
  return chunks;
}

async function rangeHolds(file: FileHandle, chunk: SteamManifestChunk): Promise<boolean> {
  const buffer = Buffer.alloc(chunk.size);
  const { bytesRead } = await file.read(buffer, 0, chunk.size, chunk.offset);
  return bytesRead === chunk.size && createHash('sha1').update(buffer).digest('hex') === chunk.sha;
}

/** A part file of the planned size left by an earlier run, opened to go on with; else a new one. */
async function openPart(part: string, size: number): Promise<{ file: FileHandle; resumed: boolean }> {
  const stat = await fs.stat(part).catch(() => null);
  if (stat?.isFile() && stat.size === size && size > 0) return { file: await fs.open(part, 'r+'), resumed: true };
  const file = await fs.open(part, 'w');
  try {
    await file.truncate(size);
  } catch (error) {
    await file.close().catch(() => undefined);
    throw error;
  }
  return { file, resumed: false };
}

/**
 * Downloads the planned file to `target`. `onProgress` hears the bytes in place so far; `signal`
 * cancels (a `DownloadCancelledError`).
 */
export async function downloadSteamFile(
  connection: Pick<SteamConnection, 'chunk'>,
  appId: number,
  planned: PlannedSteamFile,
  target: string,
  onProgress: (bytesDone: number) => void,
  signal: AbortSignal,
  options: DownloadSteamFileOptions = {},
): Promise<void> {
  const slots = options.slots ?? chunkSlots;
  const chunks = checkedChunks(planned);
  if (signal.aborted) throw new DownloadCancelledError();
  const part = target + PARTIAL_SUFFIX;
  await fs.mkdir(path.dirname(target), { recursive: true });
  const { file, resumed } = await openPart(part, planned.file.size);
  const inner = new AbortController();
  const follow = () => inner.abort();
  if (signal.aborted) inner.abort();
  else signal.addEventListener('abort', follow, { once: true });
  const depot = { depotId: planned.depotId, manifestId: null, manifestAppId: planned.manifestAppId };
  let done = 0;
  const placed = (bytes: number) => {
    done += bytes;
    onProgress(done);
  };
  const fetchChunk = async (chunk: SteamManifestChunk): Promise<Buffer> => {
    let last: unknown;
    for (let attempt = 0; attempt < CHUNK_ATTEMPTS; attempt += 1) {
      if (inner.signal.aborted) throw new DownloadCancelledError();
      try {
        const data = await slots.run(inner.signal, () => connection.chunk(appId, depot, chunk.sha));
        // A body of another length would land outside its range.
        if (data.length !== chunk.size) throw new Error(CHUNK_KEPT_FAILING);
        return data;
      } catch (error) {
        if (error instanceof SteamLoginRequiredError || error instanceof DownloadCancelledError) throw error;
        last = error;
      }
    }
    throw last instanceof Error ? last : new Error(CHUNK_KEPT_FAILING);
  };
  try {
    try {
      await pool(
        chunks,
        CHUNK_CONCURRENCY,
        async (chunk) => {
          if (resumed && (await rangeHolds(file, chunk))) return placed(chunk.size);
          const data = await fetchChunk(chunk);
          if (inner.signal.aborted) throw new DownloadCancelledError();
          await file.write(data, 0, data.length, chunk.offset);
          placed(data.length);
        },
        () => inner.abort(),
      );
    } finally {
      signal.removeEventListener('abort', follow);
      await file.close().catch(() => undefined);
    }
    if (signal.aborted) throw new DownloadCancelledError();
    // Steam gives no checksum as nothing or as zeros.
    const sha = planned.file.sha;
    if (!/^0*$/.test(sha) && (await sha1OfFile(part)) !== sha) {
      throw new ChecksumError(checksumMismatch(planned.path));
    }
    await fs.rename(part, target);
  } catch (error) {
    const cancelled = signal.aborted;
    // A part file is worth going on with after a network or disk failure, never after a cancel or a
    // bad whole-file checksum; a quit keeps it too.
    const keepPart = cancelled ? signal.reason === KEEP_PARTIAL : !(error instanceof ChecksumError);
    if (!keepPart) await fs.rm(part, { force: true }).catch(() => undefined);
    throw cancelled ? new DownloadCancelledError() : error;
  }
}
