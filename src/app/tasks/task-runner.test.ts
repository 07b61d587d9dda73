/*
 * Drives the headset task runner and its manager against a real TaskService, with fake device
 * clients and handlers written inline. A test enqueues a task, the store's commit wakes the
 * runner's loop, and the test waits on the status commits that follow instead of on timers.
 * Handlers are held open with deferred promises where a skip, cancel or stop has to land at a
 * known point of the run. The last group checks how package listings taken before and after an
 * install turn into the list of installed packages.
 */
import { TestBed } from '@angular/core/testing';
import { usePrefsStorage } from '../core/prefs';
import type { AdbDeviceClient } from '../device/adb-device-client';
import { OperationCancelledError } from '../device/adb-errors';
import type { DeviceEvent } from '../device/device-state';
import { PRESERVE_NATIVE_OPERATION } from '../device/preserve-native-operation';
import { fakeDeviceClient } from '../device/testing/fake-device-client';
import { InVrSetupError, OWN_PACKAGE_ID } from '../provisioning/in-vr-setup-error';
import type { TaskHandlers } from './task-context';
import { heldTaskFile, holdTaskFile } from './task-files';
import type { TaskPayload, TaskRecord, TaskStatus } from './task-model';
import { DeviceTaskRunner, TaskQueueManager, changedPackages, parsePackagePaths } from './task-runner';
import { TASK_HISTORY_STORAGE, TaskService } from './task.service';
import { apkPayload, obbPayload } from './testing/task-fixtures';

let tasks: TaskService;

beforeEach(() => {
  usePrefsStorage({ read: async () => undefined, write: async () => undefined });
  // TestBed drops its providers between tests, so the service injected below starts anew and no
  // queued task carries over.
  TestBed.configureTestingModule({ providers: [{ provide: TASK_HISTORY_STORAGE, useValue: null }] });
  tasks = TestBed.inject(TaskService);
});

/** Resolves once the task's status passes the check, as seen by the store's own commits. */
function statusOf(
  id: string,
  check: (status: TaskStatus) => boolean = (s) => s.kind !== 'queued',
): Promise<TaskStatus> {
  // Looks once by hand after subscribing, because a status that already passes may see no further
  // commit and the promise would then hang. An unknown id never resolves and shows up as a test
  // timeout.
  return new Promise((resolve) => {
    const look = () => {
      const status = tasks.findTask(id)?.status;
      if (!status || !check(status)) return false;
      stop();
      resolve(status);
      return true;
    };
    // Must be assigned before look() can succeed, as look() calls it to unsubscribe.
    const stop = tasks.subscribe(() => void look());
    look();
  });
}
/**
 * Succeeded, failed and cancelled all count as finished; a task put back in the queue does not, so
 * the preserve test waits with its own check.
 */
const finished = (id: string) => statusOf(id, (s) => s.kind !== 'queued' && s.kind !== 'running');

