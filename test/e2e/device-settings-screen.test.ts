// The Device Settings screen as a new user meets it: the real host and UI in headless Chromium, the
// real `adb` and a simulated Quest 3 on USB. The user changes the refresh rate, meets a value the
// headset ignores, saves, exports and imports a profile, and sets a raw property to a text that
// would be a second command if anything ran it through a shell unquoted.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHeadsetSim, type HeadsetSim, type SimDevice } from '../headset-sim/index.js';
import { HOST_ENTRY, startHost, waitForToast, type RunningHost } from './support/host-harness.js';
import { installZenityStandIn, type ZenityStandIn } from './support/zenity-stand-in.js';

/**
 * Resolved from this module's own URL, two folders up from test/e2e, so the result does not depend
 * on the directory the tests are started in.
 */
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const QUEST = '1WMHH0DEVSCREEN';
const RAW_KEY = 'debug.ovandel.sample';
const SCREENSHOT = (name: string) => join(ROOT, 'test-results', `device-settings-${name}.png`);

/**
 * One headset, one host and one page serve all the tests below, which run in order and build on
 * each other: the 90 Hz written by the first is the old value the second falls back to and the
 * value the third finds in its export.
 */
let out: string;
let sim: HeadsetSim;
let device: SimDevice;
let host: RunningHost;
let main: Frame;
let zenity: ZenityStandIn;

/**
 * The pattern is anchored at both ends and allows only surrounding whitespace, so a label has to
 * match the chip's whole text. The label goes into the expression unescaped and must hold no regex
 * characters.
 */
const refreshChip = (label: string) =>
  main.locator('[data-setting-id="refresh_rate"] [role="radio"]', { hasText: new RegExp(`^\\s*${label}\\s*$`) });

/**
 * Takes the picture through a DevTools session of its own, which answers with base64 text. The
 * session is detached before the file is written, so repeated calls leave none open.
 */
async function screenshot(name: string): Promise<void> {
  const page = await host.windowPage();
  const cdp = await page.context().newCDPSession(page);
  const { data } = (await cdp.send('Page.captureScreenshot', { format: 'png' })) as { data: string };
  await cdp.detach();
  writeFileSync(SCREENSHOT(name), Buffer.from(data, 'base64'));
}

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'ovandel-e2e-device-settings-'));
  zenity = installZenityStandIn(out);
  sim = await startHeadsetSim({
    devices: [{ serial: QUEST, props: { 'debug.oculus.refreshRate': '72', [RAW_KEY]: 'plain' } }],
  });
  device = sim.device(QUEST);
  device.installInVrApp().libraryPreference = 'never';
  host = await startHost({
    entry: HOST_ENTRY,
    env: { ...sim.env, OVANDEL_MDNS: 'off', PATH: `${zenity.binDir}:${process.env.PATH ?? ''}` },
    browserDownloads: (dataDir) => join(dataDir, 'config', 'OvandelDesktop', 'browser-downloads'),
  });
  main = await host.mainFrame();
  await main.waitForSelector('ov-app-shell router-outlet', { state: 'attached', timeout: 30_000 });
  await main.evaluate(() => {
    // `pushState` changes the address without firing `popstate`; the event has to be dispatched by
    // hand for a router listening to it to notice the new path.
    history.pushState(null, '', '/device');
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  });
  await main.waitForSelector('[data-setting-id="refresh_rate"]', { timeout: 60_000 });
}, 120_000);

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway: what was started is still stopped
  // and the temporary folder removed.
  await host?.dispose();
  await sim?.stop();
  if (out) rmSync(out, { recursive: true, force: true });
});

