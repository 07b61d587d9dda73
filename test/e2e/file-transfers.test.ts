// Downloads and uploads of the File Manager as a user meets them: the real host and UI in Chromium,
// the real `adb`, a simulated Quest, and a stand-in `zenity` that answers the system's dialogs.
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_LIBRARY_FILE, snapshotTree, treeChanges } from '../support/device-tree-snapshot.js';
import { startHeadsetSim, type HeadsetSim, type SimDevice } from '../headset-sim/index.js';
import { bundlePageScript } from './support/page-bundle.js';
import { HOST_ENTRY, startHost, until, type RunningHost } from './support/host-harness.js';
import { installZenityStandIn, type ZenityStandIn } from './support/zenity-stand-in.js';

const QUEST = '1WMHH0TRANSFERS';
const GIB = 1024 * 1024 * 1024;
/** Names a shell would split, quote or run; each must stay one file, byte for byte. */
const TRICKY = ['a b', "it's", '"q"', '$(touch PWNED)', '`touch PWNED`', 'line\nfeed'];

/**
 * The tests share this state and depend on their order: the upload sends back the folder that the
 * first test downloaded, and the last test leaves the headset unplugged.
 */
let sim: HeadsetSim;
let device: SimDevice;
let host: RunningHost;
let main: Frame;
let page: Page;
let local: string;
let zenity: ZenityStandIn;
/**
 * The expected bytes by path below "/sdcard/Tricky". `beforeAll` fills it, and both the download
 * and the upload are compared with it.
 */
const contents = new Map<string, Buffer>();

/**
 * Writes into the simulated storage directly, without `adb`, and creates missing parents, as
 * "sub/inner.bin" needs.
 */
function put(devicePath: string, data: Buffer): void {
  const file = device.hostPath(devicePath)!;
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, data);
}

/**
 * `:text-is` compares the whole name, so "big.bin" does not match a longer one. The name stands
 * between double quotes in the selector and must contain none itself.
 */
const row = (name: string) =>
  main.locator('ov-file-row', { has: main.locator(`[data-col="name"]:text-is("${name}")`) });
const headline = () => main.locator('#ov-transfer-headline');
const dialogText = () => main.locator('ov-download-progress-dialog').innerText();

/** Every file under a folder, by its path relative to the folder. */
function filesUnder(root: string): string[] {
  // Folders are dropped here, so an empty one does not show in the result and needs a check of its
  // own. Sorting makes the list comparable, as the order of a directory read is not fixed.
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(root, join(entry.parentPath, entry.name)))
    .sort();
}

/**
 * Searches the headset's storage, the local folder and the host's data for a file that a run
 * `touch PWNED` would leave. The awkward names themselves do not count: "$(touch PWNED)" ends in a
 * parenthesis and the other in a backtick.
 */
function pwnedAnywhere(): string[] {
  return [device.folder, local, host.dataDir].flatMap((root) =>
    readdirSync(root, { recursive: true })
      .filter((name) => String(name).endsWith('PWNED'))
      .map(String),
  );
}

async function openFolder(path: string): Promise<void> {
  await main.evaluate((target) => {
    history.pushState(null, '', `/files?path=${encodeURIComponent(target)}`);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);
  // Waits until the last part of the path is the current breadcrumb, "Back" for "/sdcard/Back".
  // Without this, a caller could act on the rows of the folder shown before.
  await main.locator('ov-breadcrumbs button[aria-current="location"]', { hasText: path.split('/').at(-1)! }).waitFor();
}

async function closeProgress(): Promise<void> {
  // `exact` is needed because a role's name is otherwise matched as a substring. Waiting for the
  // headline to go keeps the next transfer from being judged by this one's text.
  await main.locator('ov-download-progress-dialog').getByRole('button', { name: 'Close', exact: true }).click();
  await headline().waitFor({ state: 'detached' });
}

/** Starts the one-file download of "/sdcard/big.bin" into the local folder through the save dialog. */
async function startBigDownload(target: string): Promise<void> {
  // The answer is set before the menu item opens the dialog. The function returns while the
  // download is still running, which lets its callers cancel it or pull the plug.
  zenity.answer({ choose: [target] });
  await row('big.bin').getByRole('button', { name: 'file actions' }).click();
  await main.getByRole('menuitem', { name: 'Download file' }).click();
  await headline().filter({ hasText: 'Downloading...' }).waitFor();
}

/** When the shown byte count changes, for as long as the page watches. */
function watchTransferred(frame: Frame, ms: number): Promise<{ at: number; text: string }[]> {
  return frame.evaluate((duration) => {
    // Looked up anew at each mutation, since rendering may replace the element. The count is the
    // sibling that follows the "Transferred" term.
    const cell = () =>
      [...document.querySelectorAll('ov-download-progress-dialog dt')].find((dt) => dt.textContent === 'Transferred')
        ?.nextElementSibling;
    const seen: { at: number; text: string }[] = [];
    return new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        const text = cell()?.textContent ?? '';
        // The observer sees changes anywhere in the page; an entry is added only when the text
        // differs from the last one. Updates of the speed alone therefore do not count.
        if (text !== seen.at(-1)?.text) seen.push({ at: performance.now(), text });
      });
      // `characterData` catches text nodes changed in place, `childList` those that are replaced.
      observer.observe(document.body, { subtree: true, characterData: true, childList: true });
      setTimeout(() => {
        observer.disconnect();
        resolve(seen);
      }, duration);
    });
  }, ms);
}

