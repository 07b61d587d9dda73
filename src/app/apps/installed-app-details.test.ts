/*
 * Drives the whole Installed Apps screen against fake headsets and checks three things: how
 * package details are resolved in slices, how sizes are measured per headset, and how the
 * Permissions tab reads and changes grants. Each test sets up the screen, scripts the fake's
 * answers, connects it, opens the screen and calls settle before looking. Timers and dates are
 * faked, so a timeout passes by advancing the clock. Expectations read both the commands the fake
 * recorded and what the screen shows.
 */
import { TestBed } from '@angular/core/testing';
import { appLog } from '../core/app-log';
import { AdbDeviceClient, type ExecResult } from '../device/adb-device-client';
import { fakeAndroidHostBackend, fakeHostPackages } from '../device/testing/fake-android-host';
import { ToastService } from '../ui/toast/toast.service';
import { InstalledAppsColumnsService } from './installed-apps-columns.service';
import { FakeAppsHeadset } from './testing/fake-headset';
import { connect, openAppsScreen, settle, setUpAppsScreen } from './testing/screen-harness';

/**
 * Two different serials let a test switch between headsets and see whether their data stays apart.
 */
const A = '1WMHH0DETL0A';
const B = '1WMHH0DETL0B';

/**
 * Shell answers as the fake returns them: exit code 0 with output, or exit code 1 with only an
 * error text.
 */
const ok = (stdout = ''): ExecResult => ({ stdout, stderr: '', exitCode: 0 });
const failed = (stderr: string): ExecResult => ({ stdout: '', stderr, exitCode: 1 });

/**
 * Builds a package dump in the sectioned, indented layout that the permission reader is given.
 * Install permissions are written as granted throughout, while runtime ones carry their own flag;
 * a name that is only requested gets no grant line.
 */
function permissionDump(requested: string[], install: string[], runtime: [string, boolean][]): string {
  return [
    '  Package [com.game] (1):',
    '    requested permissions:',
    ...requested.map((name) => `      ${name}`),
    '    install permissions:',
    ...install.map((name) => `      ${name}: granted=true`),
    '    User 0: installed=true',
    '      runtime permissions:',
    ...runtime.map(([name, granted]) => `        ${name}: granted=${granted}, flags=[ ]`),
  ].join('\n');
}

const CAMERA = 'android.permission.CAMERA';
const MIC = 'android.permission.RECORD_AUDIO';
const ALL_FILES = 'android.permission.MANAGE_EXTERNAL_STORAGE';
const WIFI_STATE = 'android.permission.ACCESS_WIFI_STATE';

// Only the listed timer functions and Date are faked; promises still settle by themselves. The
// page is reported as visible, so the result does not hang on the test environment's own value.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
});

// Restores the real clock, spies and globals, so one test's fakes do not reach the next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('Installed Apps details resolution', () => {
  it('resolves the shown rows in slices of 20, foreground first; a slow slice times out and the rest go on', async () => {
    const { devices } = setUpAppsScreen();
    const warn = vi.spyOn(appLog, 'warn');
    // Padding to two digits makes alphabetical order equal to numeric order: a00, a01, up to a44.
    const names = Array.from({ length: 45 }, (_, i) => `com.app.a${String(i).padStart(2, '0')}`);
    // The headset lists the apps backwards, so the order expected below must come from the screen
    // and not from the device.
    const headset = new FakeAppsHeadset(A, [...names].reverse());
    // The last three characters name the label: com.app.a07 becomes Label a07.
    for (const name of names) headset.labels.set(name, `Label ${name.slice(-3)}`);
    headset.foreground = 'com.app.a30';
    headset.running = ['com.app.a30'];
    // Only the first slice is held back; the later ones answer normally.
    headset.holdNextResolutions(1);
    connect(devices, headset.client);
    const { fixture, screen } = openAppsScreen();
    await settle(fixture);

    // The foreground app plus a00 to a18 makes 1 + 19 = 20 names, one full slice.
    const first = ['com.app.a30', ...names.slice(0, 19)];
    expect(headset.resolutions).toEqual([first]);
    // Advances exactly to the limit named in the warning below, so the held slice gives up and the
    // next can start.
    await vi.advanceTimersByTimeAsync(5000);
    await settle(fixture);
    expect(warn).toHaveBeenCalledWith('Resolve package details failed', {
      detail: 'Package detail resolution timed out after 5000ms.',
    });
    // The second slice skips a30, which was already asked for: a19 to a29 are 11 names and a31 to
    // a39 are 9, again 20. The last holds a40 to a44, so 20 + 20 + 5 covers all 45.
    expect(headset.resolutions.slice(1)).toEqual([[...names.slice(19, 30), ...names.slice(31, 40)], names.slice(40)]);
    expect(headset.pushes).toBe(1);
    const label = (name: string) => screen.packages().find((pkg) => pkg.packageName === name)?.displayName;
    expect(label('com.app.a19')).toBe('Label a19');
    // This app was in the slice that timed out, so it has no label yet, while a19 from the
    // following slice has one.
    expect(label('com.app.a00')).toBeNull();

    // The next load asks only for what is neither resolved nor stored.
    headset.releaseResolutions();
    await screen.refresh();
    await settle(fixture);
    // Index 3 is the first request after the refresh. It repeats just the 20 names that timed out;
    // the 25 resolved ones are not asked for again.
    expect(headset.resolutions.slice(3)).toEqual([first]);
    expect(label('com.app.a00')).toBe('Label a00');
  });
});