describe('Device Settings screen end to end', () => {
  it('writes 90 Hz to the headset and shows it after the re-read', async () => {
    // Waits for the simulator's seeded 72 first. This proves that the screen has read the headset
    // before anything is written, so the later 90 cannot be a default.
    await expect.poll(() => refreshChip('72 Hz').getAttribute('aria-checked'), { timeout: 15_000 }).toBe('true');
    await refreshChip('90 Hz').click();
    await waitForToast(await host.windowPage(), 'Updated Display refresh rate');
    expect(device.headset.props.get('debug.oculus.refreshRate')).toBe('90');
    // Polled, because the toast can come before the re-read has moved the selection.
    await expect.poll(() => refreshChip('90 Hz').getAttribute('aria-checked'), { timeout: 15_000 }).toBe('true');
    await screenshot('screen');
  });

  it('names a value the headset ignores as not updated and shows the old value again', async () => {
    // The write of 120 is dropped by the simulated headset, so the property keeps the 90 of the
    // previous test and the screen has to go back to it.
    device.headset.ignoredProps.add('debug.oculus.refreshRate');
    try {
      await refreshChip('120 Hz').click();
      await waitForToast(await host.windowPage(), "Couldn't update Display refresh rate.");
      expect(device.headset.props.get('debug.oculus.refreshRate')).toBe('90');
      await expect.poll(() => refreshChip('90 Hz').getAttribute('aria-checked'), { timeout: 15_000 }).toBe('true');
    } finally {
      // Runs even when a check above fails; otherwise the property would stay ignored for the
      // tests that follow.
      device.headset.ignoredProps.delete('debug.oculus.refreshRate');
    }
  });

  it('saves "Night", exports it through the save dialog and imports it back as "Night (2)"', async () => {
    const page = await host.windowPage();
    await main.locator('ov-device-settings-profiles .trigger').click();
    await main.getByRole('button', { name: 'Save current settings…' }).click();
    await main.getByPlaceholder('Settings name').fill('Night');
    await main.getByPlaceholder('Settings name').press('Enter');
    await waitForToast(page, 'Saved profile "Night"');
    await expect.poll(() => main.locator('ov-device-settings-profiles .trigger').textContent()).toContain('Night');

    const target = join(out, 'night.json');
    // The answer has to be in place before the click on Export, which is what opens the dialog.
    zenity.answer({ choose: [target] });
    await main.locator('ov-device-settings-profiles .trigger').click();
    await main.locator('[role="group"][aria-label="Night"] button[title="Export"]').click();
    await waitForToast(page, 'Exported profile "Night"');
    // The toast alone does not prove that the file is there, so its existence is polled before it
    // is read and parsed.
    await expect.poll(() => existsSync(target), { timeout: 15_000 }).toBe(true);
    const exported = JSON.parse(readFileSync(target, 'utf8')) as { name: string; entries: Record<string, unknown> };
    expect(exported.name).toBe('Night');
    // The value is the text '90', not a number, and comes from the first test's change.
    expect(exported.entries.refresh_rate).toEqual({ kind: 'single', value: '90' });
    await screenshot('saved-settings');

    // The wait for the file chooser is registered together with the click. Awaiting the click
    // first could let the event pass before anyone listens.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      main.getByRole('button', { name: 'Import…' }).click(),
    ]);
    await chooser.setFiles(target);
    // The expected count comes from the exported file itself, so it stays right when settings are
    // added or removed.
    await waitForToast(page, `Imported "Night (2)" (${Object.keys(exported.entries).length} settings).`);
    const trigger = main.locator('ov-device-settings-profiles .trigger');
    // A click toggles the menu, and it may still be open after the import. Clicking without this
    // check could close it and hide the row awaited next.
    if ((await trigger.getAttribute('aria-expanded')) !== 'true') await trigger.click();
    await main.waitForSelector('[role="group"][aria-label="Night (2)"]', { timeout: 15_000 });
    // Closes the menu again and waits for it, so that it does not lie over the controls the next
    // test clicks.
    await trigger.click();
    await expect.poll(() => trigger.getAttribute('aria-expanded')).toBe('false');
  });

  it('sets a raw property to a value with shell syntax verbatim', async () => {
    // An unquoted shell would end the command at the semicolon, set the property to "x" and then
    // run `touch`. The two checks below catch both halves: the stored value must be the whole text
    // and the file must not exist.
    const value = 'x; touch /sdcard/PWNED';
    await main.locator('summary', { hasText: 'Advanced device properties' }).click();
    const row = main.locator(`[data-property-key="${RAW_KEY}"]`);
    await row.getByLabel('Property value').fill(value);
    await row.getByRole('button', { name: 'Apply' }).click();
    await waitForToast(await host.windowPage(), `Set ${RAW_KEY}`);
    expect(device.headset.props.get(RAW_KEY)).toBe(value);
    expect(existsSync(device.hostPath('/sdcard/PWNED'))).toBe(false);
    // The re-read brings the value back: the edit is no longer a change, so there is nothing to reset.
    await expect.poll(() => row.getByRole('button', { name: 'Reset' }).count(), { timeout: 15_000 }).toBe(0);
    expect(await row.getByLabel('Property value').inputValue()).toBe(value);
    await screenshot('advanced');
  });

  it('reveals a property chosen in the command palette: the search is cleared and the row flashes', async () => {
    await main.fill('ov-settings-search input', 'capture');
    // The row has to be gone first; otherwise finding it later would not show that the palette
    // cleared the search.
    await expect.poll(() => main.locator(`[data-property-key="${RAW_KEY}"]`).count()).toBe(0);
    const page = await host.windowPage();
    // A click near the page's corner moves the focus out of the search field before the shortcut
    // is pressed.
    await main.click('body', { position: { x: 5, y: 5 } });
    await page.keyboard.press('Control+f');
    await main.waitForSelector('ov-command-palette input');
    await main.fill('ov-command-palette input', RAW_KEY);
    // Enter picks a result, so one has to be listed before the key is sent.
    await main.waitForSelector('ov-command-palette [role="option"]');
    await page.keyboard.press('Enter');
    await main.waitForSelector(`[data-property-key="${RAW_KEY}"].ov-focus-flash`, { timeout: 10_000 });
    expect(await main.inputValue('ov-settings-search input')).toBe('');
    // `open` is a boolean attribute: it reads as null on a closed `details` element and as some
    // string on an open one, whatever that string is.
    expect(
      await main.locator('details[data-device-control="advanced-properties"]').getAttribute('open'),
    ).not.toBeNull();
  });
});
