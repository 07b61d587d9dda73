// The records of the toast overlay: what the main page asks the host to show, what the host pushes
// to the toast page, and the checks the host runs on both directions. The toast page and the
// headset app are outside the host's trust, so every check answers only true for a record whose
// every field it reads has the expected form.

/** The colour tokens an overlay page may receive, in the order the main page reads them. */
export const THEME_TOKENS = [
  '--ov-bg',
  '--ov-bg-elevated',
  '--ov-bg-elevated-2',
  '--ov-fg',
  '--ov-fg-muted',
  '--ov-border',
  '--ov-primary',
  '--ov-primary-fg',
  '--ov-success',
  '--ov-warning',
  '--ov-error',
] as const;

export type ThemeToken = (typeof THEME_TOKENS)[number];

export interface ToastOverlayEntry {
  readonly id: number;
  readonly message: string;
  readonly kind: 'info' | 'success' | 'error';
  readonly durationMs: number;
  readonly showCopy: boolean;
}

export interface SideloadPermissionOption {
  readonly permission: string;
  readonly title: string;
  readonly description?: string;
  readonly selected: boolean;
}

export interface SideloadActivity {
  readonly taskId: string;
  readonly title: string;
  readonly message: string;
  readonly queuedCount: number;
  readonly cancellable: boolean;
  readonly progress: number | null;
  readonly group?: { readonly total: number; readonly completed: number; readonly current: string };
  readonly permissions?: {
    readonly phase: 'onboarding' | 'review';
    readonly busy: boolean;
    readonly options: readonly SideloadPermissionOption[];
  };
}

export interface ToastOverlayPayload {
  readonly toasts: readonly ToastOverlayEntry[];
  readonly activity?: SideloadActivity | null;
  readonly theme?: Partial<Record<ThemeToken, string>>;
  /** Added by the host from the frame when it pushes the payload to the page. */
  readonly maxHeight?: number;
}

export interface NativeToastFrame {
  readonly x: number;
  readonly width: number;
  readonly bottom: number;
  readonly maxHeight: number;
}

export interface NativeToastRequest {
  readonly frame: NativeToastFrame;
  readonly payload: ToastOverlayPayload;
}

export const MAX_OVERLAY_TOASTS = 5;
const MAX_FRAME_NUMBER = 100_000;

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/** Lengths count UTF-16 code units, as the pages do. */
const isText = (value: unknown, min: number, max: number): value is string =>
  typeof value === 'string' && value.length >= min && value.length <= max;

const isWhole = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;

const isFiniteIn = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;

function isPermissionOption(value: unknown, seen: Set<string>): boolean {
  const option = record(value);
  if (!option || !isText(option['permission'], 1, 512) || seen.has(option['permission'])) return false;
  seen.add(option['permission']);
  return (
    isText(option['title'], 0, 256) &&
    (option['description'] === undefined || isText(option['description'], 0, 1024)) &&
    typeof option['selected'] === 'boolean'
  );
}

export function isNativeSideloadActivity(value: unknown): value is SideloadActivity {
  const activity = record(value);
  if (
    !activity ||
    !isText(activity['taskId'], 1, 128) ||
    !isText(activity['title'], 0, 512) ||
    !isText(activity['message'], 0, 8192) ||
    !isWhole(activity['queuedCount'], 0, 100_000) ||
    typeof activity['cancellable'] !== 'boolean' ||
    !(activity['progress'] === null || isFiniteIn(activity['progress'], 0, 100))
  ) {
    return false;
  }
  if (activity['group'] !== undefined) {
    const group = record(activity['group']);
    if (!group || !isWhole(group['total'], 2, 100_000)) return false;
    if (!isWhole(group['completed'], 0, group['total'] - 1) || !isText(group['current'], 1, 512)) return false;
  }
  if (activity['permissions'] !== undefined) {
    const permissions = record(activity['permissions']);
    const options = permissions?.['options'];
    if (!permissions || (permissions['phase'] !== 'onboarding' && permissions['phase'] !== 'review')) return false;
    if (typeof permissions['busy'] !== 'boolean' || !Array.isArray(options) || options.length > 128) return false;
    const seen = new Set<string>();
    if (!options.every((option) => isPermissionOption(option, seen))) return false;
  }
  return true;
}

function isToastEntry(value: unknown, seen: Set<number>): boolean {
  const toast = record(value);
  if (!toast || !isWhole(toast['id'], 1, Number.MAX_SAFE_INTEGER) || seen.has(toast['id'])) return false;
  seen.add(toast['id']);
  return (
    isText(toast['message'], 0, 8192) &&
    (toast['kind'] === 'info' || toast['kind'] === 'success' || toast['kind'] === 'error') &&
    isWhole(toast['durationMs'], 0, 300_000) &&
    typeof toast['showCopy'] === 'boolean'
  );
}

function isTheme(value: unknown): boolean {
  if (value === undefined) return true;
  const theme = record(value);
  return (
    !!theme &&
    Object.entries(theme).every(
      ([token, colour]) => (THEME_TOKENS as readonly string[]).includes(token) && isText(colour, 1, 128),
    )
  );
}

/** The host's check of a show request from the main page. */
export function isNativeToastRequest(value: unknown): value is NativeToastRequest {
  const request = record(value);
  const frame = record(request?.['frame']);
  const payload = record(request?.['payload']);
  if (!frame || !payload) return false;
  const frameNumbers = ['x', 'width', 'bottom', 'maxHeight'].map((key) => frame[key]);
  if (!frameNumbers.every((number) => isFiniteIn(number, 0, MAX_FRAME_NUMBER))) return false;
  if (frame['width'] === 0 || frame['maxHeight'] === 0) return false;
  const toasts = payload['toasts'];
  if (!Array.isArray(toasts) || toasts.length > MAX_OVERLAY_TOASTS) return false;
  const ids = new Set<number>();
  if (!toasts.every((toast) => isToastEntry(toast, ids))) return false;
  const activity = payload['activity'];
  if (activity !== undefined && activity !== null && !isNativeSideloadActivity(activity)) return false;
  return isTheme(payload['theme']);
}

/**
 * An activity record from the toast page, against the card the host last pushed: it must name
 * that card and ask only what the card offers at that moment.
 */
export function isNativeActivityAction(value: unknown, activity: SideloadActivity | null | undefined): boolean {
  const action = record(value);
  if (!action || action['type'] !== 'activity' || !activity || action['taskId'] !== activity.taskId) return false;
  const keys = Object.keys(action).length;
  const permissions = activity.permissions;
  if (action['action'] === 'select') {
    return (
      keys === 5 &&
      permissions?.phase === 'review' &&
      !permissions.busy &&
      typeof action['enabled'] === 'boolean' &&
      permissions.options.some((option) => option.permission === action['permission'])
    );
  }
  if (keys !== 3) return false;
  switch (action['action']) {
    case 'view':
      return true;
    case 'cancel':
      return activity.cancellable;
    case 'skip':
      return !!permissions && !permissions.busy;
    case 'setup':
      return permissions?.phase === 'onboarding' && !permissions.busy;
    case 'install':
      return permissions?.phase === 'review' && !permissions.busy;
    default:
      return false;
  }
}
