/*
 * Drives the page script with made-up touch events and faked timeouts, and reads the outcome from
 * the indicator element and a refresh spy. Importing the script sets its global, and each test
 * installs it on a fresh root element. The pull helper sends a touchstart and a series of moves
 * but no touchend, so a test decides itself whether and where the finger lifts.
 */
import './pull-refresh.js';

interface PullRefreshOptions {
  root?: Element;
  enabled?: () => boolean;
  refresh: () => unknown;
}
type PullRefresh = { install(options: PullRefreshOptions): () => void };

const pullRefresh = () => (window as unknown as { ovandelPullRefresh: PullRefresh }).ovandelPullRefresh;

function touch(
  type: string,
  target: EventTarget,
  y: number,
  x = 100,
  options: { fingers?: number; cancelable?: boolean } = {},
) {
  // A plain Event with touches defined on it is enough for the script and spares the tests the
  // TouchEvent and Touch constructors.
  const event = new Event(type, { bubbles: true, cancelable: options.cancelable ?? true });
  // A lifted finger is no longer listed in touches, so touchend has none by default.
  const fingers = options.fingers ?? (type === 'touchend' ? 0 : 1);
  Object.defineProperty(event, 'touches', {
    value: Array.from({ length: fingers }, () => ({ clientX: x, clientY: y })),
  });
  target.dispatchEvent(event);
  return event;
}

const indicator = () => document.querySelector<HTMLElement>('[data-ov-pull-refresh]');

