// What end-to-end tests of the views above the store read of the host's window: its main page's
// bridge, the overlay views' frames by their page title (each a child frame of the window's top
// page on a pages origin of its own, stacked by the host), and which view is on top at a point.
import type { Frame, Page } from 'playwright-core';
import { until } from './host-harness.js';

/** Calls a member of the main page's bridge. */
export function callDesktop<T = unknown>(main: Frame, member: string, ...args: unknown[]): Promise<T> {
  return main.evaluate(
    ([name, list]) =>
      (window as unknown as { ovandelDesktop: Record<string, (...a: unknown[]) => unknown> }).ovandelDesktop[name](
        ...(list as unknown[]),
      ),
    [member, args] as const,
  ) as Promise<T>;
}

/** The overlay view's frame whose page has this title. */
export function overlayViewFrame(window: Page, title: string, timeoutMs = 20_000): Promise<Frame> {
  return until(`the ${title} page`, timeoutMs, async () => {
    for (const frame of window.frames()) {
      if (frame.parentFrame() !== window.mainFrame() || !/^https:\/\/view-\d+\.pages\./.test(frame.url())) continue;
      if ((await frame.title().catch(() => '')) === title) return frame;
    }
    return undefined;
  });
}

/** The id of the view whose frame is on top at the window point. */
export function topViewAt(window: Page, x: number, y: number): Promise<string | null> {
  return window.evaluate(
    ([px, py]) => (document.elementFromPoint(px, py) as HTMLElement | null)?.dataset.viewId ?? null,
    [x, y],
  );
}

export async function viewIdOf(frame: Frame): Promise<string | null> {
  return (await frame.frameElement()).getAttribute('data-view-id');
}
