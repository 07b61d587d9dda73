// The record behind the sideload activity card, and the toasts that tell how a finished install
// group went. Both are worked out from the task store alone, plus the permission review on show.
import { APPROVAL_NOTE } from './handlers/install-result';
import type { InstallPermissionRequest } from './install-prompts';
import type { ReviewPhase } from './install-permission-review.service';
import { isSideloadTask } from './sideload-tasks';
import { groupInstallTasks, groupProgress, taskGroupTitle } from './task-groups';
import { isTerminalStatus, type TaskGroup, type TaskRecord } from './task-model';

export interface SideloadPermissionOption {
  readonly permission: string;
  readonly title: string;
  readonly description?: string;
  readonly selected: boolean;
}

export interface SideloadActivity {
  readonly taskId: string;
  /**
   * Counts other groups with queued or running work, not single tasks, so a waiting group of five
   * files adds one.
   */
  readonly queuedCount: number;
  readonly cancellable: boolean;
  /**
   * Present only when the followed task's group holds more than one task.
   */
  readonly group?: { readonly completed: number; readonly total: number; readonly current: string };
  readonly title: string;
  readonly message: string;
  /**
   * Null when there is no percentage to show: during a permission review, or while a lone task is
   * still queued. Otherwise it lies between 0 and 100.
   */
  readonly progress: number | null;
  readonly permissions?: {
    readonly phase: ReviewPhase;
    readonly options: readonly SideloadPermissionOption[];
    readonly busy: boolean;
  };
}

export type SideloadActivityAction =
  | {
      readonly type: 'activity';
      readonly taskId: string;
      readonly action: 'view' | 'cancel' | 'setup' | 'skip' | 'install';
    }
  | {
      readonly type: 'activity';
      readonly taskId: string;
      readonly action: 'select';
      readonly permission: string;
      readonly enabled: boolean;
    };

/** The permission review as the card shows it. */
export interface ReviewView {
  readonly request: InstallPermissionRequest | null;
  readonly phase: ReviewPhase;
  readonly selected: ReadonlySet<string>;
  readonly busy: boolean;
}

export interface CompletionToast {
  readonly kind: 'info' | 'success' | 'error';
  readonly message: string;
}

// The bounds a native toast overlay accepts.
const MAX_TITLE = 512;
const MAX_MESSAGE = 8192;
const MAX_LABEL = 512;
const MAX_OPTIONS = 128;
const MAX_COUNT = 100_000;

export const ONBOARDING_TITLE = 'Set up app permissions?';
export const ONBOARDING_MESSAGE =
  'Choose common permissions before installing to reduce prompts. Sensitive access still requires approval on your device.';
export const REVIEW_MESSAGE =
  'Ovandel only allows what you select. Accessibility and other sensitive access must be approved on your device.';
export const WAITING_MESSAGE = 'Waiting to install…';

const isActive = (task: TaskRecord) => task.status.kind === 'queued' || task.status.kind === 'running';
/**
 * A running task counts as cancellable unless its flag is exactly false, so a status that leaves
 * the flag out can still be cancelled.
 */
const isCancellable = ({ status }: TaskRecord) =>
  status.kind === 'queued' || (status.kind === 'running' && status.cancellable !== false);

/**
 * Package names are cut to the part after the last slash of either kind. For "a/b\c.apk" the
 * separators sit at 1 and 3, so the slice starts at 4 and gives "c.apk". With no separator both
 * searches give -1 and the slice starts at 0, which keeps the whole name.
 */
export function sideloadFileLabel(task: TaskRecord): string {
  const { payload } = task;
  switch (payload.kind) {
    case 'install_apk':
    case 'install_zip':
      return payload.displayName.slice(
        Math.max(payload.displayName.lastIndexOf('/'), payload.displayName.lastIndexOf('\\')) + 1,
      );
    case 'install_obb':
      return payload.fileName;
    case 'push_game_files':
      // Uses || so that an empty title or game name falls through to the next choice, as a missing
      // one does.
      return payload.title || payload.gameName || 'Game files';
    default:
      return taskGroupTitle(task);
  }
}

