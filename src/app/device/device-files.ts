import type { AdbSync, AdbSyncEntry, AdbSyncStat, AdbSyncWriteOptions } from '@yume-chan/adb';
import type { AdbDeviceClient } from './adb-device-client';
import { OperationCancelledError, ShellFailedError, SyncFailedError } from './adb-errors';
import { throwIfCancelled } from './cancellation';
import type {
  ByteProgress,
  DevicePullToRequest,
  DevicePullToResult,
  DevicePushData,
  DevicePushStreamRequest,
  FileKind,
  HostFileEntry,
  NativePullRequest,
} from './device-backend';
import { quoteDevicePath, shellQuoteDouble } from './shell-quote';

/**
 * Listing, stat, transfers, rename, folders and removal of headset files, over whichever road the
 * client's backend offers: the headset app's own file calls, the backend's transfer members, the
 * shell through `exec`, or the ADB sync service over USB. Each operation tries them in its own order.
 */

export { throwIfCancelled };
export { shellQuoteDouble };
export type { FileKind, HostFileEntry };

export interface FileEntry {
  readonly name: string;
  /** Absolute path on the headset. */
  readonly path: string;
  readonly kind: FileKind;
  readonly sizeBytes: number;
  /** 0 when the time could not be read. */
  readonly mtimeMs: number;
  readonly mode: number;
  /** Only in results of `statDevicePath`. */
  readonly linkTarget?: string | null;
}

export interface DevicePushRequest {
  readonly data: DevicePushData;
  readonly remotePath: string;
  readonly sizeBytes: number;
  /** A path on the computer: the desktop host then copies the file itself, and `data` is not read. */
  readonly localPath?: string;
  readonly mode?: number;
  readonly mtimeMs?: number;
  readonly signal?: AbortSignal;
  readonly onProgress?: (progress: ByteProgress) => void;
}

export interface DevicePullRequest {
  readonly remotePath: string;
  /** The size the listing gave, when known: a host can refuse a file too large at once, and the bytes start sooner. */
  readonly sizeBytes?: number;
  readonly signal?: AbortSignal;
  readonly onProgress?: (progress: ByteProgress) => void;
}

/** The least time between two progress reports of one transfer; the last report always goes out. */
export const PROGRESS_INTERVAL_MS = 100;

const DEFAULT_PUSH_MODE = 0o644;
const EXISTS_MESSAGE = 'A file or folder with this name already exists.';
const RENAME_FAILED_MESSAGE = 'Could not rename. Make sure the location is writable.';
const INCONSISTENT_PULL_MESSAGE = 'Native transfer returned an inconsistent pull size.';

// ---- paths ----

export function childDevicePath(folder: string, name: string): string {
  return folder.endsWith('/') ? `${folder}${name}` : `${folder}/${name}`;
}

function withoutOneTrailingSlash(path: string): string {
  return path.endsWith('/') ? path.slice(0, -1) : path;
}

