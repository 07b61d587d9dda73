// Stand-in for the headset app's file-export bridge (`ovandelFileExportHost`): its save and folder
// pickers hand out destinations inside a temporary folder, writes stream in base64 pieces into a
// partial file that replaces the target when finished and goes away on abort. Tests answer the
// pickers (`answerPicker`), change the offered piece size (`chunkSize`) and script faults (`fault`).
import { existsSync } from 'node:fs';
import { appendFile, mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AppBridgeEnd, AppMethodError, type MethodHandler } from './app-bridge.js';

/**
 * Queued by `answerPicker` and consumed by `pick`, which tells the two shapes apart by the
 * presence of the `cancelled` key.
 */
export type PickerAnswer = { readonly cancelled: true } | { readonly name: string; readonly displayName?: string };

interface Destination {
  readonly kind: 'file' | 'folder';
  readonly path: string;
}

/**
 * One open write, from `writeStart` until finish or abort. It keeps its own target path, so
 * releasing the destination midway does not stop it. `written` counts the decoded bytes already
 * appended and is the only offset the next chunk may have.
 */
interface Write {
  readonly target: string;
  readonly partial: string;
  written: number;
}

const isString = (value: unknown): value is string => typeof value === 'string';

/**
 * A missing key reads as undefined and fails the check, so absent and mistyped values raise the
 * same `invalid_request`.
 */
function param<T>(params: Record<string, unknown>, key: string, check: (value: unknown) => value is T): T {
  const value = params[key];
  if (!check(value)) throw new AppMethodError('invalid_request', `Missing or invalid ${key}`);
  return value;
}

/** The app's own check: a path it is given never leaves the picked folder. */
function under(root: string, relativePath: string): string {
  // Splitting on '/' turns a leading slash into an empty segment that `resolve` skips, so '/a/b'
  // lands below the root instead of replacing it.
  const target = path.resolve(root, ...relativePath.split('/'));
  // The separator matters: with root '/tmp/x/Games', the path '../Games2/f' resolves to
  // '/tmp/x/Games2/f', which starts with the root's text but not with '/tmp/x/Games/'. An empty
  // path resolves to the root itself and is refused too.
  if (!target.startsWith(root + path.sep)) throw new AppMethodError('invalid_path', `Unsafe path ${relativePath}`);
  return target;
}

export class FileExportHostStandIn extends AppBridgeEnd {
  /** The piece size the app offers at each write start. */
  chunkSize = 49_152;
  /** Destination ids that were released, in order. */
  readonly released: string[] = [];
  private readonly answers: PickerAnswer[] = [];
  private readonly destinations = new Map<string, Destination>();
  private readonly writes = new Map<string, Write>();
  private nextId = 1;

  /**
   * Private because the folder has to exist first and making it is asynchronous; `create` awaits
   * that and then constructs.
   */
  private constructor(readonly folder: string) {
    super();
  }

  static async create(): Promise<FileExportHostStandIn> {
    return new FileExportHostStandIn(await mkdtemp(path.join(tmpdir(), 'ovandel-file-export-')));
  }

  /** The next picker: backed out, or a file or folder of this name inside the stand-in's folder. */
  answerPicker(answer: PickerAnswer): void {
    this.answers.push(answer);
  }

  /** Where a destination lives on disk. */
  destinationPath(destinationId: string): string | undefined {
    return this.destinations.get(destinationId)?.path;
  }

  /** Writes started and neither finished nor aborted. */
  openWrites(): number {
    return this.writes.size;
  }

  /**
   * Takes partial files of unfinished writes along with the finished ones, and does not fail if
   * the folder is already gone.
   */
  async close(): Promise<void> {
    await rm(this.folder, { recursive: true, force: true });
  }

  private pick(kind: Destination['kind'], suggested: string): unknown {
    // Answers are used first in, first out. With none queued the picker accepts the suggested
    // name, so a test only scripts the cases that differ.
    const answer = this.answers.shift() ?? { name: suggested };
    if ('cancelled' in answer) return { cancelled: true };
    // A cancelled picker returns before this line and uses up no number, so the ids count accepted
    // picks: dest-1, dest-2 and so on.
    const destinationId = `dest-${this.nextId++}`;
    // Only the path is recorded; nothing is created on disk until `ensureDirectories` or
    // `writeStart` runs.
    this.destinations.set(destinationId, { kind, path: path.join(this.folder, answer.name) });
    return { cancelled: false, destinationId, displayName: answer.displayName ?? answer.name };
  }

