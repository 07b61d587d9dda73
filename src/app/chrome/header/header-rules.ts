import type { TaskKind, TaskRecord } from '../../tasks/task-model';
import type { IconName } from '../../ui/icons/icon-paths';

export interface NavItem {
  readonly route: string;
  readonly label: string;
  readonly icon: IconName;
}

/** The header's navigation, in this order. */
export const PRIMARY_NAV_ITEMS: readonly NavItem[] = [
  { route: '/', label: 'Home', icon: 'compass' },
  { route: '/sideload', label: 'Sideload', icon: 'sideload' },
  { route: '/files', label: 'Files', icon: 'files' },
  { route: '/packages', label: 'Apps', icon: 'packages' },
  { route: '/stream', label: 'Stream', icon: 'video' },
  { route: '/device', label: 'Device settings', icon: 'wrench' },
  { route: '/debugging', label: 'Debugging', icon: 'terminal' },
];

const MOVER_ITEM: NavItem = { route: '/mover', label: 'Mover', icon: 'dpad' };

/** Inside the headset app there is no stream: a Quest gets its Mover in that place. */
export function primaryNavItems(android: boolean, questHost: boolean): NavItem[] {
  if (!android) return [...PRIMARY_NAV_ITEMS];
  return PRIMARY_NAV_ITEMS.flatMap((item) => (item.route !== '/stream' ? [item] : questHost ? [MOVER_ITEM] : []));
}

/** The task kinds the header's sideload badge counts. */
export const SIDELOAD_BADGE_TASK_KINDS: ReadonlySet<TaskKind> = new Set([
  'install_apk',
  'install_obb',
  'install_zip',
  'push_game_files',
]);

export function isSideloadBadgeTask(task: Pick<TaskRecord, 'payload'>): boolean {
  return SIDELOAD_BADGE_TASK_KINDS.has(task.payload.kind);
}

export function isTaskPending(task: Pick<TaskRecord, 'status'>): boolean {
  return task.status.kind === 'queued' || task.status.kind === 'running';
}

/** Query and fragment do not count. */
export function pathMatches(url: string, path: string): boolean {
  return url.split(/[?#]/, 1)[0] === path;
}

/** Moves the page's own history. */
export function stepWindowHistory(direction: 'back' | 'forward', win: Window = window): void {
  if (direction === 'back') win.history.back();
  else win.history.forward();
}

export function reloadPage(win: Window = window): void {
  win.location.reload();
}

/**
 * The sideload badge: the active tasks, and away from the Sideload screen also the tasks added
 * since it was last seen; it never drops below the active count.
 */
export class SideloadBadgeCounter {
  private count = 0;
  private previousIds: ReadonlySet<string> | null = null;
  private previousSerial: string | null = null;

  update(ids: ReadonlySet<string>, activeCount: number, serial: string | null, onQueueRoute: boolean): number {
    if (this.previousIds === null || serial !== this.previousSerial || onQueueRoute) {
      this.previousSerial = serial;
      this.count = activeCount;
    } else {
      let added = 0;
      for (const id of ids) if (!this.previousIds.has(id)) added += 1;
      this.count = Math.max(this.count + added, activeCount);
    }
    this.previousIds = ids;
    return this.count;
  }
}

/** The badge's text: the count, "99+" above 99. */
export function badgeCountText(count: number): string {
  return count > 99 ? '99+' : String(count);
}
