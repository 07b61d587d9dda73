// What a game-file copy asks of the headset before and after its pushes: sizes by "stat", content
// hashes by "sha1sum" and folders by "mkdir -p", each over many files in few commands, and the free
// space a copy needs at its peak. Every path goes into a command line quoted as one word.
import type { AndroidHostFileAccess } from '../../device/device-backend';
import { AndroidDeviceHostError } from '../../device/android-host/device-host-error';
import { quoteDevicePath } from '../../device/shell-quote';
import type { OvandelDesktopApi } from '../../../../shared/ovandel-desktop-api';
import type { GameFileCopyItem } from '../game-file-jobs';
import { gameFileJobHandle } from '../game-file-jobs';
import type { TaskContext } from '../task-context';

/** The longest command line of a batch: its words joined by blanks. */
export const SHELL_BATCH_LIMIT = 16384;
export const STAT_BATCH_TIMEOUT_MS = 60_000;
export const SHA1_BATCH_TIMEOUT_MS = 10 * 60_000;
export const HASH_REQUEST_PATHS = 64;
export const FREE_SPACE_PATH = '/sdcard';
export const CHECKING_UNCHANGED = 'Checking files already on the headset…';

const SHA1 = /^[0-9a-f]{40}$/;
const STAT_LINE = /^(\d+) (\/.*)$/;
const SHA1SUM_LINE = /^([0-9a-fA-F]{40}) [ *](\/.*)$/;
const PARTIAL_DOWNLOAD = /^\.ovandel-[0-9a-f]{16}\.part$/;

export type GameFileCopyCode =
  'io_error' | 'unsupported' | 'push_failed' | 'invalid_handle' | 'login_required' | 'not_owned';

/** A copy's failure; its name is its code, which the runner keeps as the task's failure code. */
export class GameFileCopyError extends Error {
  constructor(
    readonly code: GameFileCopyCode,
    message: string,
    readonly relPath?: string,
  ) {
    super(message);
    this.name = code;
  }
}

/** A host failure's code as a copy reports it: the handle and Steam codes stay, the rest are I/O. */
export function gameFileHostCode(code: unknown): GameFileCopyCode {
  return code === 'invalid_handle' || code === 'login_required' || code === 'not_owned' ? code : 'io_error';
}

/** Commands of the fixed words and as many arguments as fit the limit; an over-long one goes alone. */
export function batchShellArgs(
  fixed: readonly string[],
  args: readonly string[],
  limit = SHELL_BATCH_LIMIT,
): string[][] {
  const base = fixed.join(' ').length;
  const batches: string[][] = [];
  let current: string[] = [];
  let length = base;
  for (const arg of args) {
    if (current.length > 0 && length + 1 + arg.length > limit) {
      batches.push([...fixed, ...current]);
      current = [];
      length = base;
    }
    current.push(arg);
    length += 1 + arg.length;
  }
  if (current.length > 0) batches.push([...fixed, ...current]);
  return batches;
}

/** The most the headset's used space grows at any point of the copy, files taken in order. */
export function peakExtraBytes(files: readonly GameFileCopyItem[], sizes: ReadonlyMap<string, number>): number {
  const current = new Map(sizes);
  let running = 0;
  let peak = 0;
  for (const file of files) {
    running += file.size - (current.get(file.destination) ?? 0);
    current.set(file.destination, file.size);
    peak = Math.max(peak, running);
  }
  return peak;
}

function parentOf(destination: string): string | null {
  const slash = destination.lastIndexOf('/');
  return slash > 0 ? destination.slice(0, slash) : null;
}

/** The deepest distinct parent folders: "mkdir -p" of these makes every one. */
export function leafFolders(files: readonly GameFileCopyItem[]): string[] {
  const folders = [...new Set(files.map((file) => parentOf(file.destination)).filter((f): f is string => f !== null))];
  folders.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return folders.filter((folder, index) => !folders[index + 1]?.startsWith(`${folder}/`));
}

type Check = () => void;

/** Runs each batch without failing on a non-zero exit; answers the outputs of those that ran. */
async function runBatches(
  context: TaskContext,
  fixed: readonly string[],
  paths: readonly string[],
  timeoutMs: number,
  check: Check,
): Promise<string[]> {
  const outputs: string[] = [];
  for (const argv of batchShellArgs(fixed, paths.map(quoteDevicePath))) {
    check();
    try {
      const result = await context.adb.exec(argv, { signal: context.signal, timeoutMs, throwOnNonZero: false });
      outputs.push(result.stdout);
    } catch {
      // A batch that could not run tells nothing about its files.
      check();
    }
  }
  return outputs;
}

/** The sizes of the headset files that exist, by path. */
export async function readDeviceFileSizes(
  context: TaskContext,
  paths: readonly string[],
  check: Check,
): Promise<Map<string, number>> {
  const sizes = new Map<string, number>();
  for (const output of await runBatches(context, ['stat', '-c', "'%s %n'"], paths, STAT_BATCH_TIMEOUT_MS, check)) {
    for (const line of output.split('\n')) {
      const match = STAT_LINE.exec(line);
      if (match) sizes.set(match[2]!, Number(match[1]));
    }
  }
  return sizes;
}

