// App backups and restores as a user meets them: the real host and UI in Chromium, the real `adb`
// and a simulated Quest with fixture apps, their save data and OBB files.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Frame, Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildFixtureApk, runAdbCli, startHeadsetSim, type HeadsetSim, type SimDevice } from '../headset-sim/index.js';
import { HOST_ENTRY, startHost, waitForToast, type RunningHost } from './support/host-harness.js';

const QUEST = '1WMHH0BACKUPS';
const MiB = 1024 * 1024;
const HERO = { pkg: 'com.example.hero', label: 'Hero Fixture' };
const PUZZLE = { pkg: 'com.example.puzzle', label: 'Puzzle Fixture' };
const BIG = { pkg: 'com.example.big', label: 'Big Fixture' };
const HERO_SAVE = `/sdcard/Android/data/${HERO.pkg}/files/saves/slot1.sav`;
const HERO_OBB = `/sdcard/Android/obb/${HERO.pkg}/main.1.${HERO.pkg}.obb`;
const BIG_OBB = `/sdcard/Android/obb/${BIG.pkg}/main.1.${BIG.pkg}.obb`;
const PUZZLE_DATA = `/sdcard/Android/data/${PUZZLE.pkg}/files`;
/** Names that trimming or splitting at a backslash would make meet, each with bytes of its own. */
const PUZZLE_SAVES = ['save', 'save ', ' lead', 'a\\b', 'a/b'];
/** Slow enough that a few MiB take seconds, so a cancel or an unplug lands mid-transfer. */
const SLOW_LINK = { bytesPerSecond: 256 * 1024 };

let sim: HeadsetSim;
let quest: SimDevice;
let host: RunningHost;
let main: Frame;
let work: string;
/**
 * Keeps the exact bytes installed for each package, to compare with the APK a restore puts back.
 */
const apks = new Map<string, Buffer>();

/**
 * A function because `host` is set only in `beforeAll`; the locators below are functions for the
 * same reason, with `main`.
 */
const backupsRoot = () => join(host.dataDir, 'home', 'Documents', 'Ovandel Backups');
/**
 * A package without a folder counts as having no snapshots. The names are sorted, and the test on
 * odd file names takes the last one as the latest, so name order has to match age.
 */
const snapshotsOf = (pkg: string) => {
  const folder = join(backupsRoot(), pkg);
  return existsSync(folder) ? readdirSync(folder).sort() : [];
};
const manager = () => main.getByRole('dialog', { name: 'Backup and restore' });
const batch = (title: string) => main.getByRole('dialog', { name: title });
const heading = (dialog: Locator) => dialog.locator('h2').textContent();
const row = (label: string) => main.locator('ov-installed-app-row', { hasText: label });
const details = () => main.locator('ov-app-details-dialog');

/**
 * `hostPath` maps a headset path to the file that holds it on this machine, so fixtures are
 * written directly and not through `adb`, and a slow link does not delay them.
 */
function writeDeviceFile(devicePath: string, bytes: Buffer): void {
  const path = quest.hostPath(devicePath)!;
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes);
}

const readDeviceFile = (devicePath: string) => readFileSync(quest.hostPath(devicePath)!);

/**
 * Asks the headset where the APK lies and reads those bytes from the simulator's disk. A reply
 * such as `package:/data/app/x/base.apk` is cut to the path after the colon; only the first line
 * is used, which suits the single-file fixtures. Gives null when the app is not installed.
 */
async function installedApk(pkg: string): Promise<Buffer | null> {
  const { stdout, exitCode } = await runAdbCli(sim, ['-s', QUEST, 'shell', `pm path ${pkg}`]);
  if (exitCode !== 0 || !stdout.startsWith('package:')) return null;
  return readDeviceFile(stdout.trim().split('\n')[0]!.slice('package:'.length));
}

/**
 * `padding` makes the APK larger, so that its transfer takes a noticeable time on a slow link. The
 * expectation stops the setup here if an install fails, instead of letting a later test fail for
 * it.
 */
async function install(app: { pkg: string; label: string }, padding: number): Promise<void> {
  const bytes = Buffer.from(buildFixtureApk({ packageName: app.pkg, label: app.label, padding }));
  const file = join(work, `${app.pkg}.apk`);
  writeFileSync(file, bytes);
  apks.set(app.pkg, bytes);
  const result = await runAdbCli(sim, ['-s', QUEST, 'install', file]);
  expect(result.stdout).toContain('Success');
}

async function openManager(): Promise<Locator> {
  await main.getByRole('button', { name: 'Backup & restore' }).click();
  await manager().waitFor();
  return manager();
}

/**
 * Expects no details dialog to be open and leaves its own open, so callers end with
 * `closeDetails`.
 */
