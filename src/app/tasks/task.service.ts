/*
 * Keeps every task in one immutable snapshot of lists and current ids per serial, and replaces
 * that snapshot as a whole on each change. Changes run through commit, which updates the plain
 * field and the signal, calls the listeners and then writes a trimmed copy to storage. Readers can
 * follow the signals or take the plain snapshot. Finished tasks keep their status for good.
 * Serials are resolved when a task is enqueued, while the other per-serial methods, apart from
 * tasksForDevice, take the key exactly as given.
 */
import { pageStorage } from '../core/page-storage';
import { findTaskById } from './task-lookup';
import {
  Injectable,
  InjectionToken,
  OnDestroy,
  computed,
  inject,
  signal,
  type Signal,
  type WritableSignal,
} from '@angular/core';
import { isAndroidHost } from '../core/host-detection';
import { loadPrefs, onPrefsChanged } from '../core/prefs';
import type { Prefs } from '../core/prefs-schema';
import { TASK_HISTORY_KEY, emptyTaskSnapshot, parseTaskHistory, trimTaskHistory } from './task-history';
import {
  EMPTY_TASKS,
  isInstallTask,
  isTerminalStatus,
  newTaskId,
  type InstallGroup,
  type TaskPayload,
  type TaskRecord,
  type TaskSnapshot,
  type TaskStatus,
} from './task-model';

/** The page's small synchronous key-value store, or null where the page has none. */
export type TaskHistoryStorage = Pick<Storage, 'getItem' | 'setItem'>;

export const TASK_HISTORY_STORAGE = new InjectionToken<TaskHistoryStorage | null>('TaskHistoryStorage', {
  providedIn: 'root',
  // Storage refused to the page: the queue works in memory.
  factory: () => pageStorage(),
});

export type TaskListener = (next: TaskSnapshot, previous: TaskSnapshot) => void;
/**
 * Must return the serial itself when it knows no other, as the default does, because the result is
 * used directly as a key.
 */
export type SerialMapping = (serial: string) => string;
type TaskMap = ReadonlyMap<string, readonly TaskRecord[]>;

const identity: SerialMapping = (serial) => serial;

/** A map with one serial's list replaced; an empty list removes the key. */
function withList(map: TaskMap, serial: string, list: readonly TaskRecord[]): TaskMap {
  // Copies the map because earlier snapshots are still held by listeners and signals, and a signal
  // notices a change only through a new reference.
  const next = new Map(map);
  if (list.length === 0) next.delete(serial);
  else next.set(serial, list);
  return next;
}

/**
 * The one store of tasks, keyed by the headset's canonical serial. Producers enqueue; the runner
 * alone moves tasks on; every change is one commit that listeners see synchronously and that is
 * written, trimmed, to the page's storage.
 */
@Injectable({ providedIn: 'root' })
export class TaskService implements OnDestroy {
  /**
   * Initialised before the constructor body runs, which loadHistory relies on.
   */
  private readonly storage = inject(TASK_HISTORY_STORAGE);
  private readonly listeners = new Set<TaskListener>();
  /**
   * The same snapshot as the signal holds, kept as a plain field so that methods can read it
   * without creating a signal dependency. Only commit may change the two after construction.
   */
  private current: TaskSnapshot;
  private readonly state: WritableSignal<TaskSnapshot>;
  private serialResolver: SerialMapping = identity;
  private identityResolver: SerialMapping = identity;
  /**
   * Both stay false until the preferences arrive, so an APK or ZIP enqueued earlier carries no
   * review choice of its own.
   */
  private reviewPrefs = { reviewBeforeInstall: false, onboardingSeen: false };
  private readonly stopPrefs: () => void;
  /**
   * One computed signal per serial, so repeated calls get the same object and share its cached
   * value.
   */
  private readonly listFor = new Map<string, Signal<readonly TaskRecord[]>>();
  private readonly currentFor = new Map<string, Signal<string | null>>();

  readonly tasksBySerial: Signal<TaskMap>;
  readonly currentBySerial: Signal<ReadonlyMap<string, string | null>>;
  readonly activeTaskCount: Signal<number>;

  constructor() {
    // Loaded before the signal is created, so the first readers already see the stored tasks.
    this.current = this.loadHistory();
    this.state = signal(this.current);
    this.tasksBySerial = computed(() => this.state().tasksBySerial);
    this.currentBySerial = computed(() => this.state().currentBySerial);
    this.activeTaskCount = computed(() => {
      let count = 0;
      for (const list of this.state().tasksBySerial.values()) {
        for (const task of list) if (!isTerminalStatus(task.status)) count += 1;
      }
      return count;
    });
    // A change announced before the first read lands is newer than what that read returns.
    let changed = false;
    // Subscribed before the load starts, so a change made in between is not missed.
    this.stopPrefs = onPrefsChanged((prefs) => {
      changed = true;
      this.followPrefs(prefs);
    });
    void loadPrefs().then((prefs) => {
      // Skipped once a change has been announced; the older result of the load would otherwise
      // overwrite it.
      if (!changed) this.followPrefs(prefs);
    });
  }