export type GameFilesHashBridge = Pick<OvandelDesktopApi, 'gameFilesResolve'>;

/** The host's answer, or null once the task is cancelled or the call fails. */
function resolveUnlessCancelled(
  bridge: GameFilesHashBridge,
  request: { handle: string; paths: string[]; sha1: true },
  signal: AbortSignal,
): Promise<unknown> {
  if (signal.aborted) return Promise.resolve(null);
  return new Promise((resolve) => {
    const onAbort = () => resolve(null);
    signal.addEventListener('abort', onAbort, { once: true });
    bridge.gameFilesResolve(request).then(
      (answer) => {
        signal.removeEventListener('abort', onAbort);
        resolve(answer);
      },
      () => {
        signal.removeEventListener('abort', onAbort);
        resolve(null);
      },
    );
  });
}

/** Expected hashes of local files that the page gave none for, asked of the host 64 at a time. */
async function hostHashes(
  context: TaskContext,
  bridge: GameFilesHashBridge,
  wanted: ReadonlyArray<{ index: number; file: GameFileCopyItem }>,
  check: Check,
): Promise<Map<number, string>> {
  const expected = new Map<number, string>();
  for (let start = 0; start < wanted.length; start += HASH_REQUEST_PATHS) {
    const handle = gameFileJobHandle(context.task.id);
    if (handle === null) break;
    check();
    const batch = wanted.slice(start, start + HASH_REQUEST_PATHS);
    const answer = (await resolveUnlessCancelled(
      bridge,
      { handle, paths: batch.map(({ file }) => file.path), sha1: true },
      context.signal,
    )) as { ok?: unknown; files?: unknown } | null;
    check();
    if (!answer || answer.ok !== true || !Array.isArray(answer.files)) break;
    batch.forEach(({ index, file }, position) => {
      const got = (answer.files as unknown[])[position] as Record<string, unknown> | undefined;
      const hash = got?.['sha1'];
      if (
        got?.['path'] === file.path &&
        got['localPath'] === file.localPath &&
        got['size'] === file.size &&
        typeof hash === 'string' &&
        SHA1.test(hash)
      ) {
        expected.set(index, hash);
      }
    });
  }
  return expected;
}

/** The files already on the headset at their place with the same size and SHA-1: they need no push. */
export async function findUnchangedGameFiles(
  context: TaskContext,
  bridge: GameFilesHashBridge,
  files: readonly GameFileCopyItem[],
  sizes: ReadonlyMap<string, number>,
  check: Check,
): Promise<Set<number>> {
  const uses = new Map<string, number>();
  for (const file of files) uses.set(file.destination, (uses.get(file.destination) ?? 0) + 1);
  const candidates = files
    .map((file, index) => ({ file, index }))
    .filter(({ file }) => uses.get(file.destination) === 1 && sizes.get(file.destination) === file.size);
  if (candidates.length === 0) return new Set();
  context.setProgress(0, { message: CHECKING_UNCHANGED });
  const expected = new Map<number, string>();
  for (const { file, index } of candidates)
    if (file.sha1 !== undefined && SHA1.test(file.sha1)) expected.set(index, file.sha1);
  const toHash = candidates.filter(({ file, index }) => !expected.has(index) && file.localPath !== null);
  for (const [index, hash] of await hostHashes(context, bridge, toHash, check)) expected.set(index, hash);
  if (expected.size === 0) return new Set();
  const destinations = [...expected.keys()].map((index) => files[index]!.destination);
  const onHeadset = new Map<string, string>();
  for (const output of await runBatches(context, ['sha1sum'], destinations, SHA1_BATCH_TIMEOUT_MS, check)) {
    for (const line of output.split('\n')) {
      const match = SHA1SUM_LINE.exec(line);
      if (match) onHeadset.set(match[2]!, match[1]!.toLowerCase());
    }
  }
  return new Set(
    [...expected].filter(([index, hash]) => onHeadset.get(files[index]!.destination) === hash).map(([i]) => i),
  );
}

/** The space the copy needs beyond what leftovers of interrupted downloads give back, and the free bytes. */
export async function measureGameFileSpace(
  fileAccess: AndroidHostFileAccess,
  files: readonly GameFileCopyItem[],
  signal: AbortSignal,
): Promise<{ needed: number; freeBytes: number }> {
  const { freeKb } = await fileAccess.freeSpace(FREE_SPACE_PATH, signal);
  const sizes = new Map<string, number>();
  let reclaimable = 0;
  const folders = [...new Set(files.map((file) => parentOf(file.destination)).filter((f): f is string => f !== null))];
  for (const folder of folders) {
    let entries;
    try {
      entries = (await fileAccess.readdir?.(folder, signal)) ?? [];
    } catch (error) {
      if (error instanceof AndroidDeviceHostError && error.code === 'not_found') continue;
      throw error;
    }
    for (const entry of entries) {
      if (entry.kind !== 'file') continue;
      if (PARTIAL_DOWNLOAD.test(entry.name)) reclaimable += entry.sizeBytes;
      else sizes.set(`${folder}/${entry.name}`, entry.sizeBytes);
    }
  }
  return { needed: Math.max(0, peakExtraBytes(files, sizes) - reclaimable), freeBytes: freeKb * 1024 };
}
