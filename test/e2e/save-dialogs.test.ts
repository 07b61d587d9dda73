// Where a File Manager download goes on a desktop without zenity or kdialog: the desktop's file
// chooser portal (a stand-in on a private session bus) when it runs, else the downloads folder under
// a free name, which a toast names.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFileChooserStandIn, type FileChooserStandIn } from '../fakes/desktop-portal/file-chooser.js';
import { startHeadsetSim, type HeadsetSim } from '../headset-sim/index.js';
import { startPrivateBus, type PrivateBus } from '../support/private-bus.js';
import { HOST_ENTRY, startHost, waitForToast, type RunningHost } from './support/host-harness.js';
import { pathWithout } from './support/search-path.js';

const QUEST = '1WMHH0SAVEDLGS';
/**
 * Random content for each run, so a file on the computer that equals it can only hold what this
 * run put on the simulated headset.
 */
const BYTES = randomBytes(3000);

/**
 * Filled once by beforeAll and shared by both tests, whose order matters: the first needs the
 * portal running, and the second stops it for good.
 */
let root: string;
let sim: HeadsetSim;
let bus: PrivateBus;
let portal: FileChooserStandIn;
let host: RunningHost;
let main: Frame;
let page: Page;

const headline = () => main.locator('#ov-transfer-headline');

/**
 * Downloads x.bin through the row's own menu and returns once the headline reports one finished
 * file. The progress dialog stays open, so closeProgress must run before the next call; otherwise
 * the old headline would satisfy this wait at once.
 */
async function downloadX(): Promise<void> {
  const row = main.locator('ov-file-row', { has: main.locator('[data-col="name"]:text-is("x.bin")') });
  await row.getByRole('button', { name: 'file actions' }).click();
  await main.getByRole('menuitem', { name: 'Download file' }).click();
  await headline().filter({ hasText: 'Downloaded 1 file' }).waitFor({ timeout: 30_000 });
}

/**
 * Waits until the headline is gone from the page, which is what lets the next downloadX trust the
 * headline it sees.
 */
async function closeProgress(): Promise<void> {
  await main.locator('ov-download-progress-dialog').getByRole('button', { name: 'Close', exact: true }).click();
  await headline().waitFor({ state: 'detached' });
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'ov-save-dialogs-'));
  sim = await startHeadsetSim({ devices: [{ serial: QUEST }] });
  const file = sim.device(QUEST)!.hostPath('/sdcard/x.bin')!;
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, BYTES);
  bus = await startPrivateBus();
  portal = await startFileChooserStandIn(bus.address);
  host = await startHost({
    entry: HOST_ENTRY,
    env: { ...sim.env, PATH: pathWithout(root, ['zenity', 'kdialog']), DBUS_SESSION_BUS_ADDRESS: bus.address },
  });
  main = await host.mainFrame();
  page = await host.windowPage();
  await main.waitForSelector('ov-app-shell router-outlet', { state: 'attached' });
  // Moves the running app to the /sdcard listing without a page load: pushState alone fires no
  // event, so the popstate is dispatched by hand for the router to notice.
  await main.evaluate(() => {
    history.pushState(null, '', '/files?path=%2Fsdcard');
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  });
  await main.locator('[data-col="name"]:text-is("x.bin")').waitFor();
}, 120_000);

afterAll(async () => {
  // The optional calls cover a setup that failed halfway. The portal is stopped a second time here
  // when the second test has already run.
  await host?.dispose();
  portal?.stop();
  await bus?.stop();
  await sim?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

describe('save dialogs without zenity or kdialog', () => {
  it("saves where the desktop's file chooser portal says, proposing the name in the downloads folder", async () => {
    const chosen = join(root, 'chosen', 'from-portal.bin');
    mkdirSync(dirname(chosen), { recursive: true });
    // The answer is set before the download starts, since the chooser is asked in the middle of
    // it.
    portal.answer({ choose: [chosen] });
    await downloadX();
    expect(readFileSync(chosen).equals(BYTES)).toBe(true);
    expect(portal.calls().at(-1)).toMatchObject({
      method: 'SaveFile',
      title: 'Save file',
      options: { current_name: 'x.bin', current_folder: join(host.dataDir, 'home', 'Downloads') },
    });
    await closeProgress();
  });

  it('without the portal either, saves into the downloads folder under a free name and a toast names it', async () => {
    // The host keeps running while its portal disappears, so the fallback has to be found at the
    // time of the download and not at startup.
    portal.stop();
    const downloads = join(host.dataDir, 'home', 'Downloads');
    await downloadX();
    expect(readFileSync(join(downloads, 'x.bin')).equals(BYTES)).toBe(true);
    await waitForToast(page, 'Saved to ~/Downloads/x.bin');
    expect(await main.getByRole('button', { name: 'Show in folder' }).count()).toBe(1);
    await closeProgress();

    // The same file again: x.bin is taken by the first download, so this one must land beside it
    // as "x (1).bin".
    await downloadX();
    await waitForToast(page, 'Saved to ~/Downloads/x (1).bin');
    expect(existsSync(join(downloads, 'x (1).bin'))).toBe(true);
    await closeProgress();
    // The missing dialog is said once, in one line.
    const said = host
      .output()
      .split('\n')
      .filter((line) => /file dialog/i.test(line));
    expect(said).toHaveLength(1);
    // A line that starts with blanks and "at" would be a stack trace in the host's output.
    expect(host.output()).not.toMatch(/^\s+at /m);
  });
});
