/*
 * Turns untyped overlay messages into typed actions, or null when anything required is missing or
 * of the wrong shape. The three menu parsers come from one factory driven by a table of field
 * checks, and they drop extra keys. The sign-in, source warning and toast parsers are written out
 * by hand and refuse a payload whose number of keys is not exact. All of them build a new object,
 * so the received one is never passed on.
 */
import type {
  DesktopEnvironmentName,
  SignInModalActionType,
  SourceWarningAction,
} from '../../../../shared/desktop-api-records';
import { asRecord } from '../../core/value-checks';

// The checks of what the headset app hands back from its overlay pages. Each takes the payload of
// an "overlayAction" event ({kind, action}) and answers a fresh record holding only the fields the
// UI reads, or null. The page and the app are outside our control: nothing else gets through.

export type DeviceMenuAction =
  | { readonly type: 'close' | 'openDeviceSettings' | 'openWireless' | 'addDevice' }
  | { readonly type: 'selectDevice'; readonly serial: string }
  | { readonly type: 'renameDevice'; readonly aliasKey: string; readonly name: string };

export type BrowseMenuAction =
  | { readonly type: 'close' }
  | { readonly type: 'navigate' | 'openExternal' | 'saveUrl'; readonly url: string }
  | { readonly type: 'removeFavorite'; readonly path: string }
  | { readonly type: 'renameFavorite'; readonly path: string; readonly label: string };

export type AppMenuAction =
  | { readonly type: 'close' | 'openLogcat' | 'openAdbCommands' }
  | { readonly type: 'setEnvironment'; readonly environment: DesktopEnvironmentName }
  | { readonly type: 'notificationAction' | 'notificationDismiss'; readonly id: string };

export interface AuthPanelAction {
  readonly type: SignInModalActionType;
}

export type { SourceWarningAction };

/**
 * The same five words are listed again in isActivityStep, whose result is cast to this type;
 * change both together.
 */
type ActivityStep = 'cancel' | 'view' | 'setup' | 'skip' | 'install';

export type ToastOverlayAction =
  | { readonly type: 'dismiss'; readonly id: number }
  | { readonly type: 'activity'; readonly taskId: string; readonly action: ActivityStep }
  | {
      /**
       * 'select' stands apart from the other steps because it must also carry a permission and its
       * new state.
       */
      readonly type: 'activity';
      readonly taskId: string;
      readonly action: 'select';
      readonly permission: string;
      readonly enabled: boolean;
    };

/**
 * Returns a plain boolean, not a type guard, which is why the parsers cast values after checking
 * them.
 */
type FieldCheck = (value: unknown) => boolean;

/** Lengths in UTF-16 code units, as the pages count them. */
const textOf =
  (min: number, max: number): FieldCheck =>
  (value) =>
    typeof value === 'string' && value.length >= min && value.length <= max;

const oneOf =
  (...values: readonly string[]): FieldCheck =>
  (value) =>
    typeof value === 'string' && values.includes(value);

/** The action of a payload whose kind names this surface, else undefined. */
function actionOf(payload: unknown, kind: string): Record<string, unknown> | undefined {
  const record = asRecord(payload);
  // A payload that is no record yields undefined here and fails the comparison too, so record is
  // known to exist below.
  if (record?.['kind'] !== kind) return undefined;
  const action = asRecord(record['action']);
  return typeof action?.['type'] === 'string' ? action : undefined;
}

/** Per type, the fields it must carry; other keys are left behind. */
function menuActionParser<A>(kind: string, fields: Readonly<Record<string, Readonly<Record<string, FieldCheck>>>>) {
  return (payload: unknown): A | null => {
    const action = actionOf(payload, kind);
    // The cast hides that type is undefined when action is; the next line tests action first.
    const type = action?.['type'] as string;
    // Looks at own keys only. Plain indexing with a type such as 'constructor' would find an
    // inherited member instead of a field table.
    if (!action || !Object.hasOwn(fields, type)) return null;
    const delivered: Record<string, unknown> = { type };
    for (const [field, check] of Object.entries(fields[type])) {
      // One bad field rejects the whole action. A missing field reads as undefined, which fails
      // both textOf and oneOf.
      if (!check(action[field])) return null;
      delivered[field] = action[field];
    }
    // The compiler does not compare the table with A, so a new action must be added to the type
    // and to the table alike.
    return delivered as A;
  };
}

