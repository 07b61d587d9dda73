// The built toast page in real Chromium, shown by the desktop toast view's stand-in: real sizes,
// hover, focus and the page's own timers under a paused clock. Screenshots land in
// test-results/toast-overlay/.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { isNativeActivityAction, type SideloadActivity } from '../../shared/native-toast.js';
import { BUILT_OVERLAY_PAGES } from '../fakes/headset-app/ui-host.js';
import { TOAST_PAGE_PATH, ToastViewStandIn } from '../fakes/desktop-toast-view/toast-view.js';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const SHOTS = join(ROOT, 'test-results', 'toast-overlay');
/**
 * The `.invalid` domain is reserved and does not resolve, so the pages exist only through the
 * route handler in `openView`.
 */
const ORIGIN = 'https://app.ovandel.invalid';
/** The frame the main page asks for in a 1280 × 720 window. */
const FRAME = { x: 432, width: 416, bottom: 696, maxHeight: 680 };
/** Other suites share the machine; a busy moment is no failure. */
const POLL = { timeout: 10_000 };

let browser: Browser;
/**
 * Each test gets its own context through `openView`, while the browser is shared. Keeping it here
 * lets `afterEach` close it when a test fails midway.
 */
let context: BrowserContext | undefined;

interface Shown {
  readonly page: Page;
  readonly view: ToastViewStandIn;
}

async function openView(options: { pausedClock?: boolean } = {}): Promise<Shown> {
  // Service workers are blocked because requests they handle can bypass the routing below.
  context = await browser.newContext({ viewport: { width: 1280, height: 720 }, serviceWorkers: 'block' });
  const toastPage = readFileSync(join(BUILT_OVERLAY_PAGES, 'toast-overlay.html'));
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    // Order matters here: other origins are refused first, then the toast path gets the built
    // file, and what remains on this origin gets a blank dark page that stands for the main
    // window.
    if (url.origin !== ORIGIN) return route.abort();
    if (url.pathname === TOAST_PAGE_PATH) return route.fulfill({ body: toastPage, contentType: 'text/html' });
    return route.fulfill({
      body: '<!doctype html><body style="margin:0;height:100vh;background:#0d0f13"></body>',
      contentType: 'text/html',
    });
  });
  const page = await context.newPage();
  // The clock must be installed before the first navigation, so that the page's scripts get the
  // fake timers when they load. It then stands at 1000 ms until a test calls `runFor`.
  if (options.pausedClock) {
    await page.clock.install({ time: 0 });
    await page.clock.pauseAt(1000);
  }
  await page.goto(`${ORIGIN}/`);
  return { page, view: await ToastViewStandIn.open(context, page, FRAME) };
}

/**
 * `extra` is spread last, so a test can override each default. `fixHeights` finds a card by its
 * "Toast 3" style of message, so it does not suit toasts with a message of their own.
 */
const toast = (id: number, extra: object = {}) => ({
  id,
  message: `Toast ${id}`,
  kind: 'info',
  durationMs: 0,
  showCopy: false,
  ...extra,
});

/** Fixes each card's height: toasts by id, the activity card under "activity". */
function fixHeights(view: ToastViewStandIn, heights: Record<string, number>): Promise<void> {
  // Fixed heights make the expected sums independent of fonts and line breaks. Cards already
  // sliding out are skipped.
  return view.frame.evaluate((sizes) => {
    for (const card of document.querySelectorAll<HTMLElement>('.toast:not(.exiting)')) {
      const id = card.querySelector('.message')!.textContent!.replace('Toast ', '');
      // A card without an entry keeps its natural height.
      if (sizes[id] !== undefined) card.style.height = `${sizes[id]}px`;
    }
    const activity = document.querySelector<HTMLElement>('.activity');
    if (activity && sizes['activity'] !== undefined) activity.style.height = `${sizes['activity']}px`;
  }, heights);
}