export function deviceBaseName(path: string): string {
  if (path === '/' || path === '') return '/';
  const trimmed = withoutOneTrailingSlash(path);
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

export function deviceParentPath(path: string): string {
  if (path === '/' || path === '') return '/';
  const trimmed = withoutOneTrailingSlash(path);
  const slash = trimmed.lastIndexOf('/');
  return slash <= 0 ? '/' : trimmed.slice(0, slash);
}

/** One trailing slash, so that listing a link to a folder lists the folder's contents. */
export function listingPath(path: string): string {
  return path === '/' ? '/' : `${path.replace(/\/+$/, '')}/`;
}

// ---- entries and "ls" text ----

export function syncTypeToKind(type: number): FileKind {
  if (type === 4) return 'directory';
  if (type === 8) return 'file';
  if (type === 10) return 'symlink';
  return 'other';
}

export function fileEntryFromSync(entry: AdbSyncEntry, folder: string): FileEntry {
  return {
    name: entry.name,
    path: childDevicePath(folder, entry.name),
    kind: syncTypeToKind(entry.type),
    sizeBytes: Number(entry.size),
    mtimeMs: Number(entry.mtime) * 1000,
    mode: entry.permission,
  };
}

export function withEntryPath(entry: HostFileEntry, path: string): FileEntry {
  const { name, kind, sizeBytes, mtimeMs, mode } = entry;
  return { name, path, kind, sizeBytes, mtimeMs, mode };
}

export function lsEntryKind(modeField: string): FileKind {
  const type = modeField[0];
  if (type === 'd') return 'directory';
  if (type === '-') return 'file';
  if (type === 'l') return 'symlink';
  return 'other';
}

export function lsPermissionBits(modeField: string): number {
  let bits = 0;
  for (let triplet = 0; triplet < 3; triplet += 1) {
    const [read, write, execute] = modeField.slice(1 + triplet * 3, 4 + triplet * 3);
    const digit = (read === 'r' ? 4 : 0) + (write === 'w' ? 2 : 0) + (execute && 'xst'.includes(execute) ? 1 : 0);
    bits = bits * 8 + digit;
  }
  return bits;
}

/** The computer's local time of an "ls" date and time, or 0 when neither form reads. */
export function lsTimestamp(date: string, time: string): number {
  for (const text of [`${date}T${time}`, `${date} ${time}`]) {
    const value = new Date(text).getTime();
    if (!Number.isNaN(value)) return value;
  }
  return 0;
}

const LS_ESCAPES: Readonly<Record<string, number>> = {
  '\\': 0x5c,
  ' ': 0x20,
  a: 0x07,
  b: 0x08,
  e: 0x1b,
  f: 0x0c,
  n: 0x0a,
  r: 0x0d,
  t: 0x09,
  v: 0x0b,
};

/**
 * A name as "ls -b" wrote it, escapes undone: a backslash with a letter, a blank or a backslash,
 * or with three octal digits for any other byte it cannot print. Anything else stays as written.
 */
export function decodeLsName(text: string): string {
  if (!text.includes('\\')) return text;
  const encoder = new TextEncoder();
  const bytes: number[] = [];
  let plain = '';
  const flush = (): void => {
    if (plain === '') return;
    for (const byte of encoder.encode(plain)) bytes.push(byte);
    plain = '';
  };
  for (let i = 0; i < text.length; i += 1) {
    const char = text[i];
    const next = text[i + 1];
    const octal = /^[0-3][0-7]{2}$/.test(text.slice(i + 1, i + 4)) ? text.slice(i + 1, i + 4) : null;
    if (char !== '\\' || next === undefined || (octal === null && !(next in LS_ESCAPES))) {
      plain += char;
      continue;
    }
    flush();
    if (octal !== null) {
      bytes.push(Number.parseInt(octal, 8));
      i += 3;
    } else {
      bytes.push(LS_ESCAPES[next]);
      i += 1;
    }
  }
  flush();
  return new TextDecoder().decode(new Uint8Array(bytes));
}

/** The entry's own name: with "-b" it holds no bare blank, so the first " -> " starts a link's target. */
export function lsEntryName(modeField: string, nameField: string): string {
  if (modeField[0] !== 'l') return decodeLsName(nameField);
  const arrow = nameField.indexOf(' -> ');
  return decodeLsName(arrow === -1 ? nameField : nameField.slice(0, arrow));
}

export function lsLinkTarget(text: string): string | null {
  const arrow = text.indexOf(' -> ');
  if (arrow === -1) return null;
  const target = text.slice(arrow + 4).trim();
  return target === '' ? null : target;
}

export function isNotFoundText(text: string): boolean {
  return /no such file|not found|cannot access/i.test(text);
}

const MODE_FIELD = /^[bcdlps-][rwxstST-]{9}/;
// One blank before the name, so that a name's own leading blanks stay; the name may span lines.
const LS_LINE = /^([bcdlps-][rwxstST-]{9})\s+\d+\s+\S+\s+\S+\s+(\d+)\s+(\S+)\s+(\S+) ([\s\S]+)$/;

/** One entry of an "ls -l" listing, or null for a line that is not one. */
export function parseLsLine(line: string, parentPath: string): FileEntry | null {
  const match = LS_LINE.exec(line);
  if (match === null) return null;
  const [, modeField, size, date, time, rest] = match;
  const name = lsEntryName(modeField, rest);
  const sizeBytes = Number.parseInt(size, 10);
  return {
    name,
    path: childDevicePath(parentPath, name),
    kind: lsEntryKind(modeField),
    sizeBytes: Number.isNaN(sizeBytes) ? 0 : sizeBytes,
    mtimeMs: lsTimestamp(date, time),
    mode: lsPermissionBits(modeField),
  };
}

/**
 * The entries of "ls --show-control-chars -lab" output. Only the CR and the leading white space of a
 * line go, so a name keeps its trailing blanks; "-b" writes a line break in a name as an escape, and
 * a line that still follows an entry without a mode field of its own (an "ls" that ignored "-b")
 * continues that entry's name.
 */
export function parseLsListing(text: string, folder: string): FileEntry[] {
  const records: (string | null)[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    const start = line.replace(/^\s+/, '');
    if (MODE_FIELD.test(start)) records.push(start);
    else if (start === '' || start.startsWith('total ')) records.push(null);
    else if (records.length > 0 && records[records.length - 1] !== null) records[records.length - 1] += `\n${line}`;
  }
  const entries: FileEntry[] = [];
  for (const record of records) {
    const entry = record === null ? null : parseLsLine(record, folder);
    if (entry !== null && entry.name !== '.' && entry.name !== '..') entries.push(entry);
  }
  return entries;
}

// ---- names ----

/** The message to show for a name the File Manager cannot use, or null when it is acceptable. */
export function validateFileName(name: string): string | null {
  if (name.trim() === '') return 'Enter a name.';
  if (name === '.' || name === '..' || /[/\0\r\n]/.test(name)) {
    return 'Enter a filename without slashes or line breaks.';
  }
  if (new TextEncoder().encode(name).byteLength > 255) return 'This name is too long.';
  return null;
}

function isRenamablePath(path: string): boolean {
  if (!path.startsWith('/') || path.endsWith('/') || path.includes('\0')) return false;
  return !path.split('/').some((segment) => segment === '.' || segment === '..');
}

// ---- failures, sync channels, streams ----

export function toSyncFailure(client: AdbDeviceClient, error: unknown, label: string): SyncFailedError {
  const message = error instanceof Error ? error.message : String(error);
  return new SyncFailedError(`${label} failed: ${message}`, { cause: error, serial: client.device.serial });
}

/** Runs one step over a sync channel of its own, disposed afterwards whatever happens. */
export async function withSyncChannel<T>(client: AdbDeviceClient, step: (sync: AdbSync) => Promise<T>): Promise<T> {
  const sync = await client.raw.sync();
  try {
    return await step(sync);
  } finally {
    await sync.dispose().catch(() => undefined);
  }
}

export function toReadableStream(data: DevicePushData): ReadableStream<Uint8Array> {
  if (data instanceof ReadableStream) return data;
  if (data instanceof Uint8Array) {
    return new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(data);
        controller.close();
      },
    });
  }
  return data.stream() as ReadableStream<Uint8Array>;
}

