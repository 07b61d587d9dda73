// The Game Optimizer's monitor turned on from the page keeps working on the simulated Quest after
// the app has quit, is seen running after a restart, and a stop from the page ends it: the real
// host entry in headless Chromium, the real `adb`, and the headset's real shell.
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHeadsetSim, type HeadsetSim, type SimDevice } from '../headset-sim/index.js';
import { startHost, type RunningHost } from './support/host-harness.js';
import { layOutServicePageApp } from './support/service-page-app.js';

const QUEST = '1WMHH0OPTIE2E';
const GAME = 'com.beatgames.beatsaber';
const DIR = '/data/local/tmp/ovandel-game-profiles-v1';
const SHIPPED = new URL('../../public/assets/device-profiles/catalogue.v1.json', import.meta.url);
// The shipped catalogue's HQ on a Quest 3.
const HQ_SIZE = ['1936', '2024'];

let out: string;
let sim: HeadsetSim;
let device: SimDevice;
let host: RunningHost | null = null;
let entry: string;
let main: Frame;

function call<T>(member: string, ...args: unknown[]): Promise<T> {
  return main.evaluate(
    async ([name, callArgs]) => {
      const api = (window as unknown as { optimizerE2e: Record<string, (...a: unknown[]) => unknown> }).optimizerE2e;
      return (await api[name](...callArgs)) as never;
    },
    [member, args] as const,
  );
}

async function openPage(running: RunningHost): Promise<void> {
  main = await running.mainFrame();
  await main.waitForFunction(() => 'optimizerE2e' in window && 'ovandelDesktop' in window);
}

const textureSize = () => [
  device.headset.props.get('debug.oculus.textureWidth') ?? '',
  device.headset.props.get('debug.oculus.textureHeight') ?? '',
];

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'ovandel-e2e-optimizer-'));
  const [app] = await Promise.all([
    layOutServicePageApp(out, new URL('./fixtures/optimizer-monitor.page.ts', import.meta.url), 'Optimizer'),
    (async () => {
      // The simulator must listen before the host's first `adb` call.
      sim = await startHeadsetSim({
        devices: [{ serial: QUEST, packages: [{ name: GAME, launcher: true, vr: true }] }],
      });
      device = sim.device(QUEST);
    })(),
  ]);
  mkdirSync(join(app.uiFolder, 'assets', 'device-profiles'), { recursive: true });
  cpSync(SHIPPED, join(app.uiFolder, 'assets', 'device-profiles', 'catalogue.v1.json'));
  entry = app.entry;
  host = await startHost({ entry, env: { ...sim.env } });
  await openPage(host);
}, 90_000);

afterAll(async () => {
  await host?.dispose();
  await sim?.stop();
  if (out) rmSync(out, { recursive: true, force: true });
});

describe('the Game Optimizer monitor', () => {
  it('applies HQ to the game in front within a round, also once the app has quit', async () => {
    await call('install', QUEST, GAME);
    expect(await call('state', QUEST)).toMatchObject({ running: true });
    const dataDir = host!.dataDir;
    await host!.stop();
    host = null;
    device.headset.foreground = GAME;
    await expect.poll(textureSize, { timeout: 12_000, interval: 100 }).toEqual(HQ_SIZE);
    host = await startHost({ entry, env: { ...sim.env }, dataDir });
    await openPage(host);
  });

  it('reads running after the restart, and a stop from the page ends it with no journal left', async () => {
    expect(await call('state', QUEST)).toMatchObject({
      running: true,
      status: { packageName: GAME, profile: 'hq', state: 'active' },
    });
    await call('stop', QUEST);
    expect(await call('state', QUEST)).toMatchObject({ running: false, recoveryPending: false });
    const folder = device.hostPath(DIR);
    expect(existsSync(join(folder, 'running'))).toBe(false);
    expect(readdirSync(folder).filter((name) => /^(base|last)\./.test(name))).toEqual([]);
    // A committed change stays on the headset after the monitor ends.
    expect(textureSize()).toEqual(HQ_SIZE);
  });
});