beforeAll(async () => {
  local = mkdtempSync(join(tmpdir(), 'ov-transfers-e2e-'));
  zenity = installZenityStandIn(local);
  mkdirSync(join(local, 'downloads'));
  sim = await startHeadsetSim({ devices: [{ serial: QUEST }] });
  device = sim.device(QUEST)!;
  for (const name of [...TRICKY, 'sub/inner.bin']) {
    // The size grows with the entries already stored: 2000 bytes for the first file, 2500 for the
    // second and 5000 for the seventh. Two files swapped by mistake would differ in length as well
    // as in content.
    const bytes = randomBytes(2000 + contents.size * 500);
    contents.set(name, bytes);
    put(`/sdcard/Tricky/${name}`, bytes);
  }
  // Holds no file, so the download has nothing to fetch for it; the first test checks that it does
  // not appear locally.
  mkdirSync(device.hostPath('/sdcard/Tricky/empty')!);
  mkdirSync(device.hostPath('/sdcard/Back')!);
  put('/sdcard/big.bin', Buffer.alloc(0));
  // Extends the empty file to 1 GiB without passing that much data through this process.
  truncateSync(device.hostPath('/sdcard/big.bin')!, GIB);
  host = await startHost({
    entry: HOST_ENTRY,
    env: { ...sim.env, PATH: `${zenity.binDir}:${process.env.PATH ?? ''}` },
    leaveBrowserSettings: true,
  });
  main = await host.mainFrame();
  page = await host.windowPage();
  await main.waitForSelector('ov-app-shell router-outlet', { state: 'attached' });
  await openFolder('/sdcard');
  await row('Tricky').waitFor();
}, 120_000);

afterAll(async () => {
  await host?.dispose();
  await sim?.stop();
  if (local) rmSync(local, { recursive: true, force: true });
});