export function concatChunks(chunks: readonly Uint8Array[], totalBytes: number): Uint8Array {
  const joined = new Uint8Array(totalBytes);
  let offset = 0;
  for (const chunk of chunks) {
    joined.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return joined;
}

/** Reports while bytes flow at most once per interval; `end` always reports. */
export function progressReporter(
  onProgress: ((progress: ByteProgress) => void) | undefined,
  bytesTotal: number | null,
) {
  let last = Number.NEGATIVE_INFINITY;
  return {
    flowing(bytesTransferred: number): void {
      if (onProgress === undefined) return;
      const now = Date.now();
      if (now - last < PROGRESS_INTERVAL_MS) return;
      last = now;
      onProgress({ bytesTransferred, bytesTotal });
    },
    end(bytesTransferred: number, total: number | null = bytesTotal): void {
      onProgress?.({ bytesTransferred, bytesTotal: total });
    },
  };
}

/** Reads bytes, a file object or a stream into one buffer. */
export async function collectStreamBytes(
  data: DevicePushData,
  options: { sizeBytes: number; signal?: AbortSignal; onProgress?: (progress: ByteProgress) => void },
): Promise<Uint8Array> {
  const { sizeBytes, signal, onProgress } = options;
  if (data instanceof Uint8Array) {
    onProgress?.({ bytesTransferred: data.byteLength, bytesTotal: sizeBytes });
    return data;
  }
  const reader = toReadableStream(data).getReader();
  const progress = progressReporter(onProgress, sizeBytes);
  const chunks: Uint8Array[] = [];
  let received = 0;
  try {
    for (;;) {
      if (signal?.aborted) {
        await reader.cancel().catch(() => undefined);
        throw new OperationCancelledError();
      }
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      received += value.byteLength;
      progress.flowing(received);
    }
  } finally {
    reader.releaseLock();
  }
  progress.end(received);
  return concatChunks(chunks, received);
}

/** Runs one operation's chosen road; its failure names the operation and the path. */
async function onRoad<T>(
  client: AdbDeviceClient,
  label: string,
  signal: AbortSignal | undefined,
  run: () => Promise<T>,
): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof OperationCancelledError || signal?.aborted) throw new OperationCancelledError();
    throw toSyncFailure(client, error, label);
  }
}

