/*
 * Exercises the checks on both directions of the toast overlay: show requests going in, and card
 * actions coming back. The fixtures below are valid as they stand, and each refused request or
 * card changes one of them in a single respect, so a failing row points at one rule. Actions are
 * judged against a card as well, so the same action can pass or fail depending on that card's
 * state.
 */
import { describe, expect, it } from 'vitest';
import {
  isNativeActivityAction,
  isNativeSideloadActivity,
  isNativeToastRequest,
  type SideloadActivity,
} from './native-toast.js';

/**
 * `extra` is spread last, so a row can replace one default, such as the message, and leave the
 * rest valid.
 */
const toast = (id: number, extra: object = {}) => ({
  id,
  message: 'Installed',
  kind: 'success',
  durationMs: 4000,
  showCopy: false,
  ...extra,
});
const frame = { x: 432, width: 416, bottom: 696, maxHeight: 680 };
/**
 * With a total of 2, a completed count of 1 is the highest the check accepts. The card has no
 * `permissions`, which is why `skip` is refused on it.
 */
const card: SideloadActivity = {
  taskId: 't1',
  title: 'Beat Game',
  message: 'Installing…',
  queuedCount: 0,
  cancellable: true,
  progress: null,
  group: { total: 2, completed: 1, current: 'b.apk' },
};
const withPermissions = (phase: 'onboarding' | 'review', busy = false): SideloadActivity => ({
  ...card,
  permissions: { phase, busy, options: [{ permission: 'mic', title: 'Microphone', selected: false }] },
});

describe('native toast request check', () => {
  it('takes a full request, with or without a card and a theme', () => {
    expect(isNativeToastRequest({ frame, payload: { toasts: [toast(1), toast(2)] } })).toBe(true);
    // An empty toast list is valid, and a theme may carry just some of the tokens.
    expect(
      isNativeToastRequest({
        frame,
        payload: { toasts: [], activity: withPermissions('review'), theme: { '--ov-bg': '#000' } },
      }),
    ).toBe(true);
  });

  // Numeric rows sit just past their limits: 6 toasts against 5, 8193 characters against 8192. A
  // width of 0 lies within the general frame range and is caught by a separate test for zero.
  it.each([
    ['six toasts', { frame, payload: { toasts: [1, 2, 3, 4, 5, 6].map((id) => toast(id)) } }],
    ['a repeated id', { frame, payload: { toasts: [toast(1), toast(1)] } }],
    ['a message of 8193', { frame, payload: { toasts: [toast(1, { message: 'x'.repeat(8193) })] } }],
    ['a duration above 300000', { frame, payload: { toasts: [toast(1, { durationMs: 300_001 })] } }],
    ['an id of 0', { frame, payload: { toasts: [toast(0)] } }],
    ['a frame width of 0', { frame: { ...frame, width: 0 }, payload: { toasts: [toast(1)] } }],
    ['an endless frame', { frame: { ...frame, bottom: Infinity }, payload: { toasts: [toast(1)] } }],
    ['a theme key outside the tokens', { frame, payload: { toasts: [], theme: { '--ov-accent': '#fff' } } }],
    ['an empty theme value', { frame, payload: { toasts: [], theme: { '--ov-bg': '' } } }],
    ['a card without its task', { frame, payload: { toasts: [], activity: { ...card, taskId: '' } } }],
  ])('refuses %s', (_name, request) => {
    expect(isNativeToastRequest(request)).toBe(false);
  });

  // Completed may reach total minus 1 at most, so 2 of 2 fails. Empty titles are allowed, which
  // leaves the repeated `mic` as the only reason for refusing the last card.
  it.each([
    ['a group whose completed reaches its total', { ...card, group: { total: 2, completed: 2, current: 'b.apk' } }],
    ['progress above 100', { ...card, progress: 101 }],
    [
      'a permission listed twice',
      {
        ...card,
        permissions: {
          phase: 'review',
          busy: false,
          options: [
            { permission: 'mic', title: '', selected: false },
            { permission: 'mic', title: '', selected: true },
          ],
        },
      },
    ],
  ])('refuses a card with %s', (_name, activity) => {
    expect(isNativeSideloadActivity(activity)).toBe(false);
  });
});

describe('activity action check', () => {
  // The check counts keys: exactly three for a plain step, so one additional key is enough to
  // refuse it.
  const step = (action: string, taskId = 't1') => ({ type: 'activity', taskId, action });
  // A select needs exactly five keys. Overriding `enabled` keeps that count, so the row with 'yes'
  // fails on the type alone.
  const select = (permission: string, extra: object = {}) => ({
    type: 'activity',
    taskId: 't1',
    action: 'select',
    permission,
    enabled: true,
    ...extra,
  });

  // `skip` works in either phase, `setup` only while onboarding, `install` and `select` only in
  // review; a busy card refuses all four.
  it.each([
    ['view on any card', step('view'), card, true],
    ['cancel on a cancellable card', step('cancel'), card, true],
    ['cancel on a card that cannot be cancelled', step('cancel'), { ...card, cancellable: false }, false],
    ['another task', step('view', 't2'), card, false],
    ['no card shown', step('view'), null, false],
    ['an extra key', { ...step('view'), extra: 1 }, card, false],
    ['skip without permissions', step('skip'), card, false],
    ['skip while onboarding', step('skip'), withPermissions('onboarding'), true],
    ['setup while onboarding', step('setup'), withPermissions('onboarding'), true],
    ['setup in review', step('setup'), withPermissions('review'), false],
    ['install in review', step('install'), withPermissions('review'), true],
    ['install while busy', step('install'), withPermissions('review', true), false],
    ['select a listed permission', select('mic'), withPermissions('review'), true],
    ['select an unlisted permission', select('camera'), withPermissions('review'), false],
    ['select while busy', select('mic'), withPermissions('review', true), false],
    ['select while onboarding', select('mic'), withPermissions('onboarding'), false],
    ['select without a boolean', select('mic', { enabled: 'yes' }), withPermissions('review'), false],
  ])('%s', (_name, action, activity, expected) => {
    expect(isNativeActivityAction(action, activity)).toBe(expected);
  });
});
