/*
 * Runs the toast host with its real cards under a mostly fake clock and checks what reaches the
 * screen and the service. Each test builds its fixture through a shared helper, adds toasts, and
 * then settles, so that rendering and effects have run before time moves on. The one exception
 * brings its own service and real timers. Further groups cover the detection of a native overlay
 * and the copy button with its timed feedback.
 */
import { appLog } from '../../core/app-log';
import { Component, input, signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { SIDELOAD_ACTIVITY_VIEW, TOAST_HOST_WINDOW, hasNativeToastOverlay } from './native-toast-overlay';
import { ToastHostComponent } from './toast-host.component';
import { Toast, ToastService } from './toast.service';

/**
 * Stands in for the activity card and prints its input, so a test can see that the outlet passed
 * the activity on.
 */
@Component({ selector: 'ov-fake-activity', template: `activity {{ activity() }}` })
class FakeActivityComponent {
  readonly activity = input<unknown>();
}

/**
 * By default there is no native overlay, no activity and a pointer that can hover. The media query
 * stub and the providers must be in place before the component is created, since the host checks
 * for an overlay while it is constructed.
 */
function setUp(options: { win?: object; activity?: unknown; hover?: boolean } = {}) {
  // Only the exact hover query can match; any other query gets false.
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: query === '(hover: hover)' && (options.hover ?? true) }));
  const activity = signal<unknown>(options.activity ?? null);
  TestBed.configureTestingModule({
    providers: [
      { provide: TOAST_HOST_WINDOW, useValue: options.win ?? {} },
      { provide: SIDELOAD_ACTIVITY_VIEW, useValue: { activity, component: FakeActivityComponent } },
    ],
  });
  const fixture = TestBed.createComponent(ToastHostComponent);
  return { fixture, toasts: TestBed.inject(ToastService), activity };
}

/**
 * Advancing by 0 ms runs timers that are already due and lets pending promises go on without using
 * up any toast time. Waiting for stability then lets Angular finish rendering, so timers started
 * by the cards' effects count from here.
 */
async function settle(fixture: ComponentFixture<unknown>) {
  await vi.advanceTimersByTimeAsync(0);
  await fixture.whenStable();
}

