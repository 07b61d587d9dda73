/*
 * Runs the backup and restore handlers against a scripted headset and a fake desktop host, with no
 * device or disk behind them. headsetAnswer replies to the shell lines a backup scan sends, while
 * fakeHost records what the handler then asks of the desktop side; the tests compare those records
 * and the progress reports with exact lists. The fake host is installed globally, so it has to be
 * set up before a handler starts, and it is cleared after each test. Most expected paths are built
 * from the constants below, so a changed constant moves input and expectation together.
 */
import type { DesktopBridge } from '../../core/desktop-bridge';
import type { NativeAdbPullToDirRequest, WriteBackupFileRequest } from '../../../../shared/desktop-api-records';
import { clearHostBridges, fakeDesktopBridge, setHostBridges } from '../../../testing/host-bridges';
import type { TaskDesktopBridge } from '../task-bridge';
import type { BackupAppPayload, RestoreAppPayload, TaskPayload } from '../task-model';
import { taskRecord } from '../testing/task-fixtures';
import { messages, ok, recordingContext, scriptedClient } from '../testing/install-fixtures';
import { backupAppHandler } from './backup-app.handler';
import { BACKUPS_NEED_DESKTOP } from './backup-transfers';
import { planRestoreFiles, restoreAppHandler } from './restore-app.handler';

/**
 * Transfer ids are built from this task id, as in "t-backup:pull:0", which is how the cancel tests
 * recognise the transfer that was stopped.
 */
const ID = 't-backup';
const PKG = 'com.example.game';
const ROOT = '/home/u/Ovandel Backups';
/**
 * Relative to ROOT: pulls and writes pass the root as destDir and this path inside relPath, while
 * deleteBackup gets the two joined.
 */
const SNAPSHOT = `${PKG}/2024-05-01T10-00-00`;
const CODE = `/data/app/~~x==/${PKG}-y==`;
const DATA = `/sdcard/Android/data/${PKG}/files`;
const OBB = `/sdcard/Android/obb/${PKG}`;

const task = (payload: TaskPayload) => taskRecord(ID, { payload });

/**
 * A backup that takes all three parts. With keep at null no pruning is expected; a test that wants
 * it passes a number. Overrides are spread last, so they win over the defaults.
 */
function backupPayload(overrides: Partial<BackupAppPayload> = {}): BackupAppPayload {
  return {
    kind: 'backup_app',
    pkg: PKG,
    label: 'Game',
    icon: 'iVBORw0KGgo=',
    versionName: '1.2',
    versionCode: 12,
    backupRoot: ROOT,
    keep: null,
    timestamp: '2024-05-01T10-00-00',
    apk: true,
    data: true,
    obb: true,
    estimatedBytes: 0,
    ...overrides,
  };
}

/**
 * One row of a long listing. The first letter of the mode tells the scan what the row is: "-" a
 * file, "d" a folder to walk into, "l" a link.
 */
const lsLine = (mode: string, size: number, name: string) =>
  `${mode} 1 u0_a1 ext_data_rw ${size} 2024-05-01 10:00 ${name}`;
/**
 * Listings with "-a" also name the folder itself and its parent. The scan has to pass over both
 * rows, or it would walk the same folder again and climb out of it.
 */
const listing = (...lines: string[]) =>
  ok([lsLine('drwxrwx--x', 4096, '.'), lsLine('drwxrwx--x', 4096, '..'), ...lines].join('\n'));

/** A headset with a base APK and two splits, two save files (one in a folder) and one OBB. */
function headsetAnswer(line: string) {
  if (line === `pm path ${PKG}`) {
    return ok(
      `package:${CODE}/base.apk\npackage:${CODE}/split_config.arm64_v8a.apk\npackage:${CODE}/split_config.en.apk\n`,
    );
  }
  // The base APK weighs 5000 bytes and each split 700. Each answer holds a single number, and
  // these sizes come back in the manifest's apk entries.
  if (line.startsWith('stat -c %s')) return ok(line.includes('base.apk') ? '5000\n' : '700\n');
  // The whole command is compared, quotes and closing slash included. A scan that words it
  // differently falls through to the plain ok() at the end and finds no save files.
  if (line === `ls --show-control-chars -lab "${DATA}/"`) {
    return listing(lsLine('-rw-rw----', 12, 'slot1.sav'), lsLine('drwxrwx--x', 4096, 'cloud'));
  }
  if (line === `ls --show-control-chars -lab "${DATA}/cloud/"`) return listing(lsLine('-rw-rw----', 30, 'sync.dat'));
  if (line === `ls --show-control-chars -lab "${OBB}/"`) {
    // The link row is there to be skipped: the expected pulls and the manifest hold the .obb file
    // alone.
    return listing(lsLine('-rw-rw----', 9000, `main.12.${PKG}.obb`), lsLine('lrwxrwxrwx', 10, 'link -> x'));
  }
  return ok();
}

