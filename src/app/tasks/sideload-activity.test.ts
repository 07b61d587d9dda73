/*
 * Checks the activity logic on three levels: the function that builds the card's record, the
 * function that words the completion toasts, and the service that connects both to the real task
 * and review services. The first two get plain task lists and need no setup. The service tests go
 * through start, which seeds the stored history before anything is injected, because the service
 * decides at construction which finished tasks count as old. Storage is faked, so nothing is kept
 * between tests.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { usePrefsStorage } from '../core/prefs';
import { ToastService } from '../ui/toast/toast.service';
import { InstallPermissionReviewService } from './install-permission-review.service';
import {
  ONBOARDING_TITLE,
  WAITING_MESSAGE,
  buildSideloadActivity,
  completionToasts,
  type ReviewView,
} from './sideload-activity';
import { SideloadActivityService } from './sideload-activity.service';
import { TASK_HISTORY_KEY } from './task-history';
import type { InstallGroup, TaskRecord, TaskStatus } from './task-model';
import { TASK_HISTORY_STORAGE, TaskService } from './task.service';
import { apkPayload, running, succeeded, taskRecord } from './testing/task-fixtures';

/**
 * The state with no question open; tests spread it and add a request where they need one.
 */
const NO_REVIEW: ReviewView = { request: null, phase: 'review', selected: new Set(), busy: false };
const GROUP: InstallGroup = { id: 'g', title: 'Sideload files' };
/**
 * Every finished status here uses the same finish time, so no result below depends on which task
 * ended first.
 */
const failed = (errorMessage: string): TaskStatus => ({ kind: 'failed', finishedAt: 5, errorCode: 'x', errorMessage });
const cancelled: TaskStatus = { kind: 'cancelled', finishedAt: 5 };
const done = (message: string): TaskStatus => ({ kind: 'succeeded', finishedAt: 5, message });

/**
 * The file name comes from the id, so task "c" shows up as "c.apk" in the expected texts.
 */
function inGroup(id: string, status: TaskStatus, group = GROUP): TaskRecord {
  return taskRecord(id, { status, payload: apkPayload({ displayName: `${id}.apk`, installGroup: group }) });
}

