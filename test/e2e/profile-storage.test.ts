// The Game Optimizer's catalogue read from the app's own origin, and profile scripts sent from the
// page that take the headset's lock in turn: the real host entry in headless Chromium, the real
// `adb` and the simulated Quest's real shell.
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHeadsetSim, type HeadsetSim, type SimDevice } from '../headset-sim/index.js';
import { startHost, type RunningHost } from './support/host-harness.js';
import { layOutServicePageApp } from './support/service-page-app.js';

const QUEST = '1WMHH0PROFE2E';
const LOCK_DIR = '/data/local/tmp/ovandel-game-profiles-v1';
const SHIPPED = new URL('../../public/assets/device-profiles/catalogue.v1.json', import.meta.url);

let out: string;
let sim: HeadsetSim;
let device: SimDevice;
let host: RunningHost;
let main: Frame;

function call<T>(member: string, ...args: unknown[]): Promise<T> {
  return main.evaluate(
    async ([name, callArgs]) => {
      const api = (window as unknown as { profileStorageE2e: Record<string, (...a: unknown[]) => unknown> })
        .profileStorageE2e;
      return (await api[name](...callArgs)) as never;
    },
    [member, args] as const,
  );
}

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'ovandel-e2e-profiles-'));
  const [app] = await Promise.all([
    layOutServicePageApp(out, new URL('./fixtures/profile-storage.page.ts', import.meta.url), 'Profile storage'),
    (async () => {
      // The simulator must listen before the host's first `adb` call.
      sim = await startHeadsetSim({ devices: [{ serial: QUEST }] });
      device = sim.device(QUEST);
    })(),
  ]);
  // The shipped catalogue where the UI build puts it.
  mkdirSync(join(app.uiFolder, 'assets', 'device-profiles'), { recursive: true });
  cpSync(SHIPPED, join(app.uiFolder, 'assets', 'device-profiles', 'catalogue.v1.json'));
  host = await startHost({ entry: app.entry, env: { ...sim.env } });
  main = await host.mainFrame();
  await main.waitForFunction(() => 'profileStorageE2e' in window && 'ovandelDesktop' in window);
  await call('start');
}, 90_000);

afterAll(async () => {
  await host?.dispose();
  await sim?.stop();
  if (out) rmSync(out, { recursive: true, force: true });
});

describe('the Game Optimizer service in the page', () => {
  it('loads the shipped catalogue from the app’s own origin', async () => {
    await expect
      .poll(() => call('catalogue'), { timeout: 15_000 })
      .toEqual({ revision: 2, updatedAt: '2026-09-07', beatSaber: ['power-saver', 'smooth', 'hq', 'hq-plus'] });
  });
});

describe('profile scripts from the page', () => {
  it('hold the headset’s lock in turn, and the one-time copy runs once', async () => {
    const lockDir = device.hostPath(LOCK_DIR);
    mkdirSync(lockDir, { recursive: true });
    writeFileSync(join(lockDir, 'saved-profiles.json'), '{"old":true}');
    expect(await call('twoTurns', QUEST)).toEqual([0, 0]);
    const turns = readFileSync(join(lockDir, 'turns.log'), 'utf8').trim().split('\n');
    // Either may win the lock; the other waits for it and finds the copy already made.
    const [a, b] = turns.filter((line) => line.endsWith(' in')).map((line) => line.split(' ')[0]);
    expect(new Set([a, b])).toEqual(new Set(['first', 'second']));
    expect(turns).toEqual([`${a} in`, `${a} out`, `${b} found the copy made`, `${b} in`, `${b} out`]);
    expect(readFileSync(device.hostPath('/sdcard/Ovandel/profiles/saved-profiles.json'), 'utf8')).toBe('{"old":true}');
    expect(readFileSync(device.hostPath('/sdcard/Ovandel/profiles/.migrated-v1'), 'utf8')).toBe('1\n');
  });
});
