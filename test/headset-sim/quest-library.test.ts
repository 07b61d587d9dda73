/*
 * Drives a simulated headset through adb commands and checks both what the library installer
 * prints and what `dumpsys shortcut` then lists. The two tests share one simulator and device,
 * started once before them. Their order matters: the second swaps the in-VR app for one without
 * library shortcuts, so a pinning test placed after it would need the app installed again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdbCli, startHeadsetSim, type HeadsetSim, type SimDevice } from './index.js';

// The in-VR app's library installer pins only through a live tunnel to the Browser's DevTools
// socket; anything else leaves the library as it was.

const QUEST = '1WMHH0LIBSIM01';
const ID = 'c'.repeat(32);

let sim: HeadsetSim;
let device: SimDevice;

const shell = (command: string) => runAdbCli(sim, ['-s', QUEST, 'shell', command]);
const adb = (...args: string[]) => runAdbCli(sim, ['-s', QUEST, ...args]);

async function runInstaller(port: number | string): Promise<string> {
  // Read on each call, so the class path follows the app installed at that moment;
  // `installInVrApp` must have run first.
  const apk = device.headset.inVrApp!.pkg!.apkPath;
  const run = await shell(
    `env CLASSPATH='${apk}' app_process /system/bin app.ovandel.vr.QuestLibraryDesktopInstaller com.example.kite ${ID} ${port}`,
  );
  // Only stdout comes back, and trimming it lets the patterns ending in `$` match, since `$` here
  // does not match before a final newline.
  return run.stdout.trim();
}

beforeAll(async () => {
  sim = await startHeadsetSim({ devices: [{ serial: QUEST, packages: [{ name: 'com.example.kite' }] }] });
  device = sim.device(QUEST);
  device.installInVrApp();
});

afterAll(() => sim.stop());

describe('the simulated library installer', () => {
  it('fails without a tunnel and with a tunnel to another socket, and pins through the right one', async () => {
    expect(await runInstaller(23456)).toBe(`LIBRARY_RESULT request=${ID} package=com.example.kite status=failed`);
    // Port 0 makes adb choose a free port and print it. The forward leads from the computer to a
    // headset socket, and the reverse leads from a headset port to that forward, so the
    // installer's connection leaves the headset and returns to the named socket.
    const elsewhere = (await adb('forward', 'tcp:0', 'localabstract:something_else')).stdout.trim();
    const wrong = (await adb('reverse', 'tcp:0', `tcp:${elsewhere}`)).stdout.trim();
    expect(await runInstaller(wrong)).toMatch(/status=failed$/);
    const browser = (await adb('forward', 'tcp:0', 'localabstract:chrome_devtools_remote')).stdout.trim();
    const right = (await adb('reverse', 'tcp:0', `tcp:${browser}`)).stdout.trim();
    expect(await runInstaller(right)).toMatch(/status=added$/);
    expect((await shell('dumpsys shortcut')).stdout).toContain(
      'org.chromium.chrome.browser.webapp_url=http://127.0.0.1:37183/quest-library/apps/com.example.kite/index.html?package=com.example.kite',
    );
  });

  it('is no class of an in-VR app that predates library shortcuts, nor of another class path', async () => {
    expect(
      (
        await shell(
          'cmd package resolve-activity --brief -a app.ovandel.vr.action.PREPARE_LIBRARY_SHORTCUT -p app.ovandel.vr',
        )
      ).stdout,
    ).toBe(
      'priority=0 preferredOrder=0 match=0x108000 specificIndex=-1 isDefault=true\napp.ovandel.vr/.QuestLibrarySetupActivity\n',
    );
    const other = await shell(
      `env CLASSPATH=/data/local/tmp/x.jar app_process /system/bin app.ovandel.vr.QuestLibraryDesktopInstaller com.example.kite ${ID} 1`,
    );
    expect(other.stderr).toContain("Could not find class 'app.ovandel.vr.QuestLibraryDesktopInstaller'");
    device.installInVrApp({ libraryShortcutsSince: null });
    expect(
      (
        await shell(
          'cmd package resolve-activity --brief -a app.ovandel.vr.action.PREPARE_LIBRARY_SHORTCUT -p app.ovandel.vr',
        )
      ).stdout,
    ).toBe('No activity found\n');
    // With the class gone there is no LIBRARY_RESULT line at all, not even one with status=failed.
    expect((await runInstaller(1)).length).toBe(0);
  });
});
