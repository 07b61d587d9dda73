// The connection modal end to end: the real host and UI in headless Chromium, the real `adb` and a
// simulated Quest that waits for the user to allow debugging. The modal opens by itself on home,
// shows what to press, and follows the headset once the test approves it on the simulator.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHeadsetSim, type HeadsetSim } from '../headset-sim/index.js';
import { HOST_ENTRY, startHost, type RunningHost } from './support/host-harness.js';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const QUEST = '1WMHH00000CNF1';
const SCREENSHOT = join(ROOT, 'test-results', 'connect-flow-approved.png');

interface ModalView {
  path: string;
  open: boolean;
  storeVisible: boolean;
  heading: string;
  help: string;
  status: string;
  buttons: string[];
}

function modalView(frame: Frame): Promise<ModalView> {
  return frame.evaluate(() => {
    const text = (element: Element | null | undefined) => (element?.textContent ?? '').replace(/\s+/g, ' ').trim();
    const dialog = document.querySelector('ov-connection-modal [role="dialog"]');
    const store = document.querySelector('ov-app-shell .store-layer');
    return {
      path: location.pathname,
      open: dialog !== null,
      storeVisible: store !== null && !store.classList.contains('hidden-layer'),
      heading: text(dialog?.querySelector('#connection-modal-title')),
      help: text(dialog?.querySelector('ov-allow-debugging-illustration .lead')),
      status: text(dialog?.querySelector('.status, .waiting')),
      buttons: [...(dialog?.querySelectorAll('ov-connect-flow button:not(.ov-icon-button)') ?? [])].map(text),
    };
  });
}

/** The record the UI's preferences store keeps in the page's IndexedDB (idb-keyval's default store). */
function storedPrefs(frame: Frame): Promise<Record<string, unknown> | undefined> {
  return frame.evaluate(
    (key) =>
      new Promise<Record<string, unknown> | undefined>((resolve, reject) => {
        const open = indexedDB.open('keyval-store');
        open.onupgradeneeded = () => open.result.createObjectStore('keyval');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const read = open.result.transaction('keyval').objectStore('keyval').get(key);
          read.onsuccess = () => {
            open.result.close();
            resolve(read.result as Record<string, unknown> | undefined);
          };
          read.onerror = () => reject(read.error);
        };
      }),
    'ovandel.prefs.v1',
  );
}

describe('connection modal end to end', () => {
  let sim: HeadsetSim;
  let host: RunningHost;
  let main: Frame;

  beforeAll(async () => {
    // The simulator must listen before the host's first `adb` call.
    sim = await startHeadsetSim({ devices: [{ serial: QUEST, state: 'unauthorized' }] });
    host = await startHost({ entry: HOST_ENTRY, env: { ...sim.env, OVANDEL_MDNS: 'off' } });
    main = await host.mainFrame();
  });

  afterAll(async () => {
    await host?.dispose();
    await sim?.stop();
  });

  it('opens by itself on home for the waiting Quest, and offers "Done" once it is approved', async () => {
    await main.waitForSelector('ov-connection-modal ov-allow-debugging-illustration', { timeout: 30_000 });
    // A server lists a device that waits for approval without its names.
    expect(await modalView(main)).toEqual({
      path: '/',
      open: true,
      storeVisible: false,
      heading: 'USB connection',
      help: 'Select Allow USB debugging on device to connect.',
      status: '',
      buttons: ['Cancel'],
    });

    sim.setState(QUEST, 'device');
    await main.waitForSelector('ov-connection-modal button:has-text("Done")', { timeout: 30_000 });
    expect(await modalView(main)).toMatchObject({
      open: true,
      heading: 'Quest 3 connected',
      status: 'Ready to use in Ovandel.',
      buttons: ['Done'],
    });
    mkdirSync(join(ROOT, 'test-results'), { recursive: true });
    await (await host.windowPage()).screenshot({ path: SCREENSHOT });

    await main.click('ov-connection-modal button:has-text("Done")');
    await main.waitForSelector('ov-connection-modal [role="dialog"]', { state: 'detached' });
    expect(await modalView(main)).toMatchObject({ path: '/', open: false, storeVisible: true });
    // "Done" made the Quest the user's active device.
    await expect
      .poll(() => storedPrefs(main), { timeout: 10_000 })
      .toMatchObject({ lastActiveDeviceSerial: QUEST, onboardingCompleted: true });
  });
});
