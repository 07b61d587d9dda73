// The wireless setup flow end to end: the flow service in a page of the real host in real Chromium,
// over the stand-in setup host. The Bluetooth conversation runs against the setup service stand-in,
// and the Wi-Fi pairing through the host's real `adb` against a simulated Quest, which then joins
// the page's devices over Wi-Fi.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { linkSetupServiceToPage } from '../fakes/quest-setup-service/page-link.js';
import { PAIRING_DETAILS, SetupServiceStandIn } from '../fakes/quest-setup-service/setup-service.js';
import { startHeadsetSim, type HeadsetSim } from '../headset-sim/index.js';
import { layOutAdbWithPair } from './support/adb-with-pair.js';
import { startHost, type RunningHost } from './support/host-harness.js';
import { layOutServicePageApp } from './support/service-page-app.js';

const QUEST = '2G0YC5ZSETUP01';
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
const until = (timeout = 30_000) => expect.poll(view, { timeout, interval: 100 });

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'ovandel-e2e-setup-flow-'));
  const app = await layOutServicePageApp(
    out,
    new URL('./fixtures/wireless-setup-flow.page.ts', import.meta.url),
    'Wireless setup',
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
  await call('start');
}, 120_000);

afterAll(async () => {
  await host?.dispose();
  await sim?.stop();
  if (out) rmSync(out, { recursive: true, force: true });
});

/** Signs in once, then opens the chooser and picks the Quest. */
async function pickQuest(): Promise<void> {
  if ((await view()).state === 'signed-out') await call('signIn');
  await call('choose');
  await until().toMatchObject({ state: 'choosing', choices: [{ deviceId: 'stand-in-quest' }] });
  await call('select', 'stand-in-quest');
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
  }, 120_000);

  it('signs in, finds the Quest over Bluetooth, pairs it over Wi-Fi and installs the in-VR app', async () => {
    service = new SetupServiceStandIn({ name: 'Living room Quest' });
    await pickQuest();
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

    await call('install');
    expect(await view()).toMatchObject({
      state: 'complete',
      phase: 'Ovandel installed and headset features enabled.',
      error: null,
    });
  }, 120_000);
});
