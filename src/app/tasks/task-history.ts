// The stored copy of the queue: trimmed to a bounded history per headset, and read back record by
// record so that one damaged entry costs only itself.
import { isSafeObbFileName } from './obb-file-name';
import {
  TASK_HISTORY_LIMIT,
  TASK_KINDS,
  isInstallTask,
  isReplayableTask,
  isTerminalStatus,
  type BackupFileRef,
  type InstallGroup,
  type PermissionSelections,
  type TaskApp,
  type TaskKind,
  type TaskPayload,
  type TaskRecord,
  type TaskSnapshot,
  type TaskSource,
  type TaskStatus,
} from './task-model';

export const TASK_HISTORY_KEY = 'ov:task-history:v1';

export interface TaskHistoryOptions {
  /** Interrupted replayable tasks come back queued (the headset app can take them up again). */
  readonly resumeInterruptedTasks: boolean;
  /** The load time, given to tasks the load cancels. */
  readonly now?: number;
}

/**
 * Going over one of the three selection limits refuses the whole selection map, while an over-long
 * support text is only left out of its status.
 */
const MAX_SELECTION_PACKAGES = 128;
const MAX_SELECTION_NAMES = 128;
const MAX_SELECTION_NAME_LENGTH = 255;
const MAX_SUPPORT_DETAILS_LENGTH = 4096;
/**
 * Needs at least two segments of letters, digits or underscores joined by dots: 'com.x' passes,
 * while 'CAMERA' and a name with a hyphen fail.
 */
const DOTTED_NAME = /^[A-Za-z0-9_]+(?:\.[A-Za-z0-9_]+)+$/;

type Fields = Record<string, unknown>;

/**
 * Lets through object literals and objects without a prototype, as JSON.parse yields; arrays and
 * class instances such as Map or Date are turned away.
 */
