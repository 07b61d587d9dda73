/*
 * Starts the host, asks it from the main frame to show a toast overlay, then prints the outcome,
 * the window's frames and matching lines of host output. It asserts nothing, and a rejected toast
 * call is only printed.
 */
import { it } from 'vitest';
import { HOST_ENTRY, startHost } from './support/host-harness.js';
it('probe', async () => {
  const host = await startHost({ entry: HOST_ENTRY, env: { OVANDEL_MDNS: 'off' } });
  const main = await host.mainFrame();
  // An empty router outlet has no size, so waiting for it to be visible would time out.
  await main.waitForSelector('ov-app-shell router-outlet', { state: 'attached', timeout: 30_000 });
  const r = await main.evaluate(async () => {
    const d = (window as any).ovandelDesktop;
    const out: string[] = [typeof d.showToastOverlay];
    try { await d.showToastOverlay({ frame: { x: 10, width: 400, bottom: 600, maxHeight: 500 }, payload: { toasts: [{ id: 1, message: 'hi', kind: 'info', durationMs: 0, showCopy: false }] } }); out.push('ok'); } catch (e) { out.push(String(e)); }
    return out;
  });
  console.log('RESULT', r);
  await new Promise((res) => setTimeout(res, 1500));
  const page = await host.windowPage();
  console.log('FRAMES', await Promise.all(page.frames().map(async (f) => f.url().slice(0, 60) + ' ' + (await f.title().catch(() => '?')))));
  console.log(host.output().split('\n').filter((l) => /toast|warn|Fail/i.test(l)).slice(-10).join('\n'));
  await host.dispose();
}, 120_000);
