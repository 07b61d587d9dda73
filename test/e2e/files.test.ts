// The File Manager as a user meets it: the real host and UI in Chromium, the real `adb` and a
// simulated Quest whose folder is its storage. Previews come through the host's own media origin.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdbCli, startHeadsetSim, type HeadsetSim, type SimDevice } from '../headset-sim/index.js';
import { HOST_ENTRY, startHost, until, waitForToast, type RunningHost } from './support/host-harness.js';

const QUEST = '1WMHH0FILESE2E';
/**
 * The `.invalid` ending is reserved and does not resolve in DNS, so a preview that loads from this
 * origin cannot have come from the network.
 */
const MEDIA_ORIGIN = 'https://media.ovandel.invalid';
const STORE_STAND_IN = 'https://store.files-e2e.test';
/**
 * Starts programs without a shell and rejects when they exit with an error, so a failed `ffmpeg`
 * stops the setup instead of leaving an empty fixture.
 */
const run = promisify(execFile);

let sim: HeadsetSim;
let device: SimDevice;
/**
 * `host`, `main` and `page` are replaced when the bookmark test restarts the host. Helpers read
 * them at the time of the call, and a copy kept from before the restart would point at the closed
 * window.
 */
let host: RunningHost;
let main: Frame;
let page: Page;
let fixtures: string;

/**
 * Writes into the simulated storage directly, not through `adb`, creating missing parents on the
 * way.
 */
function put(devicePath: string, data: string | Buffer): void {
  const file = device.hostPath(devicePath)!;
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, data);
}

const onDisk = (devicePath: string) => existsSync(device.hostPath(devicePath)!);
const row = (name: string) =>
  main.locator('ov-file-row', { has: main.locator(`[data-col="name"]:text-is("${name}")`) });
/**
 * `page` is read when `waitFor` is called, so the helper follows the window across a restart.
 */
const toast = (text: string) => ({ waitFor: () => waitForToast(page, text) });

/** Moves the page's address the way a history step does, so the router navigates in place. */
async function openFiles(): Promise<void> {
  // Fetched on each call, because after a restart the earlier frame and page belong to a window
  // that is gone.
  main = await host.mainFrame();
  page = await host.windowPage();
  await main.waitForSelector('ov-app-shell router-outlet', { state: 'attached' });
  await main.evaluate(() => {
    history.pushState(null, '', '/files');
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  });
  // The row shows that the listing has arrived, not merely the screen around it.
  await row('notes.txt').waitFor();
}

async function closeDetails(): Promise<void> {
  await main.getByRole('button', { name: 'Close file details' }).click();
  // Waits until the dialog has left the page; while it is there, it could take the clicks meant
  // for the rows.
  await main.locator('ov-file-details-modal [role="dialog"]').waitFor({ state: 'detached' });
}

beforeAll(async () => {
  fixtures = mkdtempSync(join(tmpdir(), 'ov-files-e2e-'));
  // Larger than one piece of the media origin, so that playing and seeking take several.
  await run('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi'],
    ...['-i', 'testsrc2=size=640x360:rate=30,noise=alls=60:allf=t', '-t', '6'],
    ...['-c:v', 'libvpx', '-b:v', '8M', '-minrate', '8M', '-maxrate', '8M', '-g', '30', '-deadline', 'realtime'],
    join(fixtures, 'clip.webm'),
  ]);
  // A single frame of 64 by 48 pixels. The preview test recognises the image by its width of 64.
  await run('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=64x48'],
    ...['-frames:v', '1', join(fixtures, 'pixel.png')],
  ]);
  sim = await startHeadsetSim({ devices: [{ serial: QUEST, storage: { totalKb: 112_200_000, freeKb: 12_900_000 } }] });
  device = sim.device(QUEST)!;
  put('/sdcard/notes.txt', 'first line\n');
  put('/sdcard/rename-me.txt', 'keep me');
  put('/sdcard/pixel.png', readFileSync(join(fixtures, 'pixel.png')));
  put('/sdcard/clip.webm', readFileSync(join(fixtures, 'clip.webm')));
  // Started after the files are in place, so the first listing already contains them.
  host = await startHost({ entry: HOST_ENTRY, env: { ...sim.env } });
  await openFiles();
}, 120_000);

afterAll(async () => {
  await host?.dispose();
  await sim?.stop();
  if (fixtures) rmSync(fixtures, { recursive: true, force: true });
});

