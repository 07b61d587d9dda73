// A download in the store view becomes an install task: the real host captures the store page's
// download, the page's intake queues it for the active headset, the runner installs it over the
// real `adb` on the simulated Quest, and the capture is deleted once the task ended.
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OFF_SITE_ORIGIN, STORE_HOSTS, STORE_ORIGIN } from '../fakes/store/stand-in-store.js';
import { buildFixtureApk, runAdbCli, startHeadsetSim, type HeadsetSim } from '../headset-sim/index.js';
import { layOutServicePageApp } from './support/service-page-app.js';
import { startHost, until, type RunningHost } from './support/host-harness.js';

const QUEST = '1WMHH0STOREDL';
const PKG = 'com.example.storedownload';
const HOST_ENTRY = fileURLToPath(new URL('./fixtures/store-downloads-host.ts', import.meta.url));

/**
 * The fields these tests read. A test finds its task by `displayName` and follows it by `id`;
 * `downloadId` names the capture's entry in the store-downloads folder.
 */
interface Task {
  id: string;
  payload: { kind: string; displayName?: string; source?: { kind: string; downloadId?: string } };
  status: { kind: string; message?: string; errorMessage?: string };
}

let out: string;
let sim: HeadsetSim;
let host: RunningHost;
let window: Page;
let main: Frame;

/**
 * The inner function runs in the page and sees none of this file's variables, so the name and the
 * arguments cross as one serialized tuple. A promise from the member is awaited there, and a
 * rejection fails the test here.
 */
function call<T>(member: string, ...args: unknown[]): Promise<T> {
  return main.evaluate(
    async ([name, callArgs]) => {
      const api = (window as unknown as { storeDownloadsE2e: Record<string, (...a: unknown[]) => unknown> })
        .storeDownloadsE2e;
      return (await api[name](...callArgs)) as never;
    },
    [member, args] as const,
  );
}

/**
 * Crosses into the page like `call`, but reaches the host's bridge object instead of the test
 * script's one.
 */
function desktop(member: string, ...args: unknown[]): Promise<unknown> {
  return main.evaluate(
    ([name, list]) =>
      (window as unknown as { ovandelDesktop: Record<string, (...a: unknown[]) => unknown> }).ovandelDesktop[name](
        ...(list as unknown[]),
      ),
    [member, args] as const,
  );
}

/**
 * Asks the headset over `adb` instead of trusting the page's own report. The first "versionCode="
 * gives the digits as text, so the fixture's version 7 reads '7'; a package that is not listed
 * gives null.
 */
async function installedVersion(pkg: string): Promise<string | null> {
  const { stdout } = await runAdbCli(sim, ['-s', QUEST, 'shell', `dumpsys package ${pkg}`]);
  return /versionCode=(\d+)/.exec(stdout)?.[1] ?? null;
}

/** A download link the store page offers, clicked as the user clicks it. */
async function clickLink(store: Frame, href: string): Promise<void> {
  // An earlier link is removed first, so the id names one element. The fixed place and high
  // z-index keep the page's own content from taking the click.
  await store.evaluate((address) => {
    document.getElementById('download-link')?.remove();
    const link = document.createElement('a');
    link.id = 'download-link';
    link.href = address;
    link.textContent = 'Download';
    link.style.cssText = 'position:fixed;left:20px;top:20px;font-size:40px;z-index:99';
    document.body.append(link);
  }, href);
  await (await store.$('#download-link'))!.click();
}

/** The unknown-source warning once it shows. */
function shownWarning(): Promise<Frame> {
  // Looks at the direct children of the window's top frame. A frame can go away between two reads,
  // so a failed read counts as "not shown" and the polling goes on.
  return until('the unknown-source warning', 20_000, async () => {
    for (const frame of window.frames()) {
      if (frame.parentFrame() !== window.mainFrame()) continue;
      // A dismissed warning stays in the window as a hidden frame, so its title alone would also
      // match one that is already closed.
      const shown = await frame
        .frameElement()
        .then((element) => element.isVisible())
        .catch(() => false);
      if (shown && (await frame.title().catch(() => '')) === 'Install from an unknown source?') return frame;
    }
    return undefined;
  });
}

