/*
 * Runs BackupBatch with the injected TaskService and DeviceService and a fake headset client, to
 * check cancelling and unplugging in mid-batch. The shared setup queues three backups, sets the
 * first to running by hand and begins the batch over their ids. Each test then acts on the batch
 * or the services and reads the batch's signals again.
 */
import { TestBed } from '@angular/core/testing';
import { usePrefsStorage } from '../core/prefs';
import { DeviceService } from '../device/device.service';
import { fakeDeviceClient } from '../device/testing/fake-device-client';
import type { BackupAppPayload } from '../tasks/task-model';
import { TASK_HISTORY_STORAGE, TaskService } from '../tasks/task.service';
import { BackupBatch } from './backup-batch';
import { batchHeading } from './backup-batch-progress';

const QUEST = '1WMHH0BATCH01';

function payload(pkg: string): BackupAppPayload {
  return {
    kind: 'backup_app',
    pkg,
    label: pkg,
    icon: null,
    versionName: null,
    versionCode: null,
    backupRoot: '/backups',
    keep: null,
    timestamp: 'T',
    apk: true,
    data: false,
    obb: false,
    estimatedBytes: 100,
  };
}

function setUp() {
  // Reads find no stored preferences and writes are dropped, so the tests neither depend on saved
  // settings nor leave any.
  usePrefsStorage({ read: async () => undefined, write: async () => undefined });
  TestBed.configureTestingModule({ providers: [BackupBatch, { provide: TASK_HISTORY_STORAGE, useValue: null }] });
  const devices = TestBed.inject(DeviceService);
  const client = fakeDeviceClient(QUEST);
  devices.registerDevice(client.device);
  devices.setClient(QUEST, client);
  devices.activate(QUEST);
  const tasks = TestBed.inject(TaskService);
  const ids = ['com.a', 'com.b', 'com.c'].map((pkg) => tasks.enqueue(QUEST, payload(pkg)).id);
  // Set directly, so the task stays at 30 percent without any transfer behind it.
  tasks.setStatus(ids[0]!, {
    kind: 'running',
    progress: 30,
    message: 'Backing up APK',
    bytesPerSecond: null,
    etaMs: null,
  });
  const batch = TestBed.inject(BackupBatch);
  batch.beginBatch('Backing up apps', ids);
  return { devices, tasks, batch, ids };
}

describe('Backup batch', () => {
  it('cancels every unfinished task when Cancel is pressed while the first of three runs', () => {
    const { tasks, batch, ids } = setUp();
    batch.cancelBatch();
    // Covers both cases at once: the first task was running and the other two were still queued.
    expect(ids.map((id) => tasks.findTask(id)?.status.kind)).toEqual(['cancelled', 'cancelled', 'cancelled']);
    const progress = batch.batchProgress();
    expect(progress).toMatchObject({ succeeded: 0, cancelled: 3, total: 3, allDone: true });
    expect(batchHeading(batch.batchTitle(), progress)).toBe('Cancelled');
    expect(batch.batchCancelRequested()).toBe(true);
  });

  // An unplug mid-batch once left the dialog offering only Cancel, with nothing left to count.
  it('keeps counting the tasks after the headset goes, and can be closed without one', () => {
    const { devices, tasks, batch, ids } = setUp();
    expect(batch.closeable()).toBe(false);
    devices.removeDevice(QUEST);
    // Removing the headset settles nothing by itself: com.a still shows as the running task, and
    // what changes is that the dialog may now be closed.
    expect(batch.batchProgress()).toMatchObject({ total: 3, settled: 0, currentLabel: 'com.a' });
    expect(batch.closeable()).toBe(true);
    // A result that arrives after the headset is gone must still reach the summary, so finding a
    // task cannot depend on its device being present.
    tasks.setStatus(ids[0]!, {
      kind: 'failed',
      finishedAt: 1,
      errorCode: 'Error',
      errorMessage: 'Device disconnected.',
    });
    expect(batch.batchProgress().failures).toEqual([{ label: 'com.a', message: 'Device disconnected.' }]);
  });
});
