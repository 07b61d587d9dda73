// The wireless setup flow end to end: the flow service in a page of the real host in real Chromium,
// over the stand-in setup host. The Bluetooth conversation runs against the setup service stand-in,
// and the Wi-Fi pairing through the host's real `adb` against a simulated Quest, which then joins
// the page's devices over Wi-Fi.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { linkSetupServiceToPage } from '../fakes/quest-setup-service/page-link.js';
import { PAIRING_DETAILS, SetupServiceStandIn } from '../fakes/quest-setup-service/setup-service.js';
import { startHeadsetSim, type HeadsetSim } from '../headset-sim/index.js';
import { layOutAdbWithPair } from './support/adb-with-pair.js';
import { startHost, type RunningHost } from './support/host-harness.js';
import { bundleJitPageScript } from './support/jit-page-bundle.js';
import { layOutServicePageApp } from './support/service-page-app.js';

const QUEST = '2G0YC5ZSETUP01';
const SCREENSHOTS = join(fileURLToPath(new URL('../../', import.meta.url)), 'test-results');
const { ip, pairingPort, pairingCode, connectionPort } = PAIRING_DETAILS;
const WIFI_SERIAL = `${ip}:${connectionPort}`;

interface FlowView {
  state: string;
  busy: boolean;
  phase: string;
  error: string | null;
  errorDetails: string | null;
  login: { userCode: string } | null;
  choices: { deviceId: string; deviceName: string }[];
  target: { id: string; name: string | null } | null;
  headsetName: string | null;
  canCancel: boolean;
  connected: string[];
  calls: string[];
}

let out: string;
let sim: HeadsetSim;
let host: RunningHost;
let main: Frame;
let service: SetupServiceStandIn;

function call<T = void>(member: string, ...args: unknown[]): Promise<T> {
  return main.evaluate(
    async ([name, callArgs]) => {
      const e2e = (window as unknown as { setupFlowE2e: Record<string, (...a: unknown[]) => unknown> }).setupFlowE2e;
      return (await e2e[name](...callArgs)) as never;
    },
    [member, args] as const,
  );
}

const view = () => call<FlowView>('state');

/** What the screen shows: its region's name, the content lines, the alert and the footer's buttons. */
const screenText = () =>
  main.evaluate(() => {
    const text = (element: Element | null) => (element?.textContent ?? '').replace(/\s+/g, ' ').trim() || null;
    const screen = document.querySelector('ov-quest-wireless-setup-flow');
    return {
      region: screen?.querySelector('section')?.getAttribute('aria-label') ?? null,
      lines: [...(screen?.querySelectorAll('.content p') ?? [])].map(text),
      alert: text(screen?.querySelector('[role="alert"]') ?? null),
      buttons: [...(screen?.querySelectorAll('.actions button, .actions a') ?? [])].map(text),
    };
  });

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'ovandel-e2e-setup-flow-'));
  const app = await layOutServicePageApp(
    out,
    new URL('./fixtures/wireless-setup-flow.page.ts', import.meta.url),
    'Wireless setup',
    bundleJitPageScript,
  );
  // The simulator must listen before the host's first `adb` call. The Quest is away from the
  // computer: only its Wi-Fi, with wireless debugging on, can reach it.
  sim = await startHeadsetSim({ devices: [{ serial: QUEST, wifiIp: ip }] });
  sim.listenOnWifi(QUEST, connectionPort);
  sim.device(QUEST).enableWirelessDebugging({ pairingPort, pairingCode, connectPort: connectionPort });
  sim.device(QUEST).unplug();
  host = await startHost({ entry: app.entry, env: { ...sim.env, ...layOutAdbWithPair(out), OVANDEL_MDNS: 'off' } });
  main = await host.mainFrame();
  await main.waitForFunction(() => 'setupFlowE2e' in window && 'ovandelDesktop' in window);
  service = new SetupServiceStandIn();
  await linkSetupServiceToPage(main, () => service);
  // The app's palette, so that the screen reads as it does in the app.
  const theme = readFileSync(new URL('../../src/app/ui/theme/theme.css', import.meta.url), 'utf8');
  await main.addStyleTag({
    content: `${theme}\nbody { margin: 0; padding: 1.5rem; max-width: 40rem; background: var(--ov-bg); color: var(--ov-fg); font-family: sans-serif; }`,
  });
  await call('start', true);
}, 180_000);

afterAll(async () => {
  await host?.dispose();
  await sim?.stop();
  if (out) rmSync(out, { recursive: true, force: true });
});

