// The Game Optimizer as a user drives it: the "/device" switch, a game's Optimizer tab and the
// switch off again, through the real host and UI in Chromium, the real `adb` and a simulated Quest 3.
import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHeadsetSim, type HeadsetSim, type SimDevice, type SimInVrApp } from '../headset-sim/index.js';
import { HOST_ENTRY, shownToasts, startHost, type RunningHost } from './support/host-harness.js';

const QUEST = '1WMHH0GAMEOPT';
const GAME = 'com.beatgames.beatsaber';
// The shipped catalogue's HQ on a Quest 3.
const HQ_SIZE = ['1936', '2024'];
// What the selected saved profile holds.
const SAVED_SIZE = ['1440', '1584'];
const LIBRARY = '/sdcard/Ovandel/profiles/saved-profiles.json';

let sim: HeadsetSim;
let device: SimDevice;
let inVrApp: SimInVrApp;
let host: RunningHost;
let main: Frame;

const textureSize = () => [
  device.headset.props.get('debug.oculus.textureWidth') ?? '',
  device.headset.props.get('debug.oculus.textureHeight') ?? '',
];
const monitorProcesses = () => device.processes().filter((p) => /runner\.sh/.test(p.args));
const toastTexts = async () => shownToasts(await host.windowPage());

async function go(path: string): Promise<void> {
  await main.evaluate((url) => {
    history.pushState(null, '', url);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);
}

/** A library on the headset, in its stored two-line form, whose selected profile sets the texture size. */
function seedSavedProfiles(): void {
  const header = { version: 1, libraryId: randomUUID(), revision: randomUUID() };
  const profile = {
    id: 'flat',
    name: 'Flat',
    createdAt: 1,
    entries: { texture_resolution: { kind: 'pair', values: SAVED_SIZE } },
  };
  const text = `${JSON.stringify(header).slice(0, -1)},\n"profiles":${JSON.stringify([profile])},"selectedProfileId":"flat","migrations":[]}\n`;
  const path = device.hostPath(LIBRARY)!;
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

beforeAll(async () => {
  sim = await startHeadsetSim({
    devices: [{ serial: QUEST, packages: [{ name: GAME, label: 'Beat Saber', launcher: true, vr: true }] }],
  });
  device = sim.device(QUEST);
  inVrApp = device.installInVrApp();
  inVrApp.libraryPreference = 'never';
  seedSavedProfiles();
  host = await startHost({ entry: HOST_ENTRY, env: { ...sim.env } });
  main = await host.mainFrame();
  await main.waitForSelector('ov-app-shell router-outlet', { state: 'attached' });
}, 120_000);

afterAll(async () => {
  await host?.dispose();
  await sim?.stop();
});

describe('Game Optimizer end to end', () => {
  it('starts the monitor from the Device Settings switch', async () => {
    await go('/device');
    const optimizer = main.getByRole('switch', { name: 'Game Optimizer' });
    await expect.poll(() => optimizer.isEnabled(), { timeout: 20_000 }).toBe(true);
    expect(await optimizer.isChecked()).toBe(false);
    // The drawn track lies over the hidden box: the user clicks the track, which the label carries to the box.
    await main.locator('[data-device-control="game-optimizer"] .track').click();
    await expect.poll(toastTexts, { timeout: 30_000 }).toContain('Game Optimizer turned on.');
    await expect.poll(() => optimizer.isChecked()).toBe(true);
    expect(monitorProcesses()).toHaveLength(1);
  });

  it("puts HQ's size on the headset within one poll once HQ is picked in the game's tab", async () => {
    // The app sets the headset up by itself, and its last step brings the in-VR app to the front;
    // the user starts the game once that is done.
    await expect.poll(() => inVrApp.retentionRecord !== null, { timeout: 60_000 }).toBe(true);
    device.headset.foreground = GAME;
    await go('/packages');
    const row = main.locator('ov-installed-app-row', { hasText: 'Beat Saber' });
    await row.locator('button.details').click();
    const dialog = main.locator('ov-app-details-dialog');
    await dialog.getByRole('tab', { name: 'Optimizer' }).click();
    const hq = dialog.getByRole('group', { name: 'Game profile' }).getByRole('button', { name: 'HQ', exact: true });
    await expect.poll(() => hq.isEnabled(), { timeout: 20_000 }).toBe(true);
    await hq.click();
    await expect.poll(toastTexts, { timeout: 30_000 }).toContain('Beat Saber: HQ.');
    // One poll is 5 s; on a loaded machine the round's own commands can take as long again.
    await expect.poll(textureSize, { timeout: 15_000, interval: 100 }).toEqual(HQ_SIZE);
    await dialog.getByRole('button', { name: 'Close app details' }).click();
  });

  it("turns off: the selected saved profile's rendering values come back and no monitor is left", async () => {
    await go('/device');
    const optimizer = main.getByRole('switch', { name: 'Game Optimizer' });
    await expect.poll(() => optimizer.isEnabled(), { timeout: 20_000 }).toBe(true);
    // The drawn track lies over the hidden box: the user clicks the track, which the label carries to the box.
    await main.locator('[data-device-control="game-optimizer"] .track').click();
    await expect.poll(toastTexts, { timeout: 30_000 }).toContain('Game Optimizer turned off.');
    expect(textureSize()).toEqual(SAVED_SIZE);
    // The toast's own page can show before the main page has drawn the switch again.
    await expect.poll(() => optimizer.isChecked()).toBe(false);
    // The stop has ended the monitor; the headset may take a moment to reap it.
    await expect.poll(monitorProcesses, { timeout: 3_000, interval: 50 }).toEqual([]);
  });
});
