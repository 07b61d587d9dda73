// Pull into a folder the user picked: the target keeps its names exactly, is contained under that
// folder and, when asked, never overwrites what lies there already; progress comes from the local
// size every 250 ms (adb's own progress output is unreliable), a pull ends when its local file
// stopped growing for the pull time-out, and a failed pull takes away only what it wrote.
import { lstat, mkdir, readdir, rm, unlink } from 'node:fs/promises';
import path from 'node:path';
import { DESKTOP_API_CHANNELS } from '../../../shared/desktop-api-channels.js';
import type { NativeAdbPullProgress } from '../../../shared/desktop-api-records.js';
import { assertSerial } from '../../adb/adb-input-checks.js';
import { PULL_TIMEOUT_MS } from '../../adb/adb-timeouts.js';
import { resolveExactlyUnder, safeBaseName } from '../../adb/path-containment.js';
import type { AdbHandlerServices } from './adb-handler-services.js';
import type { MainPagePush } from './main-page-push.js';
import { requireRecord } from './request-checks.js';

export const PULL_PROGRESS_INTERVAL_MS = 250;
/** Two names met on one path (on a file system that ignores case, say): the first one stays. */
export const ALREADY_STORED = 'Nothing was overwritten: a file is already stored at ';
/**
 * A pull that keeps growing may take as long as it needs (a large file on a slow link); this only
 * keeps a child from living on without end.
 */
export const PULL_RUN_CEILING_MS = 24 * 60 * 60_000;

export interface PullToDirTimings {
  /** How long the local file may stay the same size before the pull counts as stalled. */
  stallMs: number;
}

type EntryKind = 'file' | 'directory' | 'other' | 'missing';

async function entryKind(target: string): Promise<EntryKind> {
  try {
    const stats = await lstat(target);
    return stats.isFile() ? 'file' : stats.isDirectory() ? 'directory' : 'other';
  } catch {
    return 'missing';
  }
}

/** A file's size, or the sum of the files under a folder; null while nothing is there. */
async function writtenBytes(target: string): Promise<number | null> {
  let stats;
  try {
    stats = await lstat(target);
  } catch {
    return null;
  }
  if (!stats.isDirectory()) return stats.size;
  let total = 0;
  const entries = await readdir(target, { withFileTypes: true, recursive: true }).catch(() => []);
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    total += await lstat(path.join(entry.parentPath, entry.name)).then(
      (s) => s.size,
      () => 0,
    );
  }
  return total;
}

/**
 * Where `adb pull` writes: into an existing folder it nests the remote entry under its own name,
 * otherwise it writes the target itself. Null when the remote name is no plain name.
 */
function nestedOutput(target: string, remotePath: string): string | null {
  const name = path.posix.basename(remotePath.replace(/\/+$/, ''));
  return name !== '' && safeBaseName(name) === name ? path.join(target, name) : null;
}

interface PullPlan {
  destDir: string;
  /** What the pull writes, whose size the ticks report. */
  output: string;
  /** How the output looked before the pull, to know what the pull created. */
  outputBefore: EntryKind;
}

async function planPull(destDir: string, target: string, remotePath: string): Promise<PullPlan> {
  const targetBefore = await entryKind(target);
  if (targetBefore === 'directory') {
    const nested = nestedOutput(target, remotePath);
    if (nested) return { destDir, output: nested, outputBefore: await entryKind(nested) };
  }
  return { destDir, output: target, outputBefore: targetBefore };
}

// Never the chosen folder itself, and never a folder that was there before the pull.
async function removeWhatThePullWrote(plan: PullPlan): Promise<void> {
  const now = await entryKind(plan.output);
  if (now === 'missing') return;
  if (now === 'directory') {
    if (plan.outputBefore !== 'missing' || plan.output === plan.destDir) return;
    await rm(plan.output, { recursive: true, force: true });
    return;
  }
  await unlink(plan.output);
}

function requireText(value: unknown, message: string): asserts value is string {
  if (typeof value !== 'string') throw new Error(message);
}

/** The `nativeAdbPullToDir` work, after the sender gate. */
export async function pullToDir(
  services: Pick<AdbHandlerServices, 'pullNativeAdbToPath'>,
  push: MainPagePush,
  request: unknown,
  timings: PullToDirTimings = { stallMs: PULL_TIMEOUT_MS },
): Promise<void> {
  const { serial, remotePath, destDir, relPath, cancelId, replaceExisting } = requireRecord(request);
  assertSerial(serial);
  if (typeof remotePath !== 'string' || remotePath === '') {
    throw new Error('Native ADB pull requires a remote path.');
  }
  requireText(destDir, 'Native ADB pull requires a destination folder.');
  if (destDir === '') throw new Error('Native ADB pull requires a destination folder.');
  requireText(relPath, 'Native ADB pull requires a relative path.');

  const target = resolveExactlyUnder(destDir, relPath);
  if (replaceExisting === false && (await entryKind(target)) !== 'missing') {
    throw new Error(`${ALREADY_STORED}${target}`);
  }
  const plan = await planPull(path.resolve(destDir), target, remotePath);
  await mkdir(path.dirname(target), { recursive: true });

  let stopped = false;
  let measuring = false;
  let largest = -1;
  let grewAt = Date.now();
  const stall = new AbortController();
  const timer = setInterval(() => {
    if (Date.now() - grewAt >= timings.stallMs) stall.abort();
    if (measuring) return;
    measuring = true;
    void writtenBytes(plan.output).then((bytes) => {
      measuring = false;
      // The pull may have ended while the size was read.
      if (stopped || bytes === null) return;
      if (bytes > largest) {
        largest = bytes;
        grewAt = Date.now();
      }
      const progress: NativeAdbPullProgress = { cancelId: cancelId as string | undefined, bytes };
      push(DESKTOP_API_CHANNELS.nativeAdbPullProgress, progress);
    });
  }, PULL_PROGRESS_INTERVAL_MS);

  try {
    await services.pullNativeAdbToPath(
      { serial, remotePath, destPath: target, cancelId },
      { timeoutMs: PULL_RUN_CEILING_MS, signal: stall.signal },
    );
  } catch (error) {
    stopped = true;
    clearInterval(timer);
    await removeWhatThePullWrote(plan).catch(() => undefined);
    if (stall.signal.aborted) {
      throw new Error(`Pull of ${remotePath} timed out: nothing arrived for ${Math.round(timings.stallMs / 1000)} s.`);
    }
    throw error;
  } finally {
    stopped = true;
    clearInterval(timer);
  }
}
