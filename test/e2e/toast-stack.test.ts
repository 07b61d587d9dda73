// The toast stack of the app shell in real Chromium. The UI is a development build: Angular's own
// debugging API reaches the `ToastService` from the page, and the shipped build carries no hook for
// it. The stack is seen in a page without the desktop bridge, the way the web build runs, and in the
// real host on a real display, which draws them in its own toast view above the store.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, waitForToast } from './support/host-harness.js';
import { startStandInAdb } from './support/stand-in-adb.js';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const UI_ORIGIN = 'https://app.ovandel.invalid';

interface ToastTiming {
  message: string | null;
  opacity: string | null;
  shownAfterMs: number | null;
  goneAfterMs: number | null;
}

/** Raises an info toast through the service and times its card's arrival and removal. */
function raiseInfoToast(page: Page, message: string): Promise<void> {
  return page.evaluate((text) => {
    type DebugApi = { getComponent(element: Element): { toastService: { info(message: string): void } } };
    const ng = (window as unknown as { ng: DebugApi }).ng;
    const stack = document.querySelector('ov-toast-host');
    if (!stack) throw new Error('The app shell has no toast stack');
    const timing: ToastTiming = { message: null, opacity: null, shownAfterMs: null, goneAfterMs: null };
    (window as unknown as { __toast: ToastTiming }).__toast = timing;
    const start = performance.now();
    new MutationObserver((_records, observer) => {
      const card = stack.querySelector('ov-toast');
      if (card && timing.shownAfterMs === null) {
        timing.shownAfterMs = performance.now() - start;
        timing.message = card.querySelector('.message')?.textContent ?? null;
      }
      if (!card && timing.shownAfterMs !== null) {
        timing.goneAfterMs = performance.now() - start;
        observer.disconnect();
      }
    }).observe(stack, { childList: true, subtree: true });
    ng.getComponent(stack).toastService.info(text);
  }, message);
}

const timing = (page: Page) => page.evaluate(() => (window as unknown as { __toast: ToastTiming }).__toast);

describe('toast stack end to end', () => {
  let out: string;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    out = mkdtempSync(join(tmpdir(), 'ovandel-toast-ui-'));
    // Laid out as the application is, so that the real host serves this build.
    const ui = join(out, 'app', 'dist', 'ovandel-desktop');
    const built = spawnSync(
      'npx',
      ['ng', 'build', '--configuration', 'development', '--output-path', ui, '--no-progress'],
      { cwd: ROOT, encoding: 'utf8' },
    );
    if (built.status !== 0) throw new Error(`The development build failed:\n${built.stdout}${built.stderr}`);
    cpSync(join(ROOT, 'dist', 'host'), join(out, 'app', 'dist', 'host'), { recursive: true });
    // The overlay pages, the toast page among them, come from the pages' own build step.
    cpSync(join(ROOT, 'dist', 'ovandel-desktop', 'browser', 'android'), join(ui, 'browser', 'android'), {
      recursive: true,
    });
    symlinkSync(join(ROOT, 'node_modules'), join(out, 'app', 'node_modules'), 'dir');
    const folder = join(ui, 'browser');
    browser = await chromium.launch({
      executablePath: process.env.CHROME_BIN ?? '/usr/bin/chromium',
      // Nothing this page asks for may reach a real network.
      args: ['--host-resolver-rules=MAP * ~NOTFOUND'],
    });
    const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 1280, height: 800 } });
    await context.route('**/*', (route) => {
      const url = new URL(route.request().url());
      if (url.origin !== UI_ORIGIN) return route.abort();
      const file = join(folder, decodeURIComponent(url.pathname));
      const isFile = file.startsWith(folder) && existsSync(file) && statSync(file).isFile();
      return route.fulfill({ path: isFile ? file : join(folder, 'index.html') });
    });
    page = await context.newPage();
    await page.goto(`${UI_ORIGIN}/`);
    await page.waitForSelector('ov-app-shell ov-toast-host', { state: 'attached' });
  });

  afterAll(async () => {
    await browser?.close();
    if (out) rmSync(out, { recursive: true, force: true });
  });

  it('shows an info toast raised through the service and removes it after 4000 ms', async () => {
    await raiseInfoToast(page, 'Install queued');
    const card = page.locator('ov-toast-host ov-toast');
    await expect.poll(() => card.count()).toBe(1);
    await expect.poll(() => card.isVisible()).toBe(true);
    expect(await card.locator('.message').textContent()).toBe('Install queued');
    expect(await card.evaluate((element) => getComputedStyle(element).opacity)).toBe('1');

    await expect.poll(() => timing(page).then((t) => t.goneAfterMs), { timeout: 8000 }).not.toBeNull();
    const { shownAfterMs, goneAfterMs, message } = await timing(page);
    expect(message).toBe('Install queued');
    expect(shownAfterMs).toBeLessThan(1000);
    expect(goneAfterMs).toBeGreaterThanOrEqual(4000);
    expect(goneAfterMs).toBeLessThan(4800);
    expect(await page.locator('ov-toast-host .stack').count()).toBe(0);
  });

  it('the real host draws a toast in its own view above the store, and the page draws none itself', async () => {
    const adb = await startStandInAdb(out);
    const host = await startHost({ entry: join(out, 'app', 'dist', 'host', 'main.js'), env: adb.env, display: 'xvfb' });
    try {
      const main = await host.mainFrame();
      await main.waitForSelector('ov-app-shell ov-toast-host', { state: 'attached' });
      await main.evaluate(() => {
        type DebugApi = { getComponent(element: Element): { toastService: { info(message: string): void } } };
        const stack = document.querySelector('ov-toast-host')!;
        (window as unknown as { ng: DebugApi }).ng.getComponent(stack).toastService.info('Install queued');
      });
      await waitForToast(await host.windowPage(), 'Install queued');
      expect(await main.locator('ov-toast-host ov-toast').count()).toBe(0);
    } finally {
      await host.dispose();
      adb.close();
    }
  });
});
