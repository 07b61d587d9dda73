// @vitest-environment jsdom
// The toast page's behaviour that does not depend on real sizes: records, timers, the activity
// card's state. Layout, hover and focus are checked in real Chromium (test/e2e/toast-overlay-page).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isNativeActivityAction, type SideloadActivity } from '../../shared/native-toast';
import { parseToastOverlayAction } from '../../src/app/chrome/overlays/overlay-actions';
import shell from './toast-overlay.html?raw';
import { TOAST_EXIT_MS, installPage } from './toast-overlay';
import type { PageWindow } from './overlay-frame';

/**
 * Tests the toast page in an iframe with its real shell and a fake bridge of either kind, or none.
 * Payloads are rendered through the native hook or the desktop listeners, and each record that
 * comes back is kept together with the activity card that was current when it was sent. These
 * pairs are checked after each test, so a test can fail for a malformed record it never looks at
 * itself. The timer tests replace the clock and step to just before a deadline, then onto it.
 */
type Sent = Record<string, unknown>;

/**
 * What a test holds of an opened page. The lookups search the frame's document and not the outer
 * one, and records filters the sent list by type each time it is called.
 */
interface ToastPage {
  readonly win: PageWindow;
  readonly doc: Document;
  /** Every record the page sent, as the receiver rebuilt it. */
  readonly sent: Sent[];
  render(payload: unknown): void;
  $(selector: string): HTMLElement | null;
  $$(selector: string): HTMLElement[];
  records(type: string): Sent[];
}

/**
 * Key order counts: the afterEach compares Object.keys with these arrays, so a record with the
 * right keys in another order fails.
 */
const KEYS: Record<string, string[]> = {
  dismiss: ['type', 'id'],
  copy: ['type', 'text'],
  resize: ['type', 'height'],
  activity: ['type', 'taskId', 'action'],
  select: ['type', 'taskId', 'action', 'permission', 'enabled'],
};

/**
 * The two arrays run in parallel: the card at index n was the current one when record n was sent.
 */
const opened: { sent: Sent[]; activityAtSend: (SideloadActivity | null)[] }[] = [];

// Whatever a test did, every record had its keys in order and passes the checks its receivers run.
afterEach(() => {
  // The splice empties the list before checking, so a failing page isn't checked again after the
  // next test.
  for (const { sent, activityAtSend } of opened.splice(0)) {
    sent.forEach((record, index) => {
      // A select record has the type activity but carries permission and enabled as well, so it is
      // looked up under its action.
      const shape = record['action'] === 'select' ? 'select' : String(record['type']);
      expect(Object.keys(record), JSON.stringify(record)).toEqual(KEYS[shape]);
      if (record['type'] === 'dismiss' || record['type'] === 'activity') {
        expect(parseToastOverlayAction(record), JSON.stringify(record)).not.toBeNull();
      }
      if (record['type'] === 'activity') {
        // An action is judged against the card it was sent from, because a test may since have
        // rendered another one that no longer offers it.
        expect(isNativeActivityAction(record, activityAtSend[index]), JSON.stringify(record)).toBe(true);
      }
    });
  }
  document.body.replaceChildren();
  vi.useRealTimers();
});

/**
 * Opens a page with one bridge or none. The bridge is put on the frame's window before the page is
 * installed, so that the page can find it while installing; calls is filled only by the desktop
 * bridge.
 */
