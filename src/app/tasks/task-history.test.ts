/*
 * Checks how the stored queue is trimmed and read back, using records built by the task fixtures.
 * Records pass through JSON before they are parsed, so the parser meets plain objects as it would
 * from storage. The cases separate three outcomes of bad data: an optional part is left out, a
 * single record is dropped, or the whole value is refused. Load time and resume flag are passed
 * in, which keeps the expected statuses exact.
 */
import { TASK_HISTORY_LIMIT, type TaskRecord } from './task-model';
import { parsePermissionSelections, parseTaskHistory, parseTaskPayload, trimTaskHistory } from './task-history';
import { apkPayload, obbPayload, running, succeeded, taskRecord } from './testing/task-fixtures';

/**
 * The fixed load time lets a test compare the finish time of a cancelled task exactly.
 */
const LOAD = { resumeInterruptedTasks: false, now: 5000 };
/**
 * The current id 'x' is there so that a test can show it does not survive the load.
 */
const stored = (records: unknown[]) => ({ tasksBySerial: { SER1: records }, currentBySerial: { SER1: 'x' } });
const json = (record: TaskRecord) => JSON.parse(JSON.stringify(record)) as Record<string, unknown>;

describe('trimTaskHistory', () => {
  // The queued tasks are created at 50 to 52 and the finished ones at 100 to 159, so the queued
  // come first in the result. Only done-0 and done-59 share a group.
  it('keeps the queued tasks, the newest finished ones up to the limit, and the groups of those whole', () => {
    const group = { id: 'g-old', title: 'Old game' };
    const finished = Array.from({ length: 60 }, (_, i) =>
      taskRecord(`done-${i}`, { createdAt: 100 + i, status: succeeded(), ...(i === 0 || i === 59 ? { group } : {}) }),
    );
    const queued = [0, 1, 2].map((i) => taskRecord(`queued-${i}`, { createdAt: 50 + i }));
    // The list goes in reversed, so the expected order can only come from sorting by creation
    // time.
    const [list] = trimTaskHistory(new Map([['SER1', [...finished, ...queued].reverse()]])).values();

    const ids = list.map((task) => task.id);
    // The three queued tasks use up three places of the limit, which leaves the limit minus three
    // for finished ones.
    const newest = finished.slice(-(TASK_HISTORY_LIMIT - 3)).map((task) => task.id);
    // The oldest finished task comes back only as a companion of the newest one's group.
    expect(ids).toEqual(['queued-0', 'queued-1', 'queued-2', 'done-0', ...newest]);
  });

  // Covers the case of no free slot, where a plain slice by the slot count would return the whole
  // finished list.
  it('keeps no finished task when the unfinished ones fill the limit', () => {
    const tasks = [
      taskRecord('old', { status: succeeded(), createdAt: 0 }),
      ...Array.from({ length: 50 }, (_, i) => taskRecord(`q${i}`, { createdAt: i + 1 })),
    ];
    const [list] = trimTaskHistory(new Map([['SER1', tasks]])).values();
    expect(list).toHaveLength(50);
    expect(list.some((task) => task.id === 'old')).toBe(false);
  });
});

describe('parseTaskHistory', () => {
  // The support text of 5000 characters exceeds the cap of 4096 and is left out, not shortened.
  // The phase 'push' goes too, since only 'post_install' is read back, and so does the unknown
  // installedPackages field.
  it('drops a malformed record and an over-long support text, keeps the rest and forgets the current ids', () => {
    const failed = {
      ...json(taskRecord('failed', { createdAt: 3 })),
      status: {
        kind: 'failed',
        finishedAt: 9,
        errorCode: 'E',
        errorMessage: 'No',
        phase: 'push',
        supportDetails: 'x'.repeat(5000),
      },
    };
    const snapshot = parseTaskHistory(
      stored([
        {
          ...json(taskRecord('ok', { createdAt: 1, status: succeeded() })),
          status: { ...succeeded(), installedPackages: ['com.x'] },
        },
        { ...json(taskRecord('broken', { createdAt: 2 })), createdAt: 'yesterday' },
        failed,
      ]),
      LOAD,
    );
    const tasks = snapshot.tasksBySerial.get('SER1')!;
    expect(tasks.map((task) => task.id)).toEqual(['ok', 'failed']);
    expect(tasks[0].status).toEqual(succeeded());
    expect(tasks[1].status).toEqual({ kind: 'failed', finishedAt: 9, errorCode: 'E', errorMessage: 'No' });
    expect(snapshot.currentBySerial.size).toBe(0);
  });

  // Only the replayable task with the resume flag set returns to the queue. The same OBB without
  // the flag, the APK with a post-install step and the dropped file all end as cancelled.
  it.each([
    ['a running URL OBB', obbPayload(), true, 'queued'],
    ['a running URL OBB', obbPayload(), false, 'cancelled'],
    [
      'a running APK with a post-install step',
      apkPayload({ source: { kind: 'url', url: 'https://x/a.apk' }, postInstall: { kind: 'in-vr-device-controls' } }),
      true,
      'cancelled',
    ],
    ['a queued dropped file', apkPayload(), true, 'cancelled'],
  ])('brings %s back (headset host: %s) as %s', (_name, payload, resume, kind) => {
    // The start time of 7 must be cleared for a task that is queued again and kept for a cancelled
    // one.
    const record = taskRecord('t', { payload, status: running(), startedAt: 7 });
    const [task] = parseTaskHistory(stored([json(record)]), {
      resumeInterruptedTasks: resume,
      now: 5000,
    }).tasksBySerial.get('SER1')!;
    expect(task.status.kind).toBe(kind);
    expect(task.startedAt).toBe(kind === 'queued' ? null : 7);
    if (kind === 'cancelled') expect(task.status).toEqual({ kind: 'cancelled', finishedAt: 5000 });
  });

  it.each([
    ['not JSON of an object', 'text'],
    ['no task map', { currentBySerial: {} }],
    ['a task map that is a list', { tasksBySerial: [] }],
  ])('starts empty from %s', (_name, value) => {
    expect(parseTaskHistory(value, LOAD).tasksBySerial.size).toBe(0);
  });
});

