// What the history rows say about a task: its name, app, icon, size, running line and the details
// the Copy error button hands over.
import { environment } from '../core/environment';
import { formatBytes, formatDuration, formatRate } from '../core/formatters';
import type { IconName } from '../ui/icons/icon-paths';
import { APPROVAL_NOTE } from './handlers/install-result';
import { isSideloadTask } from './sideload-tasks';
import type { TaskRecord } from './task-model';

export interface TaskAppInfo {
  readonly id: string;
  readonly name: string;
  readonly imageUrl: string | null;
  readonly storeUrl: string | null;
}

/**
 * Adds the "s" for any count but 1, so 0 gives "0 files" and 1 gives "1 file".
 */
const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? '' : 's'}`;

export function taskDisplayName(task: TaskRecord): string {
  const { payload } = task;
  switch (payload.kind) {
    case 'install_apk':
    case 'install_zip':
      return payload.displayName;
    case 'install_obb':
      return payload.fileName;
    case 'push_game_files': {
      // The filter drops missing and empty parts before joining, so a title alone leaves no stray
      // separator. Title "A" with game "B" gives "Game files · A · B"; with neither and three
      // files the line reads "Game files · 3 files".
      const named = [payload.title, payload.gameName].filter((part) => part).join(' · ');
      return `Game files · ${named === '' ? plural(payload.fileCount, 'file') : named}`;
    }
    default:
      // Kinds outside the sideload four have no name of their own here, so the raw kind string is
      // shown.
      return payload.kind;
  }
}

/**
 * Null covers three cases: a kind outside the sideload set, a payload without an app field, and an
 * app field left empty.
 */
export function taskAppInfo(task: TaskRecord): TaskAppInfo | null {
  if (!isSideloadTask(task) || !('app' in task.payload) || !task.payload.app) return null;
  const { id, name, imageUrl, storeUrl } = task.payload.app;
  // The fallback applies to a null or undefined name; an empty string would pass through as it is.
  return { id, name: name ?? `App ${id}`, imageUrl, storeUrl };
}

export function storeAppUrl(id: string, base: string = environment.webUrl): string | null {
  try {
    // Encoding keeps the id inside one path segment: "a/b" becomes "/app/a%2Fb". The leading slash
    // also replaces any path that the base carries. An invalid base makes the URL constructor
    // throw, which ends as null.
    return new URL(`/app/${encodeURIComponent(id)}`, base).href;
  } catch {
    return null;
  }
}

/** The address a store app's link opens: its own store address, else its page on the store. */
export function appStoreAddress(app: TaskAppInfo): string | null {
  return app.storeUrl ?? storeAppUrl(app.id);
}

export function taskSourceUrl(task: TaskRecord): string | null {
  const { payload } = task;
  // Narrows the payload to the kinds whose source is read below; game file pushes give null.
  if (payload.kind !== 'install_apk' && payload.kind !== 'install_obb' && payload.kind !== 'install_zip') return null;
  // Captured browser downloads and other non-url sources have no address to show, so they give
  // null as well.
  return payload.source.kind === 'url' ? payload.source.url : null;
}

export function taskIconName(task: TaskRecord): IconName {
  switch (task.payload.kind) {
    case 'install_apk':
      return 'package';
    case 'install_zip':
      return 'zip';
    default:
      return 'storage';
  }
}

/**
 * The three returned kinds double as tone names; a task in another state, such as cancelled, gets
 * null.
 */
export function taskIconTone(task: TaskRecord): 'running' | 'succeeded' | 'failed' | null {
  const { kind } = task.status;
  return kind === 'running' || kind === 'succeeded' || kind === 'failed' ? kind : null;
}

export function taskMetaSize(task: TaskRecord): string | null {
  const { payload } = task;
  // A size of 0 stands for unknown: downloadEventToTaskPayload stores 0 when the host reported no
  // total. Payloads without a size field are treated the same way, and the row then shows no size.
  const bytes =
    payload.kind === 'push_game_files' ? payload.totalBytes : 'sourceSize' in payload ? payload.sourceSize : 0;
  return bytes > 0 ? formatBytes(bytes) : null;
}

/** Rate and remaining time of a running transfer, as " - 1.0 MB/s | ETA 5s"; empty when neither is known. */
export function runningSub(task: TaskRecord): string {
  const { status } = task;
  // Leaves before the transfer figures are read, since the post-install phase shows no rate or
  // remaining time.
  if (status.kind !== 'running' || status.phase === 'post_install') return '';
  const rate = formatRate(status.bytesPerSecond);
  const eta = formatDuration(status.etaMs);
  // Empty strings are filtered out so the bar appears just between two known parts; with the
  // remaining time alone the result is " - ETA 5s".
  const parts = [rate, eta === '' ? '' : `ETA ${eta}`].filter((part) => part !== '');
  return parts.length === 0 ? '' : ` - ${parts.join(' | ')}`;
}

/** A succeeded task's note on permissions still to approve, from the phrase to its end. */
export function completionWarning(task: TaskRecord): string | null {
  const { status } = task;
  if (status.kind !== 'succeeded') return null;
  const at = status.message.indexOf(APPROVAL_NOTE);
  return at === -1 ? null : status.message.slice(at);
}

export function errorIsLong(task: TaskRecord): boolean {
  const { status } = task;
  // One line of exactly 160 characters still counts as short and 161 is long; a line break makes a
  // message long at any length.
  return status.kind === 'failed' && (status.errorMessage.includes('\n') || status.errorMessage.length > 160);
}

export function downgradeMessage(task: TaskRecord): string {
  // With allowDowngrade set the install already asked for the older version, so the text says that
  // Android refused it; otherwise it states the plain conflict.
  return task.payload.kind === 'install_apk' && task.payload.allowDowngrade
    ? 'Android still refused the older version. Keep the installed version or use a newer APK.'
    : 'A newer version is already installed.';
}

/** The text the Copy error button puts on the clipboard, one fact a line. */
export function formatTaskDetails(task: TaskRecord): string {
  const lines = [
    taskDisplayName(task),
    `Kind: ${task.payload.kind}`,
    `Status: ${task.status.kind}`,
    `Task ID: ${task.id}`,
    `Created: ${new Date(task.createdAt).toISOString()}`,
  ];
  // Compared with null and not by truthiness, so a start time of 0 would still be printed. Times
  // come out in UTC through toISOString.
  if (task.startedAt !== null) lines.push(`Started: ${new Date(task.startedAt).toISOString()}`);
  if (task.status.kind === 'failed') {
    lines.push(`Error code: ${task.status.errorCode}`, `Error: ${task.status.errorMessage}`);
  }
  // App and source lines are added when they resolve, so the copied text has no empty labels.
  const app = taskAppInfo(task);
  if (app) {
    lines.push(`App: ${app.name}`, `App ID: ${app.id}`);
    const url = appStoreAddress(app);
    if (url !== null) lines.push(`App URL: ${url}`);
  }
  const source = taskSourceUrl(task);
  if (source !== null) lines.push(`Source URL: ${source}`);
  return lines.join('\n');
}
