// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import shell from './auth-overlay.html?raw';
import { countdownTime, installPage } from './auth-overlay';
import { openOverlayPage } from './testing/overlay-page-fixture';

const AUTH = { kind: 'auth', shell, hook: 'ovandelRenderAuth', install: installPage, section: 'auth' } as const;
/**
 * The frozen start time. Expiry times are given as offsets from it, which makes the remaining time
 * exact.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);

/**
 * press finds a button by its exact text among those drawn at that moment, so it keeps working
 * after a redraw; without a match it hands null to page.click.
 */
function panel() {
  const page = openOverlayPage(AUTH);
  const show = (state: unknown) => page.render(page.withStrings({ state, backdrop: true }));
  const press = (text: string) => page.click(page.$$('button').find((button) => button.textContent === text) ?? null);
  return { page, show, press };
}

beforeEach(() => {
  // Date is faked together with the timers because the countdown reads Date.now() on each tick.
  // Advancing the interval alone would leave the shown time unchanged.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('sign-in panel page', () => {
  // The same word can mean different things: "Cancel" posts close in the prompt, where nothing has
  // begun, but cancel in the starting step.
  it('draws each step with its buttons, focuses the first and posts what they mean', () => {
    const { page, show, press } = panel();
    show({ kind: 'prompt' });
    expect(page.$('#card')!.getAttribute('aria-label')).toBe('Ovandel account');
    expect(page.texts('h1, .buttons button')).toEqual(['Sign in to Ovandel', 'Cancel', 'Sign in']);
    expect(page.doc.activeElement!.textContent).toBe('Cancel');
    press('Cancel');
    press('Sign in');
    show({ kind: 'starting' });
    expect(page.$('.spinner')).not.toBeNull();
    press('Cancel');
    show({ kind: 'expired' });
    expect(page.texts('h1, .buttons button')).toEqual(['This took too long', 'Not now', 'Try again']);
    press('Not now');
    press('Try again');
    page.key('Escape');
    expect(page.posted.map((action) => action['type'])).toEqual([
      'close',
      'signin',
      'cancel',
      'close',
      'retry',
      'close',
    ]);
  });

  it('counts the request down in whole seconds, warns from 0:30 and stays at 0:00', () => {
    const { page, show, press } = panel();
    show({ kind: 'awaiting', code: 'K7Q-2MX', verificationUrl: '', expiresAt: NOW + 90_000 });
    const line = () => page.$('.countdown')!;
    expect(line().textContent).toBe('Request expires in 1:30');
    // 90,000 - 59,500 leaves 30,500 ms, which rounds up to 31 seconds and is still above the
    // 30,000 ms limit. The next tick, 500 ms later, lands exactly on the limit, which already
    // counts as soon.
    vi.advanceTimersByTime(59_500);
    expect([line().textContent, line().classList.contains('soon')]).toEqual(['Request expires in 0:31', false]);
    vi.advanceTimersByTime(500);
    expect([line().textContent, line().classList.contains('soon')]).toEqual(['Request expires in 0:30', true]);
    vi.advanceTimersByTime(60_000);
    expect(line().textContent).toBe('Request expires in 0:00');
    // The interval clears itself on reaching zero, so no timer is left running behind the expired
    // line.
    expect(vi.getTimerCount()).toBe(0);
    expect(page.texts('.code')).toEqual(['K7Q-2MX']);
    press('Reopen page');
    press('Cancel');
    expect(page.posted).toEqual([{ type: 'reopen' }, { type: 'cancel' }]);
  });

  // Rounding up keeps 0:01 on screen until the time is really over: 61,001 ms is 62 seconds, so
  // 1:02, while 61,000 ms is exactly 1:01. Negative input is clamped to zero.
  it.each([
    [61_001, '1:02'],
    [61_000, '1:01'],
    [999, '0:01'],
    [0, '0:00'],
    [-5_000, '0:00'],
  ])('shows %i ms left as %s', (msLeft, shown) => {
    expect(countdownTime(msLeft)).toBe(shown);
  });

  it('puts the site in bold as text, and leaves out the countdown and code box it has no value for', () => {
    const { page, show } = panel();
    // An empty address falls back to the default site, and a null expiry starts no countdown.
    show({ kind: 'awaiting', code: '', verificationUrl: '', expiresAt: null });
    expect(page.$('.countdown, .code')).toBeNull();
    expect(page.$('.body')!.textContent).toBe(
      'Approve the sign-in request in your browser — or enter this code on another device at ovandel.app',
    );
    expect(page.texts('.body strong')).toEqual(['ovandel.app']);
    // The site comes from the payload and is inserted as text, so markup in it shows literally and
    // creates no element.
    show({ kind: 'awaiting', code: 'A', verificationUrl: '<img src=x>', expiresAt: null });
    expect(page.texts('.body strong')).toEqual(['<img src=x>']);
    expect(page.$('img')).toBeNull();
  });

  it('skips an equal payload: the countdown runs on and the focus stays', () => {
    const { page, show } = panel();
    const state = { kind: 'awaiting', code: 'K7Q', verificationUrl: 'ovandel.app/code', expiresAt: NOW + 90_000 };
    show(state);
    // The second button, "Cancel". A redraw would move the focus back to the first, so focus
    // staying here proves that none took place.
    const cancel = page.$$('button')[1];
    cancel.focus();
    vi.advanceTimersByTime(10_000);
    // A new object with equal content: the page compares the serialized payload, not the
    // reference. After 11 of 90 seconds the line reads 1:19.
    show({ ...state });
    expect(page.doc.activeElement).toBe(cancel);
    vi.advanceTimersByTime(1_000);
    expect(page.$('.countdown')!.textContent).toBe('Request expires in 1:19');
  });

  it('shows an account without name or email by the default name, its user id and first letter', () => {
    const { page, show, press } = panel();
    show({ kind: 'account', name: '', email: null, userId: 42, avatarUrl: null });
    // With an empty name the avatar letter comes from the default name, "Ovandel user", hence "O".
    expect(page.texts('.avatar, h1, .body')).toEqual(['O', 'Ovandel user', 'User #42']);
    ['View profile', 'Manage account', 'Sign out'].forEach(press);
    expect(page.posted).toEqual([{ type: 'profile' }, { type: 'manage' }, { type: 'signout' }]);
    show({
      kind: 'account',
      name: 'ada',
      email: 'ada@example.org',
      userId: 42,
      avatarUrl: 'https://cdn.example.org/a.png',
    });
    expect(page.texts('h1, .body')).toEqual(['ada', 'ada@example.org']);
    expect(page.$('.avatar img')!.getAttribute('src')).toBe('https://cdn.example.org/a.png');
  });

  it('stops the countdown and keeps the card for a payload without a state, taking its texts first', () => {
    const { page, show } = panel();
    show({ kind: 'awaiting', code: 'K7Q', verificationUrl: '', expiresAt: NOW + 90_000 });
    // A payload without a state still stops the timer and updates the dialog label, but the card
    // is not redrawn. The old line therefore stays at 1:30 after five more seconds.
    page.render({ strings: { dialogLabel: 'Account' } });
    vi.advanceTimersByTime(5_000);
    expect(page.$('.countdown')!.textContent).toBe('Request expires in 1:30');
    expect(page.$('#card')!.getAttribute('aria-label')).toBe('Account');
    expect(vi.getTimerCount()).toBe(0);
  });
});
