/*
 * Drives the task store through its public methods and checks what comes back from its signals,
 * its lookups and the JSON it writes. Each test starts with fresh in-memory preferences and
 * history, and createService hands that history to the store through its injection token. The
 * store reads its history while being constructed, so a test that needs stored tasks must write
 * them before calling createService. Preferences arrive asynchronously, so a test that depends on
 * them has to wait for the load first.
 */
import { TestBed } from '@angular/core/testing';
import { loadPrefs, updatePrefs, usePrefsStorage } from '../core/prefs';
import type { PrefsStorage } from '../core/prefs-storage';
import { TASK_HISTORY_KEY } from './task-history';
import type { TaskApp, TaskRecord } from './task-model';
import { TASK_HISTORY_STORAGE, TaskService, type TaskHistoryStorage } from './task.service';
import { apkPayload, obbPayload, running, succeeded, taskRecord } from './testing/task-fixtures';

/**
 * Clones on both read and write, so no object is shared with the preferences code and a later
 * mutation cannot change the stored record unnoticed.
 */
class MemoryPrefs implements PrefsStorage {
  constructor(private stored: unknown = undefined) {}
  async read(): Promise<unknown> {
    return structuredClone(this.stored);
  }
  async write(record: unknown): Promise<void> {
    this.stored = structuredClone(record);
  }
}

class MemoryHistory implements TaskHistoryStorage {
  readonly items = new Map<string, string>();
  /**
   * When switched on, every write throws as a full storage would, while reads go on working.
   */
  failWrites = false;
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.failWrites) throw new Error('QuotaExceededError');
    this.items.set(key, value);
  }
  stored(): { tasksBySerial: Record<string, TaskRecord[]>; currentBySerial: object } {
    // Gives null when nothing has been written, so call it only after a commit that reached
    // storage.
    return JSON.parse(this.items.get(TASK_HISTORY_KEY) ?? 'null');
  }
}

let history: MemoryHistory;

/**
 * The default is evaluated at each call and so picks up the current test's history. An explicit
 * null is passed through as a page without storage, since only undefined triggers the default.
 */
function createService(storage: TaskHistoryStorage | null = history): TaskService {
  // TestBed refuses configuration once something has been injected, so this runs once per test,
  // before the service exists.
  TestBed.configureTestingModule({ providers: [{ provide: TASK_HISTORY_STORAGE, useValue: storage }] });
  return TestBed.inject(TaskService);
}