/** The task the card follows: the one under review, else the earliest started, else the first queued. */
function followedTask(tasks: readonly TaskRecord[], review: ReviewView): TaskRecord | null {
  // The filter makes a new array, so the sort leaves the store's own order alone. A running task
  // without a start time is ranked by its creation time.
  const running = tasks
    .filter((task) => task.status.kind === 'running')
    .sort((a, b) => (a.startedAt ?? a.createdAt) - (b.startedAt ?? b.createdAt));
  // The reviewed task is looked up among running ones only, so a request for a task that has ended
  // or is still queued doesn't steer the card.
  const reviewed = review.request && running.find((task) => task.id === review.request!.taskId);
  return reviewed ?? running[0] ?? tasks.find((task) => task.status.kind === 'queued') ?? null;
}

export function buildSideloadActivity(all: readonly TaskRecord[], review: ReviewView): SideloadActivity | null {
  const tasks = all.filter(isSideloadTask);
  const followed = followedTask(tasks, review);
  // With no running or queued sideload task there is no card at all.
  if (followed === null) return null;
  const groups = groupInstallTasks(tasks);
  // The lookup compares by identity, so it relies on the grouping handing back the same record
  // objects it was given. Copies would leave the group undefined behind the assertion.
  const group = groups.find((candidate) => candidate.tasks.includes(followed))!;
  const queuedCount = Math.min(
    MAX_COUNT,
    groups.filter((other) => other !== group && other.tasks.some(isActive)).length,
  );
  const total = group.tasks.length;
  const completed = group.tasks.filter((task) => isTerminalStatus(task.status)).length;
  // Shared by the review card and the progress card. The group entry is spread in only for several
  // tasks, since spreading false adds no key. Its completed count is held at total - 1 or less, so
  // the card doesn't report a full group while a task is still being followed.
  const common = {
    taskId: followed.id,
    queuedCount,
    cancellable: group.tasks.some(isCancellable),
    ...(total > 1 && {
      group: {
        completed: Math.min(completed, total - 1),
        total: Math.min(total, MAX_COUNT),
        current: sideloadFileLabel(followed).slice(0, MAX_LABEL) || 'File',
      },
    }),
  };
  const { request } = review;
  // The permission list shows only when the request belongs to the followed task; otherwise the
  // ordinary progress card is built.
  if (request !== null && request.taskId === followed.id) {
    const seen = new Set<string>();
    const options: SideloadPermissionOption[] = [];
    for (const offered of request.permissions) {
      // The first offer of a permission wins, later duplicates are dropped, and nothing is added
      // past the option limit.
      if (seen.has(offered.permission) || options.length === MAX_OPTIONS) continue;
      seen.add(offered.permission);
      options.push({
        permission: offered.permission,
        title: offered.label.slice(0, 256),
        ...(offered.description !== '' && { description: offered.description.slice(0, 1024) }),
        selected: review.selected.has(offered.permission),
      });
    }
    // Onboarding swaps in its own title and message; the other phases show the request's label
    // with the general review text.
    const onboarding = review.phase === 'onboarding';
    return {
      ...common,
      title: (onboarding ? ONBOARDING_TITLE : request.label).slice(0, MAX_TITLE),
      message: onboarding ? ONBOARDING_MESSAGE : REVIEW_MESSAGE,
      progress: null,
      permissions: { phase: review.phase, options, busy: review.busy },
    };
  }
  const { status } = followed;
  // Several tasks share one figure for the whole group, while a lone task shows its own progress
  // once it runs.
  const progress = total > 1 ? groupProgress(group.tasks) : status.kind === 'running' ? status.progress : null;
  return {
    ...common,
    title: group.title.slice(0, MAX_TITLE),
    message: (status.kind === 'running' ? status.message : WAITING_MESSAGE).slice(0, MAX_MESSAGE),
    progress: progress === null ? null : Math.min(100, Math.max(0, progress)),
  };
}