// ---- listing and stat ----

export async function readDeviceDirectory(
  client: AdbDeviceClient,
  path: string,
  signal?: AbortSignal,
): Promise<FileEntry[]> {
  throwIfCancelled(signal);
  const label = `readdir ${path}`;
  const fileAccess = client.androidFileAccess;
  if (fileAccess?.readdir) {
    const readdir = fileAccess.readdir.bind(fileAccess);
    return onRoad(client, label, signal, async () =>
      (await readdir(path, signal)).map((entry) => withEntryPath(entry, childDevicePath(path, entry.name))),
    );
  }
  if (client.supportsShellFileMetadata) {
    return onRoad(client, label, signal, async () => {
      const command = ['ls', '--show-control-chars', '-lab', quoteDevicePath(listingPath(path))];
      const result = await client.exec(command, signal !== undefined ? { signal } : {});
      return parseLsListing(result.stdout, path);
    });
  }
  try {
    // Every entry the service reports is kept, "." and ".." too.
    return await withSyncChannel(client, async (sync) =>
      (await sync.readdir(path)).map((entry) => fileEntryFromSync(entry, path)),
    );
  } catch (error) {
    throw toSyncFailure(client, error, label);
  }
}

// The sync service names a missing path by its errno; its first protocol version can say nothing else.
const SYNC_NOT_FOUND = /no such file|not exist|ENOENT|lstat error/i;

export async function statDevicePath(
  client: AdbDeviceClient,
  path: string,
  signal?: AbortSignal,
): Promise<FileEntry | null> {
  throwIfCancelled(signal);
  const label = `stat ${path}`;
  const name = deviceBaseName(path);
  const fileAccess = client.androidFileAccess;
  if (fileAccess?.stat) {
    const stat = fileAccess.stat.bind(fileAccess);
    return onRoad(client, label, signal, async () => {
      const entry = await stat(path, signal);
      return entry === null ? null : { ...withEntryPath(entry, path), name, linkTarget: entry.linkTarget };
    });
  }
  if (client.supportsShellFileMetadata) {
    return onRoad(client, label, signal, async () => {
      try {
        return await statByShell(client, path, name, signal);
      } catch (error) {
        if (error instanceof Error && !(error instanceof OperationCancelledError) && isNotFoundText(error.message)) {
          return null;
        }
        throw error;
      }
    });
  }
  try {
    return await withSyncChannel(client, async (sync) => fileEntryFromLstat(await sync.lstat(path), path, name));
  } catch (error) {
    if (error instanceof Error && SYNC_NOT_FOUND.test(error.message)) return null;
    throw toSyncFailure(client, error, label);
  }
}

async function statByShell(
  client: AdbDeviceClient,
  path: string,
  name: string,
  signal: AbortSignal | undefined,
): Promise<FileEntry | null> {
  const result = await client.exec(['ls', '--show-control-chars', '-ldb', quoteDevicePath(path)], {
    throwOnNonZero: false,
    ...(signal !== undefined ? { signal } : {}),
  });
  if (result.exitCode !== 0) {
    const text = `${result.stdout}\n${result.stderr}`.trim();
    if (isNotFoundText(text)) return null;
    throw new Error(text || `ls exited with code ${result.exitCode}`);
  }
  const entry = parseLsLine(result.stdout.trim(), deviceParentPath(path));
  if (entry === null) return null;
  // A regular file may hold " -> " in its name; only a link has a target.
  return { ...entry, name, path, linkTarget: entry.kind === 'symlink' ? lsLinkTarget(result.stdout) : null };
}

function fileEntryFromLstat(stat: AdbSyncStat, path: string, name: string): FileEntry {
  return {
    name,
    path,
    kind: syncTypeToKind(stat.type),
    sizeBytes: Number(stat.size),
    mtimeMs: Number(stat.mtime) * 1000,
    mode: stat.permission,
    linkTarget: null,
  };
}