function deferred<T = void>(): { promise: Promise<T>; resolve(value: T): void } {
  // The Promise executor runs synchronously, so the variable is set before the function returns,
  // which the `!` tells the compiler.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** A manager over the store with one headset whose client the test can take away. */
function startManager(handlers: TaskHandlers, client: AdbDeviceClient | null = fakeDeviceClient('SER1')) {
  const devices = new Set<(event: DeviceEvent) => void>();
  const state = { client };
  const manager = new TaskQueueManager(handlers);
  manager.init({
    store: tasks,
    // Read through the state object on each pass of the runner's loop, so a changed client counts
    // from the next task on.
    getClient: () => state.client,
    subscribeDevices: (listener) => {
      devices.add(listener);
      return () => devices.delete(listener);
    },
  });
  const emit = (event: DeviceEvent) => devices.forEach((listener) => listener(event));
  // Has to follow init(), which registers the device listener; the event makes the manager spawn
  // and start the runner, which parks on the empty queue until a task is enqueued.
  emit({ kind: 'added', serial: 'SER1' });
  return { manager, state, emit };
}

const enqueue = (payload: TaskPayload = apkPayload()): TaskRecord => tasks.enqueue('SER1', payload);

describe('DeviceTaskRunner queue', () => {
  it('fails every queued task in turn while the headset has no client', async () => {
    // An explicit null does not trigger the default parameter, so the runner really gets no
    // client. Its loop then fails the head of the queue and goes round again without waiting for a
    // wake.
    startManager({}, null);
    const queued = [enqueue(), enqueue(), enqueue()];
    for (const task of queued) {
      await expect(finished(task.id)).resolves.toMatchObject({
        kind: 'failed',
        errorCode: 'transport_closed',
        errorMessage: 'Device disconnected before the task could run.',
      });
    }
  });

  it('fails a kind without a handler and goes on with the next task', async () => {
    startManager({ install_apk: async () => undefined });
    const orphan = enqueue({ kind: 'push_files', remoteDir: '/sdcard', itemCount: 2 });
    const next = enqueue();
    await expect(finished(orphan.id)).resolves.toMatchObject({
      kind: 'failed',
      errorCode: 'no_handler',
      errorMessage: 'No handler registered for task kind push_files',
    });
    await expect(finished(next.id)).resolves.toMatchObject({ kind: 'succeeded' });
  });

  // The runner keeps a success message only from a report at 100 or more that has one. In the
  // first row 50 comes after 100 and changes the running status but not the kept message; in the
  // second, 40 is too low and 100 has no text, so the fallback "Done." is used.
  it.each([
    [
      'the message of its report at 100, not a later one',
      [
        [100, 'Installed.'],
        [50, 'Cleaning up'],
      ],
      'Installed.',
    ],
    [
      '"Done." without a report at 100 with a message',
      [
        [40, 'Pushing'],
        [100, undefined],
      ],
      'Done.',
    ],
  ])('succeeds with %s', async (_name, reports, message) => {
    startManager({
      install_apk: async ({ setProgress }) => {
        for (const [percent, text] of reports as [number, string | undefined][]) {
          setProgress(percent, text === undefined ? {} : { message: text });
        }
      },
    });
    const task = enqueue();
    await expect(finished(task.id)).resolves.toMatchObject({ kind: 'succeeded', message });
  });

  it('writes each report as running, clamped, with "Working…" for a report without a message', async () => {
    const release = deferred();
    startManager({
      install_apk: async ({ setProgress }) => {
        // 140 is clamped to min(100, max(0, 140)) = 100, and the absent etaMs is stored as null.
        setProgress(140, { phase: 'push', cancellable: false, bytesPerSecond: 10 });
        // Keeps the run open so the task is still the current one when the test reads it.
        await release.promise;
      },
    });
    const task = enqueue();
    // The check on progress skips the "Starting…" status, which the runner writes at 0 before it
    // calls the handler.
    await expect(statusOf(task.id, (s) => s.kind === 'running' && s.progress > 0)).resolves.toEqual({
      kind: 'running',
      progress: 100,
      bytesPerSecond: 10,
      etaMs: null,
      message: 'Working…',
      phase: 'push',
      cancellable: false,
    });
    expect(tasks.currentTaskIdFor('SER1')()).toBe(task.id);
    release.resolve();
    await finished(task.id);
  });

  // The skip marks the task cancelled in the store, the manager sees its current task cancelled in
  // that commit and aborts the run's signal.
  it('cancels a skipped running task at once, aborts its handler and ignores its late result', async () => {
    const aborted = deferred();
    const late = deferred();
    startManager({
      install_apk: async ({ setProgress, signal }) => {
        setProgress(10, { message: 'Pushing' });
        signal.addEventListener('abort', () => aborted.resolve());
        await late.promise;
        // The run has not ended yet, so this report and the succeeded status after it still reach
        // the store. The task stays cancelled only if the store refuses to leave that status.
        setProgress(100, { message: 'Installed.' });
      },
    });
    const task = enqueue();
    await statusOf(task.id, (s) => s.kind === 'running' && s.progress === 10);
    tasks.skip(task.id);
    expect(tasks.findTask(task.id)!.status.kind).toBe('cancelled');
    await aborted.promise;
    late.resolve();
    // One task runs at a time, so once this one has finished the first run is surely over and the
    // check below sees its final effect.
    const next = enqueue();
    await finished(next.id);
    expect(tasks.findTask(task.id)!.status.kind).toBe('cancelled');
  });

  it('lets a step that may not be interrupted run on through a skip and the runner cancel', async () => {
    const release = deferred();
    const { manager } = startManager({
      install_apk: async ({ setProgress, signal }) => {
        setProgress(50, { message: 'Granting', cancellable: false });
        await release.promise;
        // An abort that got through would end the task as failed here, because the last report
        // said it was not cancellable, and the succeeded check would not hold.
        if (signal.aborted) throw new OperationCancelledError();
        setProgress(100, { message: 'Installed.' });
      },
    });
    const task = enqueue();
    // Both cancels must come after the report with cancellable false; before it the runner would
    // abort.
    await statusOf(task.id, (s) => s.kind === 'running' && s.cancellable === false);
    tasks.skip(task.id);
    manager.cancelCurrent('SER1');
    release.resolve();
    await expect(finished(task.id)).resolves.toMatchObject({ kind: 'succeeded', message: 'Installed.' });
  });

  it('records the failure code, message, last phase and support text of a setup failure', async () => {
    startManager({
      install_apk: async ({ setProgress }) => {
        setProgress(90, { phase: 'post_install', message: 'Setting up' });
        throw new InVrSetupError('authorization_denied', 'Setup was refused.', 'OV-0123456789AB');
      },
      // Rejects with a string instead of an Error, which the runner records under the code
      // "unknown" with the string as the message.
      install_zip: () => Promise.reject('plain text'),
    });
    const apk = enqueue();
    const zip = enqueue({ kind: 'install_zip', displayName: 'a.zip', sourceSize: 1, source: { kind: 'file' } });
    await expect(finished(apk.id)).resolves.toMatchObject({
      kind: 'failed',
      errorCode: 'authorization_denied',
      errorMessage: 'Setup was refused.',
      phase: 'post_install',
      supportDetails: 'OV-0123456789AB',
    });
    await expect(finished(zip.id)).resolves.toMatchObject({ errorCode: 'unknown', errorMessage: 'plain text' });
  });

  it('waits with a task the headset may not run yet and takes it up on a readiness wake', async () => {
    let ready = false;
    let wake = () => undefined as void;
    // Used without a manager, so nothing wakes this runner on store changes; both tasks are
    // therefore enqueued before start().
    const runner = new DeviceTaskRunner(
      'SER1',
      { install_zip: async () => undefined, install_apk: async () => undefined },
      () => fakeDeviceClient('SER1'),
      tasks,
      {
        // The zip is first in the queue but may not run, so the runner passes over it and takes
        // the apk.
        canRun: (task) => ready || task.payload.kind === 'install_apk',
        subscribeReadiness: (listener) => ((wake = listener), () => undefined),
      },
    );
    const zip = enqueue({ kind: 'install_zip', displayName: 'a.zip', sourceSize: 1, source: { kind: 'file' } });
    const apk = enqueue();
    runner.start();
    await finished(apk.id);
    expect(tasks.findTask(zip.id)!.status.kind).toBe('queued');
    // Set before the wake: if the loop is not parked yet the wake is lost, but its next canRun
    // call then already answers true.
    ready = true;
    wake();
    await expect(finished(zip.id)).resolves.toMatchObject({ kind: 'succeeded' });
    runner.stop();
  });
});

describe('DeviceTaskRunner stop and clean-up', () => {
  it('puts a replayable task back in the queue when stopped to preserve, aborting with the preserve reason', async () => {
    const reason = deferred<unknown>();
    const runner = new DeviceTaskRunner(
      'SER1',
      {
        // Ends only through the abort, so the run stays open until stop() is called.
        install_obb: ({ signal }) =>
          new Promise((_resolve, reject) =>
            signal.addEventListener('abort', () => {
              reason.resolve(signal.reason);
              reject(new OperationCancelledError());
            }),
          ),
      },
      () => fakeDeviceClient('SER1'),
      tasks,
    );
    const task = enqueue(obbPayload());
    runner.start();
    await statusOf(task.id, (s) => s.kind === 'running');
    // The runner's catch tests for a preserved replayable task before it tests for a cancel, so
    // the OperationCancelledError leads to queued and not to cancelled.
    runner.stop({ preserveReplayable: true });
    expect(await reason.promise).toBe(PRESERVE_NATIVE_OPERATION);
    await expect(statusOf(task.id, (s) => s.kind === 'queued')).resolves.toEqual({ kind: 'queued' });
    expect(tasks.findTask(task.id)!.startedAt).toBeNull();
  });

  it('cancels the running task and keeps the queued ones when the headset goes away', async () => {
    const { emit } = startManager({
      // Rejects with a plain Error; the runner still records a cancel because its signal was
      // aborted.
      install_apk: ({ signal }) =>
        new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(new Error('lost')))),
    });
    const current = enqueue();
    const waiting = enqueue();
    await statusOf(current.id, (s) => s.kind === 'running');
    emit({ kind: 'removed', serial: 'SER1' });
    await expect(finished(current.id)).resolves.toMatchObject({ kind: 'cancelled' });
    expect(tasks.findTask(waiting.id)!.status.kind).toBe('queued');
  });

  // A file is kept when a retry could use it: after a downgrade refusal while downgrades were not
  // allowed, or after a cancel while they were. Other outcomes let go of it.
  it.each([
    ['a downgrade refusal without a downgrade allowed', {}, 'INSTALL_FAILED_VERSION_DOWNGRADE', true],
    ['another failure', {}, 'INSTALL_FAILED_INSUFFICIENT_STORAGE', false],
    ['a cancel of the downgrade retry', { allowDowngrade: true }, null, true],
  ])('keeps the dropped file after %s: %s', async (_name, extra, failure, kept) => {
    const file = new File(['PK'], 'Game.apk');
    startManager({
      install_apk: async () => {
        throw failure === null ? new OperationCancelledError() : new Error(`Failure [${failure}]`);
      },
    });
    const task = tasks.enqueue('SER1', apkPayload(extra));
    // Needs the task's id, so it follows enqueue; the woken loop resumes in a microtask, after
    // this synchronous line, and so cannot drop the file first.
    holdTaskFile(task.id, file, '/home/me/Game.apk');
    await finished(task.id);
    expect(heldTaskFile(task.id)).toBe(kept ? file : null);
  });
});