describe('buildSideloadActivity', () => {
  it('follows the earliest start of two headsets and counts the other group as queued', () => {
    // The later start is put first in the list, so picking by position would fail. The two tasks
    // have no install group, and each counts as a group of its own: the other one is the single
    // queued group although it is running too.
    const later = taskRecord('later', { serial: 'A', status: running(10), startedAt: 200 });
    const earlier = taskRecord('earlier', { serial: 'B', status: running(60), startedAt: 100 });
    const activity = buildSideloadActivity([later, earlier], NO_REVIEW)!;
    expect(activity).toMatchObject({ taskId: 'earlier', queuedCount: 1, progress: 60, cancellable: true });
    expect(activity.group).toBeUndefined();
  });

  it('follows the task under review even when another started earlier, and shows its question', () => {
    const earlier = taskRecord('earlier', { status: running(), startedAt: 100 });
    const reviewed = taskRecord('reviewed', { serial: 'B', status: running(), startedAt: 200 });
    // Names the task that started second, so the review has to outweigh the start time. CAMERA
    // appears twice and must give one option; the microphone's empty description must not reach
    // the card.
    const request = {
      taskId: 'reviewed',
      packageName: 'com.x',
      label: 'X',
      offerOnboarding: true,
      permissions: [
        { permission: 'android.permission.CAMERA', label: 'Camera', description: 'See.' },
        { permission: 'android.permission.CAMERA', label: 'Camera', description: 'See.' },
        { permission: 'android.permission.RECORD_AUDIO', label: 'Microphone', description: '' },
      ],
    };
    // The open question replaces the task's own title and takes the progress away, while the other
    // running task still counts as queued.
    const activity = buildSideloadActivity([earlier, reviewed], { ...NO_REVIEW, request, phase: 'onboarding' })!;
    expect(activity).toMatchObject({ taskId: 'reviewed', title: ONBOARDING_TITLE, progress: null, queuedCount: 1 });
    expect(activity.permissions).toEqual({
      phase: 'onboarding',
      busy: false,
      options: [
        { permission: 'android.permission.CAMERA', title: 'Camera', description: 'See.', selected: false },
        { permission: 'android.permission.RECORD_AUDIO', title: 'Microphone', selected: false },
      ],
    });
  });

  it('reads "File 3 of 3" while the last task of a group runs, with the group progress', () => {
    // A failed task counts as completed just like a successful one, so two are done and the
    // running one is file 3. For the progress, each finished task adds 100 and the running one 50:
    // (100 + 100 + 50) / 3, about 83.3.
    const tasks = [inGroup('a', succeeded()), inGroup('b', failed('no')), inGroup('c', running(50))];
    const activity = buildSideloadActivity(tasks, NO_REVIEW)!;
    expect(activity.group).toEqual({ completed: 2, total: 3, current: 'c.apk' });
    // 250 / 3 has no exact binary value, so the comparison allows for rounding.
    expect(activity.progress).toBeCloseTo(250 / 3);
  });

  it('waits on the first queued task when nothing runs, and is none when nothing is left', () => {
    // Folders in the display name are kept in the title: "games/Q.apk" is expected unshortened.
    const queued = taskRecord('q', { payload: apkPayload({ displayName: 'games/Q.apk' }) });
    // The finished task stands first in the list and must be passed over; progress is null because
    // nothing has started.
    expect(buildSideloadActivity([taskRecord('old', { status: succeeded() }), queued], NO_REVIEW)).toMatchObject({
      taskId: 'q',
      title: 'games/Q.apk',
      message: WAITING_MESSAGE,
      progress: null,
    });
    // Finished tasks alone give null, which is what tells the host that there is no card to draw.
    expect(buildSideloadActivity([taskRecord('old', { status: succeeded() })], NO_REVIEW)).toBeNull();
  });
});

describe('completionToasts', () => {
  // Each row gives the tasks and the first toast expected from them, or undefined for silence. In
  // the first row one of three files went in, so the text has 1 failed, 1 cancelled and the
  // failure's own message. A pending approval turns a full success into an info toast, and "Done."
  // is reworded as "Finished.". A lone cancelled task and the in-VR app install say nothing, the
  // latter even when it fails.
  it.each<[string, TaskRecord[], { kind: string; message: string } | undefined]>([
    [
      'a group with a failure and a cancel',
      [inGroup('a', succeeded()), inGroup('b', failed('Disk full.')), inGroup('c', cancelled)],
      {
        kind: 'error',
        message: 'Sideload files: 1 of 3 files installed; 1 failed, 1 cancelled. Disk full. See Sideload for details.',
      },
    ],
    [
      'a group whose one task needs approvals',
      [inGroup('a', succeeded()), inGroup('b', done('Installed. Still needs approval: Camera.'))],
      { kind: 'info', message: 'Sideload files: 2 of 2 files installed. Still needs approval: Camera.' },
    ],
    [
      'a group that all went in',
      [inGroup('a', succeeded()), inGroup('b', succeeded())],
      { kind: 'success', message: 'Sideload files: All 2 files installed.' },
    ],
    [
      'a single "Done." task',
      [taskRecord('a', { status: done('Done.') })],
      { kind: 'success', message: 'Game.apk: Finished.' },
    ],
    [
      'a single failure',
      [taskRecord('a', { status: failed('Broken.') })],
      { kind: 'error', message: 'Game.apk: Broken.' },
    ],
    ['a single cancel', [taskRecord('a', { status: cancelled })], undefined],
    [
      'the in-VR app install',
      [
        taskRecord('a', {
          status: failed('x'),
          payload: apkPayload({ postInstall: { kind: 'in-vr-device-controls' } }),
        }),
      ],
      undefined,
    ],
  ])('%s', (_name, tasks, expected) => {
    // A fresh set per row means nothing has been announced yet. An empty result makes [0]
    // undefined, which matches the silent rows.
    expect(completionToasts(tasks, new Set())[0]).toEqual(expected);
  });

  it('waits for the whole group, tells it once, and again when a retry joining it ends', () => {
    // One set runs through all the calls below, since it is the memory that keeps a group from
    // being told twice.
    const announced = new Set<string>();
    // Task b is still running, so the failure of a is held back until the group is complete.
    expect(completionToasts([inGroup('a', failed('x')), inGroup('b', running())], announced)).toEqual([]);
    expect(completionToasts([inGroup('a', failed('x')), inGroup('b', succeeded())], announced)).toHaveLength(1);
    // The same finished group again gives nothing, because the call before recorded it in the set.
    expect(completionToasts([inGroup('a', failed('x')), inGroup('b', succeeded())], announced)).toEqual([]);
    // A third task with the same group id reopens the group. The new toast counts all members, 2
    // of 3 installed, and the old failure is still part of it.
    const retried = [inGroup('a', failed('x')), inGroup('b', succeeded()), inGroup('c', succeeded())];
    expect(completionToasts(retried, announced)[0]?.message).toBe(
      'Sideload files: 2 of 3 files installed; 1 failed. x See Sideload for details.',
    );
  });
});

