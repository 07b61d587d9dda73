// The casting service installed from the Stream screen: the real host shows the stand-in
// developer-hub page (which refuses framing) over the panel's slot, takes its download, finds the
// casting APK in it with 7-Zip and installs it over the real `adb` on a simulated Quest that lacks it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { zipSync } from 'fflate';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MQDH_ORIGIN, MQDH_HOSTS, MQDH_PAGE_URL } from '../fakes/mqdh/stand-in-mqdh.js';
import { buildFixtureApk, runAdbCli, startHeadsetSim, type HeadsetSim } from '../headset-sim/index.js';
import { startHost, until, type RunningHost } from './support/host-harness.js';

const QUEST = '1WMHH000CASTINST';
const CASTING = 'com.oculus.magicislandcastingservice';
const HOST_ENTRY = fileURLToPath(new URL('./fixtures/mqdh-host.ts', import.meta.url));

let out: string;
let sim: HeadsetSim;
let host: RunningHost;
let window: Page;
let main: Frame;

async function go(path: string): Promise<void> {
  await main.evaluate((to) => {
    history.pushState(null, '', to);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);
}

/** The download page's frame once the host shows it. */
function hubFrame(): Promise<Frame> {
  return until('the download page', 30_000, async () =>
    window.frames().find((frame) => frame.url().startsWith(MQDH_ORIGIN)),
  );
}

/** The page's view as the container lays it out, and the panel's slot, in window pixels. */
async function placements(frame: Frame) {
  const view = await (await frame.frameElement()).boundingBox();
  const slot = await main.evaluate(() => {
    const r = document.querySelector('ov-stream-service-install-flow .slot')?.getBoundingClientRect();
    return r ? { x: r.left, y: r.top, width: r.width, height: r.height } : null;
  });
  return { view, slot };
}

const status = () =>
  main.evaluate(() => document.querySelector('ov-stream-service-install-flow .status')?.textContent?.trim() ?? '');

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'ovandel-cast-install-'));
  const casting = buildFixtureApk({
    packageName: CASTING,
    versionCode: 900_000_000,
    versionName: '90.0',
    services: [`${CASTING}.CastingService`],
    launcher: false,
  });
  const hubService = buildFixtureApk({ packageName: 'com.meta.mqdh.service', services: ['com.meta.mqdh.MQDHService'] });
  const resources = zipSync(
    {
      'Casting/Resources/mqdhcastingsupportservice.apk': new Uint8Array(hubService),
      'Casting/Resources/apk.zip': new Uint8Array(casting),
      'readme.txt': new TextEncoder().encode('hub'),
    },
    { level: 0 },
  );
  const packagePath = join(out, 'package.zip');
  writeFileSync(packagePath, zipSync({ 'MQDH/resources.zip': resources }, { level: 0 }));
  sim = await startHeadsetSim({ devices: [{ serial: QUEST }] });
  sim.device(QUEST).headset.packages.delete(CASTING);
  sim.device(QUEST).installInVrApp().libraryPreference = 'never';
  host = await startHost({
    entry: HOST_ENTRY,
    env: {
      ...sim.env,
      OVANDEL_MDNS: 'off',
      OVANDEL_MQDH_FLOW_HOSTS: MQDH_HOSTS,
      OVANDEL_MQDH_PAGE_URL: MQDH_PAGE_URL,
      OVANDEL_E2E_MQDH_PACKAGE: packagePath,
    },
    browserDownloads: (dataDir) => join(dataDir, 'config', 'OvandelDesktop', 'browser-downloads'),
  });
  window = await host.windowPage();
  main = await host.mainFrame();
  await main.waitForSelector('ov-app-shell router-outlet', { state: 'attached', timeout: 30_000 });
  await go('/stream');
}, 120_000);

afterAll(async () => {
  await host?.dispose();
  await sim?.stop();
  if (out) rmSync(out, { recursive: true, force: true });
});

describe('casting-service install', () => {
  it('shows the download page in the slot, goes nowhere off its hosts, and installs what it downloads', async () => {
    const hub = await hubFrame();
    await hub.waitForSelector('#download');
    await expect.poll(status, { timeout: 10_000 }).toContain('Press Download on Meta’s page');
    // Laid over the slot, with its style element in place.
    await expect
      .poll(async () => {
        const { view, slot } = await placements(hub);
        return view && slot ? Math.abs(view.x - slot.x) + Math.abs(view.width - slot.width) : 999;
      })
      .toBeLessThan(3);
    expect(await hub.evaluate(() => document.getElementById('ov-mqdh-base') !== null)).toBe(true);
    expect(await hub.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(true);
    // Another site's link is not followed.
    await hub.click('#offsite');
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(hub.url()).toBe(MQDH_PAGE_URL);

    await hub.click('#licence');
    await hub.click('#download');
    // The panel says so (in a toast, and in its status line until the screen moves on to the stream).
    await expect
      .poll(
        async () => {
          const texts = await Promise.all(
            window.frames().map((frame) => frame.evaluate(() => document.body?.innerText ?? '').catch(() => '')),
          );
          return texts.some((text) => text.includes('Casting service installed.'));
        },
        { timeout: 60_000 },
      )
      .toBe(true);
    await main.getByRole('button', { name: 'Start streaming' }).waitFor({ timeout: 30_000 });
    const { stdout } = await runAdbCli(sim, ['-s', QUEST, 'shell', `pm path ${CASTING}`]);
    expect(stdout).toContain('package:');
    // The flow is closed: its view and its files are gone.
    await expect.poll(() => window.frames().some((frame) => frame.url().startsWith(MQDH_ORIGIN))).toBe(false);
  }, 120_000);
});