// ---- push ----

export async function pushToDevice(client: AdbDeviceClient, request: DevicePushRequest): Promise<void> {
  const { remotePath, sizeBytes, signal, onProgress } = request;
  throwIfCancelled(signal);
  const label = `push ${remotePath}`;
  const native = client.nativeBackend;
  if (native?.pushStream) {
    const pushStream = native.pushStream.bind(native);
    return onRoad(client, label, signal, () => pushStream(request));
  }
  if (native !== null && request.localPath !== undefined) {
    const localPath = request.localPath;
    return onRoad(client, label, signal, async () => {
      // The host copies the file from path to path; the page never reads it.
      onProgress?.({ bytesTransferred: 0, bytesTotal: sizeBytes });
      const scaled = (percent: number): void => {
        const bytes = sizeBytes > 0 ? Math.min(Math.floor((percent / 100) * sizeBytes), sizeBytes) : 0;
        onProgress?.({ bytesTransferred: bytes, bytesTotal: sizeBytes });
      };
      await native.pushFromPath({
        localPath,
        remotePath,
        ...(signal !== undefined ? { signal } : {}),
        ...(onProgress !== undefined ? { onProgress: scaled } : {}),
      });
      onProgress?.({ bytesTransferred: sizeBytes, bytesTotal: sizeBytes });
    });
  }
  if (native !== null) {
    return onRoad(client, label, signal, async () => {
      const data = await collectStreamBytes(request.data, {
        sizeBytes,
        ...(signal !== undefined ? { signal } : {}),
        ...(onProgress !== undefined ? { onProgress } : {}),
      });
      await native.push({ data, remotePath });
    });
  }
  const hostPush = streamedPush(client);
  if (hostPush !== null) {
    return onRoad(client, label, signal, () =>
      hostPush({
        data: request.data,
        remotePath,
        sizeBytes,
        ...(request.mode !== undefined ? { mode: request.mode } : {}),
        ...(request.mtimeMs !== undefined ? { mtimeMs: request.mtimeMs } : {}),
        ...(onProgress !== undefined ? { onProgress } : {}),
        ...(signal !== undefined ? { signal } : {}),
      }),
    );
  }
  return onRoad(client, label, signal, () => withSyncChannel(client, (sync) => pushBySync(sync, request)));
}

/** The headset app's file calls while Device Controls are not ready, else its host backend's ADB push. */
function streamedPush(client: AdbDeviceClient): ((request: DevicePushStreamRequest) => Promise<void>) | null {
  const fileAccess = client.androidFileAccess;
  if (fileAccess?.push) return fileAccess.push.bind(fileAccess);
  const android = client.androidBackend;
  return android?.push ? android.push.bind(android) : null;
}

async function pushBySync(sync: AdbSync, request: DevicePushRequest): Promise<void> {
  const { signal, sizeBytes } = request;
  const progress = progressReporter(request.onProgress, sizeBytes);
  const source = toReadableStream(request.data).getReader();
  let sent = 0;
  let failure: unknown = null;
  // The library waits for the device's answer even when the data stream fails, so a failure or an
  // abort closes the channel to end that wait.
  const fail = (error: unknown): void => {
    failure ??= error;
    void sync.dispose().catch(() => undefined);
  };
  const onAbort = (): void => fail(new OperationCancelledError());
  signal?.addEventListener('abort', onAbort, { once: true });
  const file = new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        throwIfCancelled(signal);
        const { done, value } = await source.read();
        if (done) {
          controller.close();
          return;
        }
        sent += value.byteLength;
        progress.flowing(sent);
        controller.enqueue(value);
      } catch (error) {
        fail(error);
        controller.error(error);
      }
    },
    cancel: (reason) => source.cancel(reason),
  });
  try {
    await sync.write({
      filename: request.remotePath,
      // The library types the page's own stream class with extra members; at run time they are one.
      file: file as unknown as AdbSyncWriteOptions['file'],
      permission: request.mode ?? DEFAULT_PUSH_MODE,
      ...(request.mtimeMs !== undefined ? { mtime: Math.floor(request.mtimeMs / 1000) } : {}),
    });
  } catch (error) {
    throw failure ?? error;
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
  if (failure !== null) throw failure;
  progress.end(sent);
}