async function openBackupsTab(label: string): Promise<Locator> {
  await row(label).locator('button.details').click();
  await details().locator('h2', { hasText: label }).waitFor();
  await details().getByRole('tab', { name: 'Backups' }).click();
  return details().locator('ov-app-backups-tab');
}

async function closeDetails(): Promise<void> {
  await details().getByRole('button', { name: 'Close app details' }).click();
  await details().waitFor({ state: 'detached' });
}

/**
 * Starts a backup and returns the locator of its progress dialog without waiting for it. The
 * details dialog stays open behind it, so a caller closes the progress first and the details
 * after.
 */
async function backUpFromTab(label: string, parts: { obb: boolean }): Promise<Locator> {
  const tab = await openBackupsTab(label);
  const obb = tab.getByRole('checkbox', { name: 'OBB files' });
  // A click toggles the box, so it is clicked only when its state differs from the wanted one.
  if ((await obb.isChecked()) !== parts.obb) await obb.click();
  // Waits for the size estimate to appear before the button is pressed.
  await tab.locator('.estimate', { hasText: '≈' }).waitFor();
  await tab.getByRole('button', { name: 'Back up' }).click();
  return batch(`Backing up ${label}`);
}

async function closeBatch(dialog: Locator): Promise<void> {
  await dialog.getByRole('button', { name: 'Close' }).click();
  await dialog.waitFor({ state: 'detached' });
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'ovandel-e2e-backups-'));
  sim = await startHeadsetSim({ devices: [{ serial: QUEST }] });
  quest = sim.device(QUEST)!;
  await install(HERO, 64 * 1024);
  await install(PUZZLE, 0);
  await install(BIG, 2 * MiB);
  writeDeviceFile(HERO_SAVE, Buffer.from('level 7, 300 coins'));
  writeDeviceFile(HERO_OBB, Buffer.alloc(96 * 1024, 0x4f));
  writeDeviceFile(BIG_OBB, Buffer.alloc(4 * MiB, 0x42));
  for (const name of PUZZLE_SAVES) writeDeviceFile(`${PUZZLE_DATA}/${name}`, Buffer.from(`bytes of "${name}"`));
  host = await startHost({ entry: HOST_ENTRY, env: { ...sim.env } });
  main = await host.mainFrame();
  await main.waitForSelector('ov-app-shell router-outlet', { state: 'attached' });
  // `pushState` changes the address without firing `popstate`, so the event is sent by hand to
  // make the router go to the page without a reload.
  await main.evaluate(() => {
    history.pushState(null, '', '/packages');
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  });
  // Waits for the labels and not just for rows, because the tests find rows by label. All three
  // must be present before the first test starts.
  await main.waitForFunction(
    (labels) => {
      const titles = [...document.querySelectorAll('ov-installed-app-row .title')].map((t) => t.textContent?.trim());
      return labels.every((label) => titles.includes(label));
    },
    [HERO.label, PUZZLE.label, BIG.label],
    { timeout: 20_000 },
  );
}, 120_000);