describe('File Manager end to end', () => {
  it('lists "/sdcard" with the free space the headset reports', async () => {
    const df = await runAdbCli(sim, ['-s', QUEST, 'shell', 'df -k /sdcard']);
    // The last line of `df` holds the values: file system, total, used, available. The pattern
    // skips the first and third, and `at(-1)` passes over the heading.
    const [, total, , free] = df.stdout.trim().split('\n').at(-1)!.trim().split(/\s+/);
    // Divides kilobytes by 1024 twice and keeps one decimal: 12900000 becomes "12.3 GB". The
    // expected text is built from the headset's own answer rather than from the numbers in the
    // setup.
    const gib = (kb: string) => `${(Number(kb) / 1024 / 1024).toFixed(1)} GB`;
    await expect.poll(() => main.textContent('ov-breadcrumbs')).toContain(`${gib(free!)} of ${gib(total!)} free`);
    // The attribute reads as null when it is absent, so any other value means that the current
    // folder's button is disabled.
    expect(await main.getAttribute('ov-breadcrumbs button[aria-current="location"]', 'disabled')).not.toBeNull();
  });

  it('makes a folder, renames a file and deletes the folder, each on the headset', async () => {
    await main.getByRole('button', { name: 'Create new folder' }).click();
    await main.getByRole('textbox', { name: 'Folder name' }).fill('Sessions');
    await main.getByRole('textbox', { name: 'Folder name' }).press('Enter');
    await toast('Created Sessions').waitFor();
    await row('Sessions').waitFor();
    // The storage is checked after the toast and the row, when the command on the headset has to
    // be finished.
    expect(onDisk('/sdcard/Sessions')).toBe(true);

    await row('rename-me.txt').click();
    await main.getByRole('button', { name: 'Rename file' }).click();
    await main.getByRole('textbox', { name: 'File name' }).fill('renamed.txt');
    await main.getByRole('textbox', { name: 'File name' }).press('Enter');
    await main.locator('ov-file-details-modal h2.name', { hasText: 'renamed.txt' }).waitFor();
    expect(onDisk('/sdcard/rename-me.txt')).toBe(false);
    // The old content under the new name shows that the file was moved and not created anew.
    expect(readFileSync(device.hostPath('/sdcard/renamed.txt')!, 'utf8')).toBe('keep me');
    await closeDetails();
    await row('renamed.txt').waitFor();

    await row('Sessions').getByRole('button', { name: 'directory actions' }).click();
    await main.getByRole('menuitem', { name: 'Delete directory' }).click();
    // The button is looked up inside the confirmation, so a "Delete" elsewhere on the page cannot
    // be hit.
    await main.getByRole('alertdialog', { name: 'Confirm delete' }).getByRole('button', { name: 'Delete' }).click();
    await toast('Deleted "Sessions"').waitFor();
    await row('Sessions').waitFor({ state: 'detached' });
    expect(onDisk('/sdcard/Sessions')).toBe(false);
  });

  it('saves an edited text into the headset file', async () => {
    await row('notes.txt').click();
    await main.getByRole('button', { name: 'Edit file' }).click();
    await main.getByRole('textbox', { name: 'File contents' }).fill('first line\nsecond line\n');
    await main.getByRole('button', { name: 'Save changes' }).click();
    await toast('File saved.').waitFor();
    // `fill` replaces the whole text, so the file has to equal it exactly, with nothing doubled or
    // left over from the first version.
    expect(readFileSync(device.hostPath('/sdcard/notes.txt')!, 'utf8')).toBe('first line\nsecond line\n');
    await closeDetails();
  });

  it('previews a PNG through the host', async () => {
    await row('pixel.png').click();
    const image = main.getByRole('img', { name: 'Preview of pixel.png' });
    await image.waitFor();
    // The address is the media origin followed by hexadecimal digits alone; the file's name or
    // path must not appear in it.
    expect(await image.getAttribute('src')).toMatch(new RegExp(`^${MEDIA_ORIGIN}/[0-9a-f]+$`));
    // Gives false while the image loads, 0 when loading ended without a usable picture, and 64
    // once it is decoded. Polling for 64 therefore rules out a broken image that has merely
    // finished.
    await expect
      .poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 15_000 })
      .toBe(64);
    await closeDetails();
  });

  it('plays and seeks a WebM through the host', async () => {
    await row('clip.webm').click();
    const video = main.locator('ov-file-details-modal video');
    await video.waitFor();
    expect(await video.getAttribute('src')).toMatch(new RegExp(`^${MEDIA_ORIGIN}/`));
    const played = await video.evaluate(async (element: HTMLVideoElement) => {
      // Returns a promise for the next event of that name. An error resolves it as well, with a
      // text, so a failure appears in the comparison below instead of leaving the test to hang.
      const next = (name: string) =>
        new Promise<string>((resolve) => {
          element.addEventListener(name, () => resolve(name), { once: true });
          element.addEventListener('error', () => resolve(`error ${element.error?.message ?? ''}`), { once: true });
        });
      // Below 1 the metadata has not arrived. Waiting without this check could hang, because the
      // event does not fire again once it has passed.
      if (element.readyState < 1) await next('loadedmetadata');
      // Browsers let muted media start without a user's gesture, and `play` is called from a
      // script here.
      element.muted = true;
      // Listens before `play` is called, so an early event is not lost; `seeked` below is armed
      // before the jump for the same reason.
      const playing = next('timeupdate');
      await element.play();
      const first = await playing;
      const seeked = next('seeked');
      element.currentTime = 4.5;
      return { first, seek: await seeked, at: element.currentTime, duration: element.duration };
    });
    // `closeTo(4.5, 1)` accepts a difference below 0.05, since a seek need not land on the exact
    // time. The duration is the 6 seconds given to `ffmpeg`.
    expect(played).toEqual({ first: 'timeupdate', seek: 'seeked', at: expect.closeTo(4.5, 1), duration: 6 });
    await closeDetails();
  });

  it('keeps a bookmark across a restart', async () => {
    await row('Movies').click();
    await main.locator('ov-breadcrumbs button[aria-current="location"]', { hasText: 'Movies' }).waitFor();
    await main.getByRole('button', { name: 'Bookmark this folder' }).click();
    await toast('Bookmarked Movies').waitFor();

    // The returned host replaces the old one, which also makes `afterAll` dispose of the one that
    // is running.
    host = await host.restart();
    await openFiles();
    const quickAccess = main.getByRole('navigation', { name: 'Quick access' });
    await quickAccess.getByRole('button', { name: 'Movies', exact: true }).click();
    await main.locator('ov-breadcrumbs button[aria-current="location"]', { hasText: 'Movies' }).waitFor();
  });
});