// ---- pull ----

type PullTo = (request: DevicePullToRequest) => Promise<DevicePullToResult>;

/** The desktop host's pull: its bytes stream in, their count reported while they do. */
function nativePullRequest(request: DevicePullRequest): NativePullRequest {
  const { remotePath, sizeBytes, signal, onProgress } = request;
  return {
    remotePath,
    ...(sizeBytes !== undefined ? { sizeBytes } : {}),
    ...(signal !== undefined ? { signal } : {}),
    ...(onProgress !== undefined
      ? { onProgress: (bytes: number) => onProgress({ bytesTransferred: bytes, bytesTotal: null }) }
      : {}),
  };
}

/** The streamed pull of the companion, the headset app's file calls or its host backend, in that order. */
function streamedPull(client: AdbDeviceClient): PullTo | null {
  const native = client.nativeBackend;
  if (native?.pullTo) return native.pullTo.bind(native);
  const fileAccess = client.androidFileAccess;
  if (fileAccess?.pullTo) return fileAccess.pullTo.bind(fileAccess);
  const android = client.androidBackend;
  return android?.pullTo ? android.pullTo.bind(android) : null;
}

function pullToOptions(request: DevicePullRequest, writable: WritableStream<Uint8Array>): DevicePullToRequest {
  return {
    remotePath: request.remotePath,
    writable,
    ...(request.signal !== undefined ? { signal: request.signal } : {}),
    ...(request.onProgress !== undefined ? { onProgress: request.onProgress } : {}),
  };
}

export async function pullFromDevice(client: AdbDeviceClient, request: DevicePullRequest): Promise<Uint8Array> {
  const { remotePath, signal, onProgress } = request;
  throwIfCancelled(signal);
  const label = `pull ${remotePath}`;
  const native = client.nativeBackend;
  if (native !== null && !native.pullTo) {
    return onRoad(client, label, signal, async () => {
      const data = await native.pull(nativePullRequest(request));
      onProgress?.({ bytesTransferred: data.byteLength, bytesTotal: data.byteLength });
      return data;
    });
  }
  const pullTo = streamedPull(client);
  if (pullTo !== null) {
    return onRoad(client, label, signal, async () => {
      const chunks: Uint8Array[] = [];
      let collected = 0;
      const sink = new WritableStream<Uint8Array>({
        write(chunk) {
          chunks.push(chunk.slice());
          collected += chunk.byteLength;
        },
      });
      const { bytesWritten } = await pullTo(pullToOptions(request, sink));
      if (bytesWritten !== collected) throw new Error(INCONSISTENT_PULL_MESSAGE);
      return concatChunks(chunks, collected);
    });
  }
  return onRoad(client, label, signal, () =>
    withSyncChannel(client, async (sync) => {
      const chunks: Uint8Array[] = [];
      const total = await readBySync(sync, request, (chunk) => void chunks.push(chunk));
      return concatChunks(chunks, total);
    }),
  );
}

/** Streams a headset file into the caller's sink, which is closed at the end or aborted on a failure. */
export async function pullDeviceFileTo(
  client: AdbDeviceClient,
  request: DevicePullRequest & { readonly writable: WritableStream<Uint8Array> },
): Promise<DevicePullToResult> {
  const { remotePath, signal, onProgress, writable } = request;
  throwIfCancelled(signal);
  const label = `pull ${remotePath}`;
  const native = client.nativeBackend;
  if (native !== null && !native.pullTo) {
    return onRoad(client, label, signal, () =>
      intoSink(writable, async (writer) => {
        const data = await native.pull(nativePullRequest(request));
        throwIfCancelled(signal);
        await writer.write(data);
        onProgress?.({ bytesTransferred: data.byteLength, bytesTotal: data.byteLength });
        return data.byteLength;
      }),
    );
  }
  const pullTo = streamedPull(client);
  if (pullTo !== null) return onRoad(client, label, signal, () => pullTo(pullToOptions(request, writable)));
  return onRoad(client, label, signal, () =>
    intoSink(writable, (writer) =>
      withSyncChannel(client, (sync) => readBySync(sync, request, (c) => writer.write(c))),
    ),
  );
}