const app = (id: string, name: string | null): TaskApp => ({ id, name, imageUrl: null, storeUrl: null });
/**
 * A zero timeout runs after the promise callbacks already queued, which lets the service's own
 * reaction to the loaded preferences finish.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

// Both stores are replaced before any service is built. Tasks or preferences left by one test
// would otherwise show up in the next.
beforeEach(() => {
  history = new MemoryHistory();
  usePrefsStorage(new MemoryPrefs());
});

describe('TaskService enqueue', () => {
  it('gives an APK the review preference only once the install-permission onboarding was seen', async () => {
    const tasks = createService();
    // Waiting for the load shows that the missing property comes from the preferences themselves
    // and not from their having yet to arrive.
    await loadPrefs();
    await flush();
    expect(tasks.enqueue('SER1', apkPayload()).payload).not.toHaveProperty('reviewPermissions');

    // The store follows this change through its subscription. With onboarding seen and review
    // still off, the payload now carries an explicit false.
    await updatePrefs((prefs) => ({ ...prefs, installPermissionsOnboardingSeen: true }));
    expect(tasks.enqueue('SER1', apkPayload()).payload).toMatchObject({ reviewPermissions: false });
    await updatePrefs((prefs) => ({ ...prefs, reviewPermissionsBeforeInstall: true }));
    expect(tasks.enqueue('SER1', apkPayload()).payload).toMatchObject({ reviewPermissions: true });
    // A choice already in the payload wins, even though the preference is true at this point.
    expect(tasks.enqueue('SER1', apkPayload({ reviewPermissions: false })).payload).toMatchObject({
      reviewPermissions: false,
    });
  });

  it('joins an app to the group of its newest unfinished task, else opens a group named after it', () => {
    const tasks = createService();
    // The padded name shows that the title is trimmed.
    const first = tasks.enqueue('SER1', apkPayload({ app: app('com.x', '  Beat Game ') }));
    // A payload without an app gets no group, and sitting between the two grouped tasks it must
    // not break the search for the earlier one.
    const second = tasks.enqueue('SER1', obbPayload());
    // The null name does not matter here, because the group is taken from the first task and no
    // title is built.
    const obb = tasks.enqueue('SER1', { ...obbPayload(), app: app('com.x', null) });
    expect(first.payload).toMatchObject({ installGroup: { title: 'Beat Game' } });
    expect(second.payload).not.toHaveProperty('installGroup');
    expect(obb.payload).toMatchObject({ installGroup: (first.payload as { installGroup: object }).installGroup });

    // Both tasks have to finish. If either were still open, the next task for this app would join
    // its group.
    tasks.setStatus(first.id, succeeded());
    tasks.setStatus(obb.id, succeeded());
    // A name of only spaces trims to nothing and falls back to the generic title, and the new id
    // shows that the finished group was not reused.
    const later = tasks.enqueue('SER1', apkPayload({ app: app('com.x', '   ') }));
    expect(later.payload).toMatchObject({ installGroup: { title: 'App files' } });
    expect((later.payload as { installGroup: { id: string } }).installGroup.id).not.toBe(
      (first.payload as { installGroup: { id: string } }).installGroup.id,
    );
  });

  it('lists the task under the canonical serial and appends it queued', () => {
    const tasks = createService();
    // Installed before enqueue, because the serial is resolved once, when the record is made.
    tasks.setSerialResolver((serial) => (serial === '10.0.0.5:5555' ? 'USB1' : serial));
    const record = tasks.enqueue('10.0.0.5:5555', apkPayload());
    expect(record).toMatchObject({ serial: 'USB1', status: { kind: 'queued' }, startedAt: null });
    expect(tasks.tasksFor('USB1')()).toEqual([record]);
    expect(tasks.activeTaskCount()).toBe(1);
  });
});

describe('TaskService status changes', () => {
  it('keeps the first start time, clears it for queued, and leaves a finished task alone', () => {
    const tasks = createService();
    const { id } = tasks.enqueue('SER1', apkPayload());
    tasks.setStatus(id, running(1));
    const startedAt = tasks.findTask(id)!.startedAt;
    expect(startedAt).not.toBeNull();
    tasks.setStatus(id, running(2));
    expect(tasks.findTask(id)!.startedAt).toBe(startedAt);
    // Going back to queued drops the start time, so the next run is given a new one.
    tasks.setStatus(id, { kind: 'queued' });
    expect(tasks.findTask(id)!.startedAt).toBeNull();

    tasks.setStatus(id, succeeded());
    const seen: unknown[] = [];
    // Notes whether both snapshots are the same object. A refused change still notifies listeners,
    // which the single true below confirms.
    tasks.subscribe((next, previous) => seen.push(next === previous));
    tasks.setStatus(id, running(50));
    expect(tasks.findTask(id)!.status).toEqual(succeeded());
    expect(seen).toEqual([true]);
  });

  // Each row holds a title, the status to set and the kind expected after the skip. Only an
  // explicit false for cancellable protects a running task; an absent flag does not.
  it.each([
    ['queued', { kind: 'queued' } as const, 'cancelled'],
    ['running without a cancellable flag', running(), 'cancelled'],
    ['running while a step may not be interrupted', { ...running(), cancellable: false }, 'running'],
    ['finished', succeeded(), 'succeeded'],
  ])('skip of a %s task leaves it %s', (_name, status, kind) => {
    const tasks = createService();
    const { id } = tasks.enqueue('SER1', apkPayload());
    tasks.setStatus(id, status);
    tasks.skip(id);
    expect(tasks.findTask(id)!.status.kind).toBe(kind);
  });

  it('removing the current task clears the current id; clearing done and failed removes only those', () => {
    const tasks = createService();
    const a = tasks.enqueue('SER1', apkPayload());
    const b = tasks.enqueue('SER1', apkPayload());
    const c = tasks.enqueue('SER1', apkPayload());
    tasks.setStatus(b.id, succeeded());
    tasks.setStatus(c.id, { kind: 'failed', finishedAt: 1, errorCode: 'E', errorMessage: 'x' });
    // Made current first, so that removing the task has a current id to clear.
    tasks.setCurrent('SER1', a.id);
    tasks.remove(a.id);
    expect(tasks.currentTaskIdFor('SER1')()).toBeNull();
    // The failed task has to survive this call, which shows that the two clearing methods do not
    // overlap.
    tasks.clearDone('SER1');
    expect(
      tasks
        .tasksFor('SER1')()
        .map((task) => task.id),
    ).toEqual([c.id]);
    tasks.clearFailed('SER1');
    expect(tasks.tasksFor('SER1')()).toEqual([]);
  });
});

describe('TaskService history', () => {
  it('writes the trimmed lists after every commit with no current ids, and the newest state last', () => {
    const tasks = createService();
    const { id } = tasks.enqueue('SER1', apkPayload());
    // A listener that commits again during a commit: the stored copy must still end newest.
    const stop = tasks.subscribe((next) => {
      const task = next.tasksBySerial.get('SER1')?.find((candidate) => candidate.id === id);
      // The test for progress 10 keeps the listener from recursing: its own change to 20 does not
      // match and ends the chain.
      if (task?.status.kind === 'running' && task.status.progress === 10) tasks.setStatus(id, running(20));
    });
    // Sets a current id so that the empty object expected below proves it was left out of the
    // stored copy.
    tasks.setCurrent('SER1', id);
    tasks.setStatus(id, running(10));
    stop();
    const stored = history.stored();
    expect(stored.currentBySerial).toEqual({});
    // The inner commit stores 20, then the outer one finishes and stores again. Had the outer one
    // written its own snapshot, 10 would be left in storage.
    expect(stored.tasksBySerial['SER1'][0].status).toMatchObject({ kind: 'running', progress: 20 });
  });

  it('reads the stored history when created: an interrupted task comes back cancelled on the desktop', () => {
    const record = taskRecord('t1', { payload: obbPayload(), status: running() });
    // Written before the service is created, since history is read only in the constructor.
    history.setItem(TASK_HISTORY_KEY, JSON.stringify({ tasksBySerial: { SER1: [record] }, currentBySerial: {} }));
    const tasks = createService();
    // Interrupted tasks are resumed only on an Android host, so here the running task is read back
    // as cancelled.
    expect(tasks.findTask('t1')!.status.kind).toBe('cancelled');
    expect(tasks.currentTaskIdFor('SER1')()).toBeNull();
  });

  it('works in memory when storage refuses writes or is missing, and survives a throwing listener', () => {
    // Silences the expected report and lets the test assert it.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    history.failWrites = true;
    const tasks = createService();
    const seen: string[] = [];
    // Subscribed first on purpose: the second listener is reached only if the throw is contained.
    tasks.subscribe(() => {
      throw new Error('boom');
    });
    tasks.subscribe(() => seen.push('second'));
    tasks.enqueue('SER1', apkPayload());
    expect(seen).toEqual(['second']);
    expect(error).toHaveBeenCalledWith('TaskService listener threw', expect.any(Error));
    // The task is still counted although every write failed.
    expect(tasks.activeTaskCount()).toBe(1);
    error.mockRestore();
  });

  it('moves finished Wi-Fi tasks to the USB serial once, leaving the queued one and no duplicate', () => {
    // Creation times 5 and 6 here and 1 for the USB task decide the merged order checked below.
    const done = taskRecord('done', { serial: '10.0.0.5:5555', status: succeeded(), createdAt: 5 });
    const twin = taskRecord('twin', { serial: '10.0.0.5:5555', status: succeeded(), createdAt: 6 });
    // The same id is listed under both serials, which is the duplicate that the move must drop.
    const stored = {
      tasksBySerial: {
        '10.0.0.5:5555': [done, twin],
        USB1: [{ ...twin, serial: 'USB1' }, taskRecord('usb', { status: succeeded(), createdAt: 1 })],
      },
    };
    history.setItem(TASK_HISTORY_KEY, JSON.stringify(stored));
    const tasks = createService();
    // No serial resolver is set, so this task is filed under the Wi-Fi serial and, being queued,
    // has to stay there.
    const waiting = tasks.enqueue('10.0.0.5:5555', apkPayload());
    tasks.migrateSerials([['10.0.0.5:5555', 'USB1']]);
    const ids = (serial: string) =>
      tasks
        .tasksFor(serial)()
        .map((task) => `${task.id}@${task.serial}`);
    expect(ids('10.0.0.5:5555')).toEqual([`${waiting.id}@10.0.0.5:5555`]);
    // Sorted by creation time as 1, 5, 6, with one entry for the task that was in both lists.
    expect(ids('USB1')).toEqual(['usb@USB1', 'done@USB1', 'twin@USB1']);
    tasks.setIdentityResolver((serial) => (serial === '10.0.0.5:5555' ? 'USB1' : serial));
    // The lists are joined in serial order and not re-sorted, so the queued task comes first
    // although it is the newest.
    expect(tasks.tasksForDevice('10.0.0.5:5555').map((task) => task.id)).toEqual([waiting.id, 'usb', 'done', 'twin']);
  });
});