const cards = (fixture: ComponentFixture<unknown>) => [
  ...(fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('ov-toast'),
];

describe('ToastHostComponent', () => {
  // Only these three are faked, so Angular's other scheduling, such as animation frames and
  // microtasks, stays real.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('dismisses info after 4000 ms and errors after 6000 ms', async () => {
    const { fixture, toasts } = setUp();
    toasts.info('saved');
    toasts.error('failed');
    await settle(fixture);
    expect(cards(fixture)).toHaveLength(2);
    // One millisecond before the limit both toasts must still be there; the next step reaches 4000
    // ms and removes only the info toast. Another 2000 ms make 6000 for the error.
    await vi.advanceTimersByTimeAsync(3999);
    expect(toasts.toasts()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(toasts.toasts().map((t) => t.kind)).toEqual(['error']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(toasts.toasts()).toEqual([]);
  });

  it('holds an error while hovered and gives it its full 6000 ms after leaving', async () => {
    const { fixture, toasts } = setUp();
    toasts.error('failed');
    await settle(fixture);
    const stack = (fixture.nativeElement as HTMLElement).querySelector('.stack')!;
    await vi.advanceTimersByTimeAsync(1000);
    stack.dispatchEvent(new MouseEvent('mouseenter'));
    // The card has to receive the expanded input before the clock moves, because its effect is
    // what stops the running timer.
    await settle(fixture);
    // Together with the first 1000 ms this is far past the 6000 ms limit, so only a stopped timer
    // can explain a toast that is still there.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(toasts.toasts()).toHaveLength(1);
    stack.dispatchEvent(new MouseEvent('mouseleave'));
    await settle(fixture);
    // The 1000 ms spent before hovering do not count: the toast lasts 5999 ms after the pointer
    // leaves and goes at 6000.
    await vi.advanceTimersByTimeAsync(5999);
    expect(toasts.toasts()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(toasts.toasts()).toEqual([]);
  });

  it('never expands without hover, so cards still dismiss themselves', async () => {
    const { fixture, toasts } = setUp({ hover: false });
    toasts.info('saved');
    await settle(fixture);
    (fixture.nativeElement as HTMLElement).querySelector('.stack')!.dispatchEvent(new MouseEvent('mouseenter'));
    await settle(fixture);
    // The event does reach the handler, but the hover query does not match, so the flag stays
    // false and the timer started at the first render runs on.
    expect(fixture.componentInstance.expanded()).toBe(false);
    await vi.advanceTimersByTimeAsync(4000);
    expect(toasts.toasts()).toEqual([]);
  });

  it('keeps five cards, the 4th and 5th invisible and without pointer input', async () => {
    const { fixture, toasts } = setUp();
    // Six toasts are one more than the service keeps, so the first is already gone and the cards
    // read from 6 down to 2.
    for (let i = 1; i <= 6; i += 1) toasts.info(`toast ${i}`);
    await settle(fixture);
    const shown = cards(fixture);
    expect(shown.map((card) => card.textContent?.trim().split(/\s/)[1])).toEqual(['6', '5', '4', '3', '2']);
    // Each step back takes 0.32 off the opacity: 1, 0.68, 0.36. From the fourth card on it is 0,
    // and the comparison is approximate because of floating point.
    expect(shown.map((card) => Number(card.style.opacity))).toEqual(
      [1, 0.68, 0.36, 0, 0].map((v) => expect.closeTo(v)),
    );
    expect(shown.map((card) => card.style.pointerEvents)).toEqual(['auto', 'auto', 'auto', 'none', 'none']);
  });

  it('keeps a toast with durationMs 0 until dismissed, then removes its card', async () => {
    // The wait below is a real one, so the fake clock set up before each test has to go first.
    vi.useRealTimers();
    const list = signal<Toast[]>([
      { id: 7, message: 'stays', kind: 'info', showCopy: false, durationMs: 0 },
      { id: 8, message: 'goes', kind: 'info', showCopy: false, durationMs: 30 },
    ]);
    // A small replacement for the service with just the two members the host uses. It makes
    // durations possible that the service's own methods do not offer.
    const fake = { toasts: list, dismiss: (id: number) => list.update((all) => all.filter((t) => t.id !== id)) };
    TestBed.configureTestingModule({
      providers: [
        { provide: TOAST_HOST_WINDOW, useValue: {} },
        { provide: ToastService, useValue: fake },
      ],
    });
    const fixture = TestBed.createComponent(ToastHostComponent);
    await fixture.whenStable();
    // 120 ms leave ample room for the 30 ms toast to run out, while a duration of 0 starts no
    // timer at all.
    await new Promise((resolve) => setTimeout(resolve, 120));
    await fixture.whenStable();
    expect(cards(fixture).map((card) => card.querySelector('.message')?.textContent)).toEqual(['stays']);
    cards(fixture)[0].querySelector<HTMLButtonElement>('button[aria-label="Dismiss"]')!.click();
    await fixture.whenStable();
    // With the last toast dismissed and no activity, even the outer column is gone.
    expect((fixture.nativeElement as HTMLElement).children).toHaveLength(0);
  });

  it('shows only the activity card when there are no toasts', async () => {
    const { fixture } = setUp({ activity: 'apk' });
    await settle(fixture);
    const host = fixture.nativeElement as HTMLElement;
    expect(host.querySelector('.stack')).toBeNull();
    expect(host.querySelector('ov-fake-activity')?.textContent).toBe('activity apk');
  });

  it.each([
    ['the desktop bridge', { ovandelDesktop: { showToastOverlay: () => undefined } }],
    ['the headset app UI host', { ovandelUiHost: { postMessage: () => undefined } }],
  ])('draws nothing beside a native overlay of %s, even with an activity', async (_name, win) => {
    // Both an error toast and an activity are present, so either would draw the column if the
    // overlay check did not come first.
    const { fixture, toasts } = setUp({ win, activity: 'apk' });
    toasts.error('failed');
    await settle(fixture);
    expect((fixture.nativeElement as HTMLElement).children).toHaveLength(0);
  });
});

describe('hasNativeToastOverlay', () => {
  // An object under the right name is not enough: the desktop case needs a function to call, and a
  // null host must give false rather than throw.
  it.each([
    [{}, false],
    [{ ovandelDesktop: {} }, false],
    [{ ovandelDesktop: { showToastOverlay: 'yes' } }, false],
    [{ ovandelUiHost: null }, false],
    [{ ovandelDesktop: { showToastOverlay: () => undefined } }, true],
    [{ ovandelUiHost: { postMessage: () => undefined } }, true],
  ])('%o gives %s', (win, expected) => {
    expect(hasNativeToastOverlay(win)).toBe(expected);
  });
});

describe('ToastComponent copy button', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    // The tests define the clipboard as an own property of navigator, which unstubbing globals
    // does not undo. Deleting it when it is absent does no harm.
    Reflect.deleteProperty(navigator, 'clipboard');
  });

  // The copy button comes before the dismiss button in the card, so the first match is the copy
  // button for toasts that offer one. It is looked up anew each time because its label changes.
  function copyButton(fixture: ComponentFixture<unknown>) {
    return (fixture.nativeElement as HTMLElement).querySelector<HTMLButtonElement>('ov-toast button')!;
  }

  it('keeps the check mark for 1500 ms after the last copy', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    // Configurable, or the clean-up after the test could not delete it.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const { fixture, toasts } = setUp({ hover: false });
    toasts.error('line one\nline two');
    await settle(fixture);
    copyButton(fixture).click();
    await settle(fixture);
    expect(copyButton(fixture).getAttribute('aria-label')).toBe('Copied to clipboard');
    await vi.advanceTimersByTimeAsync(1000);
    // The second copy comes at 1000 ms and replaces the first timer, which would have ended at
    // 1500. The check mark is therefore still there at 2000 ms and goes at 2500.
    copyButton(fixture).click();
    await vi.advanceTimersByTimeAsync(1000);
    await settle(fixture);
    expect(copyButton(fixture).getAttribute('aria-label')).toBe('Copied to clipboard');
    await vi.advanceTimersByTimeAsync(500);
    await settle(fixture);
    expect(copyButton(fixture).getAttribute('aria-label')).toBe('Copy message to clipboard');
    expect(writeText).toHaveBeenCalledWith('line one\nline two');
  });

  it('logs a failed copy and changes nothing on screen', async () => {
    Object.defineProperty(navigator, 'clipboard', {
      value: { writeText: () => Promise.reject(new Error('denied')) },
      configurable: true,
    });
    const { fixture, toasts } = setUp();
    toasts.info('hello');
    await settle(fixture);
    copyButton(fixture).click();
    await settle(fixture);
    expect(copyButton(fixture).getAttribute('aria-label')).toBe('Copy message to clipboard');
    // The failure shows up only as the last log entry, with the error's message in its context.
    expect(appLog.snapshot().at(-1)).toMatchObject({
      level: 'warn',
      message: 'Toast clipboard copy failed',
      context: { error: 'denied' },
    });
  });
});
