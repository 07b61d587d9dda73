/*
 * Keeps the task ids of one group and derives the dialog's progress, backup folder and permission
 * to close from the task service's current map through computed signals. beginBatch replaces the
 * whole state for a new group, and cancelBatch passes a skip to each unfinished task. Closing only
 * hides the dialog: the ids stay and the tasks run on.
 */
import { Injectable, computed, inject, signal } from '@angular/core';
import { ActiveDeviceClient } from '../device/active-device-client';
import { isTerminalStatus } from '../tasks/task-model';
import { findTaskById } from '../tasks/task-lookup';
import { TaskService } from '../tasks/task.service';
import { AppBackupService } from './app-backup.service';
import { type BatchProgress, batchBackupRoot, computeBatchProgress } from './backup-batch-progress';

/**
 * The batch progress dialog's state: a view on the tasks of one group of backups or restores,
 * which changes none of them except by cancelling. One per Installed Apps screen.
 */
@Injectable()
export class BackupBatch {
  private readonly tasks = inject(TaskService);
  private readonly active = inject(ActiveDeviceClient);
  private readonly backups = inject(AppBackupService);

  private readonly open = signal(false);
  private readonly title = signal('');
  private readonly ids = signal<readonly string[]>([]);
  private readonly cancelRequested = signal(false);
  private readonly startedAt = signal<number | null>(null);

  readonly batchOpen = this.open.asReadonly();
  readonly batchTitle = this.title.asReadonly();
  readonly batchTaskIds = this.ids.asReadonly();
  readonly batchCancelRequested = this.cancelRequested.asReadonly();
  readonly batchStartedAt = this.startedAt.asReadonly();

  /**
   * The returned function closes over one map. When tasksBySerial changes, a new function comes
   * out, and that is what makes the computed values calling lookup() run again.
   */
  private readonly lookup = computed(() => {
    const map = this.tasks.tasksBySerial();
    return (id: string) => findTaskById(map, id);
  });
  /**
   * Date.now() is no signal, so the time is read afresh only when the ids, the tasks or the start
   * time change.
   */
  readonly batchProgress = computed<BatchProgress>(() =>
    computeBatchProgress(this.ids(), this.lookup(), this.startedAt(), Date.now()),
  );
  readonly batchBackupRoot = computed(() => batchBackupRoot(this.ids(), this.lookup()));
  /** Without a headset the batch may wait for good, so the user is never held behind Cancel. */
  readonly closeable = computed(() => this.batchProgress().allDone || !this.active.isConnected());

  beginBatch(title: string, taskIds: readonly string[]): void {
    this.title.set(title);
    this.ids.set([...taskIds]);
    // A new group may replace one that was cancelled but never closed, so the flag must not carry
    // over.
    this.cancelRequested.set(false);
    this.startedAt.set(Date.now());
    this.open.set(true);
  }

  closeBatch(): void {
    this.open.set(false);
    this.cancelRequested.set(false);
  }

  cancelBatch(): void {
    this.cancelRequested.set(true);
    const lookup = this.lookup();
    for (const id of this.ids()) {
      const task = lookup(id);
      // Ids without a task and finished tasks are passed over: of three tasks with one done, two
      // are skipped.
      if (task !== undefined && !isTerminalStatus(task.status)) this.tasks.skip(id);
    }
  }

  openBackupFolder(): void {
    const root = this.batchBackupRoot();
    if (root !== null) this.backups.reveal(root);
  }
}