/**
 * Undefined until the page has reported a size, so tests poll it instead of reading it once after
 * a push.
 */
const lastHeight = (view: ToastViewStandIn) => view.sent('resize').at(-1)?.['height'];

/**
 * `lift` is the distance in pixels from the root's bottom edge to the card's, and `width` is a
 * fraction of the root's width.
 */
interface CardGeometry {
  readonly lift: number;
  readonly opacity: number;
  readonly width: number;
  readonly pointer: string;
}

/** Each toast card front first, once every slide and fade has ended. */
function geometry(view: ToastViewStandIn): Promise<CardGeometry[]> {
  return view.frame.evaluate(() => {
    // The indeterminate bar's sweep never ends; every other animation is a slide or a fade.
    for (const animation of document.getAnimations()) {
      // Finishing an endless animation throws, so those are left running. The others jump to their
      // end, which makes the measured values independent of when the call arrives.
      if (animation.effect?.getTiming().iterations !== Infinity) animation.finish();
    }
    const root = document.getElementById('root')!;
    const cards = [...document.querySelectorAll<HTMLElement>('.toast:not(.exiting)')];
    // The front card has the highest z-index, so the sort gives front-to-back order without
    // relying on the order in the document.
    cards.sort((a, b) => Number(b.style.zIndex) - Number(a.style.zIndex));
    return cards.map((card) => {
      // The rectangle includes transforms, so a card scaled down counts with its drawn width:
      // 403.52 px in a 416 px root gives 0.97.
      const rect = card.getBoundingClientRect();
      const style = getComputedStyle(card);
      return {
        lift: Math.round(root.getBoundingClientRect().bottom - rect.bottom),
        opacity: Number(style.opacity),
        width: Math.round((rect.width / root.clientWidth) * 100) / 100,
        pointer: style.pointerEvents,
      };
    });
  });
}

/** Over the toast view's lowest pixels, which the front card always covers. */
const hoverView = (page: Page) => page.mouse.move(FRAME.x + FRAME.width / 2, FRAME.bottom - 8);

beforeAll(async () => {
  // Checked up front, so a missing build gives a clear message instead of a file error in each
  // test.
  if (!existsSync(join(BUILT_OVERLAY_PAGES, 'toast-overlay.html'))) {
    throw new Error('The overlay pages are not built: run `npm run build:ui` first.');
  }
  mkdirSync(SHOTS, { recursive: true });
  // Every host name is made to fail in the resolver, as a second barrier behind the routes, which
  // exist only on contexts from `openView`.
  browser = await chromium.launch({
    executablePath: process.env.CHROME_BIN ?? '/usr/bin/chromium',
    args: ['--host-resolver-rules=MAP * ~NOTFOUND'],
  });
}, 60_000);

// Clearing the variable keeps a context from being closed twice when the next `openView` fails
// before it creates one.
afterEach(async () => {
  await context?.close();
  context = undefined;
});

afterAll(async () => {
  await browser?.close();
});