/** Every file under a folder, its subfolders included; none for a folder that is not there. */
function filesUnder(folder: string): string[] {
  // The check comes first because readdirSync throws for a missing folder. The result holds bare
  // names without their paths, which is enough to show that nothing was written.
  return existsSync(folder)
    ? readdirSync(folder, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => e.name)
    : [];
}

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'ovandel-store-downloads-'));
  const apk = join(out, 'StoreGame.apk');
  writeFileSync(apk, buildFixtureApk({ packageName: PKG, versionCode: 7, label: 'Store Game' }));
  // The page and the simulator do not depend on each other and are prepared together. The host
  // waits for both, since its environment carries the simulator's settings and the page's folder.
  const [app] = await Promise.all([
    layOutServicePageApp(out, new URL('./fixtures/store-downloads.page.ts', import.meta.url), 'Store downloads'),
    (async () => {
      sim = await startHeadsetSim({ devices: [{ serial: QUEST }] });
    })(),
  ]);
  host = await startHost({
    entry: HOST_ENTRY,
    env: {
      ...sim.env,
      OVANDEL_MDNS: 'off',
      OVANDEL_STORE_HOSTS: STORE_HOSTS,
      OVANDEL_E2E_UI_DIR: app.uiFolder,
      OVANDEL_E2E_STORE_APK: apk,
    },
    browserDownloads: (dataDir) => join(dataDir, 'config', 'OvandelDesktop', 'browser-downloads'),
  });
  window = await host.windowPage();
  main = await host.mainFrame();
  // Both objects must be there: `call` uses the first and `desktop` the second.
  await main.waitForFunction(() => 'storeDownloadsE2e' in window && 'ovandelDesktop' in window);
  await call('start');
  // A download is queued for the active headset, so no test may click a link before the page has
  // taken the Quest as that headset.
  await main.waitForFunction(
    (serial) =>
      (
        window as unknown as { storeDownloadsE2e: { activeSerial(): string | null } }
      ).storeDownloadsE2e.activeSerial() === serial,
    QUEST,
    { timeout: 30_000 },
  );
}, 120_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed part way. The host goes before the simulator
  // it talks to, and the folder with its page and APK goes last.
  await host?.dispose();
  await sim?.stop();
  if (out) rmSync(out, { recursive: true, force: true });
});

