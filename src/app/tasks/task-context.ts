import type { AdbDeviceClient } from '../device/adb-device-client';
import type { InstallPrompts } from './install-prompts';
import type { TaskKind, TaskRecord } from './task-model';

/** The options of one progress report; absent values are written as null or left out. */
export interface TaskProgress {
  readonly message?: string;
  readonly phase?: string;
  /** False while a step must not be interrupted. */
  readonly cancellable?: boolean;
  readonly bytesPerSecond?: number;
  readonly etaMs?: number;
}

/** What a handler gets from the runner for one run of one task; install tasks also get prompts. */
export interface TaskContext extends InstallPrompts {
  /** The task as it stood when the runner picked it. */
  readonly task: TaskRecord;
  readonly adb: AdbDeviceClient;
  readonly signal: AbortSignal;
  setProgress(percent: number, options?: TaskProgress): void;
}

/** Finishes for success, throws for a failure or a cancel; it reports only through the context. */
export type TaskHandler = (context: TaskContext) => Promise<void>;

export type TaskHandlers = Readonly<Partial<Record<TaskKind, TaskHandler>>>;
