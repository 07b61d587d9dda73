import type { SourceWarningAction } from '../../../../shared/desktop-api-records';
import { asRecord } from '../../core/value-checks';

// The checks of what the headset app hands back from its overlay pages, one per surface. Each
// answers a fresh record holding only the fields the UI reads, or null: the pages and the app are
// outside our control, so nothing else gets through. Lengths count UTF-16 code units.

export type OverlayActionRecord = { readonly type: string } & Readonly<Record<string, unknown>>;

function text(value: unknown, min: number, max: number): value is string {
  return typeof value === 'string' && value.length >= min && value.length <= max;
}

type FieldRule = (value: unknown) => boolean;

const textOf =
  (min: number, max: number): FieldRule =>
  (value) =>
    text(value, min, max);

/** Per action type the fields it must carry; every other key is left behind. */
function actionParser(rules: Readonly<Record<string, Readonly<Record<string, FieldRule>>>>) {
  return (value: unknown): OverlayActionRecord | null => {
    const action = asRecord(value);
    const type = action?.['type'];
    if (typeof type !== 'string' || !Object.hasOwn(rules, type)) return null;
    const delivered: Record<string, unknown> = { type };
    for (const [field, rule] of Object.entries(rules[type])) {
      if (!rule(action![field])) return null;
      delivered[field] = action![field];
    }
    return delivered as OverlayActionRecord;
  };
}

export const parseDeviceMenuAction = actionParser({
  close: {},
  openDeviceSettings: {},
  openWireless: {},
  addDevice: {},
  selectDevice: { serial: textOf(1, 512) },
  renameDevice: { aliasKey: textOf(1, 512), name: textOf(0, 64) },
});

export const parseBrowseMenuAction = actionParser({
  close: {},
  navigate: { url: textOf(1, 4096) },
  openExternal: { url: textOf(1, 4096) },
  saveUrl: { url: textOf(1, 4096) },
  removeFavorite: { path: textOf(1, 4096) },
  renameFavorite: { path: textOf(1, 4096), label: textOf(1, 120) },
});

const ENVIRONMENTS: ReadonlySet<unknown> = new Set(['development', 'test', 'production']);

export const parseAppMenuAction = actionParser({
  close: {},
  openLogcat: {},
  openAdbCommands: {},
  setEnvironment: { environment: (value) => ENVIRONMENTS.has(value) },
  notificationAction: { id: textOf(1, 128) },
  notificationDismiss: { id: textOf(1, 128) },
});

const AUTH_ACTIONS: ReadonlySet<unknown> = new Set([
  'signin',
  'cancel',
  'reopen',
  'retry',
  'signout',
  'manage',
  'profile',
  'close',
]);

export function parseAuthPanelAction(value: unknown): OverlayActionRecord | null {
  const action = asRecord(value);
  if (!action || Object.keys(action).length !== 1 || !AUTH_ACTIONS.has(action['type'])) return null;
  return { type: action['type'] as string };
}

export function parseSourceWarningAction(value: unknown): (SourceWarningAction & OverlayActionRecord) | null {
  const action = asRecord(value);
  if (!action) return null;
  const keys = Object.keys(action).length;
  if ((action['type'] === 'cancel' || action['type'] === 'close') && keys === 1) return { type: 'cancel' };
  if (action['type'] === 'confirm' && keys === 2 && typeof action['remember'] === 'boolean') {
    return { type: 'confirm', remember: action['remember'] };
  }
  return null;
}

const ACTIVITY_ACTIONS: ReadonlySet<unknown> = new Set(['cancel', 'view', 'setup', 'skip', 'install']);

export function parseToastOverlayAction(value: unknown): OverlayActionRecord | null {
  const action = asRecord(value);
  if (!action) return null;
  const keys = Object.keys(action).length;
  if (action['type'] === 'dismiss') {
    const id = action['id'];
    return keys === 2 && Number.isSafeInteger(id) && (id as number) >= 1 ? { type: 'dismiss', id } : null;
  }
  if (action['type'] !== 'activity' || !text(action['taskId'], 1, 128)) return null;
  const { taskId } = action;
  if (keys === 3 && ACTIVITY_ACTIONS.has(action['action']))
    return { type: 'activity', taskId, action: action['action'] };
  if (
    keys === 5 &&
    action['action'] === 'select' &&
    text(action['permission'], 1, 512) &&
    typeof action['enabled'] === 'boolean'
  ) {
    return { type: 'activity', taskId, action: 'select', permission: action['permission'], enabled: action['enabled'] };
  }
  return null;
}

/** The surfaces an "overlayAction" names by its `kind`. */
export type OverlaySurface = 'deviceMenu' | 'browseMenu' | 'appMenu' | 'auth' | 'sourceWarning';

// In this order: an action of a known kind that fails its own check reaches no other surface.
const SURFACE_CHECKS: readonly (readonly [OverlaySurface, (action: unknown) => OverlayActionRecord | null])[] = [
  ['deviceMenu', parseDeviceMenuAction],
  ['browseMenu', parseBrowseMenuAction],
  ['appMenu', parseAppMenuAction],
  ['auth', parseAuthPanelAction],
  ['sourceWarning', parseSourceWarningAction],
];

/** The surface an "overlayAction" payload ({kind, action}) is for and the action it delivers, or null. */
export function parseOverlayAction(
  payload: unknown,
): { readonly surface: OverlaySurface; readonly action: OverlayActionRecord } | null {
  const record = asRecord(payload);
  if (!record || !asRecord(record['action'])) return null;
  for (const [surface, check] of SURFACE_CHECKS) {
    if (record['kind'] !== surface) continue;
    const action = check(record['action']);
    return action ? { surface, action } : null;
  }
  return null;
}