/** On the screen: signs in once with Meta, then "Find my Quest" and a pick of the one nearby Quest. */
async function pickQuest(): Promise<void> {
  if ((await view()).state === 'signed-out') {
    expect((await screenText()).buttons).toEqual(['Sign in with Meta']);
    await main.getByRole('button', { name: 'Sign in with Meta' }).click();
  }
  await main.getByRole('button', { name: 'Find my Quest' }).click();
  await main.getByRole('group', { name: 'Nearby headsets' }).getByRole('button', { name: 'Living room Quest' }).click();
  await expect.poll(async () => (await view()).busy, { timeout: 60_000, interval: 100 }).toBe(false);
}

describe('the wireless setup flow end to end', () => {
  it('a pairing the Quest refuses leaves the flow signed in, with the Wi-Fi text and the endpoint in the report', async () => {
    await call('initialize');
    expect(await view()).toMatchObject({ state: 'signed-out', busy: false, error: null });
    service = new SetupServiceStandIn({
      name: 'Living room Quest',
      pairing: [{ ip, pairingPort, pairingCode: '111111', connectionPort }],
    });
    await pickQuest();
    const failed = await view();
    expect(failed).toMatchObject({
      state: 'ready',
      phase: 'Setup stopped.',
      headsetName: null,
      target: null,
      error:
        'Could not pair over Wi-Fi. Ensure both devices are on the same Wi-Fi network and approve any prompt on your Quest, then try again.',
    });
    expect(failed.errorDetails).toContain('Error code: native_adb_pair_failed');
    expect(failed.errorDetails).toContain(
      `Quest IP: ${ip}\nPairing port: ${pairingPort}\nConnection port: ${connectionPort}`,
    );
    expect(failed.errorDetails).not.toContain('111111');
    mkdirSync(SCREENSHOTS, { recursive: true });
    await main.locator('summary').click();
    await main.page().screenshot({ path: join(SCREENSHOTS, 'wireless-setup-failed.png') });
    expect(await screenText()).toMatchObject({ alert: failed.error, buttons: ['Find my Quest'] });
  }, 120_000);

  it('signs in, finds the Quest over Bluetooth, pairs it over Wi-Fi and installs the in-VR app', async () => {
    service = new SetupServiceStandIn({ name: 'Living room Quest' });
    await pickQuest();
    await main.getByText('Living room Quest connected.').waitFor({ timeout: 60_000 });
    // The Quest has no in-VR app: the desktop's in-VR app service finds it missing.
    await main.getByText('Install the in-VR app to browse and install apps directly from your Quest.').waitFor();
    mkdirSync(SCREENSHOTS, { recursive: true });
    await main.page().screenshot({ path: join(SCREENSHOTS, 'wireless-setup-connected.png') });
    expect(await screenText()).toMatchObject({ region: 'Connect your Quest wirelessly', alert: null });
    const connected = await view();
    expect(connected).toMatchObject({
      state: 'connected',
      phase: 'Quest connected.',
      error: null,
      errorDetails: null,
      target: { id: WIFI_SERIAL },
      headsetName: 'Living room Quest',
      connected: expect.arrayContaining([WIFI_SERIAL]),
    });
    expect(connected.calls).toEqual(
      expect.arrayContaining(['chooseBluetooth', 'select stand-in-quest', 'authProof', `pair ${ip}:${pairingPort}`]),
    );
    expect(service.violations).toEqual([]);
    expect(service.developerMode).toBe(true);
    // The Bluetooth link is closed before Wi-Fi pairing starts.
    expect(service.links.every((link) => link.disconnected)).toBe(true);

    expect((await screenText()).buttons).toEqual(['Continue', 'Install Ovandel']);
    await main.getByRole('button', { name: 'Install Ovandel' }).click();
    // Once the install says it cannot stop, Cancel is off and a cancel does nothing.
    await main.getByText('Enabling headset features…').waitFor();
    expect(await view()).toMatchObject({ state: 'installing', busy: true, canCancel: false });
    expect(await main.getByRole('button', { name: 'Cancel' }).isDisabled()).toBe(true);
    await call('cancel');
    expect(await view()).toMatchObject({ state: 'installing', busy: true });
    await call('releaseInstall');
    await main.getByText('Ovandel is ready to use.').waitFor();
    expect(await view()).toMatchObject({
      state: 'complete',
      phase: 'Ovandel installed and headset features enabled.',
      error: null,
    });
    expect((await screenText()).buttons).toEqual(['Done']);
  }, 120_000);
});
