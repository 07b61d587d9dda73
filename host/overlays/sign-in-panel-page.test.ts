// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signInModalPage } from './sign-in-panel-page.js';

/**
 * Tests write an expiry as NOW plus some milliseconds. The clock is set to this instant before
 * each test, so the countdown texts come out exact.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
const SITE = 'store.example.test';
/** The texts these cases read, as the main page sends them. */
const AUTH = {
  dialogLabel: 'Ovandel account',
  promptTitle: 'Sign in to Ovandel',
  cancel: 'Cancel',
  signIn: 'Sign in',
  awaitingBody: 'Approve the sign-in request in your browser — or enter this code on another device at {site}',
  countdown: 'Request expires in {time}',
  reopenPage: 'Reopen page',
  notNow: 'Not now',
  tryAgain: 'Try again',
  defaultUserName: 'Ovandel user',
  userIdLabel: 'User #{id}',
  viewProfile: 'View profile',
  manageAccount: 'Manage account',
  signOut: 'Sign out',
};

/**
 * Holds the bridge members called by the page opened last, in call order. open() puts in a new
 * array instead of emptying the old one, which an earlier page may still write to.
 */
let sent: unknown[];
let heights: number[];
let listener: ((payload: unknown) => void) | null;

/**
 * Mounts a fresh card and runs the page on it. The bridge must be on `window` before
 * signInModalPage runs, because the page reads it once at its start and subscribes before it
 * returns.
 */
function open(): void {
  document.body.innerHTML = '<div id="panel" class="panel"></div>';
  // Listeners of earlier pages stay on the document; each page's bridge keeps its own record.
  const mine: unknown[] = [];
  const measured: number[] = [];
  sent = mine;
  heights = measured;
  listener = null;
  const api: Record<string, unknown> = {
    // The comma expression keeps the page's listener for show() and returns an unsubscribe
    // function that does nothing.
    onPayload: (l: (payload: unknown) => void) => ((listener = l), () => undefined),
    reportHeight: (h: number) => void measured.push(h),
  };
  // The page ignores a member its bridge lacks, so a name left out here would show up only as a
  // gap in `sent`.
  for (const member of ['signIn', 'cancel', 'reopen', 'retry', 'signOut', 'manageAccount', 'viewProfile', 'close'])
    api[member] = () => void mine.push(member);
  (window as unknown as Record<string, unknown>)['ovandelSignInModal'] = api;
  signInModalPage(SITE);
}

const card = () => document.getElementById('panel')!;
/**
 * Calls the listener directly, so the card is redrawn by the time this returns.
 */
const show = (state: unknown, strings: unknown = AUTH) => listener!({ state, strings });
const texts = (selector: string) => [...card().querySelectorAll(selector)].map((node) => node.textContent);
/**
 * Looks for the button at each call, since a redraw replaces all of them. A label that is not on
 * the card makes the test throw.
 */
const press = (label: string) =>
  [...card().querySelectorAll('button')].find((button) => button.textContent === label)!.click();
const countdown = () => card().querySelector('.countdown');

beforeEach(() => {
  // Date is faked together with the interval: advancing the timers also moves the time that the
  // countdown reads.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(NOW);
  open();
});
afterEach(() => vi.useRealTimers());

