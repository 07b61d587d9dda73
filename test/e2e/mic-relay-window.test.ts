// The separate mic relay from the Stream screen: the real host in headless Chromium, the real
// `adb`, the simulated Quest's mic-relay app sending its frames. With "Separate audio process" on,
// Enable mic starts the host's companion process, whose "Ovandel Mic Relay" window plays the frames
// and says so to the main page; Disable mic ends it. A screenshot lands in test-results/mic-relay-window/.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHeadsetSim, type HeadsetSim, type SimDevice } from '../headset-sim/index.js';
import { HOST_ENTRY, startHost, type RunningHost } from './support/host-harness.js';
import { companionPid, connectCompanion } from './support/mic-relay-companion.js';

const QUEST = '1WMHH000MICWIN';
const SHOTS = join(fileURLToPath(new URL('../../', import.meta.url)), 'test-results', 'mic-relay-window');

let sim: HeadsetSim;
let device: SimDevice;
let host: RunningHost;
let main: Frame;
/**
 * Retries the probe every 100 ms until the matcher chained onto it passes, for up to 30 s by
 * default. The chained assertion has to be awaited, or the test would move on before it has
 * settled.
 */
const poll = <T>(probe: () => Promise<T>, timeout = 30_000) => expect.poll(probe, { timeout, interval: 100 });

/**
 * Changes the route inside the loaded document. `pushState` fires no `popstate` of its own, so the
 * event is dispatched by hand for the router to notice. A real navigation would replace `window`
 * and lose the status recorder kept on it.
 */
async function go(path: string): Promise<void> {
  await main.evaluate((to) => {
    history.pushState(null, '', to);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);
}

type Recorded = { e2eStatuses: { kind: string; message?: string }[] };
const statuses = () => main.evaluate(() => (window as unknown as Recorded).e2eStatuses.map((s) => s.kind));

beforeAll(async () => {
  sim = await startHeadsetSim({ devices: [{ serial: QUEST }] });
  device = sim.device(QUEST);
  const casting = device.headset.packages.get('com.oculus.magicislandcastingservice')!;
  // Set before the host starts, so the host never meets the simulated headset with the earlier
  // version code.
  casting.versionCode = 900_000_000;
  host = await startHost({ entry: HOST_ENTRY, env: { ...sim.env, OVANDEL_MDNS: 'off' } });
  main = await host.mainFrame();
  // `attached` rather than Playwright's default `visible`: an outlet element has no box of its own
  // and would never count as visible.
  await main.waitForSelector('ov-app-shell router-outlet', { state: 'attached', timeout: 30_000 });
  // The listener goes in before any test enables the mic, so the early `starting` status is
  // recorded too.
  await main.evaluate(() => {
    const recorded = window as unknown as Recorded;
    recorded.e2eStatuses = [];
    (
      window as unknown as { ovandelDesktop: { onMicRelayStatus(l: (s: unknown) => void): void } }
    ).ovandelDesktop.onMicRelayStatus((status) => recorded.e2eStatuses.push(status as Recorded['e2eStatuses'][0]));
  });
  await go('/stream');
  await main.getByRole('button', { name: 'Start streaming' }).waitFor({ timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  // The host goes first, as it runs on the simulator's environment. The `?.` lets cleanup work
  // when the setup failed before either was assigned.
  await host?.dispose();
  await sim?.stop();
});

describe('the mic relay in its own process', () => {
  it('plays the headset mic in the "Ovandel Mic Relay" window and ends with the process gone', async () => {
    await main.getByRole('button', { name: 'Stream settings' }).click();
    // `check` leaves a switch that is already on as it is, and `force` skips Playwright's
    // actionability checks.
    await main.getByRole('switch', { name: 'Run the mic relay in a separate process' }).check({ force: true });
    await main.page().keyboard.press('Escape');
    await main.getByRole('button', { name: 'Enable mic' }).click();

    const companion = await connectCompanion(host);
    expect(companion.title).toBe('Ovandel Mic Relay');
    // Every buffer the window's relay schedules, counted from here on.
    await companion.page.evaluate(() => {
      const counted = window as unknown as { e2eScheduled: number };
      counted.e2eScheduled = 0;
      // The original `start` is kept and called with the same `this` and arguments, so the audio
      // still plays while it is counted.
      const start = AudioBufferSourceNode.prototype.start;
      AudioBufferSourceNode.prototype.start = function (...args: Parameters<typeof start>) {
        counted.e2eScheduled++;
        return start.apply(this, args);
      };
    });
    await poll(() => companion.page.locator('.status').textContent()).toBe(
      'Mic relay running — capture this window in OBS.',
    );
    await poll(statuses).toContain('running');
    mkdirSync(SHOTS, { recursive: true });
    await companion.page.page().screenshot({ path: join(SHOTS, 'running.png') });
    await main.getByRole('button', { name: 'Disable mic' }).waitFor({ timeout: 30_000 });
    // The simulated app relays to the window's tunnel, and the window plays what it sends.
    expect(device.micRelay.current).not.toBeNull();
    // The count starts at 0 and has to reach at least 21, so one buffer at startup is not enough:
    // frames must keep arriving.
    await poll(() =>
      companion.page.evaluate(() => (window as unknown as { e2eScheduled: number }).e2eScheduled),
    ).toBeGreaterThan(20);
    expect(device.headset.packages.has('app.ovandel.vr.micrelay')).toBe(true);

    await main.getByRole('button', { name: 'Disable mic' }).click();
    await companion.disconnected;
    // `arrayContaining` ignores order and extra entries, so `starting, running, stopping, idle`
    // passes as well. The next line therefore checks separately that `idle` came last.
    await poll(statuses).toEqual(expect.arrayContaining(['starting', 'running', 'idle']));
    expect((await statuses()).at(-1)).toBe('idle');
    await main.getByRole('button', { name: 'Enable mic' }).waitFor({ timeout: 30_000 });
    // `companionPid` answers synchronously, while `poll` takes a probe that returns a promise,
    // hence the wrapping.
    await poll(() => Promise.resolve(companionPid(host))).toBe(null);
    await poll(() => Promise.resolve(device.micRelay.current)).toBe(null);
    // This line tells a companion that quit by itself from one the host had to kill.
    expect(host.output()).toContain('[mic-relay] the relay is idle after a stop; quitting.');
  });
});