async function intoSink(
  writable: WritableStream<Uint8Array>,
  fill: (writer: WritableStreamDefaultWriter<Uint8Array>) => Promise<number>,
): Promise<DevicePullToResult> {
  const writer = writable.getWriter();
  try {
    const bytesWritten = await fill(writer);
    await writer.close();
    return { bytesWritten };
  } catch (error) {
    await writer.abort(error).catch(() => undefined);
    throw error;
  } finally {
    writer.releaseLock();
  }
}

/** Reads a file over the sync service chunk by chunk; answers the byte count. */
async function readBySync(
  sync: AdbSync,
  request: DevicePullRequest,
  onChunk: (chunk: Uint8Array) => unknown,
): Promise<number> {
  const { signal } = request;
  const progress = progressReporter(request.onProgress, null);
  const reader = sync.read(request.remotePath).getReader();
  // The service cannot stop a file midway: the library would read it to its end, so an abort
  // closes the channel instead, which also ends a read that is waiting.
  const onAbort = (): void => void sync.dispose().catch(() => undefined);
  signal?.addEventListener('abort', onAbort, { once: true });
  let received = 0;
  try {
    for (;;) {
      if (signal?.aborted) {
        await reader.cancel().catch(() => undefined);
        throw new OperationCancelledError();
      }
      const { done, value } = await reader.read();
      if (done) break;
      await onChunk(value);
      received += value.byteLength;
      progress.flowing(received);
    }
  } catch (error) {
    if (signal?.aborted) throw new OperationCancelledError();
    throw error;
  } finally {
    signal?.removeEventListener('abort', onAbort);
    reader.releaseLock();
  }
  progress.end(received, received);
  return received;
}

// ---- rename, folders, removal ----

export async function renameDevicePath(
  client: AdbDeviceClient,
  path: string,
  newName: string,
  signal?: AbortSignal,
): Promise<string> {
  throwIfCancelled(signal);
  const nameProblem = validateFileName(newName);
  if (nameProblem !== null) throw new Error(nameProblem);
  if (!isRenamablePath(path)) throw new Error('Choose a file or folder to rename.');
  const newPath = childDevicePath(deviceParentPath(path), newName);
  if (newPath === path) return path;
  const fileAccess = client.androidFileAccess;
  if (fileAccess?.rename) {
    await fileAccess.rename(path, newName, signal);
    return newPath;
  }
  const source = quoteDevicePath(path);
  const target = quoteDevicePath(newPath);
  // Never replaces anything: an existing target is refused, "mv -n" leaves one that appears meanwhile,
  // and a source still in place afterwards means that happened.
  const script = [
    `if [ -e ${target} ] || [ -L ${target} ]; then echo '${EXISTS_MESSAGE}' >&2; exit 1; fi`,
    `mv -nT -- ${source} ${target} || exit $?`,
    `if [ -e ${source} ] || [ -L ${source} ]; then echo '${EXISTS_MESSAGE}' >&2; exit 1; fi`,
  ].join('\n');
  try {
    // The script is one word of the outer line, so its quoted paths are quoted twice.
    await client.exec(['sh', '-c', shellQuoteDouble(script)], signal !== undefined ? { signal } : {});
  } catch (error) {
    if (error instanceof ShellFailedError) throw new Error(error.stderr.trim() || RENAME_FAILED_MESSAGE);
    throw error;
  }
  return newPath;
}

export async function makeDeviceDirectory(client: AdbDeviceClient, path: string, signal?: AbortSignal): Promise<void> {
  throwIfCancelled(signal);
  const fileAccess = client.androidFileAccess;
  if (fileAccess?.mkdir) return fileAccess.mkdir(path, signal);
  await client.exec(['mkdir', '-p', quoteDevicePath(path)], signal !== undefined ? { signal } : {});
}

export async function removeDevicePath(
  client: AdbDeviceClient,
  path: string,
  options: { readonly recursive?: boolean; readonly signal?: AbortSignal } = {},
): Promise<void> {
  const { recursive = false, signal } = options;
  throwIfCancelled(signal);
  const fileAccess = client.androidFileAccess;
  if (fileAccess?.remove) {
    return fileAccess.remove(path, { recursive, ...(signal !== undefined ? { signal } : {}) });
  }
  await client.exec(['rm', recursive ? '-rf' : '-f', quoteDevicePath(path)], signal !== undefined ? { signal } : {});
}