describe('pull-to-refresh page script', () => {
  let root: HTMLElement;
  let content: HTMLElement;
  let uninstall: (() => void) | undefined;

  beforeEach(() => {
    // Only timeouts are faked; promises still settle by themselves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    root = document.body.appendChild(document.createElement('main'));
    content = root.appendChild(document.createElement('div'));
  });

  afterEach(() => {
    // Runs before the real timers return, because a timeout still pending belongs to the fake
    // clock.
    uninstall?.();
    uninstall = undefined;
    root.remove();
    vi.useRealTimers();
  });

  function install(options: Partial<PullRefreshOptions> = {}) {
    const refresh = vi.fn(options.refresh ?? (() => undefined));
    // refresh comes last so that the spy replaces the option it wraps.
    uninstall = pullRefresh().install({ root, ...options, refresh });
    return refresh;
  }

  function pull(target: Element, path: number[], x: number[] = []) {
    // Starts at y 0, so each number in a path is the distance pulled so far.
    touch('touchstart', target, 0, 100);
    path.forEach((y, i) => touch('touchmove', target, y, x[i] ?? 100));
  }

  // 95 is one short of the threshold and 96 just meets it; the third pull arms at 100 and is
  // disarmed again at 50.
  it.each([
    [[40, 95], false],
    [[40, 96], true],
    [[40, 100, 50], false],
  ])('a pull along %j refreshes: %s', async (path, refreshes) => {
    const refresh = install();
    pull(content, path);
    touch('touchend', content, path[path.length - 1]);
    await vi.advanceTimersByTimeAsync(100);
    expect(refresh).toHaveBeenCalledTimes(refreshes ? 1 : 0);
  });

  it('labels the indicator as the pull goes on and takes the page from scrolling once captured', () => {
    install();
    touch('touchstart', content, 0);
    // 10 px is below the 12 px that capture takes, so the page may still scroll.
    expect(touch('touchmove', content, 10).defaultPrevented).toBe(false);
    expect(indicator()).toBeNull();
    expect(touch('touchmove', content, 40).defaultPrevented).toBe(true);
    expect(indicator()!.textContent).toContain('Pull to refresh');
    expect(indicator()!.getAttribute('role')).toBe('status');
    touch('touchmove', content, 200);
    expect(indicator()!.textContent).toContain('Release to refresh');
    expect(indicator()!.style.top).toBe('8px');
    // A quarter of 200 px would be 50, which is capped at 32.
    expect(indicator()!.style.transform).toContain('32px');
  });

  // Both are dropped at their first move, one at 40 px across against 5 down, the other at 9 px
  // up. The later moves go far enough down but find no start to measure from.
  it.each([
    ['a sideways swipe', [5, 30, 60], [140, 180, 220]],
    ['a swipe that first goes more than 8 px up', [-9, 40, 120], []],
  ])('%s never shows the indicator', (_name, path, x) => {
    const refresh = install();
    pull(content, path, x);
    touch('touchend', content, 120);
    expect(indicator()).toBeNull();
    // Well past the 100 ms delay after which a refresh would have begun.
    vi.advanceTimersByTime(5000);
    expect(refresh).not.toHaveBeenCalled();
  });

  it.each([
    ['a button', '<button><span class="t">Go</span></button>'],
    ['a text field', '<input class="t">'],
    ['a slider', '<div role="slider"><span class="t"></span></div>'],
    ['a video', '<video class="t"></video>'],
    ['an opted-out area', '<section data-ov-no-pull-refresh><p class="t">x</p></section>'],
  ])('a touch on %s never starts', (_name, html) => {
    install();
    content.innerHTML = html;
    // Where the markup nests an element, the touch lands on the inner one, so the block must be
    // found among its ancestors.
    pull(content.querySelector('.t')!, [40, 120]);
    expect(indicator()).toBeNull();
  });

  it('does not start inside a scrolled list, and does at its top', () => {
    install();
    const list = content.appendChild(document.createElement('ul'));
    const item = list.appendChild(document.createElement('li'));
    // Sizes set by hand make the list scrollable by 300 px without any layout.
    Object.defineProperty(list, 'scrollHeight', { value: 500 });
    Object.defineProperty(list, 'clientHeight', { value: 200 });
    list.scrollTop = 2;
    // Configurable, so that it can be redefined as 0 for the second half.
    Object.defineProperty(list, 'scrollTop', { value: 2, configurable: true });
    pull(item, [40]);
    expect(indicator()).toBeNull();
    Object.defineProperty(list, 'scrollTop', { value: 0, configurable: true });
    pull(item, [40]);
    expect(indicator()).not.toBeNull();
  });

  it('does not start while the caller says no, with two fingers, or outside the root', () => {
    let allowed = false;
    install({ enabled: () => allowed });
    pull(content, [40]);
    expect(indicator()).toBeNull();
    allowed = true;
    // Two fingers at the start record nothing, so the one-finger move that follows has no pull to
    // continue.
    touch('touchstart', content, 0, 100, { fingers: 2 });
    touch('touchmove', content, 40);
    expect(indicator()).toBeNull();
    const outside = document.body.appendChild(document.createElement('div'));
    pull(outside, [40]);
    expect(indicator()).toBeNull();
    outside.remove();
  });

  it('shows "Refreshing…" for 100 ms plus 4000 ms when the refresh answers nothing pending', async () => {
    const refresh = install();
    pull(content, [40, 120]);
    touch('touchend', content, 120);
    expect(indicator()!.textContent).toContain('Refreshing…');
    await vi.advanceTimersByTimeAsync(100);
    expect(refresh).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(3999);
    expect(indicator()!.textContent).toContain('Refreshing…');
    // The new touch is refused and hides the indicator, yet the refresh goes on and still blocks
    // pulls.
    pull(content, [40, 120]);
    expect(indicator()).toBeNull();
    // Completes the 4000 ms, after which a pull is accepted again.
    await vi.advanceTimersByTimeAsync(1);
    pull(content, [40]);
    expect(indicator()).not.toBeNull();
  });

  it('finishes when a pending refresh settles, also on failure', async () => {
    let fail!: (error: Error) => void;
    // Hands the reject function out, so the test chooses when the refresh fails.
    install({ refresh: () => new Promise((_resolve, reject) => (fail = reject)) });
    pull(content, [40, 120]);
    touch('touchend', content, 120);
    await vi.advanceTimersByTimeAsync(100);
    expect(indicator()).not.toBeNull();
    fail(new Error('offline'));
    // Lets the promise callbacks run without moving the clock on.
    await vi.advanceTimersByTimeAsync(0);
    expect(indicator()).toBeNull();
  });

  it('resets when the move cannot be cancelled', () => {
    install();
    touch('touchstart', content, 0);
    // At 40 px this move would otherwise capture the pull and show the indicator.
    touch('touchmove', content, 40, 100, { cancelable: false });
    expect(indicator()).toBeNull();
  });

  it('installing twice leaves exactly one set of listeners', async () => {
    const adds = vi.spyOn(document, 'addEventListener');
    const removes = vi.spyOn(document, 'removeEventListener');
    const first = install();
    const second = install();
    pull(content, [40, 120]);
    touch('touchend', content, 120);
    await vi.advanceTimersByTimeAsync(100);
    // The replaced install must not hear the pull, or one gesture would refresh twice.
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    const touchTypes = (spy: typeof adds) =>
      spy.mock.calls.map(([type]) => type).filter((type) => String(type).startsWith('touch'));
    // Four touch listeners per install make eight; the second install takes off the first four,
    // and its own are still on.
    expect(touchTypes(adds)).toHaveLength(8);
    expect(touchTypes(removes)).toHaveLength(4);
    adds.mockRestore();
    removes.mockRestore();
  });
});
