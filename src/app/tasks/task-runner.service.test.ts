/*
 * Drives the real runner, task and device services against fake device backends, with one stub
 * install handler that hangs until the test lets it go. Connecting or removing a transport starts
 * or stops a runner, enqueued tasks reach the stub, and the stub notes the serial of the client it
 * was given. Tests then release or cancel the run and wait for the task's final status.
 */
import { TestBed } from '@angular/core/testing';
import { DeviceIdentityService } from '../connections/device-identity.service';
import { usePrefsStorage } from '../core/prefs';
import { AdbDeviceClient } from '../device/adb-device-client';
import { OperationCancelledError } from '../device/adb-errors';
import { DeviceService } from '../device/device.service';
import { fakeDeviceInfo, fakeNativeBackend } from '../device/testing/fake-device-client';
import type { TaskContext } from './task-context';
import { TASK_HANDLER_TABLE } from './task-handlers';
import type { TaskStatus } from './task-model';
import { TaskRunnerService } from './task-runner.service';
import { TASK_HISTORY_STORAGE, TaskService } from './task.service';
import { apkPayload } from './testing/task-fixtures';

const USB = '1WMHH00000HND2';
const WIFI = '192.168.1.20:5555';

let devices: DeviceService;
let tasks: TaskService;
let ran: string[];
let contexts: TaskContext[];
let release: () => void;

function client(serial: string, transport: 'usb' | 'tcp'): AdbDeviceClient {
  return new AdbDeviceClient(fakeNativeBackend({ ...fakeDeviceInfo(serial), transport }));
}

function connect(serial: string, transport: 'usb' | 'tcp'): void {
  // The client is set before the device is registered, so the runner can find it as soon as it
  // learns of the device.
  const created = client(serial, transport);
  devices.setClient(serial, created);
  devices.registerDevice(created.device);
}

function finished(id: string): Promise<TaskStatus> {
  return new Promise((resolve) => {
    const check = () => {
      const status = tasks.findTask(id)?.status;
      if (status?.kind !== 'succeeded' && status?.kind !== 'failed' && status?.kind !== 'cancelled') return;
      stop();
      resolve(status);
    };
    const stop = tasks.subscribe(check);
    // A task that has already ended may cause no further change, so the status is also checked
    // once by hand, after stop has been assigned.
    check();
  });
}

beforeEach(() => {
  // Preferences are read as undefined and writes are dropped, so nothing carries over between
  // tests.
  usePrefsStorage({ read: async () => undefined, write: async () => undefined });
  ran = [];
  contexts = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: TASK_HISTORY_STORAGE, useValue: null },
      // The Wi-Fi address is the same headset as the USB serial.
      { provide: DeviceIdentityService, useValue: { canonicalSerial: (s: string) => (s === WIFI ? USB : s) } },
      {
        provide: TASK_HANDLER_TABLE,
        useValue: {
          install_apk: async (context: TaskContext) => {
            const { adb, signal } = context;
            // The context and serial are noted before the wait, in the same turn that sets
            // release. Once a test sees the run in ran or contexts, release belongs to that run.
            contexts.push(context);
            ran.push(adb.device.serial);
            await new Promise<void>((resolve, reject) => {
              release = resolve;
              // Without this the stub would hang after its headset is gone, and the cancelled
              // status would never come from it.
              signal.addEventListener('abort', () => reject(new OperationCancelledError()));
            });
          },
        },
      },
    ],
  });
  // Created first because its constructor subscribes to device events and installs the serial
  // resolvers; connecting or enqueueing earlier would bypass both.
  TestBed.inject(TaskRunnerService);
  devices = TestBed.inject(DeviceService);
  tasks = TestBed.inject(TaskService);
});

describe('TaskRunnerService', () => {
  it('runs the tasks of both transports of a headset through one runner, on the USB client', async () => {
    // Wi-Fi connects first on purpose: the USB client must win by preference, not by order of
    // arrival.
    connect(WIFI, 'tcp');
    connect(USB, 'usb');
    const first = tasks.enqueue(WIFI, apkPayload());
    const second = tasks.enqueue(USB, apkPayload());
    expect([first.serial, second.serial]).toEqual([USB, USB]);
    await vi.waitFor(() => expect(ran).toEqual([USB]));
    // One runner: the second task waits for the first.
    expect(tasks.findTask(second.id)!.status.kind).toBe('queued');
    // Each run replaces release, so it is called once per task, after that task is seen running.
    release();
    await finished(first.id);
    await vi.waitFor(() => expect(ran).toEqual([USB, USB]));
    release();
    await finished(second.id);
  });

  it('keeps the runner when one transport goes and uses the other; stops it with the last', async () => {
    connect(USB, 'usb');
    connect(WIFI, 'tcp');
    // USB is still attached, so the shared runner must not be told that the headset went away.
    devices.removeDevice(WIFI);
    const viaUsb = tasks.enqueue(USB, apkPayload());
    await vi.waitFor(() => expect(ran).toEqual([USB]));
    release();
    await finished(viaUsb.id);

    // Now the roles swap: Wi-Fi joins before USB leaves, so the headset is never without a
    // transport and the next task runs on the Wi-Fi client.
    connect(WIFI, 'tcp');
    devices.removeDevice(USB);
    const viaWifi = tasks.enqueue(WIFI, apkPayload());
    await vi.waitFor(() => expect(ran).toEqual([USB, WIFI]));
    // This was the last transport, so the runner stops and the task in progress ends as cancelled,
    // not failed.
    devices.removeDevice(WIFI);
    await expect(finished(viaWifi.id)).resolves.toMatchObject({ kind: 'cancelled' });
  });

  it('hands an APK install the review and downgrade prompts, the selection saved on its own task', async () => {
    connect(USB, 'usb');
    const task = tasks.enqueue(USB, apkPayload());
    await vi.waitFor(() => expect(contexts).toHaveLength(1));
    const [context] = contexts;
    expect(typeof context.reviewInstallPermissions).toBe('function');
    expect(typeof context.shouldReviewInstallPermissions).toBe('function');
    expect(typeof context.confirmDowngradeUninstall).toBe('function');
    // The call names no task; the runner has already bound it to the id of the task being run.
    context.savePermissionSelection!('com.example.game', ['android.permission.CAMERA']);
    expect(tasks.findTask(task.id)?.payload).toMatchObject({
      permissionSelections: { 'com.example.game': ['android.permission.CAMERA'] },
    });
    release();
    await finished(task.id);
  });

  it('fails queued tasks of a headset the connection policy refuses', async () => {
    connect(USB, 'usb');
    // The policy changes after the headset has connected, so a runner exists and the refusal has
    // to show on the task, which would otherwise stay queued.
    devices.setConnectionPolicy(() => false);
    const task = tasks.enqueue(USB, apkPayload());
    await expect(finished(task.id)).resolves.toMatchObject({ kind: 'failed', errorCode: 'transport_closed' });
  });
});
