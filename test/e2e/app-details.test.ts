// An app's details and actions as a user meets them: the real host and UI in Chromium, the real
// `adb` and a simulated Quest whose apps have labels, permissions and saved data.
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Frame, Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdbCli, startHeadsetSim, type HeadsetSim, type SimDevice } from '../headset-sim/index.js';
import { HOST_ENTRY, shownToasts, startHost, type RunningHost } from './support/host-harness.js';

const QUEST = '1WMHH0DETAILS';
const CAMERA_APP = 'com.example.camera';
const SAVES_APP = 'com.example.saves';
const TRASH_APP = 'com.example.trash';
const CAMERA = 'android.permission.CAMERA';
/**
 * A shell would take the semicolon as the end of one command and run the rest, creating
 * `/sdcard/PWNED`. The file is thus a visible sign that the name reached a shell unquoted.
 */
const ODD_PERMISSION = 'x;touch /sdcard/PWNED';

let sim: HeadsetSim;
let quest: SimDevice;
let host: RunningHost;
let main: Frame;

/**
 * Reads the titles in the order shown, so comparisons with it check the sorting and the absence of
 * other rows as well as the names.
 */
const rowNames = () =>
  main.$$eval('ov-installed-app-row .title', (titles) => titles.map((title) => title.textContent?.trim() ?? ''));
/**
 * `hasText` matches part of the row's text, so the fixture labels must not contain one another.
 */
const row = (label: string) => main.locator('ov-installed-app-row', { hasText: label });
const dialog = () => main.locator('ov-app-details-dialog');
const toastTexts = async () => shownToasts(await host.windowPage());

async function openDetails(label: string): Promise<Locator> {
  await row(label).locator('button.details').click();
  await dialog().locator('h2', { hasText: label }).waitFor();
  return dialog();
}

/**
 * Waiting until the dialog is detached keeps the next `openDetails` from finding the old one.
 */
async function closeDetails(): Promise<void> {
  await dialog().getByRole('button', { name: 'Close app details' }).click();
  await dialog().waitFor({ state: 'detached' });
}

/** Puts a file where an app keeps its saves on shared storage. */
function writeAppFile(devicePath: string): string {
  // The path returned is on this machine, which lets a test check with `existsSync` whether the
  // headset still has the file.
  const path = quest.hostPath(devicePath)!;
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, 'saved game');
  return path;
}

beforeAll(async () => {
  sim = await startHeadsetSim({
    devices: [
      {
        serial: QUEST,
        packages: [
          {
            name: CAMERA_APP,
            label: 'Camera Fixture',
            versionCode: 3,
            versionName: '1.3',
            permissions: ['android.permission.INTERNET', CAMERA, ODD_PERMISSION],
          },
          { name: SAVES_APP, label: 'Save Keeper', versionCode: 2, versionName: '2.0' },
          { name: TRASH_APP, label: 'Trash Panda', versionCode: 1, versionName: '0.9' },
        ],
      },
    ],
  });
  quest = sim.device(QUEST)!;
  host = await startHost({ entry: HOST_ENTRY, env: { ...sim.env } });
  main = await host.mainFrame();
  await main.waitForSelector('ov-app-shell router-outlet', { state: 'attached' });
  // The router hears of the new address only through `popstate`, which `pushState` does not fire,
  // so the event is sent by hand.
  await main.evaluate(() => {
    history.pushState(null, '', '/packages');
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  });
  // Any row will do here; whether the labels have arrived is for the first test to poll.
  await main.waitForSelector('ov-installed-app-row');
}, 120_000);

afterAll(async () => {
  await host?.dispose();
  await sim?.stop();
});