  ngOnDestroy(): void {
    this.stopPrefs();
  }

  /**
   * Affects later calls only. Tasks already listed keep their key until migrateSerials moves them.
   */
  setSerialResolver(resolve: SerialMapping): void {
    this.serialResolver = resolve;
  }

  /**
   * Used only by tasksForDevice to find further lists. It never decides where a task is filed.
   */
  setIdentityResolver(resolve: SerialMapping): void {
    this.identityResolver = resolve;
  }

  snapshot(): TaskSnapshot {
    return this.current;
  }

  subscribe(listener: TaskListener): () => void {
    // Wrapped so that one function subscribed twice is two subscriptions.
    const entry: TaskListener = (next, previous) => listener(next, previous);
    this.listeners.add(entry);
    // Deletes the wrapper and not the listener itself, so another subscription of the same
    // function stays in place.
    return () => {
      this.listeners.delete(entry);
    };
  }

  findTask(id: string): TaskRecord | undefined {
    return findTaskById(this.current.tasksBySerial, id);
  }

  /**
   * Reads the exact key without resolving it. For a serial with no tasks it gives the shared empty
   * list, whose stable reference keeps dependents from being notified needlessly.
   */
  tasksFor(serial: string): Signal<readonly TaskRecord[]> {
    let list = this.listFor.get(serial);
    if (!list) {
      list = computed(() => this.state().tasksBySerial.get(serial) ?? EMPTY_TASKS);
      this.listFor.set(serial, list);
    }
    return list;
  }

  currentTaskIdFor(serial: string): Signal<string | null> {
    let id = this.currentFor.get(serial);
    if (!id) {
      id = computed(() => this.state().currentBySerial.get(serial) ?? null);
      this.currentFor.set(serial, id);
    }
    return id;
  }

  /** The tasks of one headset under any of its serials, each task once. */
  tasksForDevice(serial: string): readonly TaskRecord[] {
    // The given serial comes first, so its tasks lead the result. When the resolvers agree with
    // it, the set shrinks to one key and the stored list is returned without copying.
    const keys = [...new Set([serial, this.serialResolver(serial), this.identityResolver(serial)])];
    const map = this.current.tasksBySerial;
    if (keys.length === 1) return map.get(serial) ?? EMPTY_TASKS;
    const seen = new Set<string>();
    const tasks: TaskRecord[] = [];
    for (const key of keys) {
      for (const task of map.get(key) ?? EMPTY_TASKS) {
        // An id may be listed under two serials until a migration joins the lists; the first one
        // found is kept.
        if (seen.has(task.id)) continue;
        seen.add(task.id);
        tasks.push(task);
      }
    }
    return tasks;
  }

  enqueue(serial: string, payload: TaskPayload): TaskRecord {
    let work = payload;
    // Fills in the review choice only where the payload leaves it undefined, so an explicit false
    // from the caller survives.
    if (
      (work.kind === 'install_apk' || work.kind === 'install_zip') &&
      work.reviewPermissions === undefined &&
      this.reviewPrefs.onboardingSeen
    ) {
      // Works on a copy, so the caller's payload object is left unchanged.
      work = { ...work, reviewPermissions: this.reviewPrefs.reviewBeforeInstall };
    }
    // Resolved once and used both as the list key and as the record's serial, which keeps the two
    // in agreement.
    const key = this.serialResolver(serial);
    const list = this.current.tasksBySerial.get(key) ?? EMPTY_TASKS;
    // Needs the list as it was before this task is added, so that the search can find only earlier
    // tasks.
    if (isInstallTask(work) && work.app && !work.installGroup) {
      work = { ...work, installGroup: this.groupFor(list, work.app.id, work.app.name) };
    }
    const record: TaskRecord = {
      id: newTaskId(),
      serial: key,
      payload: work,
      status: { kind: 'queued' },
      createdAt: Date.now(),
      startedAt: null,
    };
    // Listeners have already run when this returns. One of them may have moved the task on, so the
    // record handed back is its state at creation.
    this.commitTasks(withList(this.current.tasksBySerial, key, [...list, record]));
    return record;
  }

