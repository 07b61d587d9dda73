// Stand-in for the headset app's import bridge (`ovandelImportHost`): sources shared to the app or
// staged by the page live as files in a temporary folder; the page claims, reserves, releases,
// stages and reads them in chunks. Faults are scripted through `fault`; truncating a source's file
// on disk plays a source that changed under the app.
import { randomUUID } from 'node:crypto';
import { appendFile, mkdtemp, open, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AppBridgeEnd, AppMethodError, type MethodHandler } from './app-bridge.js';

/**
 * `sizeBytes` is fixed when the source is registered and is not updated if the file on disk
 * changes. `sourceId` is also the file's name inside `folder`.
 */
export interface StandInSource {
  readonly sourceId: string;
  readonly fileName: string;
  readonly kind: 'apk' | 'obb' | 'zip';
  readonly sizeBytes: number;
  readonly contentType: string;
  readonly origin: 'share' | 'picker';
}

/**
 * An upload in progress, held under the page's `operationId`. `written` counts the bytes stored so
 * far and is therefore the offset the next chunk must carry.
 */
interface Staging {
  readonly sourceId: string;
  readonly fileName: string;
  readonly sizeBytes: number;
  readonly contentType: string;
  written: number;
}

const isString = (value: unknown): value is string => typeof value === 'string';
/**
 * Zero passes, so empty files and a first offset of 0 are valid; -1, 1.5, NaN and "5" are refused.
 */
const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/**
 * A missing key reads as undefined, which fails both guards used here, so absent and mistyped
 * values give the same error. An empty string passes `isString`.
 */
function param<T>(params: Record<string, unknown>, key: string, check: (value: unknown) => value is T): T {
  const value = params[key];
  if (!check(value)) throw new AppMethodError('invalid_request', `Missing or invalid ${key}`);
  return value;
}

/**
 * The case of the extension does not matter: "Game.APK" gives "apk". A name without an extension
 * throws, and so does a bare ".apk", for which `extname` returns nothing.
 */
function kindOf(fileName: string): StandInSource['kind'] {
  const extension = path.extname(fileName).toLowerCase();
  if (extension === '.apk' || extension === '.obb' || extension === '.zip')
    return extension.slice(1) as StandInSource['kind'];
  throw new AppMethodError('unsupported_type', `${fileName} is not an APK, OBB or ZIP file.`);
}

export class ImportHostStandIn extends AppBridgeEnd {
  /** Chunk size the app announces for staging and reading. */
  chunkSize = 49_152;
  private readonly sources = new Map<string, StandInSource>();
  private readonly unclaimed: string[] = [];
  private readonly errors: string[] = [];
  /**
   * Ids enter only while they are in `sources` and leave on release, so this stays a subset of
   * `sources`.
   */
  private readonly reserved = new Set<string>();
  private readonly stagings = new Map<string, Staging>();
  /**
   * Maps an operation to its source id only. No file handle or position is kept between chunks.
   */
  private readonly reads = new Map<string, string>();

  private constructor(readonly folder: string) {
    super();
  }

  static async create(): Promise<ImportHostStandIn> {
    return new ImportHostStandIn(await mkdtemp(path.join(tmpdir(), 'ovandel-import-host-')));
  }

  /** Another app shares a file: it waits to be claimed, and the page hears of it. */
  async share(fileName: string, bytes: Uint8Array, contentType = 'application/octet-stream'): Promise<StandInSource> {
    const sourceId = randomUUID();
    // The bytes are on disk before the source is registered and announced, so a page that reacts
    // to "pending" at once finds the whole file.
    await writeFile(this.sourcePath(sourceId), bytes);
    const source: StandInSource = {
      sourceId,
      fileName,
      kind: kindOf(fileName),
      sizeBytes: bytes.length,
      contentType,
      origin: 'share',
    };
    this.sources.set(sourceId, source);
    this.unclaimed.push(sourceId);
    // Carries the lengths of both queues, not their entries; the page fetches those one by one
    // with `claimNextImport` and `takeNextError`.
    this.emit('pending', { sources: this.unclaimed.length, errors: this.errors.length });
    return source;
  }