describe('toast page layout in real Chromium', () => {
  it('five collapsed: three visible fading and narrowing, the back two transparent without pointer input', async () => {
    const { view } = await openView();
    await view.push({ toasts: [1, 2, 3, 4, 5].map((id) => toast(id)) });
    await fixHeights(view, { 1: 48, 2: 48, 3: 48, 4: 48, 5: 48 });
    // The front card's 48 px plus two steps of 6 px for the cards that show behind it. The fourth
    // and fifth add nothing.
    await expect.poll(() => lastHeight(view), POLL).toBe(48 + 12);
    const cards = await geometry(view);
    // Each card sits 6 px higher than the one in front of it, up to three steps, so the fourth and
    // fifth share 18.
    expect(cards.map((card) => card.lift)).toEqual([0, 6, 12, 18, 18]);
    // Opacity drops by 0.32 a step: 1, 0.68, 0.36, and then 0.
    expect(cards.map((card) => card.opacity)).toEqual([1, 0.68, 0.36, 0, 0]);
    expect(cards.slice(0, 3).map((card) => card.width)).toEqual([1, 0.97, 0.94]);
    // Without `none`, the transparent cards could still take clicks.
    expect(cards.map((card) => card.pointer)).toEqual(['auto', 'auto', 'auto', 'none', 'none']);
  });

  it('expanded by the pointer: 60/50/40 px cards spread by their heights and a gap', async () => {
    const { page, view } = await openView();
    await view.push({ toasts: [toast(1), toast(2), toast(3)] });
    // The heights differ so that a wrong order shows in the sums. The toast pushed last is in
    // front, so 60 px belongs to the front card.
    await fixHeights(view, { 3: 60, 2: 50, 1: 40 });
    // Still collapsed: 60 for the front card plus two 6 px steps.
    await expect.poll(() => lastHeight(view), POLL).toBe(72);
    await view.settledHeight();
    await hoverView(page);
    // Spread out, the heights add up with two gaps of 12 px: 60 + 50 + 40 + 24 = 174.
    await expect.poll(() => lastHeight(view), POLL).toBe(174);
    // Each lift is the sum of the cards below and their gaps: 60 + 12 = 72, then 72 + 50 + 12 =
    // 134. Opacity and width return to full for the cards behind.
    expect((await geometry(view)).map((card) => [card.lift, card.opacity, card.width])).toEqual([
      [0, 1, 1],
      [72, 1, 1],
      [134, 1, 1],
    ]);
  });

  it('a 48 px card rides above an 80 px activity card', async () => {
    const { view } = await openView();
    const activity = { taskId: 't', title: 'Beat Game', message: 'Installing…', queuedCount: 0, cancellable: true };
    await view.push({ toasts: [toast(1)], activity: { ...activity, progress: 10 } });
    await fixHeights(view, { 1: 48, activity: 80 });
    // 48 for the toast, a 12 px gap and 80 for the activity card.
    await expect.poll(() => lastHeight(view), POLL).toBe(140);
    // The toast starts above the activity card and the gap: 80 + 12 = 92.
    expect((await geometry(view)).map((card) => card.lift)).toEqual([92]);
  });

  it('a removed toast slides out for 320 ms with the old height kept, then the card alone is reported', async () => {
    const { page, view } = await openView({ pausedClock: true });
    const activity = { taskId: 't', title: 'Beat Game', message: '', queuedCount: 0, cancellable: false, progress: 5 };
    await view.push({ toasts: [toast(1)], activity });
    await fixHeights(view, { 1: 48, activity: 80 });
    await expect.poll(() => lastHeight(view), POLL).toBe(140);
    // Counted before the push, so the next poll waits for a new report. The height alone could not
    // show one, because it stays at 140.
    const before = view.sent('resize').length;
    await view.push({ toasts: [], activity });
    await expect.poll(() => view.sent('resize').length, POLL).toBe(before + 1);
    expect(lastHeight(view)).toBe(140);
    // The clock is paused, so the slide's timer moves only here. At 319 ms the card is still in
    // the document, and one more millisecond removes it.
    await page.clock.runFor(319);
    expect(await view.frame.locator('.toast').count()).toBe(1);
    await page.clock.runFor(1);
    await expect.poll(() => lastHeight(view), POLL).toBe(80);
    expect(await view.frame.locator('.toast').count()).toBe(0);
  });

  it('a focused card keeps the stack spread after the pointer leaves; removing it collapses the stack', async () => {
    const { page, view } = await openView();
    await view.push({ toasts: [toast(1), toast(2), toast(3)] });
    await fixHeights(view, { 1: 48, 2: 48, 3: 48 });
    await expect.poll(() => lastHeight(view), POLL).toBe(60);
    await view.settledHeight();
    await hoverView(page);
    // Three cards of 48 px and two 12 px gaps make 168.
    await expect.poll(() => lastHeight(view), POLL).toBe(48 * 3 + 24);
    // Focus goes into the front card while the stack is still spread, before the pointer leaves
    // for a point outside the view.
    await view.frame.locator('.toast', { hasText: 'Toast 3' }).getByRole('button', { name: 'Dismiss' }).focus();
    await page.mouse.move(20, 20);
    // The leave has been handled once the mouse has moved; the round trip brings in what it sent.
    await view.frame.evaluate(() => 0);
    // Focus alone now holds the stack open, so the height is still 168 and not the collapsed 60.
    expect(lastHeight(view)).toBe(48 * 3 + 24);

    const before = view.sent('resize').length;
    // Dropping toast 3 takes the focused button away with it, and with the pointer gone nothing
    // holds the stack open.
    await view.push({ toasts: [toast(1), toast(2)] });
    // Two collapsed cards: 48 for the front one and a single 6 px step.
    await expect.poll(() => lastHeight(view), POLL).toBe(48 + 6);
    // One report for the render, though the stack collapsed on the way; the round trip lets any
    // record the page sent before it arrive first.
    await view.frame.evaluate(() => 0);
    expect(view.sent('resize')).toHaveLength(before + 1);
  });
});

