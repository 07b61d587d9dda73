// The records of the install queue: what a task does, where it stands, and the few pure rules
// every part of the queue shares.
import { randomUuidOr } from '../core/random-id';

export const TASK_KINDS = [
  'install_apk',
  'install_obb',
  'install_zip',
  'uninstall',
  'backup_app',
  'restore_app',
  'push_files',
  'push_game_files',
  'pull_files',
  'delete_files',
] as const;

export type TaskKind = (typeof TASK_KINDS)[number];

/** Finished tasks kept per serial in the stored history. */
export const TASK_HISTORY_LIMIT = 50;

export type TaskSource =
  | { readonly kind: 'file' }
  | { readonly kind: 'url'; readonly url: string }
  | { readonly kind: 'browser-download'; readonly downloadId: string }
  | { readonly kind: 'android-import'; readonly sourceId: string };

export interface TaskApp {
  readonly id: string;
  readonly name: string | null;
  readonly imageUrl: string | null;
  readonly storeUrl: string | null;
}

/** Tasks sharing a group id are one unit for display, history trimming and completion toasts. */
export interface InstallGroup {
  readonly id: string;
  readonly title: string;
}

/** Package name to the permission names chosen in the install review. */
export type PermissionSelections = Readonly<Record<string, readonly string[]>>;

export interface BackupFileRef {
  readonly relPath: string;
  readonly bytes: number;
  /** Where the file lies in the snapshot, when it keeps the headset's names exactly. */
  readonly storedAs?: string;
}

interface GroupedPayload {
  readonly installGroup?: InstallGroup;
  readonly app?: TaskApp;
}

export interface InstallApkPayload extends GroupedPayload {
  readonly kind: 'install_apk';
  readonly displayName: string;
  readonly sourceSize: number;
  readonly source: TaskSource;
  readonly reviewPermissions?: boolean;
  readonly permissionSelections?: PermissionSelections;
  readonly allowDowngrade?: boolean;
  readonly postInstall?: { readonly kind: 'in-vr-device-controls'; readonly setupOnly?: boolean };
}

export interface InstallZipPayload extends GroupedPayload {
  readonly kind: 'install_zip';
  readonly displayName: string;
  readonly sourceSize: number;
  readonly source: TaskSource;
  readonly reviewPermissions?: boolean;
  readonly permissionSelections?: PermissionSelections;
}

export interface InstallObbPayload extends GroupedPayload {
  readonly kind: 'install_obb';
  readonly pkg: string;
  readonly fileName: string;
  readonly sourceSize: number;
  readonly source: TaskSource;
}

export interface UninstallPayload {
  readonly kind: 'uninstall';
  readonly pkg: string;
  readonly keepData: boolean;
}

export interface BackupAppPayload {
  readonly kind: 'backup_app';
  readonly pkg: string;
  readonly backupRoot: string;
  readonly timestamp: string;
  readonly label: string | null;
  readonly icon: string | null;
  readonly versionName: string | null;
  readonly versionCode: number | null;
  readonly keep: number | null;
  readonly apk: boolean;
  readonly data: boolean;
  readonly obb: boolean;
  readonly estimatedBytes: number;
}

export interface RestoreAppPayload {
  readonly kind: 'restore_app';
  readonly pkg: string;
  readonly backupDir: string;
  readonly label: string | null;
  readonly apk: boolean;
  readonly data: boolean;
  readonly obb: boolean;
  readonly apkFiles: readonly BackupFileRef[];
  readonly dataFiles: readonly BackupFileRef[];
  readonly obbFiles: readonly BackupFileRef[];
  readonly estimatedBytes: number;
}

export interface PushGameFilesPayload extends GroupedPayload {
  readonly kind: 'push_game_files';
  readonly jobId: string;
  readonly title: string | null;
  readonly gameName: string | null;
  readonly fileCount: number;
  readonly totalBytes: number;
}