describe('installed packages over the desktop host', () => {
  it('reports new packages and moved APKs, never the in-VR app', async () => {
    let listing = 'package:/data/app/com.old-1/base.apk=com.old\npackage:/data/app/com.kept-1/base.apk=com.kept\n';
    // Exit code 0 and an empty stderr are required, or the runner discards the listing and reports
    // no packages.
    const client = fakeDeviceClient('SER1', (argv) => ({
      stdout: argv[0] === 'pm' ? listing : '',
      stderr: '',
      exitCode: 0,
    }));
    startManager(
      {
        install_apk: async () => {
          // Replaced inside the handler, between the runner's two listings. com.old moved from -1
          // to -2 and com.new is new, so both are reported; com.kept has the same path. The CRLF
          // joins check that trailing carriage returns are trimmed.
          listing = [
            'package:/data/app/com.old-2/base.apk=com.old',
            'package:/data/app/com.kept-1/base.apk=com.kept',
            'package:/data/app/com.new-1/base.apk=com.new',
            `package:/data/app/vr-1/base.apk=${OWN_PACKAGE_ID}`,
          ].join('\r\n');
        },
      },
      client,
    );
    const task = enqueue();
    await expect(finished(task.id)).resolves.toMatchObject({ installedPackages: ['com.old', 'com.new'] });
  });

  // One bad line voids the whole listing. A partial map taken before the install would make the
  // packages left out of it look newly installed afterwards.
  it.each([
    ['a line that is no package path', 'package:/data/app/x/base.apk=com.x\nWarning: odd'],
    ['a package named twice', 'package:/a/base.apk=com.x\npackage:/b/base.apk=com.x'],
    ['a relative path', 'package:data/base.apk=com.x'],
  ])('reads nothing from a listing with %s', (_name, output) => {
    expect(parsePackagePaths(output)).toBeNull();
  });

  it('reports nothing when either listing is missing', () => {
    expect(changedPackages(null, new Map([['com.x', '/a.apk']]))).toEqual([]);
  });
});
