// The Installed Apps screen as a user meets it: the real host and UI in Chromium, the real `adb`
// and a simulated Quest with a few apps of its own.
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdbCli, startHeadsetSim, type HeadsetSim } from '../headset-sim/index.js';
import { HOST_ENTRY, startHost, type RunningHost } from './support/host-harness.js';

const QUEST = '1WMHH0APPSE2E';
/**
 * The names are not in alphabetical order, so a list that merely kept this order would fail
 * against SORTED: com.acme.mango, com.example.alpha, com.example.kiwi, com.example.zeta.
 */
const APPS = ['com.example.zeta', 'com.example.alpha', 'com.acme.mango', 'com.example.kiwi'];
const SORTED = [...APPS].sort();

let sim: HeadsetSim;
let host: RunningHost;
/**
 * Both handles belong to one run of the host. `openApps` sets them again after a restart, and the
 * helpers below read them at call time, so they follow the new window.
 */
let main: Frame;
let page: Page;

/** Moves the page's address the way a history step does, so the router navigates in place. */
async function openApps(): Promise<void> {
  main = await host.mainFrame();
  page = await host.windowPage();
  // The outlet is an empty element with nothing to show, so the wait is for "attached" instead of
  // the default "visible".
  await main.waitForSelector('ov-app-shell router-outlet', { state: 'attached' });
  await main.evaluate(() => {
    // `pushState` changes the address without firing "popstate", so the event is dispatched by
    // hand for the router to notice.
    history.pushState(null, '', '/packages');
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  });
  // This returns at the first row, when others may still be missing. Callers therefore poll for
  // the full list.
  await main.waitForSelector('ov-installed-app-row');
}

/**
 * Reads the titles in document order, so the result shows the sort as well as the content. With no
 * rows it gives an empty array and does not throw, which lets a poll go on.
 */
const rowNames = () =>
  main.$$eval('ov-installed-app-row .title', (titles) => titles.map((title) => title.textContent?.trim() ?? ''));

/**
 * The buttons come in document order, so comparing the whole array checks the column order
 * together with the sort state.
 */
const headers = () =>
  main.$$eval('.header-row button[role="columnheader"]', (buttons) =>
    buttons.map((button) => ({
      label: button.querySelector('.ov-col-label')?.textContent?.trim() ?? '',
      sort: button.getAttribute('aria-sort'),
    })),
  );

/**
 * Rounded to whole pixels, so that a fractional layout width does not break the exact comparisons
 * in the resize test.
 */
const cellWidth = (key: string) =>
  main.$eval(`.header-row [data-col="${key}"]`, (cell) => Math.round(cell.getBoundingClientRect().width));

beforeAll(async () => {
  sim = await startHeadsetSim({
    devices: [{ serial: QUEST, packages: APPS.map((name) => ({ name, versionCode: 3, versionName: '1.0' })) }],
  });
  // One update time for all, so that sorting by it ties them.
  const installed = sim.device(QUEST)!.headset.packages;
  // Set before the host starts, so its first listing already sees the tied times. The month counts
  // from zero: this is 1 January 2026.
  for (const name of APPS) installed.get(name)!.lastUpdateTime = Date.UTC(2026, 0, 1);
  // The simulator has to be up by now, because its environment is what points the host at it.
  host = await startHost({ entry: HOST_ENTRY, env: { ...sim.env } });
  await openApps();
}, 120_000);

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed part way and left one of these unset. The
  // host goes first, while its simulator still runs.
  await host?.dispose();
  await sim?.stop();
});