  /** A file the app took in itself (a store download): kept as a source, never offered as a share. */
  async adopt(fileName: string, bytes: Uint8Array, contentType = 'application/octet-stream'): Promise<StandInSource> {
    const sourceId = randomUUID();
    await writeFile(this.sourcePath(sourceId), bytes);
    const source: StandInSource = {
      sourceId,
      fileName,
      kind: kindOf(fileName),
      sizeBytes: bytes.length,
      contentType,
      origin: 'picker',
    };
    this.sources.set(sourceId, source);
    return source;
  }

  /** A share the app could not take in: its message waits to be claimed. */
  shareFailed(message: string): void {
    this.errors.push(message);
    this.emit('pending', { sources: this.unclaimed.length, errors: this.errors.length });
  }

  source(sourceId: string): StandInSource | undefined {
    return this.sources.get(sourceId);
  }

  /** The file that holds a source's bytes, whole or still being staged. */
  sourcePath(sourceId: string): string {
    return path.join(this.folder, sourceId);
  }

  /** Operations started and not yet finished or aborted. */
  openOperations(): number {
    return this.stagings.size + this.reads.size;
  }

  async close(): Promise<void> {
    await rm(this.folder, { recursive: true, force: true });
  }

  /**
   * For an unknown id, reserving, releasing, aborting and finishing a read answer with a false
   * flag, while `stageChunk`, `stageFinish`, `readStart` and `readChunk` throw `not_found`.
   */
  protected readonly methods: Record<string, MethodHandler> = {
    claimNextImport: () => {
      // Oldest first. Claiming only takes the id off the queue; the source stays in `sources`, so
      // it can still be reserved and read.
      const sourceId = this.unclaimed.shift();
      return sourceId === undefined ? null : this.sources.get(sourceId);
    },
    takeNextError: () => {
      const message = this.errors.shift();
      return message === undefined ? null : { message };
    },
    reserveImport: (params) => {
      const sourceId = param(params, 'sourceId', isString);
      const reserved = this.sources.has(sourceId) && !this.reserved.has(sourceId);
      if (reserved) this.reserved.add(sourceId);
      return { sourceId, reserved };
    },
    release: async (params) => {
      const sourceId = param(params, 'sourceId', isString);
      // The page may also release a file that is still being staged. Stagings are keyed by
      // operation, so the source id has to be searched for among the values.
      const staging = [...this.stagings].find(([, entry]) => entry.sourceId === sourceId);
      if (staging) this.stagings.delete(staging[0]);
      const released = this.sources.delete(sourceId) || staging !== undefined;
      this.reserved.delete(sourceId);
      await rm(this.sourcePath(sourceId), { force: true });
      return { sourceId, released };
    },
    stageStart: async (params) => {
      const operationId = param(params, 'operationId', isString);
      const fileName = param(params, 'fileName', isString);
      const sizeBytes = param(params, 'sizeBytes', isCount);
      const contentType = param(params, 'contentType', isString);
      // Called only for its throw: an unsupported name is refused before a file or a staging entry
      // exists.
      kindOf(fileName);
      const sourceId = randomUUID();
      // Creating the file now means that one declared with 0 bytes can be finished and read
      // without any chunk.
      await writeFile(this.sourcePath(sourceId), new Uint8Array(0));
      this.stagings.set(operationId, { sourceId, fileName, sizeBytes, contentType, written: 0 });
      return { operationId, sourceId, sizeBytes, chunkSize: this.chunkSize };
    },
    stageChunk: async (params) => {
      const operationId = param(params, 'operationId', isString);
      const staging = this.staging(operationId);
      const offset = param(params, 'offset', isCount);
      // Chunks must follow on from each other: once 49152 bytes are counted, only offset 49152 is
      // accepted, so a gap or a repeated chunk is refused.
      if (offset !== staging.written) throw new AppMethodError('invalid_offset', `Expected offset ${staging.written}.`);
      // Offsets and sizes count decoded bytes, not base64 characters: "AAAA" advances `written` by
      // 3.
      const bytes = Buffer.from(param(params, 'data', isString), 'base64');
      // Checked before the append, so a refused chunk changes neither file nor count. With 100
      // declared and 60 written, 40 more bytes pass and 41 throw.
      if (staging.written + bytes.length > staging.sizeBytes) {
        throw new AppMethodError('too_large', 'The staged file is larger than it was declared.');
      }
      await appendFile(this.sourcePath(staging.sourceId), bytes);
      // Counted only after the append succeeds, so a failed one leaves the expected offset where
      // it was.
      staging.written += bytes.length;
      return { operationId, offset, bytesWritten: bytes.length };
    },
    stageFinish: (params) => {
      const operationId = param(params, 'operationId', isString);
      const staging = this.staging(operationId);
      // The staging entry survives this error, so the page can send the remaining bytes and finish
      // again.
      if (staging.written !== staging.sizeBytes) {
        throw new AppMethodError('incomplete', 'The staged file is smaller than it was declared.');
      }
      // The source keeps the staging's id, so its file becomes the source's file without a move or
      // copy.
      this.stagings.delete(operationId);
      const { sourceId, fileName, sizeBytes, contentType } = staging;
      const source: StandInSource = {
        sourceId,
        fileName,
        kind: kindOf(fileName),
        sizeBytes,
        contentType,
        origin: 'picker',
      };
      this.sources.set(sourceId, source);
      return source;
    },
    stageAbort: async (params) => {
      const operationId = param(params, 'operationId', isString);
      const staging = this.stagings.get(operationId);
      // Forgotten before the file is removed, so a chunk arriving during the removal gets
      // `not_found`.
      this.stagings.delete(operationId);
      if (staging) await rm(this.sourcePath(staging.sourceId), { force: true });
      return { aborted: staging !== undefined };
    },
    readStart: (params) => {
      const operationId = param(params, 'operationId', isString);
      const source = this.sources.get(param(params, 'sourceId', isString));
      if (!source) throw new AppMethodError('not_found', 'This file is no longer available.');
      this.reads.set(operationId, source.sourceId);
      return { operationId, sizeBytes: source.sizeBytes, chunkSize: this.chunkSize };
    },
    readChunk: async (params) => {
      const operationId = param(params, 'operationId', isString);
      const sourceId = this.reads.get(operationId);
      if (sourceId === undefined) throw new AppMethodError('not_found', 'Unknown read.');
      const offset = param(params, 'offset', isCount);
      // Opened afresh for each chunk, so a file truncated or removed between chunks shows at the
      // next one.
      const file = await open(this.sourcePath(sourceId), 'r');
      try {
        const buffer = Buffer.alloc(this.chunkSize);
        const { bytesRead } = await file.read(buffer, 0, this.chunkSize, offset);
        const { size } = await stat(this.sourcePath(sourceId));
        // Cuts off the unread rest of the buffer, which would otherwise reach the page as zero
        // bytes after a short last chunk.
        const data = buffer.subarray(0, bytesRead).toString('base64');
        // `done` follows the size on disk, not the one `readStart` announced. A 100000-byte source
        // cut to 60000 yields 49152 bytes, then 10848 with `done` true, 40000 short of the
        // announcement. An offset past the end gives empty data and `done` true.
        return { operationId, offset, data, done: offset + bytesRead >= size };
      } finally {
        // Runs even when `read` or `stat` throws, so no file handle is left open.
        await file.close();
      }
    },
    readFinish: (params) => {
      const finished = this.reads.delete(param(params, 'operationId', isString));
      return { finished };
    },
  };

  /**
   * Shared by `stageChunk` and `stageFinish`; an operation already finished, aborted or released
   * counts as unknown. `stageAbort` looks in the map itself because it must not throw.
   */
  private staging(operationId: string): Staging {
    const staging = this.stagings.get(operationId);
    if (!staging) throw new AppMethodError('not_found', 'Unknown staging operation.');
    return staging;
  }
}