function isPlainObject(value: unknown): value is Fields {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isString = (value: unknown): value is string => typeof value === 'string';
const textOrNull = (value: unknown): string | null => (isString(value) ? value : null);
const numberOrNull = (value: unknown): number | null => (isFiniteNumber(value) ? value : null);

/** Per serial: every unfinished task, the newest finished ones up to the limit, and their groups whole. */
export function trimTaskHistory(
  tasksBySerial: ReadonlyMap<string, readonly TaskRecord[]>,
): Map<string, readonly TaskRecord[]> {
  // Works per headset in three steps: take the unfinished tasks, fill the remaining slots with
  // finished ones, then add the companions of each group already represented. The input map and
  // its lists stay unchanged.
  const trimmed = new Map<string, readonly TaskRecord[]>();
  for (const [serial, tasks] of tasksBySerial) {
    // Sorts a copy, oldest first; the slice from the end below relies on this order to pick the
    // newest.
    const sorted = [...tasks].sort((a, b) => a.createdAt - b.createdAt);
    const kept = new Set(sorted.filter((task) => !isTerminalStatus(task.status)));
    const finished = sorted.filter((task) => isTerminalStatus(task.status));
    const slots = TASK_HISTORY_LIMIT - kept.size;
    // The guard matters at zero: slice(-0) equals slice(0) and would keep every finished task. A
    // negative count, when unfinished tasks exceed the limit, must not reach the slice either.
    if (slots > 0) for (const task of finished.slice(-slots)) kept.add(task);
    // Group ids are gathered only once both unfinished and finished tasks are chosen, so either
    // can bring its group back.
    const groups = new Set<string>();
    for (const task of kept) {
      if (isInstallTask(task.payload) && task.payload.installGroup) groups.add(task.payload.installGroup.id);
    }
    // Companions are added without looking at the slots, so the result may be longer than the
    // limit. One pass is enough, as a task belongs to at most one group and cannot pull in a
    // further one.
    for (const task of sorted) {
      const group = isInstallTask(task.payload) ? task.payload.installGroup?.id : undefined;
      if (group !== undefined && groups.has(group)) kept.add(task);
    }
    // Filters the sorted list instead of copying the set, whose insertion order would put
    // unfinished tasks first and late companions last.
    trimmed.set(
      serial,
      sorted.filter((task) => kept.has(task)),
    );
  }
  return trimmed;
}

export function emptyTaskSnapshot(): TaskSnapshot {
  return { tasksBySerial: new Map(), currentBySerial: new Map() };
}

/**
 * Never throws for a value of the wrong shape: an unusable top level gives an empty snapshot, a
 * headset whose entry is no list is skipped, and a record that fails to parse is dropped.
 */
export function parseTaskHistory(value: unknown, options: TaskHistoryOptions): TaskSnapshot {
  if (!isPlainObject(value) || !isPlainObject(value.tasksBySerial)) return emptyTaskSnapshot();
  const parsed = new Map<string, readonly TaskRecord[]>();
  for (const [serial, list] of Object.entries(value.tasksBySerial)) {
    if (!Array.isArray(list)) continue;
    const records = list
      .map((item) => parseTaskRecord(serial, item, options))
      .filter((record): record is TaskRecord => record !== null);
    if (records.length > 0) parsed.set(serial, records);
  }
  // Trimming follows parsing because parsing changes statuses: a task cancelled by this load
  // already counts as finished and competes for a slot. The stored current ids are not read, so no
  // task is current after a load.
  return { tasksBySerial: trimTaskHistory(parsed), currentBySerial: new Map() };
}

/** The stored `serial` field is not read: the map key names the headset. */
export function parseTaskRecord(serial: string, value: unknown, options: TaskHistoryOptions): TaskRecord | null {
  if (!isPlainObject(value)) return null;
  const { id, createdAt, startedAt } = value;
  if (!isString(id) || id === '' || !isFiniteNumber(createdAt)) return null;
  // Null means not started and is valid, but a missing start time is undefined and costs the
  // record.
  if (startedAt !== null && !isFiniteNumber(startedAt)) return null;
  const payload = parseTaskPayload(value.payload);
  if (!payload) return null;
  // The payload is parsed first because it decides whether an interrupted task can be replayed.
  const status = parseTaskStatus(value.status, payload, options.resumeInterruptedTasks, options.now);
  if (!status) return null;
  // A task that returns to the queue loses its old start time; one cancelled by the load keeps it.
  return { id, serial, payload, status, createdAt, startedAt: status.kind === 'queued' ? null : startedAt };
}

/**
 * Rebuilds the status from known fields, so extra stored ones disappear. The clock is read only
 * when `now` is undefined, which is also the case when the load options leave it out.
 */
export function parseTaskStatus(
  value: unknown,
  payload: TaskPayload,
  resume: boolean,
  now: number = Date.now(),
): TaskStatus | null {
  if (!isPlainObject(value) || !isString(value.kind)) return null;
  const { finishedAt } = value;
  switch (value.kind) {
    case 'queued':
    case 'running':
      // Queued and running are treated alike. Without the resume flag, or with a payload that
      // cannot be replayed, the task becomes cancelled at the load time; running progress is not
      // restored.
      return resume && isReplayableTask(payload) ? { kind: 'queued' } : { kind: 'cancelled', finishedAt: now };
    case 'succeeded':
      if (!isFiniteNumber(finishedAt) || !isString(value.message)) return null;
      return { kind: 'succeeded', finishedAt, message: value.message };
    case 'failed': {
      const { errorCode, errorMessage, phase, supportDetails } = value;
      if (!isFiniteNumber(finishedAt) || !isString(errorMessage) || !isString(errorCode)) return null;
      // The two optional fields appear only when usable: a phase other than 'post_install' or a
      // text over the cap leaves no key behind, since spreading false adds nothing.
      return {
        kind: 'failed',
        finishedAt,
        errorCode,
        errorMessage,
        ...(phase === 'post_install' && { phase }),
        ...(isString(supportDetails) && supportDetails.length <= MAX_SUPPORT_DETAILS_LENGTH && { supportDetails }),
      };
    }
    case 'cancelled':
      return isFiniteNumber(finishedAt) ? { kind: 'cancelled', finishedAt } : null;
    default:
      return null;
  }
}

/**
 * A source must carry the text its kind needs to find the bytes. The 'file' kind carries none,
 * because such files are held in page memory by task id and cannot be stored here.
 */
export function parseTaskSource(value: unknown): TaskSource | null {
  if (!isPlainObject(value)) return null;
  switch (value.kind) {
    case 'file':
      return { kind: 'file' };
    case 'url':
      return isString(value.url) ? { kind: 'url', url: value.url } : null;
    case 'browser-download':
      return isString(value.downloadId) ? { kind: 'browser-download', downloadId: value.downloadId } : null;
    case 'android-import':
      return isString(value.sourceId) ? { kind: 'android-import', sourceId: value.sourceId } : null;
    default:
      return null;
  }
}

export function parseTaskApp(value: unknown): TaskApp | null {
  if (!isPlainObject(value) || !isString(value.id) || value.id === '') return null;
  const { name, imageUrl, storeUrl } = value;
  // Undefined fails this check, so an app record must hold all three fields, with null for an
  // unknown one.
  const textOrNullField = (field: unknown) => field === null || isString(field);
  if (!textOrNullField(name) || !textOrNullField(imageUrl) || !textOrNullField(storeUrl)) return null;
  return {
    id: value.id,
    name: name as string | null,
    imageUrl: imageUrl as string | null,
    storeUrl: storeUrl as string | null,
  };
}

export function parseInstallGroup(value: unknown): InstallGroup | null {
  if (!isPlainObject(value) || !isString(value.id) || !isString(value.title)) return null;
  // The id must have 1 to 128 characters; a title may be empty but not exceed 512.
  if (value.id.length < 1 || value.id.length > 128 || value.title.length > 512) return null;
  return { id: value.id, title: value.title };
}

/**
 * All or nothing: one bad package name, list or permission name refuses the whole map, so a caller
 * never gets a partly read selection.
 */
export function parsePermissionSelections(value: unknown): PermissionSelections | null {
  if (!isPlainObject(value)) return null;
  const entries = Object.entries(value);
  if (entries.length > MAX_SELECTION_PACKAGES) return null;
  const isName = (name: unknown): name is string =>
    isString(name) && name.length <= MAX_SELECTION_NAME_LENGTH && DOTTED_NAME.test(name);
  const selections: Record<string, readonly string[]> = {};
  for (const [pkg, names] of entries) {
    // The length is tested before duplicates are removed, so 129 copies of one name are refused as
    // well.
    if (!isName(pkg) || !Array.isArray(names) || names.length > MAX_SELECTION_NAMES) return null;
    if (!names.every(isName)) return null;
    // A Set keeps insertion order, so the first occurrence of each name holds its place.
    selections[pkg] = [...new Set(names)];
  }
  return selections;
}

/**
 * Broken entries are dropped one by one, unlike permission selections, so the list may come back
 * shorter than stored. Anything but an array reads as empty.
 */
export function parseBackupFileList(value: unknown): BackupFileRef[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((item): item is Fields => isPlainObject(item) && isString(item.relPath) && isFiniteNumber(item.bytes))
    .map((item) => ({
      relPath: item.relPath as string,
      bytes: item.bytes as number,
      ...(isString(item.storedAs) && { storedAs: item.storedAs }),
    }));
}

/**
 * Group and app serve as extras: a missing or broken one gives no key at all, and the payload
 * stays valid.
 */
function groupFields(value: Fields): { installGroup?: InstallGroup; app?: TaskApp } {
  const installGroup = parseInstallGroup(value.installGroup);
  const app = parseTaskApp(value.app);
  return { ...(installGroup && { installGroup }), ...(app && { app }) };
}

/**
 * Tells three cases apart: absent is ok without a value, a boolean is ok with it, and anything
 * else, null included, is not ok. Callers must test `ok` before reading `value`.
 */
function optionalBoolean(value: Fields, field: string): { ok: boolean; value?: boolean } {
  const raw = value[field];
  if (raw === undefined) return { ok: true };
  return typeof raw === 'boolean' ? { ok: true, value: raw } : { ok: false };
}

/**
 * Reads the fields both package kinds share, then those of an APK alone. Broken optional flags or
 * selections refuse the payload, whereas a broken group or app is merely left out.
 */
function parsePackageInstall(value: Fields, kind: 'install_apk' | 'install_zip'): TaskPayload | null {
  const { displayName, sourceSize } = value;
  const source = parseTaskSource(value.source);
  if (!isString(displayName) || !isFiniteNumber(sourceSize) || !source) return null;
  const review = optionalBoolean(value, 'reviewPermissions');
  if (!review.ok) return null;
  let permissionSelections: PermissionSelections | undefined;
  if (value.permissionSelections !== undefined) {
    // A null from the parser means the stored selection was damaged; it must not pass for an
    // absent one, so the next line refuses the payload.
    permissionSelections = parsePermissionSelections(value.permissionSelections) ?? undefined;
    if (!permissionSelections) return null;
  }
  const common = {
    displayName,
    sourceSize,
    source,
    ...groupFields(value),
    ...(review.value !== undefined && { reviewPermissions: review.value }),
    ...(permissionSelections && { permissionSelections }),
  };
  // The ZIP kind returns here, so a stored allowDowngrade or postInstall on it is neither checked
  // nor kept.
  if (kind === 'install_zip') return { kind, ...common };
  const downgrade = optionalBoolean(value, 'allowDowngrade');
  if (!downgrade.ok) return null;
  const { postInstall } = value;
  if (postInstall !== undefined) {
    if (!isPlainObject(postInstall) || postInstall.kind !== 'in-vr-device-controls') return null;
    if (postInstall.setupOnly !== undefined && typeof postInstall.setupOnly !== 'boolean') return null;
  }
  // The post-install step is built anew from its known fields instead of being passed on, which
  // drops extra stored keys.
  return {
    kind,
    ...common,
    ...(downgrade.value !== undefined && { allowDowngrade: downgrade.value }),
    ...(postInstall !== undefined && {
      postInstall: {
        kind: 'in-vr-device-controls' as const,
        ...(postInstall.setupOnly !== undefined && { setupOnly: postInstall.setupOnly as boolean }),
      },
    }),
  };
}

/**
 * The cast only satisfies the parameter type of includes; the membership test itself does the
 * checking.
 */
const isTaskKind = (value: unknown): value is TaskKind => TASK_KINDS.includes(value as TaskKind);

/** Fields not named by the kind are dropped. */
export function parseTaskPayload(value: unknown): TaskPayload | null {
  if (!isPlainObject(value) || !isTaskKind(value.kind)) return null;
  const v = value;
  switch (v.kind) {
    case 'install_apk':
    case 'install_zip':
      return parsePackageInstall(v, v.kind);
    case 'install_obb': {
      const source = parseTaskSource(v.source);
      // The file name must also pass the OBB name check, which refuses for instance
      // '../main.1.com.x.obb'.
      if (!isString(v.pkg) || !isString(v.fileName) || !isSafeObbFileName(v.fileName)) return null;
      if (!isFiniteNumber(v.sourceSize) || !source) return null;
      return {
        kind: 'install_obb',
        pkg: v.pkg,
        fileName: v.fileName,
        sourceSize: v.sourceSize,
        source,
        ...groupFields(v),
      };
    }
    case 'uninstall':
      return isString(v.pkg) && typeof v.keepData === 'boolean'
        ? { kind: 'uninstall', pkg: v.pkg, keepData: v.keepData }
        : null;
    case 'backup_app':
      if (!isString(v.pkg) || !isString(v.backupRoot) || !isString(v.timestamp)) return null;
      // Package, root and timestamp are required above; the rest falls back to null, false or 0.
      // Only a literal true turns a part on, so a damaged flag never adds one.
      return {
        kind: 'backup_app',
        pkg: v.pkg,
        backupRoot: v.backupRoot,
        timestamp: v.timestamp,
        label: textOrNull(v.label),
        icon: textOrNull(v.icon),
        versionName: textOrNull(v.versionName),
        versionCode: numberOrNull(v.versionCode),
        keep: numberOrNull(v.keep),
        apk: v.apk === true,
        data: v.data === true,
        obb: v.obb === true,
        estimatedBytes: isFiniteNumber(v.estimatedBytes) ? v.estimatedBytes : 0,
      };
    case 'restore_app':
      if (!isString(v.pkg) || !isString(v.backupDir)) return null;
      // A damaged file list does not refuse the task: the list shrinks or becomes empty while its
      // apk, data or obb flag stays as stored.
      return {
        kind: 'restore_app',
        pkg: v.pkg,
        backupDir: v.backupDir,
        label: textOrNull(v.label),
        apk: v.apk === true,
        data: v.data === true,
        obb: v.obb === true,
        apkFiles: parseBackupFileList(v.apkFiles),
        dataFiles: parseBackupFileList(v.dataFiles),
        obbFiles: parseBackupFileList(v.obbFiles),
        estimatedBytes: isFiniteNumber(v.estimatedBytes) ? v.estimatedBytes : 0,
      };
    case 'push_game_files':
      if (!isString(v.jobId) || !isFiniteNumber(v.fileCount) || !isFiniteNumber(v.totalBytes)) return null;
      return {
        kind: 'push_game_files',
        jobId: v.jobId,
        title: textOrNull(v.title),
        gameName: textOrNull(v.gameName),
        fileCount: v.fileCount,
        totalBytes: v.totalBytes,
        ...groupFields(v),
      };
    case 'push_files':
      return isFiniteNumber(v.itemCount) && isString(v.remoteDir)
        ? { kind: 'push_files', remoteDir: v.remoteDir, itemCount: v.itemCount }
        : null;
    case 'pull_files':
    case 'delete_files':
      return isFiniteNumber(v.itemCount) ? { kind: v.kind, itemCount: v.itemCount } : null;
    // A kind listed in TASK_KINDS also needs a case here, or its stored records are dropped on
    // load.
    default:
      return null;
  }
}
