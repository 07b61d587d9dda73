// The device setting registry over the DeviceInfo the desktop backend builds for simulated headsets,
// and a capture preset saved from a headset's values that outlives an app restart: the real host
// entry in headless Chromium, the real `adb`, a page of the app's origin with only these services.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHeadsetSim, type HeadsetSim } from '../headset-sim/index.js';
import { startHost, type RunningHost } from './support/host-harness.js';
import { layOutServicePageApp } from './support/service-page-app.js';

const QUEST1 = '1PASH0000QST1';
const QUEST3S = '2G0YC0000Q3S1';
const PICO = 'PA7L10MGF0001';
const NOT_Q1 = 'Not available on Quest 1.';
/**
 * Disabled options are compared as `value:reason`, so this one reads as the option 207 followed by
 * the text given for it.
 */
const HZ207 = '207:Quest 3 only. Runs at full display resolution and requires Horizon OS v2.7 or later.';
const HZ240 = '240:Temporarily unavailable due to severe display artifacts on current headset software.';

let out: string;
let sim: HeadsetSim;
let host: RunningHost;
let main: Frame;

/**
 * Looks up `main` on every call, so it keeps working after `openPage` has pointed that variable at
 * the restarted app's frame.
 */
function call<T>(member: string, ...args: unknown[]): Promise<T> {
  return main.evaluate(
    async ([name, callArgs]) => {
      const api = (window as unknown as { deviceSettingsE2e: Record<string, (...a: unknown[]) => unknown> })
        .deviceSettingsE2e;
      return (await api[name](...callArgs)) as never;
    },
    [member, args] as const,
  );
}

/**
 * Shared by the first start and the restart. A restarted host has a new main frame whose page has
 * not been started, so fetching the frame, waiting for the globals and calling `start` must all be
 * repeated.
 */
async function openPage(): Promise<void> {
  main = await host.mainFrame();
  await main.waitForFunction(() => 'deviceSettingsE2e' in window && 'ovandelDesktop' in window);
  await call('start');
}

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'ovandel-e2e-devset-'));
  const [app] = await Promise.all([
    layOutServicePageApp(out, new URL('./fixtures/device-settings.page.ts', import.meta.url), 'Device settings'),
    (async () => {
      // The simulator must listen before the host's first `adb` call.
      sim = await startHeadsetSim({
        devices: [
          { serial: QUEST1, model: 'Quest', product: 'vr_monterey' },
          {
            serial: QUEST3S,
            model: 'Quest 3S',
            product: 'panther',
            props: { 'debug.oculus.capture.width': '1600', 'debug.oculus.capture.fps': '60' },
          },
          { serial: PICO, model: 'PICO 4', product: 'A8110', manufacturer: 'Pico' },
        ],
      });
    })(),
  ]);
  // Started after both parallel steps, since it takes the laid-out entry from one and the
  // simulator's environment from the other.
  host = await startHost({ entry: app.entry, env: { ...sim.env } });
  await openPage();
}, 90_000);

afterAll(async () => {
  // Disposes whichever host is current; the preset test replaces this variable when it restarts
  // the app.
  await host?.dispose();
  await sim?.stop();
  if (out) rmSync(out, { recursive: true, force: true });
});

describe('the setting registry for the headsets the host reports', () => {
  it('gives a Quest 1 all 22 settings with its levels, rates and texture size marked', async () => {
    const quest1 = await call<{ model: string; ids: string[]; disabled: Record<string, string[]>; marked: string[] }>(
      'settings',
      QUEST1,
    );
    expect([quest1.model, quest1.ids.length]).toEqual(['quest1', 22]);
    // An exact match on the whole record: settings with no unavailable option don't appear as
    // keys, and an extra restriction on any other setting would fail here. For example, GPU level
    // 5 becomes `5:Not available on Quest 1.`.
    expect(quest1.disabled).toEqual({
      refresh_rate: [HZ207, HZ240],
      cpu_level: [`5:${NOT_Q1}`, `6:${NOT_Q1}`, `8:${NOT_Q1}`],
      gpu_level: [`5:${NOT_Q1}`],
    });
    // Exactly one texture size carries the suffix for the connected model.
    expect(quest1.marked).toEqual(['Quest — 1216 × 1344 (this headset)']);
  });

  it('gives a Quest 3S all 22 with 207 Hz and CPU 8 unavailable', async () => {
    const quest3s = await call<{ model: string; ids: string[]; disabled: Record<string, string[]>; marked: string[] }>(
      'settings',
      QUEST3S,
    );
    expect([quest3s.model, quest3s.ids.length]).toEqual(['quest3s', 22]);
    // The 207 Hz reason limits that rate to Quest 3, so the 3S gets the same two refresh rate
    // entries as Quest 1, but of the CPU levels it loses only 8.
    expect(quest3s.disabled).toEqual({
      refresh_rate: [HZ207, HZ240],
      cpu_level: ['8:Not available on Quest 3S.'],
    });
    expect(quest3s.marked).toEqual(['Quest 3 / Quest 3S — 1680 × 1760 (this headset)']);
  });

  it('gives a Pico its three settings', async () => {
    // Extra fields on the result are ignored, but the array must match in length and order, so a
    // fourth setting would fail.
    expect(await call('settings', PICO)).toMatchObject({
      vendor: 'pico',
      ids: ['screen_timeout', 'paste_text', 'reboot'],
    });
  });
});

describe('capture presets', () => {
  it('keeps a preset saved from the headset’s capture values across an app restart', async () => {
    const id = await call<string | null>('saveCurrentAsPreset', QUEST3S, 'Square-ish');
    // The call may also yield null, so this makes sure an id was really assigned before it is used
    // in the expected preset.
    expect(id).toEqual(expect.any(String));
    // Width 1600 and 60 fps are the values given to this headset in `beforeAll`. The other four
    // were not set there, so they pin the defaults that a preset is filled with.
    const saved = {
      id,
      name: 'Square-ish',
      values: {
        'debug.oculus.capture.width': '1600',
        'debug.oculus.capture.height': '1024',
        'debug.oculus.capture.fps': '60',
        'debug.oculus.fullRateCapture': '0',
        'debug.oculus.capture.bitrate': '5000000',
        'debug.oculus.screenCaptureEye': '1',
      },
    };
    expect(await call('presets')).toEqual([saved]);
    // The returned host replaces the old one, so later calls and the cleanup act on the running
    // app.
    host = await host.restart();
    await openPage();
    // The same id and values must come back, and as the only entry, so the restart neither loses
    // nor duplicates the preset.
    expect(await call('presets')).toEqual([saved]);
  });
});
