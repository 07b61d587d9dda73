/*
 * Runs AppBackupService with the real device, task and toast services, and fakes only the edges:
 * desktop bridge, ADB backend, prefs storage and task history. Each test calls setUp first,
 * because it replaces the shared bridge and command list and configures TestBed before anything is
 * injected. Tests that need an active headset then call connectHeadset, whose fake backend records
 * each shell command. Results are read from the tasks on the device's queue, the toast texts, the
 * prefs and the recorded commands.
 */
import { TestBed } from '@angular/core/testing';
import { loadPrefs, usePrefsStorage } from '../core/prefs';
import { AdbDeviceClient, type ExecResult } from '../device/adb-device-client';
import type { NativeBackend } from '../device/device-backend';
import type { DeviceInfo } from '../device/device-info';
import { DeviceService } from '../device/device.service';
import { fakeDeviceInfo, fakeNativeBackend } from '../device/testing/fake-device-client';
import type { BackupAppPayload, RestoreAppPayload } from '../tasks/task-model';
import { TASK_HISTORY_STORAGE, TaskService } from '../tasks/task.service';
import { ToastService } from '../ui/toast/toast.service';
import {
  AppBackupService,
  CLOUD_FAILED_TEXT,
  CONNECT_TO_RESTORE_TEXT,
  DAMAGED_FILE_LIST_TEXT,
  NOTHING_FOR_TYPES_TEXT,
} from './app-backup.service';
import { FakeBackupsBridge, fakeSnapshot } from './testing/fake-backups-bridge';

/**
 * Tasks are looked up under this serial, so it must be the one connectHeadset registers.
 */
const QUEST = '1WMHH0BACKUP1';
const target = { pkg: 'com.game', label: 'Game', icon: null, versionName: '1.0', versionCode: 3 };

/**
 * A command as the backend received it. The arguments are joined with spaces, so the quoting of
 * package names stays visible, and the timeout is kept because the cloud commands do not share one
 * limit.
 */
interface Sent {
  readonly line: string;
  readonly timeoutMs: number | undefined;
}

/**
 * Both are replaced by setUp, so nothing recorded in one test reaches the next.
 */
let bridge: FakeBackupsBridge;
let sent: Sent[];

/**
 * Registers the headset, gives it a client and activates it, which is what makes the service see
 * an active serial. Pass `answer` to choose a command's result or to throw in its place; without
 * it each command exits with 0 and no output.
 */
function connectHeadset(info: DeviceInfo = fakeDeviceInfo(QUEST), answer?: (argv: readonly string[]) => ExecResult) {
  const devices = TestBed.inject(DeviceService);
  const backend: NativeBackend = {
    ...fakeNativeBackend(info),
    // Stands after the spread so that it replaces the fake's own exec. The command is recorded
    // before `answer` runs, so one that throws still shows up in `sent`.
    exec: async (argv: readonly string[], options?: { timeoutMs?: number }) => {
      sent.push({ line: argv.join(' '), timeoutMs: options?.timeoutMs });
      return answer?.(argv) ?? { stdout: '', stderr: '', exitCode: 0 };
    },
  };
  const client = new AdbDeviceClient(backend);
  devices.registerDevice(info);
  devices.setClient(info.serial, client);
  devices.activate(info.serial);
  return client;
}

/**
 * Builds the service with the desktop bridge present unless `desktop` is false. It has to run
 * before connectHeadset, since TestBed cannot be configured once something was injected from it.
 */
function setUp(options: { desktop?: boolean } = {}) {
  // Nothing is stored and writes go nowhere, so a test starts from the default prefs, with no
  // backups folder set.
  usePrefsStorage({ read: async () => undefined, write: async () => undefined });
  bridge = new FakeBackupsBridge();
  sent = [];
  // Without the bridge, window.open is stubbed so that the page opened after a cloud backup cannot
  // bring up a real window.
  if (options.desktop !== false) vi.stubGlobal('ovandelDesktop', bridge);
  else vi.spyOn(window, 'open').mockReturnValue(null);
  TestBed.configureTestingModule({ providers: [{ provide: TASK_HISTORY_STORAGE, useValue: null }] });
  const service = TestBed.inject(AppBackupService);
  const toasts = TestBed.inject(ToastService);
  const tasks = TestBed.inject(TaskService);
  // A function rather than a value, so each call reads the toasts shown up to that moment, as
  // "kind: message".
  const toastTexts = () => toasts.toasts().map((toast) => `${toast.kind}: ${toast.message}`);
  return { service, tasks, toastTexts };
}