function openToastPage(bridge: 'native' | 'overlay' | 'none' = 'native'): ToastPage & { calls: unknown[][] } {
  const frame = document.createElement('iframe');
  document.body.append(frame);
  const win = frame.contentWindow as unknown as PageWindow;
  const doc = win.document;
  const parsed = new win.DOMParser().parseFromString(shell, 'text/html');
  doc.replaceChild(doc.importNode(parsed.documentElement, true), doc.documentElement);
  const sent: Sent[] = [];
  const activityAtSend: (SideloadActivity | null)[] = [];
  const calls: unknown[][] = [];
  let activity: SideloadActivity | null = null;
  const keep = (record: Sent) => {
    sent.push(record);
    activityAtSend.push(activity);
  };
  const listeners: ((payload: unknown) => void)[] = [];
  const bridges = win as unknown as Record<string, unknown>;
  if (bridge === 'native') {
    bridges['ovandelNativeToast'] = { postMessage: (text: string) => keep(JSON.parse(text) as Sent) };
  } else if (bridge === 'overlay') {
    bridges['ovandelToastOverlay'] = {
      onPayload: (listener: (payload: unknown) => void) => {
        listeners.push(listener);
        return () => undefined;
      },
      // The calls list notes which member was used with which argument, while keep stores the full
      // record rebuilt from it, in the key order KEYS expects.
      dismiss: (id: unknown) => (calls.push(['dismiss', id]), keep({ type: 'dismiss', id })),
      resize: (height: unknown) => (calls.push(['resize', height]), keep({ type: 'resize', height })),
      copy: (text: unknown) => (calls.push(['copy', text]), keep({ type: 'copy', text })),
      activity: (record: Sent) => (calls.push(['activity', record]), keep(record)),
    };
  }
  installPage(win);
  opened.push({ sent, activityAtSend });
  const hook = (win as unknown as Record<string, (text: string) => void>)['ovandelRenderToast'];
  return {
    win,
    doc,
    sent,
    calls,
    render: (payload) => {
      const text = typeof payload === 'string' ? payload : JSON.stringify(payload);
      // The desktop listeners get the payload as it was passed, the native hook gets its JSON
      // text; with no bridge the hook is used as well.
      if (bridge === 'overlay') for (const listener of listeners) listener(payload);
      else hook(text);
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        // Text that can't be parsed leaves the current card as it was, in line with the page
        // ignoring it.
        return;
      }
      // What the host would hold as the last pushed card, as far as the page drew it.
      const card = (value as { activity?: unknown } | null)?.activity;
      // Set after the page has drawn the payload, so a later click is paired with the card it
      // happened on. A payload without a card gives null.
      activity = typeof card === 'object' && card !== null ? (card as SideloadActivity) : null;
    },
    $: (selector) => doc.querySelector<HTMLElement>(selector),
    $$: (selector) => [...doc.querySelectorAll<HTMLElement>(selector)],
    records: (type) => sent.filter((record) => record['type'] === type),
  };
}

const toast = (id: number, extra: object = {}) => ({
  id,
  message: `Toast ${id}`,
  kind: 'info',
  durationMs: 4000,
  showCopy: true,
  ...extra,
});

const activity = (extra: Partial<SideloadActivity> = {}): SideloadActivity => ({
  taskId: 'task-1',
  title: 'Beat Game',
  message: 'Installing…',
  queuedCount: 0,
  cancellable: true,
  progress: 40,
  ...extra,
});

/**
 * Titles are the permission in capitals, so mic is shown as MIC and a test can tell the title from
 * the key.
 */
const review = (options: { permission: string; selected: boolean }[], busy = false, taskId = 'task-1') =>
  activity({
    taskId,
    progress: null,
    permissions: {
      phase: 'review',
      busy,
      options: options.map((option) => ({ ...option, title: option.permission.toUpperCase() })),
    },
  });

describe('toast page records', () => {
  it('sends each record to its member of the desktop bridge, whose onPayload feeds the page', () => {
    const page = openToastPage('overlay');
    page.render({ toasts: [toast(7, { message: 'Copied text' })], activity: activity() });
    page.$('.toast .copy')!.click();
    page.$('.toast .dismiss')!.click();
    page.$('.activity .view')!.click();
    // jsdom does no layout, so the height reported is 0.
    expect(page.calls).toEqual([
      ['resize', 0],
      ['copy', 'Copied text'],
      ['dismiss', 7],
      ['activity', { type: 'activity', taskId: 'task-1', action: 'view' }],
    ]);
  });

  it('posts the JSON text to the headset app with only its bridge, and drops records with no bridge', () => {
    const native = openToastPage('native');
    native.render({ toasts: [toast(3)] });
    native.$('.dismiss')!.click();
    expect(native.sent).toEqual([
      { type: 'resize', height: 0 },
      { type: 'dismiss', id: 3 },
    ]);

    const alone = openToastPage('none');
    expect(() => {
      alone.render({ toasts: [toast(3)], activity: activity() });
      alone.$('.dismiss')!.click();
      alone.$('.activity .cancel')!.click();
    }).not.toThrow();
  });

  it('reports its height after every render, an identical payload too', () => {
    const page = openToastPage();
    const payload = { toasts: [toast(1)] };
    page.render(payload);
    page.render(payload);
    // The second payload changes nothing on screen, yet its resize record is still expected.
    expect(page.records('resize')).toHaveLength(2);
  });

  it('ignores text that is not JSON, keeps what an entry that breaks the render left, clears on "null"', () => {
    vi.useFakeTimers();
    const page = openToastPage();
    page.render({ toasts: [toast(1)], activity: activity() });
    page.render('{not json');
    // The null entry breaks the render part way: toast 1 stays, and toast 2 after it isn't drawn.
    page.render({ toasts: [toast(1), null, toast(2)] });
    expect(page.$$('.toast:not(.exiting)').map((card) => card.textContent)).toEqual(['Toast 1']);

    page.render('null');
    expect(page.$('.activity')).toBeNull();
    // The activity card goes at once, while the toast stays for its exit time first.
    expect(page.$$('.toast.exiting')).toHaveLength(1);
    vi.advanceTimersByTime(TOAST_EXIT_MS);
    expect(page.$$('.toast')).toEqual([]);
  });

  it('shows markup in a payload as text', () => {
    const markup = '<img src=x onerror="parent.ran=1"><b>bold</b>';
    const page = openToastPage();
    page.render({ toasts: [toast(1, { message: markup })], activity: activity({ title: markup, message: markup }) });
    expect(page.$('.toast .message')!.textContent).toBe(markup);
    expect(page.$('.activity-title')!.textContent).toBe(markup);
    // Had the markup been parsed, an img or b element would be found here.
    expect(page.$$('img, b')).toEqual([]);
  });
});