/**
 * Writes and pulls keep their full requests, while calls keeps the other actions as short texts in
 * the order they happened, so one comparison checks both what ran and in which order.
 */
interface FakeHost {
  readonly bridge: TaskDesktopBridge;
  readonly writes: WriteBackupFileRequest[];
  readonly pulls: NativeAdbPullToDirRequest[];
  readonly calls: string[];
}

/**
 * refusePull answers null to let a pull succeed, or the text it is to fail with. Members in
 * overrides replace the recording ones, so a replaced member leaves no trace in the lists unless
 * it records itself.
 */
function fakeHost(
  refusePull: (request: NativeAdbPullToDirRequest) => string | null = () => null,
  overrides: Partial<TaskDesktopBridge> = {},
): FakeHost {
  const writes: WriteBackupFileRequest[] = [];
  const pulls: NativeAdbPullToDirRequest[] = [];
  const calls: string[] = [];
  const bridge: TaskDesktopBridge = {
    writeBackupFile: vi.fn(async (request: WriteBackupFileRequest) => void writes.push(request)),
    pruneBackups: vi.fn(async () => void calls.push('prune')),
    deleteBackup: vi.fn(async ({ dirPath }) => void calls.push(`delete ${dirPath}`)),
    nativeAdbPullToDir: vi.fn(async (request: NativeAdbPullToDirRequest) => {
      // Recorded before the refusal is decided, so a refused pull is listed too.
      pulls.push(request);
      const refusal = refusePull(request);
      // Electron wraps an error thrown in the main process in this prefix when it reaches the
      // page. The handler has to take it off, since a test below expects the message to begin with
      // the host's own text.
      if (refusal !== null)
        throw new Error(`Error invoking remote method 'desktop:native-adb-pull-to-dir': Error: ${refusal}`);
    }),
    // Sends no progress but must exist: backupBridge throws when one of its members is not a
    // function. The inner function stands for the unsubscribe.
    onNativeAdbPullProgress: () => () => undefined,
    nativeAdbCancel: vi.fn(async ({ cancelId }) => void calls.push(`cancel ${cancelId}`)),
    nativeAdbInstallApkFromPath: vi.fn(async (request) => void calls.push(`install ${request.filePath}`)),
    nativeAdbPushFromPath: vi.fn(
      async (request) => void calls.push(`push ${request.localPath} -> ${request.remotePath}`),
    ),
    onNativeAdbPushProgress: () => () => undefined,
    ...overrides,
  };
  setHostBridges({ ovandelDesktop: fakeDesktopBridge(bridge as Partial<DesktopBridge>) });
  return { bridge, writes, pulls, calls };
}

/**
 * The manifests in the order they were written, parsed. A run that skips a file writes two, so the
 * order tells the planned one from the final one.
 */
const manifestOf = (host: FakeHost) =>
  host.writes.filter((write) => write.relPath.endsWith('manifest.json')).map((write) => JSON.parse(write.contents));

afterEach(() => clearHostBridges());