  setStatus(id: string, status: TaskStatus): void {
    this.updateTask(id, (task) => {
      // Returning the same object marks the change as refused, so a late progress report cannot
      // reopen a finished or cancelled task.
      if (isTerminalStatus(task.status)) return task;
      // Running keeps the first start time, queued clears it and other kinds leave it alone. A
      // task started at 100 and reported again at 200 still says 100.
      const startedAt =
        status.kind === 'queued' ? null : status.kind === 'running' ? (task.startedAt ?? Date.now()) : task.startedAt;
      return { ...task, status, startedAt };
    });
  }

  skip(id: string): void {
    this.updateTask(id, (task) => {
      const { status } = task;
      // Only an explicit false blocks the skip. A running task with no flag counts as cancellable.
      if (isTerminalStatus(status) || (status.kind === 'running' && status.cancellable === false)) return task;
      return { ...task, status: { kind: 'cancelled', finishedAt: Date.now() } };
    });
  }

  /**
   * Neither checks that the id exists nor resolves the serial, so the caller must pass the
   * canonical one.
   */
  setCurrent(serial: string, id: string | null): void {
    const current = new Map(this.current.currentBySerial);
    current.set(serial, id);
    this.commit({ tasksBySerial: this.current.tasksBySerial, currentBySerial: current });
  }

  remove(id: string): void {
    const task = this.findTask(id);
    if (!task) return;
    let tasks: TaskMap = this.current.tasksBySerial;
    // Loops over the map it started with while the variable moves on to new copies, so replacing a
    // list cannot disturb the iteration.
    for (const [serial, list] of tasks) {
      if (list.some((candidate) => candidate.id === id)) {
        tasks = withList(
          tasks,
          serial,
          list.filter((candidate) => candidate.id !== id),
        );
      }
    }
    let current = this.current.currentBySerial;
    // Clears the id under every serial that points to it, so that no current id refers to a task
    // that is gone.
    for (const [serial, currentId] of current) {
      if (currentId !== id) continue;
      const next = new Map(current);
      next.set(serial, null);
      current = next;
    }
    // Lists and current ids change in one commit, so no listener sees one without the other.
    this.commit({ tasksBySerial: tasks, currentBySerial: current });
  }

  clearAll(serial: string): void {
    const snapshot = this.current;
    // Returns without a commit when there is neither a list nor a current id to clear, which
    // spares the listeners and the storage.
    if (!snapshot.tasksBySerial.has(serial) && !snapshot.currentBySerial.get(serial)) return;
    const current = new Map(snapshot.currentBySerial);
    current.set(serial, null);
    // Drops every task of the serial whatever its status, including a running one.
    this.commit({ tasksBySerial: withList(snapshot.tasksBySerial, serial, EMPTY_TASKS), currentBySerial: current });
  }

  clearDone(serial: string): void {
    this.removeWhere(serial, (task) => task.status.kind === 'succeeded');
  }

  clearFailed(serial: string): void {
    this.removeWhere(serial, (task) => task.status.kind === 'failed');
  }

  savePermissionReviewChoice(id: string, choice: boolean): void {
    this.updateTask(id, (task) => {
      const { payload } = task;
      // A finished task keeps the choice it ran with.
      if (isTerminalStatus(task.status)) return task;
      if (payload.kind !== 'install_apk' && payload.kind !== 'install_zip') return task;
      return { ...task, payload: { ...payload, reviewPermissions: choice } };
    });
  }

  savePermissionSelection(id: string, packageName: string, permissions: readonly string[]): void {
    this.updateTask(id, (task) => {
      const { payload } = task;
      if (isTerminalStatus(task.status)) return task;
      if (payload.kind !== 'install_apk' && payload.kind !== 'install_zip') return task;
      // Replaces the list of one package and keeps the others. The array is copied so that the
      // caller can go on changing its own.
      const permissionSelections = { ...payload.permissionSelections, [packageName]: [...permissions] };
      return { ...task, payload: { ...payload, permissionSelections } };
    });
  }

  /** Moves finished tasks from transport serials to canonical ones; unfinished tasks stay put. */
  migrateSerials(pairs: ReadonlyMap<string, string> | Iterable<readonly [string, string]>): void {
    // Gathers the result of all pairs, so each pair sees what earlier ones moved and the listeners
    // hear of it once.
    let tasks: TaskMap = this.current.tasksBySerial;
    let moved = false;
    for (const [from, to] of pairs) {
      const list = tasks.get(from);
      // A serial mapped to itself is passed over; there is nothing to move.
      if (from === to || !list) continue;
      const finished = list.filter((task) => isTerminalStatus(task.status));
      if (finished.length === 0) continue;
      tasks = withList(
        tasks,
        from,
        list.filter((task) => !isTerminalStatus(task.status)),
      );
      const target = tasks.get(to) ?? EMPTY_TASKS;
      // A task already listed at the target is not added again. Its copy under the old serial has
      // been removed by now, so exactly one remains.
      const present = new Set(target.map((task) => task.id));
      const joining = finished.filter((task) => !present.has(task.id)).map((task) => ({ ...task, serial: to }));
      // Sorted because the joining tasks may be older than those at the target: 1 joined by 5 and
      // 6 gives 1, 5, 6.
      tasks = withList(
        tasks,
        to,
        [...target, ...joining].sort((a, b) => a.createdAt - b.createdAt),
      );
      moved = true;
    }
    // Without a move there is no commit. Current ids are not carried over to the new serial.
    if (moved) this.commitTasks(tasks);
  }