describe('toast page timers', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('dismisses a card once its time runs out and never one with no duration; the card waits for a payload', () => {
    const page = openToastPage();
    page.render({ toasts: [toast(1, { durationMs: 0 }), toast(2, { durationMs: 4000 })] });
    vi.advanceTimersByTime(3999);
    expect(page.records('dismiss')).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(page.records('dismiss')).toEqual([{ type: 'dismiss', id: 2 }]);
    // Long after the deadline there is still one record, and both cards are still shown: a dismiss
    // only asks, and it takes a payload to remove the card.
    vi.advanceTimersByTime(300_000);
    expect(page.records('dismiss')).toHaveLength(1);
    expect(page.$$('.toast:not(.exiting)')).toHaveLength(2);
  });

  it('a changed duration waits for the next start; a running timer is not restarted by a payload', () => {
    const page = openToastPage();
    page.render({ toasts: [toast(1, { durationMs: 4000 })] });
    vi.advanceTimersByTime(3000);
    page.render({ toasts: [toast(1, { durationMs: 10_000, message: 'Changed' })] });
    // 3000 and 1000 ms make up the original 4000; had the payload restarted the timer or applied
    // the new duration, nothing would be sent yet.
    vi.advanceTimersByTime(1000);
    expect(page.records('dismiss')).toEqual([{ type: 'dismiss', id: 1 }]);
    expect(page.$('.message')!.textContent).toBe('Changed');
  });

  it('sends nothing while hovered and gives the full time again after the pointer leaves', () => {
    const page = openToastPage();
    // jsdom has no matchMedia, so the page is given one that reports a pointer able to hover.
    page.win.matchMedia = ((query: string) => ({ matches: query === '(hover: hover)' })) as typeof window.matchMedia;
    page.render({ toasts: [toast(1, { durationMs: 4000 })] });
    vi.advanceTimersByTime(2000);
    // A pointerenter event doesn't bubble, so it is dispatched on the root element itself.
    page.doc.documentElement.dispatchEvent(new page.win.PointerEvent('pointerenter'));
    vi.advanceTimersByTime(10_000);
    page.doc.documentElement.dispatchEvent(new page.win.PointerEvent('pointerleave'));
    // The full 4000 ms count again from the leave; if only the 2000 ms left over had been kept,
    // the dismiss would already be here.
    vi.advanceTimersByTime(3999);
    expect(page.records('dismiss')).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(page.records('dismiss')).toEqual([{ type: 'dismiss', id: 1 }]);
  });

  it('copy twice within 1500 ms: two records, the check mark until 1500 ms after the second', () => {
    const page = openToastPage();
    page.render({ toasts: [toast(1, { message: 'adb: device offline' })] });
    const copy = page.$('.copy')!;
    copy.click();
    vi.advanceTimersByTime(1000);
    copy.click();
    // This ends 2499 ms after the first click; a timer left from that click would have removed the
    // mark at 1500.
    vi.advanceTimersByTime(1499);
    expect(copy.classList.contains('copied')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(copy.classList.contains('copied')).toBe(false);
    expect(page.records('copy')).toEqual([
      { type: 'copy', text: 'adb: device offline' },
      { type: 'copy', text: 'adb: device offline' },
    ]);
  });
});