describe('File Manager transfers end to end', () => {
  it('downloads a folder of awkward names byte for byte, without its empty folder, into the chosen folder only', async () => {
    const chosen = join(local, 'downloads');
    zenity.answer({ choose: [chosen] });
    await row('Tricky').getByRole('button', { name: 'directory actions' }).click();
    await main.getByRole('menuitem', { name: 'Download folder' }).click();
    // The six awkward names plus "sub/inner.bin" make 7 files; the empty folder is not counted.
    await headline()
      .filter({ hasText: `Downloaded ${TRICKY.length + 1} files` })
      .waitFor({ timeout: 30_000 });
    expect(zenity.calls().at(-1)).toEqual(expect.arrayContaining(['--directory', '--title=Choose download folder']));

    expect(filesUnder(local).filter((path) => !path.startsWith('zenity-stand-in'))).toEqual(
      [...contents.keys()].map((name) => join('downloads', 'Tricky', name)).sort(),
    );
    for (const [name, bytes] of contents) {
      expect(readFileSync(join(chosen, 'Tricky', name)).equals(bytes), name).toBe(true);
    }
    expect(existsSync(join(chosen, 'Tricky', 'empty'))).toBe(false);
    expect(pwnedAnywhere()).toEqual([]);
    expect(await main.getByRole('button', { name: 'Show in folder' }).count()).toBe(1);
    await closeProgress();
  });

  it('uploads the downloaded folder dropped back onto another folder, its folders first', async () => {
    await openFolder('/sdcard/Back');
    // The app writes its own library once it has met the headset; what it keeps there is no change.
    await until('the app library', 30_000, () => (existsSync(device.hostPath(APP_LIBRARY_FILE)!) ? true : undefined));
    // Taken after the app's library exists, so that its creation does not show up as a change made
    // by the upload.
    const before = snapshotTree(device.hostPath('/sdcard')!);
    // Remembers how many commands the headset has run, so that the check on `mkdir` looks only at
    // later ones.
    const commands = device.commands.length;
    const cdp = await page.context().newCDPSession(page);
    const data = { items: [], files: [join(local, 'downloads', 'Tricky')], dragOperationsMask: 1 };
    // A drop is delivered to a page only after the drag has entered and moved over a target that
    // accepts it, so the three events are sent in this order.
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await cdp.send('Input.dispatchDragEvent', { type, x: 500, y: 500, data });
    }
    await cdp.detach();
    await headline()
      .filter({ hasText: `Uploaded ${TRICKY.length + 1} files` })
      .waitFor({ timeout: 30_000 });
    expect(await main.getByRole('button', { name: 'Show in folder' }).count()).toBe(0);

    for (const [name, bytes] of contents) {
      expect(readFileSync(device.hostPath(`/sdcard/Back/Tricky/${name}`)!).equals(bytes), name).toBe(true);
    }
    const made = device.commands.slice(commands).filter((line) => line.startsWith('mkdir'));
    // The parent comes before its child. "empty" is missing because the download had not created
    // it locally, and the quotes are part of the expected command.
    expect(made).toEqual(['mkdir -p "/sdcard/Back/Tricky"', 'mkdir -p "/sdcard/Back/Tricky/sub"']);
    const changes = treeChanges(before, snapshotTree(device.hostPath('/sdcard')!));
    // Everything new has to lie under "Back/Tricky". What remains is "Back" itself, changed by
    // gaining an entry.
    expect(changes.filter((change) => !change.startsWith('+Back/Tricky'))).toEqual(['~Back']);
    expect(pwnedAnywhere()).toEqual([]);
    await closeProgress();
    // The next tests look for the row of "big.bin", which is listed in this folder.
    await openFolder('/sdcard');
  });

  it('follows a 1 GiB pull on a slow link every 250 ms and leaves no file after Cancel', async () => {
    // At 48 MiB a second, 1 GiB takes about 21 seconds. The 2.5 seconds of watching and the click
    // on Cancel thus fall well inside the transfer.
    device.setLink({ bytesPerSecond: 48 * 1024 * 1024 });
    try {
      const target = join(local, 'downloads', 'big.bin');
      await startBigDownload(target);
      const changes = await watchTransferred(main, 2500);
      // Updates every 250 ms would give about ten changes in 2500 ms; five leaves room for a slow
      // machine and guarantees at least four gaps for the median.
      expect(changes.length).toBeGreaterThanOrEqual(5);
      // `slice(1)` shifts the index by one, so `changes[i]` is the predecessor of `change`. Times
      // of 0, 250 and 510 give gaps of 250 and 260.
      const gaps = changes.slice(1).map((change, i) => change.at - changes[i].at);
      // The median is used because one long pause would distort an average. With an even number of
      // gaps this takes the upper of the middle two, index 2 of 4.
      const median = [...gaps].sort((a, b) => a - b)[Math.floor(gaps.length / 2)];
      expect(median).toBeGreaterThan(150);
      expect(median).toBeLessThan(600);
      expect(await dialogText()).toMatch(/Speed\s*\d/);

      await main.locator('ov-download-progress-dialog').getByRole('button', { name: 'Cancel', exact: true }).click();
      await headline().filter({ hasText: 'Download cancelled' }).waitFor({ timeout: 15_000 });
      expect(existsSync(target)).toBe(false);
      await closeProgress();
    } finally {
      // Done even when a check fails, so the slow rate is not carried into the next test.
      device.setLink({});
    }
  });

  it('saves a text through saveTextFile where the save dialog said', async () => {
    // The fixture is TypeScript and has to be bundled before the page can run it. Once added, it
    // offers `saveTextFile` on the window as `textSavingE2e`.
    const script = await bundlePageScript(new URL('./fixtures/text-saving.page.ts', import.meta.url));
    await main.addScriptTag({ content: script });
    const target = join(local, 'saved', 'logcat-2024.txt');
    mkdirSync(dirname(target), { recursive: true });
    zenity.answer({ choose: [target] });
    // Each "é" takes two bytes in UTF-8, so the text has 30,022 characters but 60,022 bytes. Code
    // that took one count for the other would cut off the end, which the last line makes visible.
    const text = `first line\n${'é'.repeat(30_000)}\nlast line\n`;
    const answer = await main.evaluate(
      (body) =>
        (
          window as unknown as { textSavingE2e: { saveTextFile(name: string, text: string): Promise<string> } }
        ).textSavingE2e.saveTextFile('logcat-2024.txt', body),
      text,
    );
    expect(answer).toBe('saved');
    // The answer may arrive before the file is complete. Comparing the whole text keeps a
    // half-written file from ending the wait.
    await until(
      'the saved text',
      15_000,
      () => (existsSync(target) && readFileSync(target, 'utf8') === text) || undefined,
    );
    expect(zenity.calls().at(-1)).toEqual(
      // Proposed in the downloads folder, not the working folder.
      expect.arrayContaining([
        '--save',
        '--title=Save file',
        `--filename=${join(host.dataDir, 'home', 'Downloads', 'logcat-2024.txt')}`,
      ]),
    );
  });

  it('ends a pull whose headset was unplugged with "Download failed" and no partial file', async () => {
    device.setLink({ bytesPerSecond: 48 * 1024 * 1024 });
    const target = join(local, 'downloads', 'unplugged.bin');
    try {
      await startBigDownload(target);
      // The file at the target shows that the pull has begun to write, so unplugging now leaves a
      // partial file that has to be removed.
      await until('bytes arriving', 15_000, () => (existsSync(target) ? true : undefined));
      // Nothing here plugs the headset back in, so tests that need it belong before this one.
      device.unplug();
      await headline().filter({ hasText: 'Download failed' }).waitFor({ timeout: 20_000 });
      expect(await dialogText()).toContain('The device disconnected.');
      expect(existsSync(target)).toBe(false);
    } finally {
      device.setLink({});
    }
  });
});