describe('Installed Apps size measuring', () => {
  it('measures six apps per call only while a size column shows, and keeps each headset its own sizes', async () => {
    const { devices } = setUpAppsScreen();
    const apps = Array.from({ length: 8 }, (_, i) => `com.app.s${i}`);
    const first = new FakeAppsHeadset(A, apps);
    // Each app gets its own apk size, 1000 plus its index, so a mixed-up entry would show:
    // com.app.s7 must have 1007.
    apps.forEach((name, i) => first.sizes.set(name, { apk: 1000 + i, data: 0, obb: 0 }));
    const second = new FakeAppsHeadset(B, ['com.other']);
    // One path command is sent per measured app, so counting these lines counts the measurements.
    const pathReads = (headset: FakeAppsHeadset) => headset.commands.filter((line) => line.startsWith('pm path'));
    connect(devices, first.client);
    const { fixture, screen } = openAppsScreen();
    await settle(fixture);
    // With no size column visible, opening the screen costs no size reads.
    expect(pathReads(first)).toEqual([]);

    first.holdSizeReads();
    TestBed.inject(InstalledAppsColumnsService).toggleVisible('apkSize');
    await settle(fixture);
    // The first call is held with six of the eight apps; the other two must wait until it has
    // answered.
    expect(pathReads(first)).toHaveLength(6);
    first.holdSizeReads(false);
    await settle(fixture);
    // Six from the first call and the remaining two from the second.
    expect(pathReads(first)).toHaveLength(8);
    expect(screen.backupSizeCache().get('com.app.s7')).toEqual({ apk: 1007, data: 0, obb: 0 });

    // Held so that the second headset's answer is still outstanding when the first one is
    // connected again.
    second.holdSizeReads();
    connect(devices, second.client);
    await settle(fixture);
    expect(pathReads(second)).toEqual(['pm path com.other']);
    connect(devices, first.client);
    await settle(fixture);
    // Back on the first headset its earlier sizes are there at once; the count of 8 further down
    // shows that nothing was measured anew.
    expect(screen.backupSizeCache().get('com.app.s0')).toEqual({ apk: 1000, data: 0, obb: 0 });
    second.holdSizeReads(false);
    await settle(fixture);
    // The second headset's answer arrives while the first is active, and must not land in the
    // first one's sizes.
    expect(screen.backupSizeCache().has('com.other')).toBe(false);
    expect(pathReads(first)).toHaveLength(8);

    // The late answer never entered the second headset's sizes, so they are measured again there.
    connect(devices, second.client);
    await settle(fixture);
    // One read before the switch and one after it.
    expect(pathReads(second)).toHaveLength(2);
    expect(screen.backupSizeCache().has('com.other')).toBe(true);
  });
});