export interface PushFilesPayload {
  readonly kind: 'push_files';
  readonly remoteDir: string;
  readonly itemCount: number;
}

export interface ItemCountPayload {
  readonly kind: 'pull_files' | 'delete_files';
  readonly itemCount: number;
}

export type TaskPayload =
  | InstallApkPayload
  | InstallObbPayload
  | InstallZipPayload
  | UninstallPayload
  | BackupAppPayload
  | RestoreAppPayload
  | PushFilesPayload
  | PushGameFilesPayload
  | ItemCountPayload;

export type InstallPayload = InstallApkPayload | InstallObbPayload | InstallZipPayload | PushGameFilesPayload;
/** The payloads whose bytes come from a `TaskSource`. */
export type SourcedPayload = InstallApkPayload | InstallObbPayload | InstallZipPayload;

export interface RunningStatus {
  readonly kind: 'running';
  /** 0 to 100. */
  readonly progress: number;
  readonly bytesPerSecond: number | null;
  readonly etaMs: number | null;
  readonly message: string;
  readonly phase?: string;
  /** False while a step must not be interrupted. */
  readonly cancellable?: boolean;
}

export interface SucceededStatus {
  readonly kind: 'succeeded';
  readonly finishedAt: number;
  readonly message: string;
  readonly installedPackages?: readonly string[];
}

export interface FailedStatus {
  readonly kind: 'failed';
  readonly finishedAt: number;
  readonly errorCode: string;
  readonly errorMessage: string;
  readonly phase?: string;
  readonly supportDetails?: string;
}

export type TaskStatus =
  | { readonly kind: 'queued' }
  | RunningStatus
  | SucceededStatus
  | FailedStatus
  | { readonly kind: 'cancelled'; readonly finishedAt: number };

export type TerminalStatus = Extract<TaskStatus, { finishedAt: number }>;

export interface TaskRecord {
  readonly id: string;
  /** The headset's canonical serial: the key the task is listed under. */
  readonly serial: string;
  readonly payload: TaskPayload;
  readonly status: TaskStatus;
  readonly createdAt: number;
  /** Set when the task first runs; null while queued. */
  readonly startedAt: number | null;
}

export interface TaskSnapshot {
  /** Serial to its tasks in enqueue order. */
  readonly tasksBySerial: ReadonlyMap<string, readonly TaskRecord[]>;
  /** Serial to the id of the task its runner is running, or null. */
  readonly currentBySerial: ReadonlyMap<string, string | null>;
}

export interface TaskGroup {
  readonly id: string;
  readonly title: string;
  readonly tasks: readonly TaskRecord[];
}

/** The one list that stands for every empty list, so that watchers can compare by identity. */
export const EMPTY_TASKS: readonly TaskRecord[] = Object.freeze([]);

const INSTALL_KINDS: ReadonlySet<TaskKind> = new Set(['install_apk', 'install_obb', 'install_zip', 'push_game_files']);

export function isInstallTask(payload: TaskPayload): payload is InstallPayload {
  return INSTALL_KINDS.has(payload.kind);
}

export function isSourcedPayload(payload: TaskPayload): payload is SourcedPayload {
  return payload.kind === 'install_apk' || payload.kind === 'install_obb' || payload.kind === 'install_zip';
}

export function isTerminalStatus(status: TaskStatus): status is TerminalStatus {
  return status.kind === 'succeeded' || status.kind === 'failed' || status.kind === 'cancelled';
}

/** Work the headset app can take up again under the task id after the page went away. */
export function isReplayableTask(payload: TaskPayload): boolean {
  const replayableSource = (source: TaskSource) => source.kind === 'url' || source.kind === 'android-import';
  if (payload.kind === 'install_apk') return payload.postInstall === undefined && replayableSource(payload.source);
  if (payload.kind === 'install_obb') return replayableSource(payload.source);
  return false;
}

export function newTaskId(): string {
  return randomUuidOr('task');
}