describe('app backups', () => {
  it('pulls the base APK under the package folder name, every split, the save tree and the OBB, and writes a manifest', async () => {
    const host = fakeHost();
    const context = recordingContext(task(backupPayload({ keep: 5 })), scriptedClient(headsetAnswer).client);

    await backupAppHandler(context);

    // The position in this list is also the number in the cancel id, counted across APKs, saves
    // and OBB together. The base APK is renamed from base.apk to the package name, whereas splits
    // keep their names and saves keep their folders.
    expect(
      host.pulls.map(({ remotePath, relPath, destDir, cancelId }) => [remotePath, relPath, destDir, cancelId]),
    ).toEqual([
      [`${CODE}/base.apk`, `${SNAPSHOT}/apk/${PKG}.apk`, ROOT, `${ID}:pull:0`],
      [`${CODE}/split_config.arm64_v8a.apk`, `${SNAPSHOT}/apk/split_config.arm64_v8a.apk`, ROOT, `${ID}:pull:1`],
      [`${CODE}/split_config.en.apk`, `${SNAPSHOT}/apk/split_config.en.apk`, ROOT, `${ID}:pull:2`],
      [`${DATA}/slot1.sav`, `${SNAPSHOT}/data/slot1.sav`, ROOT, `${ID}:pull:3`],
      [`${DATA}/cloud/sync.dat`, `${SNAPSHOT}/data/cloud/sync.dat`, ROOT, `${ID}:pull:4`],
      [`${OBB}/main.12.${PKG}.obb`, `${SNAPSHOT}/obb/main.12.${PKG}.obb`, ROOT, `${ID}:pull:5`],
    ]);
    expect(host.writes[0]).toEqual({
      destDir: ROOT,
      relPath: `${SNAPSHOT}/icon.png`,
      contents: 'iVBORw0KGgo=',
      encoding: 'base64',
    });
    const [manifest] = manifestOf(host);
    // Compares the key order as well as the names, because JSON.parse keeps the order in which the
    // keys stand in the written text.
    expect(Object.keys(manifest)).toEqual([
      'packageName',
      'label',
      'versionName',
      'versionCode',
      'createdAt',
      'apk',
      'data',
      'obb',
    ]);
    // APK sizes come from the stat answers, save and OBB sizes from the listing rows. Paths are
    // relative to the part's own folder, so "cloud/sync.dat" carries no "data/" in front.
    expect(manifest).toMatchObject({
      packageName: PKG,
      label: 'Game',
      versionCode: 12,
      apk: [
        { relPath: `${PKG}.apk`, bytes: 5000 },
        { relPath: 'split_config.arm64_v8a.apk', bytes: 700 },
        { relPath: 'split_config.en.apk', bytes: 700 },
      ],
      data: [
        { relPath: 'slot1.sav', bytes: 12 },
        { relPath: 'cloud/sync.dat', bytes: 30 },
      ],
      obb: [{ relPath: `main.12.${PKG}.obb`, bytes: 9000 }],
    });
    expect(host.bridge.pruneBackups).toHaveBeenCalledWith({ root: ROOT, packageName: PKG, keep: 5 });
    expect(context.reports.at(-1)).toEqual({ percent: 100, options: { message: 'Backed up.' } });
  });

  it('leaves an unreadable save file out of the snapshot and its manifest', async () => {
    const host = fakeHost((request) =>
      request.remotePath.endsWith('slot1.sav')
        ? "adb: error: failed to copy 'x' to 'y': remote open failed: Permission denied"
        : null,
    );
    const context = recordingContext(task(backupPayload()), scriptedClient(headsetAnswer).client);

    await backupAppHandler(context);

    // The first manifest still lists both saves; the second lists what was really stored and adds
    // storedAs. Its createdAt must stay the same, as both describe one snapshot.
    const [first, second] = manifestOf(host);
    expect(first.data).toHaveLength(2);
    expect(second.data).toEqual([{ relPath: 'cloud/sync.dat', bytes: 30, storedAs: 'cloud/sync.dat' }]);
    expect(second.createdAt).toBe(first.createdAt);
    expect(host.bridge.pruneBackups).not.toHaveBeenCalled();
    expect(context.reports.at(-1)?.options.message).toBe('Backed up · skipped 1 unreadable file');
  });

  // A save that cannot be read is skipped, but these two failures end the run: a snapshot without
  // its APK is of no use, and a lost connection would fail the remaining pulls too.
  it.each([
    [
      'an unreadable APK',
      (r: NativeAdbPullToDirRequest) => (r.relPath.includes('/apk/') ? 'remote open failed: Permission denied' : null),
    ],
    [
      'a lost connection',
      (r: NativeAdbPullToDirRequest) => (r.relPath.includes('/obb/') ? 'adb: error: device offline' : null),
    ],
  ])('deletes the snapshot after %s and fails with the host text', async (_case, refuse) => {
    const host = fakeHost(refuse);
    const run = backupAppHandler(recordingContext(task(backupPayload()), scriptedClient(headsetAnswer).client));
    await expect(run).rejects.toThrow(/^(remote open failed|adb: error: device offline)/);
    // The delete is the sole call recorded, so a failed run neither prunes older snapshots nor
    // leaves its own half-filled folder.
    expect(host.calls).toEqual([`delete ${ROOT}/${SNAPSHOT}`]);
  });

  it('stops the running pull on a cancel, ends as a cancel and deletes the snapshot', async () => {
    const context = recordingContext(task(backupPayload()), scriptedClient(headsetAnswer).client);
    // The abort comes from inside the pull, so the cancel reaches the handler while a transfer is
    // running. The context is created first because this member closes over it.
    const host = fakeHost(undefined, {
      nativeAdbPullToDir: async () => {
        context.controller.abort();
        throw new Error('native_adb_cancelled: The command was cancelled.');
      },
    });
    const failure = await backupAppHandler(context).catch((error: Error) => error);
    // The name matters as much as the text: AbortError makes the runner record a cancel instead of
    // a failure.
    expect(failure).toMatchObject({ name: 'AbortError', message: 'Backup cancelled' });
    // The running pull is cancelled before the folder is deleted; the other way round, it could
    // still be writing into a folder being removed.
    expect(host.calls).toEqual([`cancel ${ID}:pull:0`, `delete ${ROOT}/${SNAPSHOT}`]);
  });

  it('writes nothing when there is nothing to take, and needs the desktop host for anything else', async () => {
    const host = fakeHost();
    const client = scriptedClient((line) =>
      line.startsWith('ls') ? ok('', 'ls: No such file or directory', 1) : ok(),
    ).client;
    // With APK and OBB off, the missing save folder leaves an empty plan, which ends as a normal
    // result and not as an error.
    const dataOnly = recordingContext(task(backupPayload({ apk: false, obb: false })), client);
    await backupAppHandler(dataOnly);
    expect(messages(dataOnly.reports)).toEqual(['Scanning Game…', 'Nothing to back up.']);
    expect(host.writes).toEqual([]);

    clearHostBridges();
    await expect(
      backupAppHandler(recordingContext(task(backupPayload()), scriptedClient(headsetAnswer).client)),
    ).rejects.toThrow(BACKUPS_NEED_DESKTOP);
  });
});