describe('sign-in panel page', () => {
  it('draws the starting state with bare keys before the first payload, and reports its height', () => {
    // The text table is still empty here, and a key without a text is shown as the key itself.
    expect(texts('h1, p, button')).toEqual(['startingTitle', 'startingBody', 'cancel']);
    expect(card().getAttribute('role')).toBe('dialog');
    // jsdom has no ResizeObserver, so the single report is the one that ends the first draw.
    expect(heights).toHaveLength(1);
  });

  it('draws each state with its buttons and sends what they mean; an unknown kind or no state is the prompt', () => {
    show({ kind: 'prompt' });
    expect(card().getAttribute('aria-label')).toBe('Ovandel account');
    expect(texts('h1, button')).toEqual(['Sign in to Ovandel', 'Cancel', 'Sign in']);
    // The same label means different things by state: "Cancel" sends 'close' from the prompt but
    // 'cancel' while a request is waiting.
    press('Cancel');
    press('Sign in');
    show({ kind: 'expired' });
    press('Not now');
    press('Try again');
    show({ kind: 'awaiting', code: 'WXYZ', verificationUrl: '', expiresAt: null });
    press('Reopen page');
    press('Cancel');
    show({ kind: 'account', name: 'Ada', userId: 7, email: null, avatarUrl: null });
    press('View profile');
    press('Manage account');
    press('Sign out');
    // Pages opened by earlier tests hear this key too, but each calls the bridge it captured, so
    // `sent` gains a single 'close'.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(sent).toEqual([
      'close',
      'signIn',
      'close',
      'retry',
      'reopen',
      'cancel',
      'viewProfile',
      'manageAccount',
      'signOut',
      'close',
    ]);
    show({ kind: 'mystery' });
    expect(texts('h1')).toEqual(['Sign in to Ovandel']);
    // Without a state the prompt is drawn, still with the texts that came in the same payload.
    listener!({ strings: AUTH });
    expect(texts('h1')).toEqual(['Sign in to Ovandel']);
  });

  it('shows the code and the site in bold, the store host when the request names none; payload text stays text', () => {
    show({ kind: 'awaiting', code: '<b>AB</b>', verificationUrl: '', expiresAt: null });
    expect(card().querySelector('.code')!.textContent).toBe('<b>AB</b>');
    expect(card().querySelector('.code b')).toBeNull();
    expect(texts('p strong')).toEqual([SITE]);
    expect(countdown()).toBeNull();
    show({ kind: 'awaiting', code: '', verificationUrl: 'example.test/link', expiresAt: null });
    expect(texts('p strong')).toEqual(['example.test/link']);
    expect(card().querySelector('.code')).toBeNull();
  });

  it('counts down every 500 ms, turns to the warning colour at "0:30" and stays at "0:00"', () => {
    // 31,000 ms left is 31 whole seconds and still above the 30,000 ms limit, so the line is not
    // yet in the warning colour.
    show({ kind: 'awaiting', code: 'AB', verificationUrl: '', expiresAt: NOW + 31_000 });
    expect(countdown()!.textContent).toBe('Request expires in 0:31');
    expect(countdown()!.classList.contains('soon')).toBe(false);
    // Now 30,500 ms are left. Rounding up gives 31 again, so the text stays as it was.
    vi.advanceTimersByTime(500);
    expect(countdown()!.textContent).toBe('Request expires in 0:31');
    vi.advanceTimersByTime(500);
    expect(countdown()!.textContent).toBe('Request expires in 0:30');
    expect(countdown()!.classList.contains('soon')).toBe(true);
    // The expiry is long past by now. The time left is held at zero instead of going negative.
    vi.advanceTimersByTime(60_000);
    expect(countdown()!.textContent).toBe('Request expires in 0:00');
    // The faked clock has moved 61 seconds beyond NOW, so this expiry is reckoned from the current
    // time. 65 seconds read as "1:05", which also shows that a stopped countdown can start again.
    show({ kind: 'awaiting', code: 'AB', verificationUrl: '', expiresAt: Date.now() + 65_000 });
    expect(countdown()!.textContent).toBe('Request expires in 1:05');
  });

  it('an equal payload only reports the height again: the countdown keeps running', () => {
    const state = { kind: 'awaiting', code: 'AB', verificationUrl: '', expiresAt: NOW + 90_000 };
    show(state);
    const line = countdown();
    vi.advanceTimersByTime(1000);
    const reported = heights.length;
    // The copy is another object with the same JSON, and the page compares the JSON.
    show({ ...state });
    // Being the very same element proves that the card was not redrawn.
    expect(countdown()).toBe(line);
    expect(line!.textContent).toBe('Request expires in 1:29');
    expect(heights).toHaveLength(reported + 1);
  });

  it('shows the account with its avatar, the name or the default, and the email or the user id, each whole as a tooltip', () => {
    show({ kind: 'account', name: '', userId: 42, email: null, avatarUrl: null });
    expect(texts('.line')).toEqual(['Ovandel user', 'User #42']);
    expect(card().querySelector('.avatar svg')).not.toBeNull();
    show({
      kind: 'account',
      name: 'Ada Lovelace',
      userId: 42,
      email: 'ada@example.test',
      avatarUrl: 'https://cdn.test/a.png',
    });
    // The tooltip carries the whole value, because the stylesheet cuts a long line off with an
    // ellipsis.
    expect([...card().querySelectorAll<HTMLElement>('.line')].map((node) => node.title)).toEqual([
      'Ada Lovelace',
      'ada@example.test',
    ]);
    expect(card().querySelector('.avatar img')!.getAttribute('src')).toBe('https://cdn.test/a.png');
    expect(texts('button.danger')).toEqual(['Sign out']);
  });

  it('shows a missing text as its key and leaves a placeholder without a value as written', () => {
    // The table holds one text, so the heading falls back to its key. In the countdown `{time}`
    // has a value and `{other}` has none.
    show({ kind: 'awaiting', code: 'AB', verificationUrl: '', expiresAt: NOW + 5000 }, { countdown: '{time} {other}' });
    expect(texts('h1')).toEqual(['awaitingTitle']);
    expect(countdown()!.textContent).toBe('0:05 {other}');
  });
});
