// The desktop host's mic-relay companion as a test reaches it: its own browser (its DevTools
// endpoint is written beside the host's) and the page in its window.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { chromium, type Browser, type Frame } from 'playwright-core';
import { until, type RunningHost } from './host-harness.js';

const SHELL_ORIGIN = 'https://shell.ovandel.invalid';

export interface Companion {
  browser: Browser;
  page: Frame;
  title: string;
  /** When the companion's browser went away. */
  disconnected: Promise<number>;
}

export async function connectCompanion(host: RunningHost, timeoutMs = 60_000): Promise<Companion> {
  const file = `${host.devtoolsFile}.mic-relay`;
  const endpoint = await until('the companion browser', timeoutMs, () =>
    existsSync(file) ? readFileSync(file, 'utf8') || undefined : undefined,
  );
  const browser = await chromium.connectOverCDP(endpoint);
  const disconnected = new Promise<number>((resolve) => browser.on('disconnected', () => resolve(Date.now())));
  const container = await until('the companion window', timeoutMs, () =>
    browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().startsWith(`${SHELL_ORIGIN}/`)),
  );
  const page = await until('the companion page', timeoutMs, () =>
    container.frames().find((f) => f.url().includes('mode=mic-relay') && f.url().startsWith('https://app.')),
  );
  await page.waitForFunction(() => typeof (window as { ovandelDesktop?: unknown }).ovandelDesktop === 'object');
  return { browser, page, title: await container.title(), disconnected };
}

/** The companion's own process, the host's child started with "--mic-relay", or null. */
export function companionPid(host: RunningHost): number | null {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (parent === host.pid && args.includes('--mic-relay')) return Number(entry);
    } catch {
      // Gone meanwhile.
    }
  }
  return null;
}