describe('parseTaskPayload', () => {
  // Apart from the unknown kind, each row spoils one field of an otherwise valid payload, so the
  // refusal can be traced to that field.
  it.each([
    ['an unknown kind', { kind: 'install_exe' }],
    ['an OBB name with a folder', { ...obbPayload(), fileName: '../main.1.com.x.obb' }],
    ['a review flag that is no boolean', { ...apkPayload(), reviewPermissions: 'yes' }],
    ['a post-install step of another kind', { ...apkPayload(), postInstall: { kind: 'other' } }],
    ['selections with a bad permission name', { ...apkPayload(), permissionSelections: { 'com.x': ['CAMERA'] } }],
    ['a source without its URL', { ...apkPayload(), source: { kind: 'url' } }],
  ])('refuses %s', (_name, value) => {
    expect(parseTaskPayload(value)).toBeNull();
  });

  // A group with an empty id and an app with a numeric store URL cost only themselves; the rest
  // must equal the untouched payload.
  it('leaves out a broken group or app and fields the kind does not name', () => {
    const payload = parseTaskPayload({
      ...apkPayload(),
      installGroup: { id: '', title: 'x' },
      app: { id: 'com.x', name: 'X', imageUrl: null, storeUrl: 7 },
      extra: true,
    });
    expect(payload).toEqual(apkPayload());
  });

  // The text 'yes' does not switch the APK part on, because only a literal true does. A file list
  // that is no array becomes an empty one.
  it('fills the defaults of a backup and drops broken file entries of a restore', () => {
    expect(
      parseTaskPayload({ kind: 'backup_app', pkg: 'com.x', backupRoot: '/b', timestamp: 't', apk: 'yes' }),
    ).toEqual({
      kind: 'backup_app',
      pkg: 'com.x',
      backupRoot: '/b',
      timestamp: 't',
      label: null,
      icon: null,
      versionName: null,
      versionCode: null,
      keep: null,
      apk: false,
      data: false,
      obb: false,
      estimatedBytes: 0,
    });
    const restore = parseTaskPayload({
      kind: 'restore_app',
      pkg: 'com.x',
      backupDir: '/b/1',
      apkFiles: [{ relPath: 'apk/base.apk', bytes: 5 }, { relPath: 3 }, 'x'],
      dataFiles: 'none',
    });
    expect(restore).toMatchObject({ apkFiles: [{ relPath: 'apk/base.apk', bytes: 5 }], dataFiles: [], obbFiles: [] });
  });
});

describe('parsePermissionSelections', () => {
  it('removes duplicate names, keeping the first', () => {
    const names = ['android.permission.CAMERA', 'android.permission.RECORD_AUDIO', 'android.permission.CAMERA'];
    expect(parsePermissionSelections({ 'com.x': names })).toEqual({ 'com.x': names.slice(0, 2) });
  });

  // Both counts are 129, one over the cap of 128. The names and the empty lists are valid in
  // themselves, so nothing but the count can cause the refusal.
  it('refuses more packages or names than allowed', () => {
    const many = Object.fromEntries(Array.from({ length: 129 }, (_, i) => [`com.x${i}`, []]));
    expect(parsePermissionSelections(many)).toBeNull();
    const names = Array.from({ length: 129 }, (_, i) => `a.p${i}`);
    expect(parsePermissionSelections({ 'com.x': names })).toBeNull();
  });
});