/**
 * {kind: 'deviceMenu', action: {type: 'selectDevice', serial: 'A1', extra: 1}} becomes {type:
 * 'selectDevice', serial: 'A1'}. A device name may be empty, but a serial or aliasKey may not.
 */
export const parseDeviceMenuAction = menuActionParser<DeviceMenuAction>('deviceMenu', {
  close: {},
  openDeviceSettings: {},
  openWireless: {},
  addDevice: {},
  selectDevice: { serial: textOf(1, 512) },
  renameDevice: { aliasKey: textOf(1, 512), name: textOf(0, 64) },
});

/**
 * Unlike a device name, a favorite's label needs at least one character.
 */
export const parseBrowseMenuAction = menuActionParser<BrowseMenuAction>('browseMenu', {
  close: {},
  navigate: { url: textOf(1, 4096) },
  openExternal: { url: textOf(1, 4096) },
  saveUrl: { url: textOf(1, 4096) },
  removeFavorite: { path: textOf(1, 4096) },
  renameFavorite: { path: textOf(1, 4096), label: textOf(1, 120) },
});

/**
 * The environment must match one of the three names exactly, including case.
 */
export const parseAppMenuAction = menuActionParser<AppMenuAction>('appMenu', {
  close: {},
  openLogcat: {},
  openAdbCommands: {},
  setEnvironment: { environment: oneOf('development', 'test', 'production') },
  notificationAction: { id: textOf(1, 128) },
  notificationDismiss: { id: textOf(1, 128) },
});

const isAuthActionType = oneOf('signin', 'cancel', 'reopen', 'retry', 'signout', 'manage', 'profile', 'close');

export function parseAuthPanelAction(payload: unknown): AuthPanelAction | null {
  const action = actionOf(payload, 'auth');
  // The single key is type itself, so an action with any further field is refused, not trimmed.
  if (!action || Object.keys(action).length !== 1 || !isAuthActionType(action['type'])) return null;
  return { type: action['type'] as SignInModalActionType };
}

export function parseSourceWarningAction(payload: unknown): SourceWarningAction | null {
  const action = actionOf(payload, 'sourceWarning');
  // With no action the count is 0, which fits neither branch and ends in null.
  const keys = action ? Object.keys(action).length : 0;
  // The page's own dismissal and the app's "close" mean the same refusal.
  if ((action?.['type'] === 'cancel' || action?.['type'] === 'close') && keys === 1) return { type: 'cancel' };
  // The two keys are type and remember. A remember of 'true' as text is refused, so the choice is
  // never guessed from a truthy value.
  if (action?.['type'] === 'confirm' && keys === 2 && typeof action['remember'] === 'boolean') {
    return { type: 'confirm', remember: action['remember'] };
  }
  return null;
}

/**
 * 'select' is missing on purpose of the key count: it has five keys and is handled by its own
 * branch.
 */
const isActivityStep = oneOf('cancel', 'view', 'setup', 'skip', 'install');

/** A "toastAction" payload is the action itself, with no kind around it. */
export function parseToastOverlayAction(value: unknown): ToastOverlayAction | null {
  const action = asRecord(value);
  if (!action) return null;
  const keys = Object.keys(action).length;
  if (action['type'] === 'dismiss') {
    const id = action['id'];
    // Accepts whole numbers from 1 to 2^53 - 1; 0, 1.5, NaN and '3' all give null.
    return keys === 2 && typeof id === 'number' && Number.isSafeInteger(id) && id >= 1 ? { type: 'dismiss', id } : null;
  }
  const taskId = action['taskId'];
  if (action['type'] !== 'activity' || !textOf(1, 128)(taskId)) return null;
  const step = action['action'];
  // The keys are type, taskId and action. A 'select' with only these three fails here and also
  // below, where five are needed.
  if (keys === 3 && isActivityStep(step)) {
    return { type: 'activity', taskId: taskId as string, action: step as ActivityStep };
  }
  const { permission, enabled } = action;
  // Adds permission and enabled to the three keys above; enabled must be a real boolean.
  if (keys === 5 && step === 'select' && textOf(1, 512)(permission) && typeof enabled === 'boolean') {
    return { type: 'activity', taskId: taskId as string, action: 'select', permission: permission as string, enabled };
  }
  return null;
}