describe('Installed Apps end to end', () => {
  it('lists the user apps by Name and Updated, sorted by name', async () => {
    await expect.poll(rowNames).toEqual(SORTED);
    expect(await headers()).toEqual([
      { label: 'Name', sort: 'ascending' },
      { label: 'Updated', sort: 'none' },
    ]);
    expect(await main.textContent('ov-packages-route')).not.toContain('Loading installed apps...');
  });

  it('adds the system apps when "Hide system apps" is cleared', async () => {
    // The search leaves one system app as the only possible match. The list is empty while the box
    // is checked, and exactly one row appears once it is cleared, however many system apps there
    // are.
    await main.fill('input[type="search"]', 'com.oculus.browser');
    await expect.poll(() => main.textContent('ov-packages-route')).toContain('No packages match this filter.');
    await main.getByLabel('Hide system apps').uncheck();
    await expect.poll(rowNames, { timeout: 15_000 }).toEqual(['com.oculus.browser']);
    // The box and the search go back to their first state because the later tests use the same
    // page and expect the four user apps.
    await main.getByLabel('Hide system apps').check();
    await main.fill('input[type="search"]', '');
    await expect.poll(rowNames, { timeout: 15_000 }).toEqual(SORTED);
  });

  it('marks the app brought to the front with the band and the "Active" dot', async () => {
    // `monkey` with a count of 1 sends a single event to the package, which is enough to launch
    // it.
    const result = await runAdbCli(sim, ['-s', QUEST, 'shell', 'monkey -p com.example.kiwi 1']);
    expect(result.exitCode).toBe(0);
    const band = main.locator('[aria-label="Active app"]');
    // The runtime poll comes round every 5 s.
    await expect.poll(() => band.count(), { timeout: 15_000 }).toBe(1);
    expect(await band.locator('.title').textContent()).toBe('com.example.kiwi');
    const kiwiRow = main.locator('ov-installed-app-row', { hasText: 'com.example.kiwi' });
    expect(await kiwiRow.locator('.dot').getAttribute('aria-label')).toBe('Active');
    // Counted over the whole list, so a dot left on another row would fail here.
    expect(await main.locator('ov-installed-app-row .dot').count()).toBe(1);
  });

  it('sorts by a header click', async () => {
    // The list is already ascending by name, so this click on the active column turns it round.
    await main.click('.header-row button[role="columnheader"]:has-text("Name")');
    await expect.poll(rowNames).toEqual([...SORTED].reverse());
    await main.click('.header-row button[role="columnheader"]:has-text("Updated")');
    // The apps share one update time, so they tie and go A to Z.
    await expect.poll(headers).toEqual([
      { label: 'Name', sort: 'none' },
      { label: 'Updated', sort: 'descending' },
    ]);
    // The rows were Z to A a moment ago, so A to Z here shows that the tie does not keep the
    // previous order. One read is enough, as the headers have already been polled.
    expect(await rowNames()).toEqual(SORTED);
    // Returns to the ascending name sort, which the next test expects to find before and after the
    // restart.
    await main.click('.header-row button[role="columnheader"]:has-text("Name")');
    await expect.poll(headers).toEqual([
      { label: 'Name', sort: 'ascending' },
      { label: 'Updated', sort: 'none' },
    ]);
  });

  it('keeps a dragged and resized column across a restart', async () => {
    const handle = main.locator('.header-row [data-col="updated"] .ov-col-resize');
    const box = (await handle.boundingBox())!;
    // Measured before the drag, since both later checks are relative to it: a start of 140 would
    // have to become 240.
    const startWidth = await cellWidth('updated');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Both offsets count from the starting point, so the pointer ends 100 pixels to the left, not
    // 160. Moving left widens this column.
    await page.mouse.move(box.x + box.width / 2 - 60, box.y + box.height / 2, { steps: 4 });
    await page.mouse.move(box.x + box.width / 2 - 100, box.y + box.height / 2, { steps: 4 });
    await page.mouse.up();
    await expect.poll(() => cellWidth('updated')).toBe(startWidth + 100);

    // The drop lands near the left edge of the Name header, which puts Updated in front of it.
    await main
      .locator('.header-row button[role="columnheader"]:has-text("Updated")')
      .dragTo(main.locator('.header-row [data-col="name"]'), { targetPosition: { x: 10, y: 10 } });
    await expect.poll(headers).toEqual([
      { label: 'Updated', sort: 'none' },
      { label: 'Name', sort: 'ascending' },
    ]);

    // The variable must take the new host: `openApps` reads its frames from it, and `afterAll` has
    // to dispose the one that is running.
    host = await host.restart();
    await openApps();
    await expect.poll(headers).toEqual([
      { label: 'Updated', sort: 'none' },
      { label: 'Name', sort: 'ascending' },
    ]);
    expect(await cellWidth('updated')).toBe(startWidth + 100);
  });
});