// The bridge is a stubbed global and would otherwise still be there for the tests that run without
// a desktop.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('AppBackupService backups', () => {
  // The snapshot is on the host from the start, yet the first listing is empty: with no stored
  // folder the service returns before it calls the bridge. The backup stores the default folder,
  // and the same listing then finds the snapshot.
  it('stores the default folder on the first backup; listing before that asks the host nothing', async () => {
    const { service, tasks } = setUp();
    connectHeadset();
    bridge.entries.push(fakeSnapshot('com.game'));
    expect(await service.listBackups()).toEqual([]);
    expect(bridge.sent('listBackups')).toEqual([]);

    // Only the APK has bytes, so asking for all three parts leaves apk alone in the payload, with
    // an estimate of 4096.
    vi.spyOn(service, 'measureSizes').mockResolvedValue({ apk: 4096, data: 0, obb: 0 });
    const enqueued = await service.backupApp(target, { apk: true, data: true, obb: true });
    expect((await loadPrefs()).backupLocation).toBe(bridge.defaultDir);
    expect(enqueued).toHaveLength(1);
    const payload = tasks.findTask(enqueued[0]!.id)!.payload as BackupAppPayload;
    expect(payload).toMatchObject({ apk: true, data: false, obb: false, estimatedBytes: 4096, keep: 5 });
    expect(payload.backupRoot).toBe(bridge.defaultDir);
    // An ISO time with hyphens in place of the colons and the dot.
    expect(payload.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/);
    expect(await service.listBackups()).toHaveLength(1);
  });

  // The selection itself is not empty, so it passes the first check. Save data measures 0 bytes,
  // no part remains, and the info toast takes the place of a task.
  it('enqueues nothing for save data of an app without any, and says so', async () => {
    const { service, tasks, toastTexts } = setUp();
    connectHeadset();
    vi.spyOn(service, 'measureSizes').mockResolvedValue({ apk: 4096, data: 0, obb: 0 });
    expect(await service.backupApp(target, { apk: false, data: true, obb: false })).toEqual([]);
    expect(toastTexts()).toEqual([`info: ${NOTHING_FOR_TYPES_TEXT}`]);
    expect(tasks.tasksForDevice(QUEST)).toEqual([]);
  });

  // One size for two targets cannot be paired by position, so the 9-byte figures are dropped and
  // the estimates become the measured 1 and 2. The undefined selection falls back to the bulk
  // default.
  it('measures every target again when the sizes given do not match them', async () => {
    const { service } = setUp();
    connectHeadset();
    const measure = vi.spyOn(service, 'measureSizesFor').mockResolvedValue([
      { apk: 1, data: 0, obb: 0 },
      { apk: 2, data: 0, obb: 0 },
    ]);
    const targets = [target, { ...target, pkg: 'com.other' }];
    const enqueued = await service.backupAll(targets, undefined, [{ apk: 9, data: 9, obb: 9 }]);
    expect(measure).toHaveBeenCalledWith(['com.game', 'com.other']);
    expect(enqueued.map((task) => (task.payload as BackupAppPayload).estimatedBytes)).toEqual([1, 2]);
  });

  // Traced through the stored pref: 0 is raised to 1, 2.7 is cut to 2, and null stays null for
  // unlimited.
  it('keeps the retention as a whole count of one at least, or unlimited', async () => {
    const { service } = setUp();
    await service.setRetention(0);
    expect(await service.getRetention()).toBe(1);
    await service.setRetention(2.7);
    expect(await service.getRetention()).toBe(2);
    await service.setRetention(null);
    expect(await service.getRetention()).toBeNull();
  });

  it('says why a delete failed and keeps quiet otherwise', async () => {
    const { service, toastTexts } = setUp();
    connectHeadset();
    vi.spyOn(service, 'measureSizes').mockResolvedValue({ apk: 1, data: 0, obb: 0 });
    // Without a stored folder deleteBackup returns false with no toast, and the failure tested
    // here would not be reached.
    await service.ensureBackupRoot();
    const kept = fakeSnapshot('com.game');
    bridge.entries.push(kept, fakeSnapshot('com.game', { dirPath: '/elsewhere/com.game/T' }));
    // This snapshot lies outside the backups folder, so the bridge refuses it and one error toast
    // appears. The second delete succeeds and adds none.
    expect(await service.deleteBackup(bridge.entries[1]!)).toBe(false);
    expect(await service.deleteBackup(kept)).toBe(true);
    expect(toastTexts()).toEqual(["error: Couldn't delete that backup."]);
  });
});