describe('App details end to end', () => {
  it('shows the names the label helper reads instead of the package names', async () => {
    // Polled because the rows may show before the helper has read the labels.
    await expect.poll(rowNames, { timeout: 15_000 }).toEqual(['Camera Fixture', 'Save Keeper', 'Trash Panda']);
  });

  it('flips Camera on the headset, and runs nothing for a permission whose name is not a plain word', async () => {
    const details = await openDetails('Camera Fixture');
    await details.getByRole('tab', { name: 'Permissions' }).click();
    const camera = details.getByRole('switch', { name: 'Camera' });
    // A camera permission starts out not granted, so the click below has to turn it on.
    expect(await camera.isChecked()).toBe(false);
    await camera.click();
    // Looks at the simulated headset's own state, since the switch alone could show a change that
    // never reached it.
    await expect.poll(() => quest.headset.packages.get(CAMERA_APP)!.granted.has(CAMERA)).toBe(true);
    expect(await camera.isChecked()).toBe(true);

    await details.locator('summary', { hasText: 'Advanced permissions' }).click();
    // The UI shows a permission it has no name for with a capital first letter and the rest in
    // lower case, so `x;touch /sdcard/PWNED` has to be looked up in this form.
    const odd = details.getByRole('switch', { name: 'X;touch /sdcard/pwned' });
    // It starts granted, so the click asks for a revoke, and staying on afterwards means that
    // nothing was changed.
    expect(await odd.isChecked()).toBe(true);
    // Marks the place in the log, because the camera change above has already run a command that
    // the filter below would match.
    const commandsBefore = quest.commands.length;
    await odd.click();
    await expect
      .poll(toastTexts)
      .toContainEqual(expect.stringContaining("Couldn't update the X;touch /sdcard/pwned permission."));
    expect(await odd.isChecked()).toBe(true);
    // Looks for any trace of the name and also for any grant or revoke, so a command with a
    // cleaned-up name would be caught too.
    const changes = quest.commands.slice(commandsBefore).filter((line) => /PWNED|touch|pm (grant|revoke)/.test(line));
    expect(changes).toEqual([]);
    // Checks the effect as well as the log: a command that had slipped past the pattern would
    // still leave the file.
    expect(existsSync(quest.hostPath('/sdcard/PWNED')!)).toBe(false);
    await closeDetails();
  });

  it('force-stops a running app, and its running dot goes', async () => {
    // `monkey` starts each app. The second one takes the foreground, so the camera app is running
    // but not in front when its dot is expected.
    expect((await runAdbCli(sim, ['-s', QUEST, 'shell', `monkey -p ${CAMERA_APP} 1`])).exitCode).toBe(0);
    expect((await runAdbCli(sim, ['-s', QUEST, 'shell', `monkey -p ${SAVES_APP} 1`])).exitCode).toBe(0);
    // The runtime poll comes round every 5 s; the camera app now runs behind the other one.
    await expect.poll(() => row('Camera Fixture').locator('.dot').count(), { timeout: 15_000 }).toBe(1);

    const details = await openDetails('Camera Fixture');
    await details.getByRole('button', { name: 'Force stop' }).click();
    // The 15 s allow for about three rounds of the 5 s poll before the dot counts as stuck.
    await expect.poll(() => row('Camera Fixture').locator('.dot').count(), { timeout: 15_000 }).toBe(0);
    expect(quest.headset.running.has(CAMERA_APP)).toBe(false);
    await closeDetails();
  });

  it('clears an app’s data once confirmed', async () => {
    const saved = writeAppFile(`/sdcard/Android/data/${SAVES_APP}/files/slot1.sav`);
    const details = await openDetails('Save Keeper');
    await details.getByRole('button', { name: 'Clear data' }).click();
    // The button in the details dialog has the same name, so the confirming one is looked up
    // inside the alert.
    const confirm = main.getByRole('alertdialog', { name: 'Clear app data?' });
    await confirm.getByRole('button', { name: 'Clear data' }).click();
    await confirm.waitFor({ state: 'detached' });
    await expect.poll(() => existsSync(saved)).toBe(false);
    const folder = quest.hostPath(`/sdcard/Android/data/${SAVES_APP}`)!;
    // The folder may be gone or merely empty; both count as cleared, but a leftover file does not.
    expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([]);
    await closeDetails();
  });

  it('uninstalls an app from the row menu: it leaves the list and the headset', async () => {
    // Both files are planted so the test can tell a full removal, saves and OBB included, from one
    // that takes only the package.
    const saved = writeAppFile(`/sdcard/Android/data/${TRASH_APP}/files/slot1.sav`);
    const obb = writeAppFile(`/sdcard/Android/obb/${TRASH_APP}/main.1.${TRASH_APP}.obb`);
    await row('Trash Panda').getByRole('button', { name: 'App actions' }).click();
    const menu = main.locator('ov-app-action-menu');
    await menu.getByRole('menuitem', { name: 'Uninstall' }).click();
    await main.getByRole('alertdialog', { name: 'Uninstall app?' }).getByRole('button', { name: 'Uninstall' }).click();
    // An exact list: the uninstalled row must go and the other two must stay. This test comes last
    // because earlier ones expect all three apps.
    await expect.poll(rowNames, { timeout: 15_000 }).toEqual(['Camera Fixture', 'Save Keeper']);
    // `-3` limits the list to third-party packages, where the fixture would appear if it were
    // still installed.
    const listed = await runAdbCli(sim, ['-s', QUEST, 'shell', 'pm list packages -3']);
    expect(listed.stdout).not.toContain(TRASH_APP);
    expect([existsSync(saved), existsSync(obb)]).toEqual([false, false]);
  });
});