  private groupFor(list: readonly TaskRecord[], appId: string, appName: string | null): InstallGroup {
    // Searches from the end, where the newest task sits, because enqueue appends.
    for (let index = list.length - 1; index >= 0; index -= 1) {
      const { payload, status } = list[index];
      if (isTerminalStatus(status) || !isInstallTask(payload) || payload.app?.id !== appId) continue;
      if (payload.installGroup) return payload.installGroup;
      // Only the newest unfinished match decides. If it has no group, a new one is opened even
      // when an older task has one.
      break;
    }
    const title = appName?.trim() ?? '';
    return { id: newTaskId(), title: title === '' ? 'App files' : title };
  }

  private followPrefs(prefs: Prefs): void {
    this.reviewPrefs = {
      reviewBeforeInstall: prefs.reviewPermissionsBeforeInstall,
      onboardingSeen: prefs.installPermissionsOnboardingSeen || prefs.reviewPermissionsBeforeInstall,
    };
  }

  /** Replaces one task wherever it is listed; commits whenever the id is found. */
  private updateTask(id: string, change: (task: TaskRecord) => TaskRecord): void {
    for (const [serial, list] of this.current.tasksBySerial) {
      const index = list.findIndex((task) => task.id === id);
      if (index === -1) continue;
      const next = change(list[index]);
      // An unchanged reference means the change was refused. The same snapshot is still committed,
      // so listeners are called with next equal to previous.
      if (next === list[index]) {
        this.commit(this.current);
        return;
      }
      const copy = [...list];
      copy[index] = next;
      this.commitTasks(withList(this.current.tasksBySerial, serial, copy));
      return;
    }
  }

  private removeWhere(serial: string, drop: (task: TaskRecord) => boolean): void {
    const list = this.current.tasksBySerial.get(serial);
    if (!list) return;
    const kept = list.filter((task) => !drop(task));
    // Equal lengths mean that nothing was dropped, so no commit is made.
    if (kept.length === list.length) return;
    this.commitTasks(withList(this.current.tasksBySerial, serial, kept));
  }

  private commitTasks(tasksBySerial: TaskMap): void {
    this.commit({ tasksBySerial, currentBySerial: this.current.currentBySerial });
  }

  private commit(next: TaskSnapshot): void {
    const previous = this.current;
    // Both copies are updated before any listener runs, so a listener that reads the store finds
    // the new state.
    this.current = next;
    this.state.set(next);
    // Iterates over a copy, so a listener added during the commit first hears of the next one.
    // Each call has its own try, and one failure does not keep the change from the rest.
    for (const listener of [...this.listeners]) {
      try {
        listener(next, previous);
      } catch (error) {
        console.error('TaskService listener threw', error);
      }
    }
    // A listener may have committed again meanwhile; the newest state is what must be stored.
    this.persist(this.current);
  }

  private persist(snapshot: TaskSnapshot): void {
    if (!this.storage) return;
    try {
      // Trimming applies to the stored copy only; the lists in memory stay whole. Current ids are
      // written as empty because nothing is running after a reload.
      const tasksBySerial = Object.fromEntries(trimTaskHistory(snapshot.tasksBySerial));
      this.storage.setItem(TASK_HISTORY_KEY, JSON.stringify({ tasksBySerial, currentBySerial: {} }));
    } catch {
      // Storage full or gone: the next commit writes again.
    }
  }

  private loadHistory(): TaskSnapshot {
    try {
      const text = this.storage?.getItem(TASK_HISTORY_KEY);
      if (text === null || text === undefined) return emptyTaskSnapshot();
      // An Android host takes up interrupted tasks again; elsewhere they are not resumed.
      return parseTaskHistory(JSON.parse(text), { resumeInterruptedTasks: isAndroidHost() });
    } catch {
      // Unreadable or malformed history gives an empty store, so the service can still be created.
      return emptyTaskSnapshot();
    }
  }
}
