// The Stream screen in the whole application: the real host in headless Chromium, the real `adb`
// and the simulated Quest's casting service streaming a moving picture.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { castAudio, castVideo, streamCastMedia, type CastMediaStream } from '../headset-sim/cast-media.js';
import { DEFAULT_CAST_SCRIPT, startHeadsetSim, type HeadsetSim } from '../headset-sim/index.js';
import { startPrivateBus, type PrivateBus } from '../support/private-bus.js';
import { HOST_ENTRY, startHost, type RunningHost } from './support/host-harness.js';
import { pathWithout } from './support/search-path.js';

const QUEST = '1WMHH000SCREEN';

/**
 * Filled once in `beforeAll` and shared by all four tests, which run in order and build on each
 * other: the first leaves a live stream on the Stream screen, and the later ones start from that
 * stream.
 */
let root: string;
let bus: PrivateBus;
let sim: HeadsetSim;
let host: RunningHost;
let main: Frame;
/**
 * A reconnect opens a new cast connection with its own stream, so one test run can collect
 * several; `afterAll` stops them all.
 */
const media: CastMediaStream[] = [];
const poll = <T>(probe: () => Promise<T>, timeout = 30_000) => expect.poll(probe, { timeout, interval: 100 });

async function go(path: string): Promise<void> {
  await main.evaluate((to) => {
    // `pushState` changes the address without firing an event, so the router would not notice it;
    // the hand-made "popstate" makes it read the new address. A real navigation would reload the
    // page and end the running stream.
    history.pushState(null, '', to);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);
}

/** How many distinct coarse colours the view canvas shows now, and where it sits. */
function viewCanvas(): Promise<{ where: string; width: number; colours: number } | null> {
  return main.evaluate(() => {
    // The mark is set by the first test on the live canvas, so until then the answer is null.
    // Finding it later under another parent shows that the same element was moved, not a new one
    // drawn.
    const canvas = document.querySelector<HTMLCanvasElement>('canvas[data-e2e-view]');
    if (!canvas) return null;
    const where = canvas.closest('ov-stream-route')
      ? 'screen'
      : canvas.closest('ov-stream-pip-overlay')
        ? 'pip'
        : 'elsewhere';
    // Reading through a 2D copy works whatever kind of context the view canvas itself holds.
    const copy = document.createElement('canvas');
    copy.width = canvas.width;
    copy.height = canvas.height;
    const context = copy.getContext('2d')!;
    context.drawImage(canvas, 0, 0);
    const pixels = context.getImageData(0, 0, copy.width || 1, copy.height || 1).data;
    const colours = new Set<number>();
    // Samples every 97th pixel, four bytes each: 2376 samples for 640 by 360. Each channel keeps
    // its top three bits, so red 255, green 128, blue 0 becomes 7 * 64 + 4 * 8 + 0 = 480. A flat
    // picture gives one colour, however large it is.
    for (let i = 0; i < pixels.length; i += 4 * 97)
      colours.add((pixels[i]! >> 5) * 64 + (pixels[i + 1]! >> 5) * 8 + (pixels[i + 2]! >> 5));
    return { where, width: canvas.width, colours: colours.size };
  });
}

/** What the shell's own binding in the pop-out's isolated world answers a channel call with. */
async function invokeFromPopout(popout: Page, channel: string): Promise<unknown[]> {
  // `popout.evaluate` runs in the page's main world, where the binding is not visible; the
  // DevTools protocol can evaluate in a chosen world by its context id.
  const cdp = await popout.context().newCDPSession(popout);
  const worlds: number[] = [];
  cdp.on('Runtime.executionContextCreated', ({ context }) => {
    if (context.name === 'ovandel-shell') worlds.push(context.id);
  });
  // Enabling makes the browser report the contexts that exist already through the event above, so
  // the listener has to be attached first or they would be missed.
  await cdp.send('Runtime.enable');
  const answers: unknown[] = [];
  const call = JSON.stringify({ kind: 'invoke', channel, args: [] });
  for (const contextId of worlds) {
    // `awaitPromise` waits for the call's answer and `returnByValue` brings it back as plain data
    // instead of a handle. A world without the binding yields null and adds no answer.
    const { result } = await cdp.send('Runtime.evaluate', {
      contextId,
      awaitPromise: true,
      returnByValue: true,
      expression: `globalThis.__ovandelWorld ? globalThis.__ovandelWorld.call(${call}) : null`,
    });
    if (result.value) answers.push(result.value);
  }
  await cdp.detach();
  return answers;
}

const text = () => main.evaluate(() => document.querySelector('ov-stream-route')?.textContent ?? '');

beforeAll(async () => {
  // Made once and replayed for each connection, so a reconnected cast shows the same moving
  // picture.
  const video = castVideo({ width: 640, height: 360, fps: 30, seconds: 60 });
  const audio = castAudio('adts', 60);
  sim = await startHeadsetSim({ devices: [{ serial: QUEST }] });
  // A casting service recent enough to stream.
  const casting = sim.device(QUEST).headset.packages.get('com.oculus.magicislandcastingservice')!;
  casting.versionCode = 900_000_000;
  casting.versionName = '90.0.0.1';
  // Set before the host starts, so that even the first connection gets media. The function
  // returned from `media` lets the simulator end that one stream.
  sim.device(QUEST).casting.script = {
    ...DEFAULT_CAST_SCRIPT,
    media: (connection) => {
      const stream = streamCastMedia(connection, { video, audio });
      media.push(stream);
      return () => stream.stop();
    },
  };
  // No save dialog and no file chooser portal: a download lands in the downloads folder.
  root = mkdtempSync(join(tmpdir(), 'ov-stream-screen-'));
  bus = await startPrivateBus();
  // The simulator and the bus must be up by now, because their addresses go into the host's
  // environment.
  host = await startHost({
    entry: HOST_ENTRY,
    browserDownloads: (dataDir) => join(dataDir, 'config', 'OvandelDesktop', 'browser-downloads'),
    env: {
      ...sim.env,
      OVANDEL_MDNS: 'off',
      PATH: pathWithout(root, ['zenity', 'kdialog']),
      DBUS_SESSION_BUS_ADDRESS: bus.address,
    },
  });
  main = await host.mainFrame();
  // A router outlet is an empty element and would not count as visible, so the wait asks only that
  // it is attached.
  await main.waitForSelector('ov-app-shell router-outlet', { state: 'attached', timeout: 30_000 });
  await go('/stream');
  await main.getByRole('button', { name: 'Start streaming' }).waitFor({ timeout: 30_000 });
}, 120_000);

// The optional calls matter when `beforeAll` failed halfway: whatever was started is still cleaned
// up. The host goes before the simulator and the bus it is connected to.
afterAll(async () => {
  for (const stream of media) stream.stop();
  await host?.dispose();
  await sim?.stop();
  await bus?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

describe('the Stream screen against the simulated Quest', () => {
  it('shows the cast live, plays it in the pop-out without host access, then in the picture-in-picture', async () => {
    await main.getByRole('button', { name: 'Start streaming' }).click();
    await main.getByRole('status', { name: 'Stream is live' }).waitFor({ timeout: 30_000 });
    // Marks the canvas for `viewCanvas`, which follows this element through the pop-out and the
    // picture-in-picture below.
    await main.evaluate(() => document.querySelector('ov-stream-route canvas')!.setAttribute('data-e2e-view', ''));
    await poll(async () => (await viewCanvas())?.colours ?? 0).toBeGreaterThan(8);
    expect(await viewCanvas()).toMatchObject({ where: 'screen', width: 640 });

    const context = host.browser.contexts()[0]!;
    // The wait is registered before the click, since a window that opened in between would
    // otherwise be missed. The "close" wait below is placed before its trigger for the same
    // reason.
    const opened = context.waitForEvent('page', { timeout: 30_000 });
    await main.getByRole('button', { name: 'Open popout window' }).click();
    const popout: Page = await opened;
    await poll(() => popout.evaluate(() => document.title)).toBe('Quest 3 — Ovandel Stream');
    const played = () =>
      popout.evaluate(() => {
        const video = document.querySelector('video');
        return video ? { time: video.currentTime, width: video.videoWidth } : null;
      });
    await poll(async () => (await played())?.width ?? 0).toBe(640);
    // `videoWidth` proves only that the stream's header was decoded. The clock moving on by more
    // than half a second from here shows that the video is playing.
    const first = (await played())!.time;
    await poll(async () => (await played())!.time).toBeGreaterThan(first + 0.5);
    expect(await popout.evaluate(() => 'ovandelDesktop' in window || 'ovandelEnv' in window)).toBe(false);
    // The list must hold exactly one refusal: an empty list, meaning that no world with the
    // binding was found, would fail here too.
    expect(await invokeFromPopout(popout, 'desktop:get-app-info')).toEqual([
      { ok: false, message: expect.stringContaining('The call came from no view of this application.') },
    ]);
    expect(await text()).toContain('Streaming in the popout window');

    await go('/sideload');
    // Away from the Stream screen the overlay would normally appear, but the pop-out still holds
    // the picture. `count` does not wait; it tells what is there at this moment.
    expect(await main.locator('ov-stream-pip-overlay [role="group"]').count()).toBe(0);
    const closed = popout.waitForEvent('close', { timeout: 10_000 });
    await popout.evaluate(() => window.close());
    await closed;
    await main.getByRole('group', { name: 'Live stream picture-in-picture' }).waitFor({ timeout: 10_000 });
    await poll(async () => (await viewCanvas())?.where).toBe('pip');
    expect((await viewCanvas())!.colours).toBeGreaterThan(8);

    // `first` is needed where several elements match, because Playwright refuses to click an
    // ambiguous locator.
    await main.getByRole('button', { name: 'Open the Stream tab' }).first().click();
    await poll(async () => (await viewCanvas())?.where).toBe('screen');
    expect(await main.locator('ov-stream-pip-overlay [role="group"]').count()).toBe(0);
  });

  it('saves a screenshot of the picture as a PNG', async () => {
    const downloads = join(host.dataDir, 'home', 'Downloads');
    // Taken before the click, as a lower bound for the time in milliseconds that the file name
    // carries.
    const before = Date.now();
    await main.getByRole('button', { name: 'Screenshot' }).click();
    let name: string | undefined;
    await poll(async () => {
      // Reading the folder throws as long as it does not exist; that counts as "no file yet" and
      // the poll goes on.
      try {
        name = readdirSync(downloads).find((file) => /^ovandel-stream-\d+\.png$/.test(file));
      } catch {
        name = undefined;
      }
      return name;
    }).toBeDefined();
    expect(Number(/\d+/.exec(name!)![0])).toBeGreaterThanOrEqual(before);
    const png = readFileSync(join(downloads, name!));
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // A PNG has an 8-byte signature, then the first chunk's 4-byte length and 4-byte type, so the
    // width sits at byte 16 and the height at byte 20, both big-endian.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([640, 360]);
    // The page decodes the file and counts its colours as it does the canvas's.
    const colours = await main.evaluate(async (base64) => {
      // Arguments to `evaluate` must be serialisable, so the file crosses as base64; `atob` yields
      // one character per byte.
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const context = new OffscreenCanvas(image.width, image.height).getContext('2d')!;
      context.drawImage(image, 0, 0);
      const pixels = context.getImageData(0, 0, image.width, image.height).data;
      const seen = new Set<number>();
      for (let i = 0; i < pixels.length; i += 4 * 97)
        seen.add((pixels[i]! >> 5) * 64 + (pixels[i + 1]! >> 5) * 8 + (pixels[i + 2]! >> 5));
      return seen.size;
    }, png.toString('base64'));
    expect(colours).toBeGreaterThan(8);
  });

  it('reconnects by itself after the headset is unplugged and plugged in again', async () => {
    // Counted before the unplugging, so that a higher number afterwards proves a new cast
    // connection and not just a status that changed back.
    const connections = sim.device(QUEST).casting.connections.length;
    sim.removeDevice(QUEST);
    await main.getByRole('status', { name: 'Stream reconnecting' }).waitFor({ timeout: 30_000 });
    expect(await main.getByRole('button', { name: 'Reconnecting…' }).isDisabled()).toBe(true);
    await sim.addDevice({ serial: QUEST });
    await main.getByRole('status', { name: 'Stream is live' }).waitFor({ timeout: 60_000 });
    expect(sim.device(QUEST).casting.connections.length).toBeGreaterThan(connections);
    await poll(async () => (await viewCanvas())?.colours ?? 0).toBeGreaterThan(8);
  });

  it('casts on over Wi-Fi when the headset moves from its cable to its Wi-Fi serial', async () => {
    const connections = sim.device(QUEST).casting.connections.length;
    // The headset has to listen on Wi-Fi before its cable goes, as when a user switches over.
    sim.listenOnWifi(QUEST);
    sim.device(QUEST).unplug();
    const wifi = await sim.addDevice({ serial: QUEST, transport: 'wifi' });
    // The same headset now answers under another serial, so the application has to recognise it as
    // the one it was streaming from.
    expect(wifi.serial).not.toBe(QUEST);
    // The start command must arrive at the Wi-Fi device itself; the live status alone would not
    // tell which road the cast took.
    await poll(() => Promise.resolve(wifi.commands.some((line) => line.includes('START_CASTING'))), 60_000).toBe(true);
    await main.getByRole('status', { name: 'Stream is live' }).waitFor({ timeout: 60_000 });
    expect(wifi.casting.connections.length).toBeGreaterThan(connections);
    await poll(async () => (await viewCanvas())?.colours ?? 0).toBeGreaterThan(8);
  });
});