describe('AppBackupService restores', () => {
  // No headset is connected, so restore returns before it looks at the snapshot.
  it('needs a connected headset', () => {
    const { service, toastTexts } = setUp();
    expect(service.restore(fakeSnapshot('com.game'), { apk: true, data: true, obb: false })).toBeNull();
    expect(toastTexts()).toEqual([`error: ${CONNECT_TO_RESTORE_TEXT}`]);
  });

  // A step to the parent, an absolute path, and parent steps written with backslashes.
  it.each(['../x', '/etc/x', 'a\\..\\..\\b'])(
    'refuses a snapshot whose file list holds %j, with no task',
    (relPath) => {
      const { service, tasks, toastTexts } = setUp();
      connectHeadset();
      // The bad path is in the save data although only the APK is to be restored: the check covers
      // the snapshot's lists whatever parts were chosen.
      const entry = fakeSnapshot('com.game', { data: [{ relPath, bytes: 5 }] });
      expect(service.restore(entry, { apk: true, data: false, obb: false })).toBeNull();
      expect(toastTexts()).toEqual([`error: ${DAMAGED_FILE_LIST_TEXT}`]);
      expect(tasks.tasksForDevice(QUEST)).toEqual([]);
    },
  );

  // OBB is asked for but the snapshot has none, so obb turns false. The save-data list travels
  // along though data was not chosen, and its 5 bytes stay out of the estimate.
  it('enqueues the chosen parts the snapshot holds, with its whole lists, and tells unless silent', () => {
    const { service, tasks, toastTexts } = setUp();
    connectHeadset();
    const entry = fakeSnapshot('com.game', { label: 'Game', data: [{ relPath: 'slot.sav', bytes: 5 }] });
    const task = service.restore(entry, { apk: true, data: false, obb: true })!;
    expect(task.payload as RestoreAppPayload).toMatchObject({
      apk: true,
      data: false,
      obb: false,
      dataFiles: [{ relPath: 'slot.sav', bytes: 5 }],
      obbFiles: [],
      estimatedBytes: 1000,
    });
    // The silent call still enqueues, hence two tasks but one toast.
    service.restore(entry, { apk: true, data: false, obb: false }, { silent: true });
    expect(toastTexts()).toEqual(['info: Restoring Game…']);
    expect(tasks.tasksForDevice(QUEST)).toHaveLength(2);
  });
});

describe('AppBackupService cloud backup', () => {
  // Two commands prepare the run and each app adds one, so three apps make 2 + 3 = 5. The order
  // given is kept, not sorted.
  it('asks the backup manager in five commands for three apps, the full backups in order', async () => {
    const { service, toastTexts } = setUp({ desktop: false });
    connectHeadset();
    await service.cloudBackup(['com.c', 'com.a', 'com.b']);
    expect(sent).toEqual([
      { line: 'bmgr backup @pm@', timeoutMs: 60_000 },
      { line: 'bmgr run', timeoutMs: 60_000 },
      { line: "bmgr fullbackup 'com.c'", timeoutMs: 180_000 },
      { line: "bmgr fullbackup 'com.a'", timeoutMs: 180_000 },
      { line: "bmgr fullbackup 'com.b'", timeoutMs: 180_000 },
    ]);
    expect(toastTexts().at(-1)).toBe('success: Cloud backup requested. Manage it from Meta’s cloud-backup page.');
  });

  // The first case fails the capability check, the second the name check. Names are all checked
  // before the first command, so not even the valid com.a is sent.
  it.each([
    ['a headset without cloud backup', { ...fakeDeviceInfo(QUEST), vendor: 'pico' as const }, ['com.a']],
    ['a name that is no plain package name', fakeDeviceInfo(QUEST), ['com.a', "x';reboot;'"]],
  ])('sends no command for %s', async (_case, info, names) => {
    const { service, toastTexts } = setUp({ desktop: false });
    connectHeadset(info);
    await service.cloudBackup(names);
    expect(sent).toEqual([]);
    expect(toastTexts().at(-1)).toBe(`error: ${CLOUD_FAILED_TEXT}`);
  });

  // An exit code of 1 does not stop the sequence, so `bmgr run` still follows the first command.
  // The exception thrown there does, and no full backup is asked for.
  it('stops at the first command that cannot run', async () => {
    const { service, toastTexts } = setUp({ desktop: false });
    connectHeadset(fakeDeviceInfo(QUEST), (argv) => {
      if (argv[1] === 'run') throw new Error('ADB command timed out after 60000ms: adb shell bmgr run');
      return { stdout: '', stderr: 'Backup Manager currently disabled', exitCode: 1 };
    });
    await service.cloudBackup(['com.a']);
    expect(sent.map((command) => command.line)).toEqual(['bmgr backup @pm@', 'bmgr run']);
    expect(toastTexts().at(-1)).toBe(`error: ${CLOUD_FAILED_TEXT}`);
  });
});