/** The tasks of the followed task's group that a cancel stops: the others first, the followed one last. */
export function tasksToCancel(all: readonly TaskRecord[], taskId: string): TaskRecord[] {
  const group = groupInstallTasks(all).find((candidate) => candidate.tasks.some((task) => task.id === taskId));
  // An id found in no group gives an empty list, and tasks that have ended or refuse cancelling
  // are left out.
  const stoppable = (group?.tasks ?? []).filter(isCancellable);
  return [...stoppable.filter((task) => task.id !== taskId), ...stoppable.filter((task) => task.id === taskId)];
}

/**
 * Each note runs from the marker to the end of a succeeded task's message. Identical notes are
 * kept once, so three files with the same note add it to the toast a single time.
 */
function approvalNotes(tasks: readonly TaskRecord[]): string[] {
  const notes: string[] = [];
  for (const { status } of tasks) {
    if (status.kind !== 'succeeded') continue;
    const at = status.message.indexOf(APPROVAL_NOTE);
    const note = at === -1 ? null : status.message.slice(at);
    if (note !== null && !notes.includes(note)) notes.push(note);
  }
  return notes;
}

function groupToast(group: TaskGroup): CompletionToast | null {
  const { tasks, title } = group;
  // A group made up wholly of APK installs with post-install data gets no toast. One task of
  // another sort is enough to bring the toast back for the whole group.
  if (tasks.every(({ payload }) => payload.kind === 'install_apk' && payload.postInstall !== undefined)) return null;
  if (tasks.length === 1) {
    const [task] = tasks;
    const label = taskGroupTitle(task);
    const { status } = task;
    if (status.kind === 'failed') return { kind: 'error', message: `${label}: ${status.errorMessage}` };
    // A lone cancelled task ends without a toast.
    if (status.kind !== 'succeeded') return null;
    if (status.message.includes(APPROVAL_NOTE)) return { kind: 'info', message: `${label}: ${status.message}` };
    return { kind: 'success', message: `${label}: ${status.message === 'Done.' ? 'Finished.' : status.message}` };
  }
  const total = tasks.length;
  const failed = tasks.filter((task) => task.status.kind === 'failed');
  const cancelled = tasks.filter((task) => task.status.kind === 'cancelled').length;
  // Subtraction works because the caller passes only groups whose tasks have all ended. Of 5 tasks
  // with 1 failed and 1 cancelled, 3 count as installed.
  const installed = total - failed.length - cancelled;
  const notes = approvalNotes(tasks);
  const noteText = notes.length > 0 ? ` ${notes.join(' ')}` : '';
  if (failed.length > 0) {
    const first = failed[0].status;
    // The list already holds failed tasks only; the repeated check lets the type checker reach the
    // error text. Only the first failure's text is quoted, however many there are.
    const error = first.kind === 'failed' ? first.errorMessage : '';
    const counts = `${installed} of ${total} files installed; ${failed.length} failed${cancelled > 0 ? `, ${cancelled} cancelled` : ''}`;
    return { kind: 'error', message: `${title}: ${counts}. ${error}${noteText} See Sideload for details.` };
  }
  // A pending approval note keeps a fully installed group from being told as a plain success.
  if (cancelled > 0 || notes.length > 0) {
    const cancelText = cancelled > 0 ? ` ${cancelled} cancelled.` : '';
    return { kind: 'info', message: `${title}: ${installed} of ${total} files installed.${cancelText}${noteText}` };
  }
  return { kind: 'success', message: `${title}: All ${total} files installed.` };
}

/**
 * The toasts of the groups that have just finished wholly, in group order; their task ids join
 * `announced`, so that each finish is told once.
 */
export function completionToasts(all: readonly TaskRecord[], announced: Set<string>): CompletionToast[] {
  const toasts: CompletionToast[] = [];
  for (const group of groupInstallTasks(all.filter(isSideloadTask))) {
    if (!group.tasks.every((task) => isTerminalStatus(task.status))) continue;
    // Asks whether every id is known, not just some, so a group that gains a new task after its
    // toast is told again once that task ends.
    if (group.tasks.every((task) => announced.has(task.id))) continue;
    // Ids are recorded in the caller's set before the toast is built, so groups that yield no
    // toast are also settled and not looked at again.
    for (const task of group.tasks) announced.add(task.id);
    const toast = groupToast(group);
    if (toast) toasts.push(toast);
  }
  return toasts;
}