describe('App details permissions', () => {
  // Connects a headset whose game has one permission of each case: all-files and Wi-Fi state as
  // install grants, the microphone granted and the camera refused at runtime.
  function desktopGame() {
    const { devices } = setUpAppsScreen();
    const headset = new FakeAppsHeadset(A, ['com.game', 'com.tool']);
    headset.answerWith('dumpsys package com.game', () =>
      ok(
        permissionDump(
          [WIFI_STATE, MIC, ALL_FILES, CAMERA],
          [WIFI_STATE, ALL_FILES],
          [
            [MIC, true],
            [CAMERA, false],
          ],
        ),
      ),
    );
    // The answer names a different app-op, so the all-files one is missing and counts as off,
    // although the dump lists the permission as granted.
    headset.answerWith('appops get com.game', () => ok('Uid mode: SYSTEM_ALERT_WINDOW: allow\n'));
    connect(devices, headset.client);
    return { devices, headset };
  }

  // Opens the details of one app on the Permissions tab, waits for the load, and adds a lookup for
  // its switches by label.
  async function openPermissions(packageName: string) {
    const opened = openAppsScreen();
    await settle(opened.fixture);
    const pkg = opened.screen.packages().find((entry) => entry.packageName === packageName)!;
    opened.screen.openDetails(pkg);
    opened.screen.details.selectTab('permissions');
    await settle(opened.fixture);
    // Searches the page on every call, so a test sees the current element after a redraw.
    const switchOf = (label: string) =>
      opened.element.querySelector<HTMLInputElement>(`ov-app-details-dialog input[aria-label="${label}"]`)!;
    return { ...opened, switchOf };
  }

  it('labels the rows, goes by the app-op for all-files access, and flips a refused change back', async () => {
    const { headset } = desktopGame();
    // Only revoking is refused; granting and the app-op change go through, so success and failure
    // are seen in one test.
    headset.answerWith('pm revoke', () => failed('java.lang.SecurityException: not a changeable permission type'));
    const error = vi.spyOn(appLog, 'error');
    const { fixture, element, screen, switchOf } = await openPermissions('com.game');

    const shown = () => screen.permissions.permissions().map((row) => [row.label, row.granted]);
    // The requested order was different; here the three common permissions come first, followed by
    // the advanced one.
    expect(shown()).toEqual([
      ['All-files access', false],
      ['Camera', false],
      ['Microphone', true],
      ['Access wifi state', true],
    ]);
    expect(element.querySelector('summary')?.textContent).toMatch(/Advanced permissions\s*1/);

    switchOf('Camera').click();
    await settle(fixture);
    switchOf('All-files access').click();
    await settle(fixture);
    // The camera takes the ordinary grant command, while all-files access goes through its app-op.
    expect(headset.commands).toContain('pm grant com.game android.permission.CAMERA');
    expect(headset.commands).toContain('appops set --uid com.game MANAGE_EXTERNAL_STORAGE allow');

    switchOf('Microphone').click();
    await settle(fixture);
    // The click had switched the box off; after the refusal it must be on again, in line with its
    // row.
    expect(switchOf('Microphone').checked).toBe(true);
    expect(
      TestBed.inject(ToastService)
        .toasts()
        .map((toast) => [toast.kind, toast.message]),
    ).toEqual([['error', "Couldn't update the Microphone permission."]]);
    expect(error).toHaveBeenCalledWith('Toggle permission failed', {
      detail: expect.stringContaining('not a changeable permission type'),
      permission: MIC,
    });
    // The two accepted changes stay, and the refused one is back at its old value.
    expect(shown()).toEqual([
      ['All-files access', true],
      ['Camera', true],
      ['Microphone', true],
      ['Access wifi state', true],
    ]);
  });

  it("never shows one app's rows for the app opened after it", async () => {
    const { headset } = desktopGame();
    // Replaced by the real resolver once the dump is requested, so the test decides when the first
    // app's answer arrives.
    let release: () => void = () => undefined;
    headset.answerWith(
      'dumpsys package com.game',
      () => new Promise<ExecResult>((resolve) => (release = () => resolve(ok(permissionDump([CAMERA], [], []))))),
    );
    headset.answerWith('dumpsys package com.tool', () => ok(permissionDump([MIC], [], [[MIC, false]])));
    const { fixture, screen } = await openPermissions('com.game');
    expect(screen.permissions.permissionsState()).toBe('loading');

    screen.openDetailsOnTab(
      screen.packages().find((pkg) => pkg.packageName === 'com.tool')!,
      'permissions',
    );
    await settle(fixture);
    // The game's answer arrives after the tool's rows are in place, which is the order that could
    // overwrite them.
    release();
    await settle(fixture);
    // Just the tool's microphone row remains; the late camera row of the game was dropped.
    expect(screen.permissions.permissions().map((row) => row.permission)).toEqual([MIC]);
  });

  it('without full access shows the App info note and locks every switch with the reason', async () => {
    const { devices } = setUpAppsScreen();
    const openSettings = vi.fn(async () => true);
    // This device is reached through the Android host and not through ADB, so full access is
    // missing and the switches must be locked.
    const packages = fakeHostPackages({
      list: async () => [
        {
          packageName: 'com.game',
          versionCode: 1,
          versionName: '1.0',
          isSystem: false,
          isEnabled: true,
          installerPackage: null,
          targetSdk: 32,
          minSdk: 29,
          firstInstallTime: null,
          lastUpdateTime: null,
          hasLauncher: true,
        },
      ],
      details: async () => [],
      permissions: async () => [
        { name: ALL_FILES, granted: true, kind: 'install', group: null },
        { name: CAMERA, granted: true, kind: 'runtime', group: null },
      ],
      openSettings,
    });
    connect(devices, new AdbDeviceClient(fakeAndroidHostBackend({ packages })));
    const { fixture, element, text, screen, switchOf } = await openPermissions('com.game');

    const reason = 'Changing permissions requires an authorized ADB connection.';
    expect(text()).toContain("Change permissions in Android's App info.");
    for (const label of ['Camera', 'All-files access']) {
      const box = switchOf(label);
      // The reason has to be present both as a title and as an accessible description.
      expect([box.disabled, box.title, box.getAttribute('aria-description')]).toEqual([true, reason, reason]);
    }
    // The host lists all-files access as granted, yet the row shows it as off.
    expect(screen.permissions.permissions().find((row) => row.permission === ALL_FILES)?.granted).toBe(false);
    expect(element.querySelector('ov-disabled-hint button')?.getAttribute('title')).toBe(reason);
    // The button is found by its trimmed text, and the click must reach the host with the opened
    // app's package name.
    [...element.querySelectorAll<HTMLButtonElement>('button')]
      .find((b) => b.textContent?.trim() === 'Open App info')!
      .click();
    await settle(fixture);
    expect(openSettings).toHaveBeenCalledWith('com.game');
  });
});