  private destination(params: Record<string, unknown>): Destination {
    const destination = this.destinations.get(param(params, 'destinationId', isString));
    if (!destination) throw new AppMethodError('unknown_destination', 'The destination is no longer available.');
    return destination;
  }

  /**
   * Shared precondition of the two batch calls. The paths are only checked to be strings here;
   * callers must still pass each one through `under` before touching the disk.
   */
  private folderPaths(params: Record<string, unknown>): { root: string; paths: string[] } {
    const destination = this.destination(params);
    const paths = params['relativePaths'];
    if (destination.kind !== 'folder' || !Array.isArray(paths) || !paths.every(isString)) {
      throw new AppMethodError('invalid_request', 'A folder destination and a list of paths are needed.');
    }
    return { root: destination.path, paths };
  }

  private write(params: Record<string, unknown>): Write {
    const write = this.writes.get(param(params, 'operationId', isString));
    if (!write) throw new AppMethodError('unknown_operation', 'No such write.');
    return write;
  }

  protected readonly methods: Record<string, MethodHandler> = {
    pickSaveFile: (params) => this.pick('file', param(params, 'suggestedName', isString)),
    pickDirectory: (_params, request) => {
      // The check looks at the raw request, because even an empty params object counts as params
      // here.
      if (request.params !== undefined) throw new AppMethodError('invalid_request', 'pickDirectory takes no params.');
      return this.pick('folder', 'Picked folder');
    },
    listCollisions: (params) => {
      const { root, paths } = this.folderPaths(params);
      // Directories count as collisions as well as files, and one path outside the root fails the
      // whole call instead of being left out.
      return { relativePaths: paths.filter((relativePath) => existsSync(under(root, relativePath))) };
    },
    ensureDirectories: async (params) => {
      const { root, paths } = this.folderPaths(params);
      // Directories are made one after another, so a refused path leaves those before it in place.
      // Existing directories are accepted.
      for (const relativePath of paths) await mkdir(under(root, relativePath), { recursive: true });
      return { ok: true };
    },
    writeStart: async (params) => {
      const operationId = param(params, 'operationId', isString);
      const destination = this.destination(params);
      const relativePath = params['relativePath'];
      let target = destination.path;
      // A file destination already is the target, so any `relativePath` sent with it is ignored.
      if (destination.kind === 'folder') {
        if (!isString(relativePath)) throw new AppMethodError('invalid_request', 'A folder write names its path.');
        target = under(destination.path, relativePath);
      }
      // The partial sits beside its target, so the final rename stays within one directory, and
      // the operation id in its name keeps two writes to the same target apart.
      const partial = `${target}.partial-${operationId}`;
      await mkdir(path.dirname(target), { recursive: true });
      // Creating the empty partial now lets a write with no chunks finish as an empty file.
      await writeFile(partial, '');
      this.writes.set(operationId, { target, partial, written: 0 });
      return { operationId, chunkSize: this.chunkSize };
    },
    writeChunk: async (params) => {
      const operationId = param(params, 'operationId', isString);
      const write = this.write(params);
      // Chunks must arrive in order without gaps or repeats. After a first chunk of 49152 bytes
      // only offset 49152 is accepted; sending offset 0 again fails and appends nothing.
      if (params['offset'] !== write.written) throw new AppMethodError('bad_offset', 'The offset does not follow on.');
      const bytes = Buffer.from(param(params, 'data', isString), 'base64');
      await appendFile(write.partial, bytes);
      // Advanced only after the append succeeded, and in decoded bytes: 65536 base64 characters
      // without padding add 49152.
      write.written += bytes.length;
      return { operationId, bytesWritten: write.written };
    },
    writeFinish: async (params) => {
      const operationId = param(params, 'operationId', isString);
      const write = this.write(params);
      // The operation ends here even if the rename then fails, so a second finish gets
      // `unknown_operation`.
      this.writes.delete(operationId);
      // The picked file is replaced only by a whole one.
      await rename(write.partial, write.target);
      return { operationId, bytesWritten: write.written };
    },
    writeAbort: async (params) => {
      const operationId = param(params, 'operationId', isString);
      // Looks the write up directly instead of through `write`, so aborting an unknown or already
      // finished operation succeeds and leaves the finished target alone.
      const write = this.writes.get(operationId);
      this.writes.delete(operationId);
      if (write) await rm(write.partial, { force: true });
      return { operationId };
    },
    releaseDestination: (params) => {
      const destinationId = param(params, 'destinationId', isString);
      this.destinations.delete(destinationId);
      // Recorded even when the id was unknown or already released, so a double release shows up
      // twice in the list.
      this.released.push(destinationId);
      return { destinationId };
    },
  };
}
