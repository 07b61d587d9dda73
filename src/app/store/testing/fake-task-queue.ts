// The install queue's commit-and-notify contract for store tests, without storage or runner.
import type { TaskListener, TaskService } from '../../tasks/task.service';
import {
  newTaskId,
  type TaskPayload,
  type TaskRecord,
  type TaskSnapshot,
  type TaskStatus,
} from '../../tasks/task-model';
import type { StoreTaskQueue } from '../install/store-artifacts';

export const SERIAL = '1WMHH0STORE01';

/** The queue's commit-and-notify contract, without storage or runner. */
export class FakeQueue implements StoreTaskQueue, Pick<TaskService, 'skip'> {
  /**
   * Replaced as a whole on each commit and never edited, so a snapshot taken earlier keeps its
   * contents.
   */
  #snapshot: TaskSnapshot = { tasksBySerial: new Map(), currentBySerial: new Map() };
  readonly #listeners = new Set<TaskListener>();
  readonly skipped: string[] = [];

  snapshot(): TaskSnapshot {
    return this.#snapshot;
  }

  subscribe(listener: TaskListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * The record goes to the end of the serial's list, and the listeners have run by the time it is
   * returned.
   */
  enqueue(serial: string, payload: TaskPayload): TaskRecord {
    const record: TaskRecord = {
      id: newTaskId(),
      serial,
      payload,
      status: { kind: 'queued' },
      createdAt: Date.now(),
      startedAt: null,
    };
    this.#commit(serial, [...this.list(serial), record]);
    return record;
  }

  /**
   * An id found in no list commits nothing and notifies nobody. The matching record is copied, so
   * one returned by enqueue keeps its old status; read the list again for the new one.
   */
  setStatus(id: string, status: TaskStatus): void {
    for (const [serial, list] of this.#snapshot.tasksBySerial) {
      if (list.some((task) => task.id === id))
        this.#commit(
          serial,
          list.map((task) => (task.id === id ? { ...task, status } : task)),
        );
    }
  }

  skip(id: string): void {
    // Noted even when no task has this id.
    this.skipped.push(id);
    this.setStatus(id, { kind: 'cancelled', finishedAt: Date.now() });
  }

  list(serial = SERIAL): readonly TaskRecord[] {
    return this.#snapshot.tasksBySerial.get(serial) ?? [];
  }

  #commit(serial: string, list: readonly TaskRecord[]): void {
    const previous = this.#snapshot;
    const tasksBySerial = new Map(previous.tasksBySerial).set(serial, list);
    // Set before the listeners run, so one that calls snapshot() sees the new state.
    this.#snapshot = { tasksBySerial, currentBySerial: previous.currentBySerial };
    for (const listener of [...this.#listeners]) listener(this.#snapshot, previous);
  }
}