describe('the windows never reach loopback', () => {
  let loopback: Server;
  let loopbackUrl: string;
  // Counts requests that reach the server. It tells a load stopped before it was sent from one
  // that was answered and then withheld from the page.
  let served = 0;

  beforeAll(async () => {
    const png = readFileSync(join(fixtures, 'pixel.png'));
    // As open as a loopback server can be: only the browser itself may refuse it.
    loopback = createServer((_request, response) => {
      served += 1;
      response.writeHead(200, {
        'content-type': 'image/png',
        'access-control-allow-origin': '*',
        'access-control-allow-private-network': 'true',
      });
      response.end(png);
    });
    // Port 0 lets the system choose a free one; the address is read back once the server listens.
    await new Promise<void>((resolve) => loopback.listen(0, '127.0.0.1', resolve));
    loopbackUrl = `http://127.0.0.1:${(loopback.address() as AddressInfo).port}/pixel.png`;
  });

  afterAll(() => loopback?.close());

  // Tries two ways in, because they follow different rules: an image may load across origins
  // without the server's consent, while `fetch` needs it. Both end in a word instead of an error,
  // so the outcomes can be compared.
  const tryLoopback = (frame: Frame, url: string) =>
    frame.evaluate(async (target) => {
      const image = await new Promise<string>((resolve) => {
        const img = new Image();
        img.onload = () => resolve('loaded');
        img.onerror = () => resolve('refused');
        img.src = target;
      });
      const fetched = await fetch(target).then(
        () => 'loaded',
        () => 'refused',
      );
      return { image, fetched };
    }, url);

  it('refuses the store view and the main page a load from a loopback server', async () => {
    // The route is set before the frame is added, so its first request is already answered from
    // here and none goes out to the network.
    await page
      .context()
      .route(`${STORE_STAND_IN}/**`, (route) =>
        route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Store stand-in</title><p>Store</p>' }),
      );
    // A view of the window at a site of its own, as the store view is.
    await page.evaluate((url) => {
      const frame = document.createElement('iframe');
      frame.name = 'store-stand-in';
      frame.src = url;
      frame.style.cssText = 'position:absolute;left:0;top:0;width:200px;height:100px;opacity:0';
      document.body.append(frame);
    }, `${STORE_STAND_IN}/`);
    // A new frame starts on a blank page, so it is looked up by address until the navigation has
    // taken hold.
    const store = await until('the store stand-in', 15_000, () =>
      page.frames().find((frame) => frame.url().startsWith(STORE_STAND_IN)),
    );
    await store.waitForLoadState('load');

    expect(await tryLoopback(store, loopbackUrl)).toEqual({ image: 'refused', fetched: 'refused' });
    expect(await tryLoopback(main, loopbackUrl)).toEqual({ image: 'refused', fetched: 'refused' });
    // Both pages have made their attempts by now, two each. A count of 0 means that none of the
    // four got as far as the server.
    expect(served).toBe(0);
  });
});