afterAll(async () => {
  await host?.dispose();
  await sim?.stop();
  // `work` is unset if the setup failed before the folder was created.
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('App backups end to end', () => {
  it('backs up two apps, one with save data and OBB, into one snapshot each', async () => {
    const dialog = await openManager();
    await dialog.getByRole('checkbox', { name: `Select ${HERO.label} for backup` }).check();
    await dialog.getByRole('checkbox', { name: `Select ${PUZZLE.label} for backup` }).check();
    await dialog.getByRole('button', { name: 'Backup selected (2)' }).click();
    const types = main.getByRole('dialog', { name: 'File types' });
    await types.getByRole('checkbox', { name: 'OBB' }).check();
    await types.getByRole('button', { name: 'Backup' }).click();

    const progress = batch('Backing up apps');
    await expect.poll(() => heading(progress), { timeout: 30_000 }).toBe('Done');
    expect(await progress.locator('.count').textContent()).toBe('2 of 2');
    // The button belongs to a finished backup; the restore test expects none.
    expect(await progress.getByRole('button', { name: 'Open backup folder' }).count()).toBe(1);
    await closeBatch(progress);

    expect(snapshotsOf(HERO.pkg)).toHaveLength(1);
    expect(snapshotsOf(PUZZLE.pkg)).toHaveLength(1);
    // The count was checked as one just above, so the first entry is this run's snapshot.
    const snapshot = join(backupsRoot(), HERO.pkg, snapshotsOf(HERO.pkg)[0]!);
    const manifest = JSON.parse(readFileSync(join(snapshot, 'manifest.json'), 'utf8'));
    expect(manifest.packageName).toBe(HERO.pkg);
    // The snapshot's `data` folder matches the app's `files` folder: `files/saves/slot1.sav` on
    // the headset is stored as `data/saves/slot1.sav`.
    expect(readFileSync(join(snapshot, 'data', 'saves', 'slot1.sav'))).toEqual(readDeviceFile(HERO_SAVE));
  });

  it('restores an uninstalled app: its APK, save data and OBB come back byte for byte', async () => {
    // Both files are read before they are deleted, since the restore is compared with these
    // copies.
    const save = readDeviceFile(HERO_SAVE);
    const obb = readDeviceFile(HERO_OBB);
    expect((await runAdbCli(sim, ['-s', QUEST, 'uninstall', HERO.pkg])).stdout).toContain('Success');
    // Removes the shared-storage folders as well, so the restore cannot pass on files that were
    // still there.
    rmSync(quest.hostPath(`/sdcard/Android/data/${HERO.pkg}`)!, { recursive: true, force: true });
    rmSync(quest.hostPath(`/sdcard/Android/obb/${HERO.pkg}`)!, { recursive: true, force: true });
    // Proves the starting state: without it, a failed uninstall would look like a successful
    // restore.
    expect(await installedApk(HERO.pkg)).toBeNull();

    const dialog = await openManager();
    await dialog.getByRole('tab', { name: 'Restore' }).click();
    await dialog.getByRole('checkbox', { name: `Select backup of ${HERO.label}` }).check();
    await dialog.getByRole('button', { name: 'Restore selected (1)' }).click();
    const options = main.getByRole('dialog', { name: 'Restore backup' });
    await options.getByRole('checkbox', { name: 'OBB' }).check();
    await options.getByRole('button', { name: 'Restore' }).click();

    const progress = batch('Restoring backups');
    await expect.poll(() => heading(progress), { timeout: 30_000 }).toBe('Done');
    expect(await progress.getByRole('button', { name: 'Open backup folder' }).count()).toBe(0);
    await closeBatch(progress);
    // Compares whole buffers with what `install` recorded, so a changed or cut-off APK fails.
    expect(await installedApk(HERO.pkg)).toEqual(apks.get(HERO.pkg));
    expect(readDeviceFile(HERO_SAVE)).toEqual(save);
    expect(readDeviceFile(HERO_OBB)).toEqual(obb);
  });

  it('cancels a backup on a slow link: its folder goes, the earlier snapshot stays', async () => {
    // This backup runs at full speed and gives the earlier snapshot that the cancel must leave
    // alone.
    const first = await backUpFromTab(BIG.label, { obb: false });
    await expect.poll(() => heading(first), { timeout: 30_000 }).toBe('Done');
    await closeBatch(first);
    const [earlier] = snapshotsOf(BIG.pkg);
    expect(earlier).toBeDefined();

    // At 256 KiB a second the 4 MiB OBB alone needs about 16 s and the 2 MiB of APK padding 8 s,
    // which leaves time to press Cancel during the transfer.
    quest.setLink(SLOW_LINK);
    try {
      await details().getByRole('checkbox', { name: 'OBB files' }).check();
      await details().getByRole('button', { name: 'Back up' }).click();
      const progress = batch(`Backing up ${BIG.label}`);
      await progress.getByText(/Backing up (APK|OBB) · /).waitFor({ timeout: 20_000 });
      // The second folder must exist before the cancel; otherwise its removal below would prove
      // nothing.
      await expect.poll(() => snapshotsOf(BIG.pkg).length).toBe(2);
      await progress.getByRole('button', { name: 'Cancel' }).click();
      await expect.poll(() => heading(progress), { timeout: 20_000 }).toBe('Cancelled');
      // The label and its value are separate elements, and `textContent` joins them without a
      // blank, hence `Succeeded0`.
      expect(await progress.locator('.summary').textContent()).toContain('Succeeded0 of 1');
      await closeBatch(progress);
    } finally {
      // The tests share one headset, so full speed is restored even when an expectation above
      // fails.
      quest.setLink({});
    }
    // Comparing the names and not just the count shows that the cancelled folder went and not the
    // earlier one.
    await expect.poll(() => snapshotsOf(BIG.pkg)).toEqual([earlier]);
    expect(existsSync(join(backupsRoot(), BIG.pkg, earlier!, 'manifest.json'))).toBe(true);
    await closeDetails();
  });

  it('keeps two snapshots per app after three backups with a retention of 2', async () => {
    const dialog = await openManager();
    await dialog.getByRole('tab', { name: 'Settings' }).click();
    const keep = dialog.getByRole('spinbutton', { name: 'Backups to keep' });
    await keep.fill('2');
    await keep.press('Enter');
    await keep.blur();
    await dialog.getByRole('button', { name: 'Close backups' }).click();
    await manager().waitFor({ state: 'detached' });

    // One snapshot is left from the first test. Two more runs would make three, so a final count
    // of two means one was pruned.
    expect(snapshotsOf(PUZZLE.pkg)).toHaveLength(1);
    for (let run = 0; run < 2; run++) {
      const progress = await backUpFromTab(PUZZLE.label, { obb: false });
      await expect.poll(() => heading(progress), { timeout: 30_000 }).toBe('Done');
      await closeBatch(progress);
      await closeDetails();
    }
    await expect.poll(() => snapshotsOf(PUZZLE.pkg).length).toBe(2);
  });

  // Names were trimmed and split at backslashes: "save" ended up with the bytes of "save ", and
  // " lead" and "a\\b" were lost.
  it('backs up and restores files whose names differ only by blanks or a backslash, each with its own bytes', async () => {
    const [latest] = snapshotsOf(PUZZLE.pkg).slice(-1);
    const stored = join(backupsRoot(), PUZZLE.pkg, latest!, 'data');
    // Four saves lie at the top level and `a/b` shows up as the folder `a`, which makes five
    // entries. A blank sorts before letters, so ` lead` comes first.
    expect(readdirSync(stored).sort()).toEqual([' lead', 'a', 'a\\b', 'save', 'save ']);
    // Without this the reads at the end could find the original files instead of the restored
    // ones.
    rmSync(quest.hostPath(PUZZLE_DATA)!, { recursive: true, force: true });

    const tab = await openBackupsTab(PUZZLE.label);
    await tab.getByRole('button', { name: 'Restore' }).first().click();
    await main.getByRole('dialog', { name: 'Restore backup' }).getByRole('button', { name: 'Restore' }).click();
    const progress = batch('Restoring backups');
    await expect.poll(() => heading(progress), { timeout: 30_000 }).toBe('Done');
    await closeBatch(progress);
    await closeDetails();
    // Each file's content names the file, so two names that had merged would give the wrong bytes
    // for one of them.
    for (const name of PUZZLE_SAVES) {
      expect(readDeviceFile(`${PUZZLE_DATA}/${name}`).toString()).toBe(`bytes of "${name}"`);
    }
  });

  // A full backup that outlived the host's one-minute command limit was reported failed.
  it('reports a cloud backup that runs for 90 s on the headset as requested, not failed', async () => {
    quest.headset.fullBackupMs = 90_000;
    // Remembers how many requests there were, so that only those made from here on are looked at.
    const asked = quest.headset.backupRequests.length;
    try {
      const dialog = await openManager();
      await dialog.getByRole('checkbox', { name: `Select ${PUZZLE.label} for backup` }).check();
      await dialog.getByRole('button', { name: /^Cloud backup \(/ }).click();
      // Waits up to 150 s for a backup of 90 s, and the test's own limit of 200 s leaves room for
      // the dialog steps around it.
      await waitForToast(await host.windowPage(), 'Cloud backup requested', 150_000);
      const fullBackups = quest.headset.backupRequests.slice(asked).filter((request) => request.verb === 'fullbackup');
      // One request can carry several packages, so the lists are flattened before the search.
      expect(fullBackups.flatMap((request) => request.packages)).toContain(PUZZLE.pkg);
      await dialog.getByRole('button', { name: 'Close backups' }).click();
      await manager().waitFor({ state: 'detached' });
    } finally {
      // Later tests use the same headset, so the delay is taken off again even on failure.
      quest.headset.fullBackupMs = 0;
    }
  }, 200_000);

  // Has to stay last: it leaves the link slow, the headset unplugged and the details dialog open.
  it('shows a restore that an unplug stopped as not done, and lets the dialog close', async () => {
    quest.setLink(SLOW_LINK);
    const tab = await openBackupsTab(BIG.label);
    await tab.getByRole('button', { name: 'Restore' }).first().click();
    await main.getByRole('dialog', { name: 'Restore backup' }).getByRole('button', { name: 'Restore' }).click();
    const progress = batch('Restoring backups');
    // The unplug must land while the APK is being sent. Its 2 MiB of padding take 8 s at this
    // speed, so the transfer is still running when this text appears.
    await progress.getByText(/Restoring APK · /).waitFor({ timeout: 20_000 });
    quest.unplug();

    // The runner stops the unplugged headset's task as cancelled; what it pushed stays on the headset.
    await expect.poll(() => heading(progress), { timeout: 30_000 }).not.toMatch(/…$/);
    // Either final heading will do, as long as it is not `Done`; the summary must still count no
    // success.
    expect(await heading(progress)).toMatch(/^(Cancelled|Finished with errors)$/);
    expect(await progress.locator('.summary').textContent()).toContain('Succeeded0 of 1');
    await closeBatch(progress);
  });
});
