// A store page may send one copy's file list in chunks: they are gathered here until the last one,
// and a job once complete can never start a second copy.
import type { GameFileCopyItem } from '../../tasks/game-file-jobs';

export interface GameFileJobLimits {
  readonly maxFilesPerJob: number;
  readonly maxPendingJobs: number;
}

export const DEFAULT_GAME_FILE_JOB_LIMITS: GameFileJobLimits = { maxFilesPerJob: 100000, maxPendingJobs: 8 };
export const JOB_ALREADY_STARTED = 'This copy has already started.';
export const JOB_HANDLE_CHANGED = 'Every chunk of a game file job must use the same handle.';

export type GameFileJobChunkResult =
  | { readonly kind: 'rejected'; readonly code: string; readonly message: string }
  | { readonly kind: 'buffered'; readonly fileCount: number }
  | { readonly kind: 'complete'; readonly files: readonly GameFileCopyItem[] };

export class GameFileJobAssembler {
  // A Map keeps insertion order: its first key is the job that began first.
  private readonly pending = new Map<string, { handle: string; files: GameFileCopyItem[] }>();
  private readonly started = new Set<string>();

  constructor(readonly limits: GameFileJobLimits = DEFAULT_GAME_FILE_JOB_LIMITS) {}

  add(jobId: string, handle: string, files: readonly GameFileCopyItem[], final: boolean): GameFileJobChunkResult {
    if (this.started.has(jobId)) return { kind: 'rejected', code: 'push_failed', message: JOB_ALREADY_STARTED };
    let job = this.pending.get(jobId);
    if (job && job.handle !== handle) return { kind: 'rejected', code: 'invalid_handle', message: JOB_HANDLE_CHANGED };
    if ((job?.files.length ?? 0) + files.length > this.limits.maxFilesPerJob) {
      this.pending.delete(jobId);
      return {
        kind: 'rejected',
        code: 'push_failed',
        message: `A game file job can copy at most ${this.limits.maxFilesPerJob} files.`,
      };
    }
    if (!job) {
      if (!final) {
        while (this.pending.size >= this.limits.maxPendingJobs) this.pending.delete(this.pending.keys().next().value!);
      }
      job = { handle, files: [] };
      if (!final) this.pending.set(jobId, job);
    }
    job.files.push(...files);
    if (!final) return { kind: 'buffered', fileCount: job.files.length };
    this.pending.delete(jobId);
    this.started.add(jobId);
    return { kind: 'complete', files: job.files };
  }

  /** True when a job still assembling was dropped. */
  cancel(jobId: string): boolean {
    return this.pending.delete(jobId);
  }

  isPending(jobId: string): boolean {
    return this.pending.has(jobId);
  }

  clear(): void {
    this.pending.clear();
    this.started.clear();
  }
}
