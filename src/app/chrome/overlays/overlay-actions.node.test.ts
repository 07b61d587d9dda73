/*
 * Checks which overlay actions get through the parsers and in what form. The first suite sends a
 * table of actions through `parseOverlayAction`, which picks a parser by `kind`, and then tries
 * malformed envelopes. The second calls the toast parser directly, since toast actions carry no
 * surface kind. A null expectation means that the action is dropped as a whole, not repaired.
 */
import { describe, expect, it } from 'vitest';
import {
  type OverlaySurface,
  parseDeviceMenuAction,
  parseOverlayAction,
  parseToastOverlayAction,
} from './overlay-actions';

type Kind = OverlaySurface;

/**
 * Makes texts that sit exactly on a length limit or one past it.
 */
const long = (length: number) => 'x'.repeat(length);

// The rows pair limits with the values just past them. A serial may have 512 characters, so 513 is
// dropped; a device name may be empty and have up to 64, while its alias key may not be empty. The
// menu parsers leave extra keys behind, but the auth and source warning parsers refuse an action
// that has any. The `toString` row guards the own-property lookup: a plain index would find the
// inherited method and take it for a rule set.
describe('overlay action checks', () => {
  // [kind, action, what is delivered (null: dropped)]
  const cases: [Kind, unknown, unknown][] = [
    ['deviceMenu', { type: 'addDevice', extra: 1 }, { type: 'addDevice' }],
    ['deviceMenu', { type: 'selectDevice', serial: '1WMHH' }, { type: 'selectDevice', serial: '1WMHH' }],
    ['deviceMenu', { type: 'selectDevice', serial: '' }, null],
    ['deviceMenu', { type: 'selectDevice', serial: long(513) }, null],
    [
      'deviceMenu',
      { type: 'renameDevice', aliasKey: 'HW1', name: '' },
      { type: 'renameDevice', aliasKey: 'HW1', name: '' },
    ],
    ['deviceMenu', { type: 'renameDevice', aliasKey: 'HW1', name: long(65) }, null],
    ['deviceMenu', { type: 'renameDevice', aliasKey: '', name: 'Quest' }, null],
    ['deviceMenu', { type: 'toString' }, null],
    ['browseMenu', { type: 'navigate', url: '/apps/12', x: 1 }, { type: 'navigate', url: '/apps/12' }],
    ['browseMenu', { type: 'saveUrl', url: long(4097) }, null],
    ['browseMenu', { type: 'openExternal' }, null],
    [
      'browseMenu',
      { type: 'renameFavorite', path: '/a', label: long(120) },
      { type: 'renameFavorite', path: '/a', label: long(120) },
    ],
    ['browseMenu', { type: 'renameFavorite', path: '/a', label: '' }, null],
    ['browseMenu', { type: 'removeFavorite', path: '/a' }, { type: 'removeFavorite', path: '/a' }],
    ['appMenu', { type: 'setEnvironment', environment: 'test' }, { type: 'setEnvironment', environment: 'test' }],
    ['appMenu', { type: 'setEnvironment', environment: 'staging' }, null],
    ['appMenu', { type: 'notificationDismiss', id: long(128) }, { type: 'notificationDismiss', id: long(128) }],
    ['appMenu', { type: 'notificationAction', id: long(129) }, null],
    ['appMenu', { type: 'notificationAction', id: 7 }, null],
    ['auth', { type: 'signin' }, { type: 'signin' }],
    ['auth', { type: 'signin', extra: true }, null],
    ['auth', { type: 'dismiss' }, null],
    ['sourceWarning', { type: 'close' }, { type: 'cancel' }],
    ['sourceWarning', { type: 'cancel', remember: true }, null],
    ['sourceWarning', { type: 'confirm', remember: true }, { type: 'confirm', remember: true }],
    ['sourceWarning', { type: 'confirm', remember: 'yes' }, null],
    ['sourceWarning', { type: 'confirm' }, null],
  ];

  // An accepted action comes back wrapped with its surface, while a dropped one makes the whole
  // result null rather than a wrapper around null.
  it.each(cases)('%s %j', (kind, action, delivered) => {
    expect(parseOverlayAction({ kind, action })).toEqual(
      delivered === null ? null : { surface: kind, action: delivered },
    );
  });

  it('takes an action only under its own kind, and only as an object with a text type', () => {
    // An unknown action of a known kind is not offered to the surfaces after it.
    expect(parseOverlayAction({ kind: 'deviceMenu', action: { type: 'navigate', url: '/a' } })).toBeNull();
    // The array holds a valid record but has no `type` itself, so nothing is delivered.
    expect(parseOverlayAction({ kind: 'browseMenu', action: [{ type: 'close' }] })).toBeNull();
    // The type must be text before it is looked up among the rules.
    expect(parseOverlayAction({ kind: 'appMenu', action: { type: 1 } })).toBeNull();
    // Toasts are not in the surface list, so this kind matches no entry, although `close` is a
    // valid type elsewhere.
    expect(parseOverlayAction({ kind: 'toast', action: { type: 'close' } })).toBeNull();
    expect(parseOverlayAction({ action: { type: 'close' } })).toBeNull();
    // JSON text is not parsed here: the caller has to decode the message first.
    expect(parseOverlayAction('{"kind":"sourceWarning","action":{"type":"cancel"}}')).toBeNull();
  });

  it('delivers a fresh record, not the one it was given', () => {
    // Valid and without extra keys, so the result has equal content and only an identity check can
    // tell the two apart.
    const action = { type: 'selectDevice', serial: 'S' };
    expect(parseDeviceMenuAction(action)).not.toBe(action);
  });
});

// The toast parser counts keys exactly: two for a dismissal, three for a plain activity action and
// five for a permission choice. So `select` without its permission fails, and so does `install`
// with one. An id must be a safe integer of at least 1, which rules out 0, 1.5 and 2 ** 53, the
// first integer past the safe range.
describe('toast action check', () => {
  it.each([
    [
      { type: 'dismiss', id: 1 },
      { type: 'dismiss', id: 1 },
    ],
    [{ type: 'dismiss', id: 0 }, null],
    [{ type: 'dismiss', id: 1.5 }, null],
    [{ type: 'dismiss', id: 2 ** 53 }, null],
    [{ type: 'dismiss', id: 1, extra: 1 }, null],
    [
      { type: 'activity', taskId: 't1', action: 'view' },
      { type: 'activity', taskId: 't1', action: 'view' },
    ],
    [{ type: 'activity', taskId: 't1', action: 'view', extra: 1 }, null],
    [{ type: 'activity', taskId: '', action: 'view' }, null],
    [{ type: 'activity', taskId: 't1', action: 'select' }, null],
    [
      { type: 'activity', taskId: 't1', action: 'select', permission: 'android.permission.CAMERA', enabled: false },
      { type: 'activity', taskId: 't1', action: 'select', permission: 'android.permission.CAMERA', enabled: false },
    ],
    [{ type: 'activity', taskId: 't1', action: 'select', permission: 'p', enabled: 'no' }, null],
    [{ type: 'activity', taskId: 't1', action: 'install', permission: 'p', enabled: true }, null],
    [null, null],
  ])('%j', (action, delivered) => {
    // The closing null row shows that a missing action is answered with null and does not throw.
    expect(parseToastOverlayAction(action)).toEqual(delivered);
  });
});
