// The console and the log viewer end to end: the real host and UI in headless Chromium, the real
// `adb` and a simulated Quest. Tools runs a full adb command, Logcat streams, filters and saves,
// and on Debugging a console entry jumps to the line its command logged.
import { existsSync, mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHeadsetSim, type HeadsetSim, type SimDevice } from '../headset-sim/index.js';
import { HOST_ENTRY, startHost, waitForToast, type RunningHost } from './support/host-harness.js';

/**
 * Resolved from this module's own address, two folders up, so the results land in the same place
 * whatever directory the run starts from.
 */
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const RESULTS = join(ROOT, 'test-results');
const QUEST = '1WMHH00000DBG1';
/**
 * The virtual scroll viewport is the element that scrolls, so the test that scrolls up changes its
 * scrollTop.
 */
const LIST = 'cdk-virtual-scroll-viewport';

/**
 * One simulator, host and page serve all the tests here, so the headset's log, the route and the
 * downloads folder carry over from one test to the next.
 */
let sim: HeadsetSim;
let device: SimDevice;
let host: RunningHost;
let main: Frame;
let downloads: string;

/** The router follows the address bar's history, as it does for the browser's back button. */
async function navigate(path: string, ready: string): Promise<void> {
  // pushState changes the address without firing popstate, so the event is sent by hand; without
  // it the router would not hear of the new path.
  await main.evaluate((to) => {
    history.pushState(null, '', to);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);
  // Matches at once when the page already shows that route, so a test that navigates to where it
  // already is must not count on an empty list.
  await main.waitForSelector(ready, { timeout: 15_000 });
}

/** The rows the list has drawn, top to bottom, with where each sits in the list's view. */
function rows(scope: string): Promise<{ raw: string; tag: string; level: string; revealed: boolean; top: number }[]> {
  // The viewport draws only the rows near its view, so this returns a window on the log and not
  // all of it. The rows are read in one evaluate call, so they belong to the same moment even
  // while lines stream.
  return main.evaluate((root) => {
    const list = document.querySelector(`${root} cdk-virtual-scroll-viewport`);
    // An empty answer while the list is not there yet lets the polling callers try again instead
    // of failing.
    if (!list) return [];
    const top = list.getBoundingClientRect().top;
    // Each top is measured from the list's upper edge: with the list at 100 and a row at 80 it is
    // -20, a row drawn above the view. Sorting by it makes at(-1) the lowest drawn row, whatever
    // the order in the DOM.
    return [...list.querySelectorAll<HTMLElement>('.row')]
      .map((row) => ({
        raw: row.title,
        tag: row.querySelector('.tag-button')?.textContent?.trim() ?? '',
        level: row.querySelector('.badge')?.textContent?.trim() ?? '',
        revealed: row.classList.contains('revealed'),
        top: Math.round(row.getBoundingClientRect().top - top),
      }))
      .sort((a, b) => a.top - b.top);
  }, scope);
}

/**
 * A text with "seq=41" gives 41, one without a number gives NaN. NaN fails every comparison the
 * polls make, so a missing row means another try and not a false pass.
 */
const seqOf = (raw: string) => Number(/seq=(\d+)/.exec(raw)?.[1] ?? NaN);

async function screenshot(name: string): Promise<void> {
  mkdirSync(RESULTS, { recursive: true });
  await (await host.windowPage()).screenshot({ path: join(RESULTS, name) });
}

// The host gets the simulator's environment, so the simulator has to be up first; the page comes
// from the host, so it is last.
beforeAll(async () => {
  // The steady VrApi line would land between a command and the line it logs.
  sim = await startHeadsetSim({ devices: [{ serial: QUEST, steadyLog: false }] });
  device = sim.device(QUEST);
  host = await startHost({
    entry: HOST_ENTRY,
    env: { ...sim.env, OVANDEL_MDNS: 'off' },
    // A function, because the path lies below the data folder, which startHost passes in.
    browserDownloads: (dataDir) => join(dataDir, 'config', 'OvandelDesktop', 'browser-downloads'),
  });
  main = await host.mainFrame();
  // The main frame may exist before this global does; the tests wait for it here once instead of
  // each on its own.
  await main.waitForFunction(() => 'ovandelDesktop' in window);
  // Saved files land where the user's downloads go.
  downloads = join(host.dataDir, 'home', 'Downloads');
}, 90_000);

// The optional calls cover a setup that failed halfway, when one or both were never assigned. The
// host goes first because it still talks to the simulator.
afterAll(async () => {
  await host?.dispose();
  await sim?.stop();
});

describe('debugging tools end to end', () => {
  it('Tools runs "adb devices -l" through the host and lists the headset', async () => {
    await navigate('/tools', 'ov-tools-route ov-adb-command-panel');
    // The connection prompt goes once the inventory has made the headset active.
    await main.waitForSelector('ov-tools-route ov-device-connection-prompt', { state: 'detached', timeout: 30_000 });
    await main.fill('ov-adb-command-panel .command-field', 'adb devices -l');
    await main.press('ov-adb-command-panel .command-field', 'Enter');
    const entry = main.locator('ov-adb-command-panel .entry').first();
    // textContent reads what is there at that instant, so the success mark has to show before the
    // output is compared.
    await entry.locator('.ok').waitFor({ timeout: 30_000 });
    expect(await entry.locator('.entry-command').textContent()).toBe('adb devices -l');
    // The m flag lets ^ match at the start of any line, since adb prints a heading above the
    // devices. Asking for "device" as the state refuses a headset listed as unauthorized or
    // offline.
    expect(await entry.locator('.entry-output').textContent()).toMatch(new RegExp(`^${QUEST}\\s+device `, 'm'));
    await screenshot('debug-tools-tools.png');
  });

  it('Logcat shows an E line with its badge, filters by its tag, and saves the filtered lines', async () => {
    await navigate('/logcat', 'ov-logcat-route ov-logcat-panel');
    // The line under test is logged last, among lines that differ from it in tag or level, so the
    // filter further down has something to remove.
    device.headset.log('I', 'OvOther', 'not this one');
    device.headset.log('W', 'OvOther', 'a warning');
    device.headset.log('E', 'AndroidRuntime', 'FATAL EXCEPTION: main');
    device.headset.log('E', 'OvCrashy', 'boom happened');
    await expect
      .poll(async () => (await rows('ov-logcat-route')).some((r) => r.raw.endsWith('boom happened')), {
        timeout: 20_000,
      })
      .toBe(true);
    // Kept for the end of the test, where the saved file must hold exactly this raw text.
    const line = (await rows('ov-logcat-route')).find((r) => r.raw.endsWith('boom happened'))!;
    expect(line).toMatchObject({ tag: 'OvCrashy', level: 'E' });
    const badge = main.locator('ov-logcat-route .row', { hasText: 'boom happened' }).locator('.badge');
    expect(await badge.getAttribute('aria-label')).toBe('Filter by level E');
    expect(await badge.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(248, 113, 113)');
    // Two of the logged lines have level E but a single row may be marked as a crash, so the level
    // alone does not earn the mark.
    expect(await main.locator('ov-logcat-route .row.crash').count()).toBe(1);
    await screenshot('debug-tools-logcat.png');

    // The click has to narrow the list to one row; the poll gives the filter time to apply.
    await main.locator('ov-logcat-route .row', { hasText: 'boom happened' }).locator('.tag-button').click();
    await expect.poll(async () => (await rows('ov-logcat-route')).map((r) => r.tag)).toEqual(['OvCrashy']);
    // The lookarounds make the tag match as a whole word: "OvCrashy: boom" passes, while
    // "OvCrashyTwo" and "MyOvCrashy" do not.
    expect(await main.inputValue('ov-logcat-route .filter-field')).toBe('(?<!\\w)(?:OvCrashy)(?!\\w)');

    await main.click('ov-logcat-route button[aria-label="Save filtered logs to file"]');
    // The toast is looked up on the window's page and not in the main frame. The count of 1 shows
    // that the save took the filtered lines and not the whole log.
    await waitForToast(await host.windowPage(), 'Saved 1 lines');
    // The folder may not exist before the first save, which counts as no files and keeps the poll
    // going. Once exactly one name fits, the folder is read again, because the matcher does not
    // hand the name on.
    const saved = await expect
      .poll(
        () =>
          (existsSync(downloads) ? readdirSync(downloads) : []).filter((name) => /^logcat-[\dT-]+Z\.txt$/.test(name)),
        { timeout: 15_000 },
      )
      .toHaveLength(1)
      .then(() => readdirSync(downloads).find((name) => name.endsWith('.txt'))!);
    // An exact comparison: one line, its newline, and nothing of the lines the filter hid.
    expect(readFileSync(join(downloads, saved), 'utf8')).toBe(`${line.raw}\n`);
  });

  it('Debugging: "View in logcat" highlights the line the command logged', async () => {
    await navigate('/debugging', 'ov-debugging-route ov-adb-command-panel');
    // The bar toggles, so clicking it while the drawer is open would close it. A missing attribute
    // reads as null and counts as closed.
    if ((await main.getAttribute('ov-debugging-route .drawer-bar', 'aria-expanded')) !== 'true') {
      await main.click('ov-debugging-route .drawer-bar');
    }
    // The fresh stream replays the log first; the anchor must come after that.
    device.headset.log('I', 'OvReady', 'drawer caught up');
    await expect
      .poll(async () => (await rows('ov-debugging-route')).some((r) => r.tag === 'OvReady'), {
        timeout: 20_000,
      })
      .toBe(true);

    await main.fill('ov-debugging-route .command-field', 'log -t OvMark hi');
    await main.click('ov-debugging-route button.run');
    const entry = main.locator('ov-debugging-route .entry', { hasText: 'log -t OvMark hi' }).first();
    await entry.locator('.ok').waitFor({ timeout: 30_000 });
    await entry.locator('button[aria-label="View in logcat"]').click();
    // Comparing the whole list of revealed rows also fails when a second row is highlighted. The
    // pattern takes one or more blanks before the colon, so padding after the tag does not matter.
    await expect
      .poll(async () => (await rows('ov-debugging-route')).filter((r) => r.revealed).map((r) => r.raw), {
        timeout: 15_000,
      })
      .toEqual([expect.stringMatching(/ I OvMark +: hi$/)]);
    await screenshot('debug-tools-debugging.png');
  });

  it('scrolling up holds the list while lines arrive, and "Jump to bottom" catches up', async () => {
    await navigate('/logcat', 'ov-logcat-route ov-logcat-panel');
    const source = device.startLogSource({ linesPerSecond: 2000 });
    try {
      // The lowest drawn row passing 300 shows two things: there is enough above to scroll back
      // to, and the list is following the end.
      await expect
        .poll(async () => seqOf((await rows('ov-logcat-route')).at(-1)?.raw ?? ''), { timeout: 20_000 })
        .toBeGreaterThan(300);
      // Moving scrollTop fires the same scroll event as a user's scrolling, which is what the list
      // reacts to.
      await main.evaluate((selector) => {
        const list = document.querySelector(selector)!;
        list.scrollTop -= 200;
      }, `ov-logcat-route ${LIST}`);
      await main.waitForSelector('ov-logcat-route button.jump', { timeout: 10_000 });
      // Rows drawn above the view have a negative top, so this is the first row that starts inside
      // it.
      const held = (await rows('ov-logcat-route')).find((r) => r.top >= 0)!;
      const writtenThen = source.written;
      // At 2000 lines a second, 1000 more take about half a second, time enough for a list that
      // still follows to move away.
      await expect.poll(() => source.written, { timeout: 10_000 }).toBeGreaterThan(writtenThen + 1000);
      // The whole record is compared, top included, so the same line shifted by a few pixels fails
      // too.
      expect((await rows('ov-logcat-route')).find((r) => r.top >= 0)).toEqual(held);

      await main.click('ov-logcat-route button.jump');
      // Read after the click, so the list must show lines that were not yet written when it was
      // held. More keep coming, so it may already be past the target.
      const target = source.written;
      await expect
        .poll(async () => seqOf((await rows('ov-logcat-route')).at(-1)?.raw ?? ''), { timeout: 10_000 })
        .toBeGreaterThanOrEqual(target);
      expect(await main.locator('ov-logcat-route button.jump').count()).toBe(0);
    } finally {
      // Runs after a failed check too; otherwise the source would go on writing into the log of
      // the tests that follow.
      source.stop();
    }
  });

  it('under a burst of 20,000 lines a second Pause holds the list at once, and after Resume every line is there', async () => {
    await navigate('/logcat', 'ov-logcat-route ov-logcat-panel');
    // 20,000 lines a second for 4000 ms is about 80,000 lines. The limited duration lets
    // source.done settle with the final count without a call to stop.
    const source = device.startLogSource({ linesPerSecond: 20_000, durationMs: 4000 });
    try {
      const newest = async () => seqOf((await rows('ov-logcat-route')).at(-1)?.raw ?? '');
      await expect.poll(newest, { timeout: 20_000 }).toBeGreaterThan(5000);
      await main.getByRole('button', { name: 'Pause streaming' }).click();
      // The button's new name shows that the pause has taken hold; only then is the newest row
      // worth remembering.
      await main.getByRole('button', { name: 'Resume streaming' }).waitFor();
      const held = await newest();
      const writtenThen = source.written;
      // 5000 more lines must be written during the pause, or an unchanged row would prove nothing.
      await expect.poll(() => source.written, { timeout: 10_000 }).toBeGreaterThan(writtenThen + 5000);
      expect(await newest()).toBe(held);

      await main.getByRole('button', { name: 'Resume streaming' }).click();
      const total = await source.done;
      // Equality and not "at least": the burst is over, so its last number is the one the list
      // must end on.
      await expect.poll(newest, { timeout: 20_000 }).toBe(total);
      // Nothing lost on the way: the lines the list draws at its end follow one another.
      const drawn = (await rows('ov-logcat-route')).map((row) => seqOf(row.raw));
      // Guards the next check, which an empty or tiny list would pass too easily.
      expect(drawn.length).toBeGreaterThan(5);
      // With a total of 80,000 and 20 rows drawn, the expected numbers run from 79,981 to 80,000.
      // A gap, a repeat or a row without a number breaks the equality.
      expect(drawn).toEqual(drawn.map((_, i) => total - drawn.length + 1 + i));
    } finally {
      source.stop();
    }
  });

  // A filter typed and cleared while lines streamed left the list at the top, following no more.
  it('at 10,000 lines/s, typing and clearing a filter ten times leaves the list following the newest line', async () => {
    await navigate('/logcat', 'ov-logcat-route ov-logcat-panel');
    const source = device.startLogSource({ linesPerSecond: 10_000 });
    try {
      // Numbers 10,000 to 19,999 contain "seq=1", but 20,000 to 99,999 do not. Starting past
      // 20,000 therefore means that new lines stop matching the filter for about eight seconds at
      // this rate.
      await expect
        .poll(async () => seqOf((await rows('ov-logcat-route')).at(-1)?.raw ?? ''), { timeout: 20_000 })
        .toBeGreaterThan(20_000);
      // Typed key by key further down and not filled in one go, so the filter also passes through
      // its partial texts while lines arrive.
      const field = main.locator('ov-logcat-route input.filter-field');
      for (let round = 0; round < 10; round++) {
        // The first rounds still match lines, the later ones none: both must give the end back.
        await field.pressSequentially('seq=1', { delay: 30 });
        // every() holds for an empty list as well, which is needed once no line matches any more.
        await main.waitForFunction(
          (selector) =>
            [...document.querySelectorAll<HTMLElement>(selector)].every((row) => row.title.includes('seq=1')),
          'ov-logcat-route .row[title]',
        );
        await field.fill('');
        // some() is false for an empty list, so this waits until at least one row that the filter
        // had hidden is drawn again.
        await main.waitForFunction(
          (selector) =>
            [...document.querySelectorAll<HTMLElement>(selector)].some((row) => !row.title.includes('seq=1')),
          'ov-logcat-route .row[title]',
        );
      }
      // Taken after the last round, so a list left standing at an older place cannot reach it.
      const target = source.written;
      await expect
        .poll(async () => seqOf((await rows('ov-logcat-route')).at(-1)?.raw ?? ''), { timeout: 10_000 })
        .toBeGreaterThanOrEqual(target);
      expect(await main.locator('ov-logcat-route button.jump').count()).toBe(0);
    } finally {
      source.stop();
    }
  });
});
