// The page's device inventory, wireless operations and idle recovery against the simulated Quest,
// through the real host entry in headless Chromium and the real `adb`. The host serves a page of
// its own origin that loads only these services, so no UI starts a second inventory beside them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHeadsetSim, type HeadsetSim } from '../headset-sim/index.js';
import { startHost, type RunningHost } from './support/host-harness.js';
import { layOutServicePageApp } from './support/service-page-app.js';

const QUEST = '1WMHH00000INV1';
/**
 * The address joins the simulator's `wifiIp` from `beforeAll` with the port that `switchToWifi`
 * returns, so those three places must change together.
 */
const WIFI = '192.168.1.50:5555';
/**
 * Compared by exact equality with the collected toasts, curly apostrophes included, so any
 * rewording on the page's side fails the sleep test.
 */
const UNREACHABLE =
  'Couldn\u2019t reach your device. Check that it\u2019s awake and on the same Wi-Fi network, or connect via USB.';

interface InventoryState {
  active: string | null;
  connection: string;
  registered: string[];
  hardwareSerials: Record<string, string>;
  toasts: string[];
  log: string[];
}

let out: string;
let sim: HeadsetSim;
let host: RunningHost;
let main: Frame;

/**
 * Runs a member of the page's `inventoryE2e` object by name. The inner function executes in the
 * browser and can't see this module's variables, so name and arguments travel as one serialized
 * tuple, and the result comes back serialized too. `main` is read at call time, which makes this
 * usable only once `beforeAll` has set it.
 */
function call<T>(member: string, ...args: unknown[]): Promise<T> {
  return main.evaluate(
    async ([name, callArgs]) => {
      const api = (window as unknown as { inventoryE2e: Record<string, (...a: unknown[]) => unknown> }).inventoryE2e;
      return (await api[name](...callArgs)) as never;
    },
    [member, args] as const,
  );
}

const state = () => call<InventoryState>('state');
/**
 * Re-reads the whole state every 100 ms until the chained matcher passes or the timeout runs out;
 * the transitions under test happen asynchronously after the triggering call has returned.
 */
const until = (timeout = 15_000) => expect.poll(state, { timeout, interval: 100 });

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'ovandel-e2e-inventory-'));
  // Laying out the page and starting the simulator don't depend on each other, but the host needs
  // both results: the entry path and `sim.env`.
  const [entry] = await Promise.all([
    layOutServicePageApp(out, new URL('./fixtures/device-inventory.page.ts', import.meta.url), 'Inventory').then(
      (app) => app.entry,
    ),
    (async () => {
      // The simulator must listen before the host's first `adb` call.
      sim = await startHeadsetSim({ devices: [{ serial: QUEST, wifiIp: '192.168.1.50' }] });
    })(),
  ]);
  host = await startHost({ entry, env: { ...sim.env, OVANDEL_MDNS: 'off' } });
  main = await host.mainFrame();
  await main.waitForFunction(() => 'inventoryE2e' in window && 'ovandelDesktop' in window);
  await call('start');
}, 90_000);

afterAll(async () => {
  // Optional calls, because a failed `beforeAll` still leads here with some of these unassigned.
  await host?.dispose();
  await sim?.stop();
  if (out) rmSync(out, { recursive: true, force: true });
});

// The tests form one sequence on one headset: each starts from the transports and active device
// the previous one left behind.
describe('the device inventory against the simulated Quest', () => {
  it('makes the plugged-in Quest active', async () => {
    await until().toMatchObject({ active: QUEST, connection: `connected ${QUEST}`, registered: [QUEST] });
  });

  it('switches it to Wi-Fi as one headset, with its USB transport still active', async () => {
    expect(await call('switchToWifi', QUEST)).toEqual({ host: '192.168.1.50', port: 5555 });
    await until().toMatchObject({
      active: QUEST,
      connection: `connected ${QUEST}`,
      hardwareSerials: { [QUEST]: QUEST, [WIFI]: QUEST },
    });
    expect((await state()).registered.sort()).toEqual([QUEST, WIFI].sort());
  });

  it('stays connected over Wi-Fi, once chosen, when the cable is pulled', async () => {
    // The choice is made while both transports are still registered; pulling the cable then leaves
    // the Wi-Fi one alone in `registered`.
    await call('rememberActive', WIFI);
    sim.device(QUEST).unplug();
    await until().toMatchObject({ active: WIFI, connection: `connected ${WIFI}`, registered: [WIFI] });
  });

  it('keeps the asleep headset active and idle after the grace period, and reconnects it once awake', async () => {
    const headset = sim.device(WIFI);
    headset.sleep();
    await until().toMatchObject({ active: WIFI, connection: `idle ${WIFI}` });
    await expect
      .poll(async () => (await state()).log, { timeout: 15_000, interval: 200 })
      .toContain('Stale TCP device kept active (sticky idle)');
    // A single read, not a poll: once the log line has appeared, the headset must already be idle
    // and still registered.
    expect(await state()).toMatchObject({ active: WIFI, connection: `idle ${WIFI}`, registered: [WIFI] });

    await call('reconnect');
    expect(await state()).toMatchObject({ connection: `idle ${WIFI}`, toasts: [UNREACHABLE] });

    headset.wake();
    await call('reconnect');
    await until().toMatchObject({ active: WIFI, connection: `connected ${WIFI}`, registered: [WIFI] });
    // Still exactly one toast, so the successful reconnect added none to the one from the failed
    // attempt.
    expect((await state()).toasts).toEqual([UNREACHABLE]);
  });
});