describe('captured store downloads', () => {
  it('installs an APK clicked in the store view and deletes its capture after the task', async () => {
    await desktop('setStoreViewVisible', true);
    await desktop('createStoreView', `${STORE_ORIGIN}/app/1`);
    await desktop('setStoreViewBounds', { x: 0, y: 0, width: 1024, height: 640 });
    const store = await until('the store page', 20_000, () =>
      window.frames().find((frame) => frame !== main && frame.url().startsWith(`${STORE_ORIGIN}/app/1`)),
    );
    // clickLink appends to the page's body, so the document has to be complete first.
    await store.waitForFunction(() => document.readyState === 'complete');
    await clickLink(store, '/apps/StoreGame.apk');

    // The name is needed just to find the task; from here on its id is used, which stays right if
    // another task has the same name.
    const task = await until('the queued task', 20_000, async () =>
      (await call<Task[]>('tasks', QUEST)).find((t) => t.payload.displayName === 'StoreGame.apk'),
    );
    expect(task.payload).toMatchObject({ kind: 'install_apk', source: { kind: 'browser-download' } });
    expect(await call<string[]>('toasts')).toContain('Queued StoreGame.apk to sideload.');
    const folder = join(host.dataDir, 'config', 'OvandelDesktop', 'store-downloads');
    const downloadId = task.payload.source!.downloadId!;

    // Waits for any end state, not just success, so a failed task ends the wait at once and the
    // next check shows its status instead of a timeout.
    await expect
      .poll(async () => (await call<Task[]>('tasks', QUEST)).find((t) => t.id === task.id)?.status.kind, {
        timeout: 60_000,
        interval: 100,
      })
      .toMatch(/^(succeeded|failed|cancelled)$/);
    const ended = (await call<Task[]>('tasks', QUEST)).find((t) => t.id === task.id)!;
    expect(ended.status).toMatchObject({ kind: 'succeeded', message: 'Installed.' });
    expect(await installedVersion(PKG)).toBe('7');
    // The capture is deleted after the task has ended, so it may still be there at first and is
    // polled for.
    await expect.poll(() => existsSync(join(folder, downloadId)), { timeout: 10_000 }).toBe(false);
    // A folder that is gone and one that is empty both count as no capture left.
    expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([]);
  });

  it('asks before a download from another site, and Escape declines it and deletes its capture', async () => {
    // Uses the store view the first test opened, so the tests of this block depend on their order.
    const store = await until('the store page', 20_000, () =>
      window.frames().find((frame) => frame !== main && frame.url().startsWith(`${STORE_ORIGIN}/app/1`)),
    );
    // The first test's task can still be listed, so the end of the test compares with this count
    // and not with zero.
    const before = (await call<Task[]>('tasks', QUEST)).length;
    await clickLink(store, `${OFF_SITE_ORIGIN}/files/tool.apk`);
    const warning = await until('the unknown-source warning', 20_000, async () => {
      for (const frame of window.frames()) {
        if (frame.parentFrame() !== window.mainFrame()) continue;
        const shown = await frame
          .frameElement()
          .then((element) => element.isVisible())
          .catch(() => false);
        if (shown && (await frame.title().catch(() => '')) === 'Install from an unknown source?') return frame;
      }
      return undefined;
    });
    await expect.poll(() => warning.locator('#host').textContent()).toBe(new URL(OFF_SITE_ORIGIN).host);
    // Every payload unticks the box; a payload without a host names none.
    await warning.locator('#remember').check();
    // Sent while the warning is open and its box is ticked, so the change of the host's name and
    // the cleared box can both be seen.
    await desktop('showSourceWarningModal', { host: '', fileName: 'tool.apk' });
    await expect.poll(() => warning.locator('strong#host').textContent()).toBe('an unknown site');
    expect(await warning.locator('#remember').isChecked()).toBe(false);
    await warning.locator('body').press('Escape');
    await expect.poll(async () => (await warning.frameElement()).isVisible()).toBe(false);
    const folder = join(host.dataDir, 'config', 'OvandelDesktop', 'store-downloads');
    await expect.poll(() => (existsSync(folder) ? readdirSync(folder) : []), { timeout: 10_000 }).toEqual([]);
    expect(await call<Task[]>('tasks', QUEST)).toHaveLength(before);
  });

  // A download from an unknown host was received in full while the warning still waited.
  it('keeps an APK from another site at its headers until "Install anyway": nothing on disk before, one transfer', async () => {
    const store = await until('the store page', 20_000, () =>
      window.frames().find((frame) => frame !== main && frame.url().startsWith(`${STORE_ORIGIN}/app/1`)),
    );
    const profile = join(host.dataDir, 'config', 'OvandelDesktop');
    // Looks in both download folders, so a file that was received early shows up wherever it was
    // put.
    const onDisk = () => [
      ...filesUnder(join(profile, 'store-downloads')),
      ...filesUnder(join(profile, 'browser-downloads')),
    ];
    // Splitting gives one piece more than there are markers: two transfers make three pieces, and
    // 3 - 1 = 2.
    const transfers = () => host.output().split('[fixture] off-site transfer').length - 1;
    const before = (await call<Task[]>('tasks', QUEST)).length;
    await clickLink(store, `${OFF_SITE_ORIGIN}/apps/StoreGame.apk`);
    let warning = await shownWarning();
    // The warning is showing and unanswered here, so a file on disk would mean that the body was
    // received before the user's choice.
    expect(onDisk()).toEqual([]);
    await warning.locator('#cancel').click();
    await expect.poll(async () => (await warning.frameElement()).isVisible()).toBe(false);
    expect(onDisk()).toEqual([]);
    expect(await call<Task[]>('tasks', QUEST)).toHaveLength(before);

    // The same address again: a cancelled warning must not have settled the answer for this site,
    // so a new one has to show.
    await clickLink(store, `${OFF_SITE_ORIGIN}/apps/StoreGame.apk`);
    warning = await shownWarning();
    // The link ends in "StoreGame.apk", so the longer name does not come from the address. It also
    // sets this task apart from the first test's "StoreGame.apk".
    await expect.poll(() => warning.locator('#file').textContent()).toContain('Remote StoreGame.apk');
    expect(onDisk()).toEqual([]);
    await warning.locator('#confirm').click();
    const task = await until('the queued task', 20_000, async () =>
      (await call<Task[]>('tasks', QUEST)).find((t) => t.payload.displayName === 'Remote StoreGame.apk'),
    );
    await expect
      .poll(async () => (await call<Task[]>('tasks', QUEST)).find((t) => t.id === task.id)?.status.kind, {
        timeout: 60_000,
        interval: 100,
      })
      .toBe('succeeded');
    // Each click one transfer: the allowed download went on, nothing fetched it again.
    expect(transfers()).toBe(2);
  });
});