describe('SideloadActivityService', () => {
  let storage: Map<string, string>;

  function start(history: TaskRecord[] = []) {
    // The history has to be in place before the services are created; seeded later, its tasks
    // would not count as already finished.
    storage = new Map([[TASK_HISTORY_KEY, JSON.stringify({ tasksBySerial: { SER1: history }, currentBySerial: {} })]]);
    // Preferences read as unset and writes go nowhere, so a choice made in one test cannot reach
    // another.
    usePrefsStorage({ read: async () => undefined, write: async () => undefined });
    TestBed.configureTestingModule({
      providers: [
        {
          provide: TASK_HISTORY_STORAGE,
          useValue: { getItem: (key: string) => storage.get(key) ?? null, setItem: () => undefined },
        },
      ],
    });
    // Asking for the activity service constructs it, and with it the subscription that raises
    // toasts. Tests that never use the service directly still depend on this.
    return {
      service: TestBed.inject(SideloadActivityService),
      tasks: TestBed.inject(TaskService),
      toasts: TestBed.inject(ToastService),
    };
  }

  it('toasts nothing for the history loaded at start, then the next finished task', () => {
    // The failure in the history would earn an error toast if it finished now; at start it must
    // stay silent.
    const { tasks, toasts } = start([taskRecord('old', { status: failed('Old failure.') })]);
    expect(toasts.toasts()).toEqual([]);
    const next = tasks.enqueue('SER1', apkPayload({ displayName: 'New.apk' }));
    // The toast is expected right after this call with nothing awaited, so subscribers are told
    // synchronously.
    tasks.setStatus(next.id, done('Installed.'));
    expect(toasts.toasts().map((toast) => [toast.kind, toast.message])).toEqual([['success', 'New.apk: Installed.']]);
  });

  it('cancels the queued tasks of the group before the running one, leaving one that may not stop', () => {
    const { service, tasks } = start();
    const group = { id: 'drop', title: 'Sideload files' };
    const ids = Array.from({ length: 4 }, () => tasks.enqueue('SER1', apkPayload({ installGroup: group })).id);
    // Only the first of the four runs; the others stay queued, which is what the order check below
    // relies on.
    tasks.setStatus(ids[0], running());
    const order: string[] = [];
    // The real method is taken before the spy replaces it and is bound to keep its "this". The spy
    // notes the id and then calls it, so the tasks really are cancelled.
    const skip = tasks.skip.bind(tasks);
    vi.spyOn(tasks, 'skip').mockImplementation((id) => {
      order.push(id);
      skip(id);
    });
    // An action for a task that is not on the card must not touch the queue.
    service.handle({ type: 'activity', taskId: 'someone-else', action: 'cancel' });
    expect(order).toEqual([]);
    service.handle({ type: 'activity', taskId: ids[0], action: 'cancel' });
    // Queued tasks go in their queue order, and the running one comes last.
    expect(order).toEqual([ids[1], ids[2], ids[3], ids[0]]);
    expect(
      tasks
        .snapshot()
        .tasksBySerial.get('SER1')!
        .map((task) => task.status.kind),
    ).toEqual(['cancelled', 'cancelled', 'cancelled', 'cancelled']);

    // The two titles differ but the group id is the same, and the id is what makes them one group.
    const fixed = ['e', 'f'].map(
      (name) => tasks.enqueue('SER1', apkPayload({ installGroup: { id: 'g2', title: name } })).id,
    );
    // A running task that may not be stopped. Its group can still be cancelled, because the second
    // task is only queued.
    tasks.setStatus(fixed[0], {
      kind: 'running',
      progress: 5,
      bytesPerSecond: null,
      etaMs: null,
      message: 'Granting…',
      cancellable: false,
    });
    service.handle({ type: 'activity', taskId: fixed[0], action: 'cancel' });
    // The action reached the group, yet the running task refuses to stop and only the queued one
    // is cancelled.
    expect(tasks.findTask(fixed[0])!.status.kind).toBe('running');
    expect(tasks.findTask(fixed[1])!.status.kind).toBe('cancelled');
  });

  it('answers the onboarding question and the review through the card, and opens Sideload on "view"', async () => {
    const { service, tasks } = start();
    const review = TestBed.inject(InstallPermissionReviewService);
    // The router call is replaced, so no route has to exist for "view".
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    const task = tasks.enqueue('SER1', apkPayload());
    tasks.setStatus(task.id, running());
    // Kept as a promise and not awaited here: it settles only when the card's install action
    // answers, further down.
    const answer = review.requestReview(
      {
        taskId: task.id,
        packageName: 'com.x',
        label: 'X',
        offerOnboarding: true,
        permissions: [{ permission: 'android.permission.CAMERA', label: 'Camera', description: 'See.' }],
      },
      new AbortController().signal,
    );
    // The question does not have to be there as soon as the request is made, so the test polls
    // until the card shows it.
    await vi.waitFor(() => expect(service.activity()?.permissions?.phase).toBe('onboarding'));
    // Install is no answer to the onboarding question; the phase must stay as it is.
    service.handle({ type: 'activity', taskId: task.id, action: 'install' });
    expect(service.activity()?.permissions?.phase).toBe('onboarding');
    service.handle({ type: 'activity', taskId: task.id, action: 'setup' });
    // Waits for busy to be false as well as for the phase, since the service drops answers while
    // the preference is being saved.
    await vi.waitFor(() => expect(service.activity()?.permissions).toMatchObject({ phase: 'review', busy: false }));
    service.handle({
      type: 'activity',
      taskId: task.id,
      action: 'select',
      permission: 'android.permission.CAMERA',
      enabled: true,
    });
    expect(service.activity()?.permissions?.options[0].selected).toBe(true);
    service.handle({ type: 'activity', taskId: task.id, action: 'install' });
    // The review resolves with the names of the switched-on permissions, here the single one
    // offered.
    expect(await answer).toEqual(['android.permission.CAMERA']);
    expect(service.activity()?.permissions).toBeUndefined();

    // The task is still running, so the card remains after the review and its view action is
    // accepted.
    service.handle({ type: 'activity', taskId: task.id, action: 'view' });
    expect(navigate).toHaveBeenCalledWith('/sideload');
  });
});