describe('app restores', () => {
  // The backup folder ends in a slash and the save paths are deliberately awkward: one climbs
  // upwards, one uses backslashes and one is nothing but "..".
  function restorePayload(overrides: Partial<RestoreAppPayload> = {}): RestoreAppPayload {
    return {
      kind: 'restore_app',
      pkg: PKG,
      label: 'Game',
      backupDir: `${ROOT}/${SNAPSHOT}/`,
      apk: true,
      data: true,
      obb: true,
      apkFiles: [
        { relPath: `${PKG}.apk`, bytes: 5000 },
        { relPath: 'split_config.en.apk', bytes: 700 },
      ],
      dataFiles: [
        { relPath: '../../../etc/passwd', bytes: 0 },
        { relPath: 'cloud\\..\\sync.dat', bytes: 30 },
        { relPath: '..', bytes: 1 },
      ],
      obbFiles: [{ relPath: `main.12.${PKG}.obb`, bytes: 9000 }],
      estimatedBytes: 0,
      ...overrides,
    };
  }

  it('keeps manifest paths inside the snapshot and the app folders, and installs only the base of split APKs', () => {
    const payload = restorePayload();
    // Dot segments are dropped, not resolved: "../../../etc/passwd" becomes "etc/passwd" and
    // "cloud\..\sync.dat" becomes "cloud/sync.dat", not "sync.dat". The bare ".." leaves no
    // segment, so its entry disappears. The APK has no remotePath because it is installed, not
    // pushed.
    expect(planRestoreFiles(PKG, payload.backupDir, payload, payload)).toEqual([
      { label: 'Restoring APK', bytes: 5000, localPath: `${ROOT}/${SNAPSHOT}/apk/${PKG}.apk` },
      {
        label: 'Restoring save data',
        bytes: 0,
        localPath: `${ROOT}/${SNAPSHOT}/data/etc/passwd`,
        remotePath: `${DATA}/etc/passwd`,
      },
      {
        label: 'Restoring save data',
        bytes: 30,
        localPath: `${ROOT}/${SNAPSHOT}/data/cloud/sync.dat`,
        remotePath: `${DATA}/cloud/sync.dat`,
      },
      {
        label: 'Restoring OBB',
        bytes: 9000,
        localPath: `${ROOT}/${SNAPSHOT}/obb/main.12.${PKG}.obb`,
        remotePath: `${OBB}/main.12.${PKG}.obb`,
      },
    ]);
  });

  it('makes the folders, installs, then pushes each file, counting an empty file in the progress', async () => {
    const host = fakeHost();
    const device = scriptedClient(() => ok());
    const context = recordingContext(task(restorePayload()), device.client);

    await restoreAppHandler(context);

    // One mkdir for each folder that receives a file. The files folder itself is not named, since
    // "-p" creates it on the way to "etc" and "cloud".
    expect(device.lines).toEqual([`mkdir -p "${DATA}/etc"`, `mkdir -p "${DATA}/cloud"`, `mkdir -p "${OBB}"`]);
    expect(host.calls).toEqual([
      `install ${ROOT}/${SNAPSHOT}/apk/${PKG}.apk`,
      `push ${ROOT}/${SNAPSHOT}/data/etc/passwd -> ${DATA}/etc/passwd`,
      `push ${ROOT}/${SNAPSHOT}/data/cloud/sync.dat -> ${DATA}/cloud/sync.dat`,
      `push ${ROOT}/${SNAPSHOT}/obb/main.12.${PKG}.obb -> ${OBB}/main.12.${PKG}.obb`,
    ]);
    expect(host.bridge.nativeAdbInstallApkFromPath).toHaveBeenCalledWith(
      expect.objectContaining({ replaceExisting: true, progressId: `${ID}:restore:0`, cancelId: `${ID}:restore:0` }),
    );
    // The empty file weighs 1 of 5000 + 1 + 30 + 9000.
    const third = context.reports.find((report) => report.options.message === 'Restoring save data · 30 B');
    // By the time the third file starts, the APK and the empty file are done: 5000 + 1 = 5001 of
    // 14031, which times 99 is 35.28 and floors to 35.
    expect(third?.percent).toBe(Math.floor((5001 / 14031) * 99));
    expect(context.reports.at(-1)).toEqual({ percent: 100, options: { message: 'Restored.' } });
  });

  it.each([
    ['no desktop host', () => clearHostBridges(), restorePayload(), BACKUPS_NEED_DESKTOP],
    ['a bad package name', () => undefined, restorePayload({ pkg: 'game; reboot' }), 'Invalid package name.'],
  ])('refuses with %s', async (_case, prepare, payload, message) => {
    // The host is installed first so that the "no desktop host" case can take it away again, while
    // the bad package name is refused with a working host in place.
    fakeHost();
    prepare();
    const device = scriptedClient(() => ok());
    await expect(restoreAppHandler(recordingContext(task(payload), device.client))).rejects.toThrow(message);
    // Nothing may reach the shell: the package name becomes part of the mkdir paths, so it has to
    // be checked before the first command is built.
    expect(device.lines).toEqual([]);
  });

  it('stops the running transfer through its id on a cancel', async () => {
    const context = recordingContext(task(restorePayload()), scriptedClient(() => ok()).client);
    const host = fakeHost(undefined, {
      nativeAdbInstallApkFromPath: async () => {
        context.controller.abort();
        throw new Error('cancelled');
      },
    });
    await expect(restoreAppHandler(context)).rejects.toMatchObject({
      name: 'AbortError',
      message: 'Restore cancelled',
    });
    // Unlike a cancelled backup, nothing is deleted: the snapshot being restored is the user's
    // copy and has to survive.
    expect(host.calls).toEqual([`cancel ${ID}:restore:0`]);
  });
});