describe('sideload activity card', () => {
  it('reads the file line, the queue and the progress from the record', () => {
    const page = openToastPage();
    page.render({
      toasts: [],
      activity: activity({ group: { total: 3, completed: 1, current: 'b.apk' }, queuedCount: 2 }),
    });
    const file = page.$('.file')!;
    expect([file.textContent, file.title, file.hidden]).toEqual(['File 2 of 3 · b.apk', 'b.apk', false]);
    expect([page.$('.queue')!.textContent, page.$('.queue')!.hidden]).toEqual(['2 queued', false]);
    const bar = page.$('[role="progressbar"]')!;
    expect(bar.getAttribute('aria-valuenow')).toBe('40');

    // The same bar element is checked across all three payloads, so it has to be updated in place.
    page.render({ toasts: [], activity: activity({ queuedCount: 0, progress: null }) });
    expect([page.$('.file')!.hidden, page.$('.queue')!.hidden]).toEqual([true, true]);
    expect(bar.hasAttribute('aria-valuenow')).toBe(false);
    expect(bar.classList.contains('indeterminate')).toBe(true);
    page.render({ toasts: [], activity: activity({ progress: 140 }) });
    expect(bar.getAttribute('aria-valuenow')).toBe('100');
  });

  it('sends each button as an activity record of the card shown', () => {
    const page = openToastPage();
    const onboarding = activity({ progress: null, permissions: { phase: 'onboarding', busy: false, options: [] } });
    page.render({ toasts: [], activity: onboarding });
    expect(page.$('.view')!.hidden).toBe(true);
    page.$('.cancel')!.click();
    // In onboarding the hidden filter leaves skip and setup, in that order; Cancel sits in the
    // header and is clicked separately.
    [...page.$$('.footer button')].filter((b) => !b.hidden).forEach((b) => b.click());
    page.render({ toasts: [], activity: review([{ permission: 'mic', selected: false }]) });
    page.$('.install')!.click();
    expect(page.records('activity').map((record) => record['action'])).toEqual(['cancel', 'skip', 'setup', 'install']);
  });

  it('review: Install until an option is selected, then Install and apply; busy locks all but Cancel', () => {
    const page = openToastPage();
    const activeLabel = () => page.$('.install .labels > span:not(.inactive)')!.textContent;
    page.render({ toasts: [], activity: review([{ permission: 'mic', selected: false }]) });
    expect(activeLabel()).toBe('Install');
    const box = page.$('.option input') as HTMLInputElement;
    box.click();
    expect(box.checked).toBe(true);
    expect(page.records('activity').at(-1)).toEqual({
      type: 'activity',
      taskId: 'task-1',
      action: 'select',
      permission: 'mic',
      enabled: true,
    });
    // The tick alone sent only a record; the label follows the payload that has the option
    // selected.
    page.render({ toasts: [], activity: review([{ permission: 'mic', selected: true }]) });
    expect(activeLabel()).toBe('Install and apply');
    expect(page.$('.option input')).toBe(box);

    page.render({ toasts: [], activity: review([{ permission: 'mic', selected: true }], true) });
    const locked = page.$$('.footer button, .option input') as (HTMLButtonElement | HTMLInputElement)[];
    // Skip, setup and install plus one checkbox, counted whether hidden or not.
    expect(locked.map((control) => control.disabled)).toEqual([true, true, true, true]);
    expect((page.$('.cancel') as HTMLButtonElement).disabled).toBe(false);
  });

  it('keeps option rows by permission and in the record order; a new task drops them and scrolls to the top', () => {
    const page = openToastPage();
    const rowsText = () => page.$$('.option .option-title').map((title) => title.textContent);
    page.render({
      toasts: [],
      activity: review([
        { permission: 'a', selected: false },
        { permission: 'b', selected: false },
        { permission: 'c', selected: false },
      ]),
    });
    const [a, b] = page.$$('.option');
    page.$('.options')!.scrollTop = 40;
    page.render({
      toasts: [],
      activity: review([
        { permission: 'b', selected: false },
        { permission: 'a', selected: true },
      ]),
    });
    expect(rowsText()).toEqual(['B', 'A']);
    // The same elements as before in the new order, so rows were moved and not rebuilt.
    expect(page.$$('.option')).toEqual([b, a]);

    page.render({ toasts: [], activity: review([{ permission: 'a', selected: false }], false, 'task-2') });
    expect(page.$$('.option')).toHaveLength(1);
    // The second task lists the same permission, yet gets a new row, as no row is carried from one
    // task to another.
    expect(page.$('.option')).not.toBe(a);
    expect(page.$('.options')!.scrollTop).toBe(0);
  });
});