describe('toast page in the desktop toast view', () => {
  it('two toasts over a progressing activity card; Cancel and Copy send their records; markup stays text', async () => {
    const { page, view } = await openView();
    // If the message were parsed as HTML, the broken image would run its handler and set
    // `window.ran`, which is read at the end of the test.
    const markup = 'Install failed: <b>INSTALL_FAILED_VERSION_DOWNGRADE</b><img src=x onerror="window.ran=1">';
    const activity: SideloadActivity = {
      taskId: 'task-7',
      title: 'Beat Game',
      message: 'Installing APK…',
      queuedCount: 1,
      cancellable: true,
      progress: 40,
      group: { total: 2, completed: 0, current: 'beat-game.apk' },
    };
    await view.push({
      toasts: [
        toast(1, { message: 'Sideload queued', durationMs: 60_000 }),
        toast(2, { message: markup, kind: 'error', showCopy: true, durationMs: 60_000 }),
      ],
      activity,
    });
    const card = view.frame.getByRole('group', { name: 'Sideload activity' });
    // The label counts from one: with none of the two files completed, it names file 1.
    expect(await card.locator('.file').textContent()).toBe('File 1 of 2 · beat-game.apk');
    expect(await card.getByRole('progressbar', { name: 'Installation progress' }).getAttribute('aria-valuenow')).toBe(
      '40',
    );
    expect(await card.locator('.queue').textContent()).toBe('1 queued');
    const error = view.frame.getByRole('status').filter({ hasText: 'INSTALL_FAILED' });
    expect(await error.locator('.message').textContent()).toBe(markup);
    expect(await view.frame.locator('b, img').count()).toBe(0);

    // Heights are not fixed in this test, so the expected lifts are worked out from the card's
    // real height.
    const activityHeight = await card.evaluate((element) => element.getBoundingClientRect().height);
    // A report above the activity card and its gap shows that the toasts are counted too, so
    // measuring can begin.
    await expect.poll(() => lastHeight(view), POLL).toBeGreaterThan(activityHeight + 12);
    const [front, behind] = await geometry(view);
    expect(front.lift).toBe(Math.round(activityHeight + 12));
    expect(behind.lift).toBe(front.lift + 6);
    const shot = async (name: string) => {
      // The clip depends on the height, so it waits for a settled one. It leaves a 16 px margin on
      // each side: a height of 140 gives a clip from y 540 to 712, inside the 720 px window.
      const height = (await view.settledHeight())!;
      await page.screenshot({
        path: join(SHOTS, `${name}.png`),
        clip: { x: FRAME.x - 16, y: FRAME.bottom - height - 16, width: FRAME.width + 32, height: height + 32 },
      });
    };
    await shot('collapsed');

    await hoverView(page);
    await card.getByRole('button', { name: 'Cancel' }).click();
    // Records reach the test asynchronously, so each click is followed by a wait for its effect.
    await view.until(() => view.sent('activity').length === 1);
    await error.getByRole('button', { name: 'Copy message' }).click();
    await view.until(() => view.clipboard.length === 1);
    // Called for its side effect: it ends the running slides and fades, so the screenshot shows
    // the spread stack at rest.
    await geometry(view);
    await shot('expanded');
    expect(view.sent('activity')).toEqual([{ type: 'activity', taskId: 'task-7', action: 'cancel' }]);
    expect(view.clipboard).toEqual([markup]);
    // By now the page has rendered the message and handled two clicks, and the handler in the
    // markup has still not run.
    expect(await view.frame.evaluate(() => (window as unknown as { ran?: number }).ran ?? null)).toBeNull();

    // The UI's own check of every record runs in the page's unit tests; this is the host's.
    view.records.forEach((record, index) => {
      if (record['type'] === 'activity') {
        // Each record is judged against the activity pushed before it, not the latest one, because
        // an action is valid only for what the page was showing then.
        const pushed = view.pushedBefore[index] as { activity?: SideloadActivity };
        expect(isNativeActivityAction(record, pushed.activity)).toBe(true);
      }
    });
  });

  it('takes theme colours the page accepts as colours and nothing else', async () => {
    const { view } = await openView();
    // One plain colour, then a colour with a second declaration attached, a hash with 128 digits,
    // and a name outside the known set.
    await view.push({
      toasts: [toast(1)],
      theme: {
        '--ov-bg-elevated-2': 'rgb(16, 32, 48)',
        '--ov-primary': 'red; background: url(https://example.invalid/x.png)',
        '--ov-error': `#${'f'.repeat(128)}`,
        '--ov-unknown': 'blue',
      },
    });
    const looks = await view.frame.evaluate(() => {
      const card = document.querySelector('.toast')!;
      const root = getComputedStyle(document.documentElement);
      return {
        background: getComputedStyle(card).backgroundColor,
        primary: root.getPropertyValue('--ov-primary').trim(),
        error: root.getPropertyValue('--ov-error').trim(),
        unknown: root.getPropertyValue('--ov-unknown'),
      };
    });
    // The first value reaches the card's background. The two malformed ones leave the page's own
    // colours in place.
    expect(looks).toEqual({ background: 'rgb(16, 32, 48)', primary: '#ed4e7a', error: '#f87171', unknown: '' });
  });

  it('the Install button keeps its width when its text changes', async () => {
    const { view } = await openView();
    // The two states differ only in `selected`, so a change in width could come only from the
    // button's text.
    const review = (selected: boolean) => ({
      toasts: [],
      activity: {
        taskId: 't',
        title: 'Beat Game',
        message: 'Ovandel only allows what you select.',
        queuedCount: 0,
        cancellable: true,
        progress: null,
        permissions: {
          phase: 'review',
          busy: false,
          options: [{ permission: 'android.permission.RECORD_AUDIO', title: 'Microphone', selected }],
        },
      },
    });
    await view.push(review(false));
    // Found by class, because the button's accessible name changes between the two pushes and the
    // locator is looked up again at each use.
    const install = view.frame.locator('.install');
    const before = await install.evaluate((button) => button.getBoundingClientRect().width);
    // Names match by substring unless `exact` is set, so "Install" would also accept "Install and
    // apply".
    expect(await view.frame.getByRole('button', { name: 'Install', exact: true }).count()).toBe(1);
    await view.push(review(true));
    expect(await view.frame.getByRole('button', { name: 'Install and apply' }).count()).toBe(1);
    expect(await install.evaluate((button) => button.getBoundingClientRect().width)).toBe(before);
  });
});
