/*
 * Drives the installed apps screen through its actions, menus and dialogs against fake headsets,
 * and checks list, toasts and running state. One group uses a fake Android host, the others a fake
 * desktop headset, whose listings can be held back to look at the screen between an action and its
 * reload. Each test sets up the screen, connects a client, then opens the screen through openOn.
 * Timers are faked, so settle has to be awaited after each step before the result is read.
 */
import { TestBed } from '@angular/core/testing';
import { appLog } from '../core/app-log';
import { AdbDeviceClient } from '../device/adb-device-client';
import { AndroidDeviceHostError } from '../device/android-host/device-host-error';
import { OWN_APP_PROTECTED_TEXT } from '../device/package-actions';
import type { HostPackageSummary } from '../device/package-types';
import { fakeAndroidHostBackend, fakeHostPackages } from '../device/testing/fake-android-host';
import { LIBRARY_SHORTCUT_CALLS, type LibraryShortcutCalls } from '../settings/library-shortcut-calls';
import { ToastService } from '../ui/toast/toast.service';
import { FakeAppsHeadset } from './testing/fake-headset';
import { connect, openAppsScreen, settle, setUpAppsScreen } from './testing/screen-harness';

/**
 * Two serials, so that one test can swap the active headset for another.
 */
const A = '1WMHH0ACTN0A';
const B = '1WMHH0ACTN0B';

function summary(packageName: string): HostPackageSummary {
  return {
    packageName,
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
  };
}

/**
 * Reduces toasts to kind and message pairs, so one toEqual checks their number, order and wording
 * together.
 */
const toasts = () =>
  TestBed.inject(ToastService)
    .toasts()
    .map((toast) => [toast.kind, toast.message]);

/**
 * Compares the whole trimmed text, so "Uninstall" does not match a longer label that contains it.
 * Throwing here names the missing button instead of failing later on undefined.
 */
function buttonNamed(root: ParentNode, text: string): HTMLButtonElement {
  const found = [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === text);
  if (found === undefined) throw new Error(`No button "${text}"`);
  return found;
}

async function openOn(packageName: string) {
  const opened = openAppsScreen();
  await settle(opened.fixture);
  // The rows are drawn once the list's viewport has measured itself.
  await settle(opened.fixture);
  // A function rather than a value, so each call finds the entry in the list as it is then. Once
  // the app has left the list it gives undefined, in spite of the assertion.
  const pkg = () => opened.screen.packages().find((entry) => entry.packageName === packageName)!;
  return { ...opened, pkg };
}

beforeEach(() => {
  // Only the named functions are faked; microtasks keep running for real, so awaited promises
  // still resolve.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // It has to be configurable, or defining the property again before the next test would throw.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('App actions on the headset app without Device Controls', () => {
  function headsetApp(uninstall: (name: string) => Promise<void>) {
    const { devices } = setUpAppsScreen();
    let lists = 0;
    // Starts out resolved, so listings pass straight through until holdListings swaps in a pending
    // promise.
    let listing: Promise<void> = Promise.resolve();
    const packages = fakeHostPackages({
      list: async () => {
        // Counted before the wait, so a listing that is being held already shows in the count.
        lists += 1;
        await listing;
        return [summary('app.ovandel.vr'), summary('com.game')];
      },
      details: async () => [],
      uninstall,
    });
    connect(devices, new AdbDeviceClient(fakeAndroidHostBackend({ packages })));
    /** Listings wait until the returned function is called. */
    const holdListings = () => {
      // The Promise constructor runs its callback at once, so release is the real resolve by the
      // time it is returned. The empty function only gives the variable a value until then.
      let release: () => void = () => undefined;
      listing = new Promise((resolve) => (release = resolve));
      return release;
    };
    return { lists: () => lists, holdListings };
  }

  it("refuses everything but launch on the headset app's own package, and says why", async () => {
    headsetApp(async () => undefined);
    const { fixture, element, screen, pkg } = await openOn('app.ovandel.vr');
    screen.openDetails(pkg());
    await settle(fixture);

    const dialog = element.querySelector('ov-app-details-dialog')!;
    expect(buttonNamed(dialog, 'Launch').disabled).toBe(false);
    expect(dialog.textContent).not.toContain('Force stop');
    for (const label of ['App info', 'Uninstall']) {
      const button = buttonNamed(dialog, label);
      expect([button.disabled, button.title]).toEqual([true, OWN_APP_PROTECTED_TEXT]);
    }
    // Calls the action directly, past the disabled button, to show that the refusal does not
    // depend on the button alone.
    screen.actions.runPackageAction('uninstall', pkg());
    expect(toasts()).toEqual([['info', OWN_APP_PROTECTED_TEXT]]);
  });

  it('uninstalls without asking, says nothing when the headset turns it down, and drops the app at once', async () => {
    let answer: Promise<void> = Promise.reject(new AndroidDeviceHostError('cancelled', 'Declined on the headset.'));
    // Marks the rejection as handled. The promise is rejected before uninstall hands it out, and
    // would otherwise count as unhandled in the meantime.
    answer.catch(() => undefined);
    // Reads answer at call time, so assigning a new promise below changes the outcome of the
    // second uninstall.
    const uninstall = vi.fn(() => answer);
    const { lists, holdListings } = headsetApp(uninstall);
    const error = vi.spyOn(appLog, 'error');
    const { fixture, screen, names, pkg } = await openOn('com.game');

    screen.actions.runPackageAction('uninstall', pkg());
    // Nothing is pending, so the app itself asks no question here.
    expect(screen.actions.pendingDestructive()).toBeNull();
    await settle(fixture);
    expect(uninstall).toHaveBeenCalledTimes(1);
    // A refusal on the headset is an answer and not an error: no toast appears and nothing goes to
    // the error log.
    expect([toasts(), error.mock.calls]).toEqual([[], []]);
    expect(names()).toContain('com.game');

    answer = Promise.resolve();
    const before = lists();
    const release = holdListings();
    screen.actions.runPackageAction('uninstall', pkg());
    await settle(fixture);
    // The fake listing still names com.game and is being held, so the app can only be missing
    // because it was removed locally, ahead of the reload.
    expect(names()).toEqual(['app.ovandel.vr']);
    expect(lists()).toBe(before + 1);
    release();
    await settle(fixture);
    expect(screen.actions.runningActionPackage()).toBeNull();
  });
});

describe('App actions on a desktop headset', () => {
  it('removes an uninstalled app from the list before the reload, once confirmed', async () => {
    const { devices, cache } = setUpAppsScreen();
    const headset = new FakeAppsHeadset(A, ['com.game', 'com.tool']);
    connect(devices, headset.client);
    const { fixture, element, screen, names, pkg } = await openOn('com.game');
    screen.openDetails(pkg());
    await settle(fixture);

    buttonNamed(element.querySelector('ov-app-details-dialog')!, 'Uninstall').click();
    await settle(fixture);
    const confirm = element.querySelector('ov-confirm-app-action')!;
    expect(confirm.textContent).toContain('Uninstall app?');
    // Held before the click on confirm, so what follows shows the screen while the reload is still
    // waiting.
    headset.holdListing();
    buttonNamed(confirm, 'Uninstall').click();
    await settle(fixture);
    expect(headset.commands).toContain('pm uninstall com.game');
    expect(names()).toEqual(['com.tool']);
    // The cached list for this serial is trimmed too, not just the rows on the screen.
    expect(cache.getPackages(A, false).map((entry) => entry.packageName)).toEqual(['com.tool']);
    expect(screen.selectedPackage()).toBeNull();
    // The action counts as running until the reload ends, which is why this turns null only after
    // the listing is released.
    expect(screen.actions.runningActionPackage()).toBe('com.game');
    headset.releaseListings();
    await settle(fixture);
    expect(screen.actions.runningActionPackage()).toBeNull();
  });

  it('reports a failed force stop as a toast, and the runtime poll goes on', async () => {
    const { devices } = setUpAppsScreen();
    const headset = new FakeAppsHeadset(A, ['com.game']);
    headset.running = ['com.game'];
    // A non-zero exit code makes the command fail. The toast shows a general text, not the "busy"
    // from stderr.
    headset.answerWith('am force-stop', () => ({ stdout: '', stderr: 'Error: busy', exitCode: 1 }));
    connect(devices, headset.client);
    const { fixture, screen, pkg } = await openOn('com.game');

    screen.actions.runPackageAction('forceStop', pkg());
    await settle(fixture);
    expect(toasts()).toEqual([['error', "Couldn't complete that action on the app. Try again."]]);
    // The failure stays with the action and does not put the whole screen into an error state.
    expect(screen.state().kind).toBe('ready');
    const probes = headset.probes;
    // Five seconds of fake time bring exactly one more probe, so the poll neither stopped nor
    // doubled.
    await vi.advanceTimersByTimeAsync(5000);
    expect(headset.probes).toBe(probes + 1);
  });
});

describe('App action menu and library shortcut', () => {
  // The overrides are spread last, so a test replaces only the call it cares about and keeps the
  // default answers for the other.
  function desktopQuest(calls: Partial<LibraryShortcutCalls> = {}) {
    // Stubbed before the screen is set up, so the desktop host is already there for code that
    // looks for it. The afterEach hook removes it again.
    vi.stubGlobal('ovandelDesktop', {});
    const { devices } = setUpAppsScreen([
      {
        provide: LIBRARY_SHORTCUT_CALLS,
        useValue: {
          getLibraryShortcutStatus: async () => ({ status: 'missing' }),
          addLibraryShortcut: async () => ({ status: 'added' }),
          ...calls,
        },
      },
    ]);
    const headset = new FakeAppsHeadset(A, ['com.game', 'com.tool']);
    // Being in the foreground puts com.game in the active app band as well as in the rows, which
    // the menu test needs.
    headset.foreground = 'com.game';
    headset.running = ['com.game'];
    connect(devices, headset.client);
    return { devices };
  }

  const actionsButton = (root: Element) => root.querySelector<HTMLButtonElement>('ov-icon-button button')!;

  it('keeps one menu open across the band and the rows', async () => {
    desktopQuest();
    const { fixture, element, screen } = await openOn('com.game');
    actionsButton(element.querySelector('[aria-label="Active app"]')!).click();
    await settle(fixture);
    // The target holds a scope besides the package name, because the same app has a menu button in
    // two places.
    expect(screen.menu.openActionMenuTarget()).toEqual({ scope: 'current', packageName: 'com.game' });

    const row = [...element.querySelectorAll('ov-installed-app-row')].find((r) => r.textContent?.includes('com.game'))!;
    actionsButton(row).click();
    await settle(fixture);
    expect(screen.menu.openActionMenuTarget()).toEqual({ scope: 'row', packageName: 'com.game' });
    // Opening the row's menu replaced the band's menu, without a separate step to close it.
    expect(element.querySelectorAll('ov-app-action-menu')).toHaveLength(1);
    expect(buttonNamed(element.querySelector('ov-app-action-menu')!, 'Relaunch')).toBeTruthy();

    // A click outside the menu closes it.
    document.body.click();
    await settle(fixture);
    expect(element.querySelector('ov-app-action-menu')).toBeNull();
  });

  it('shows the "busy" answer of an add in the set-up dialog', async () => {
    desktopQuest({ addLibraryShortcut: async () => ({ status: 'busy' }) });
    const { fixture, element, screen, pkg } = await openOn('com.tool');
    const row = [...element.querySelectorAll('ov-installed-app-row')].find((r) => r.textContent?.includes('com.tool'))!;
    actionsButton(row).click();
    await settle(fixture);
    buttonNamed(element.querySelector('ov-app-action-menu')!, 'Add to Quest library').click();
    await settle(fixture);
    const setup = screen.desktopLibrarySetup()!;
    // Choosing the menu entry closes the menu and opens the dialog in its confirm phase; the add
    // is asked for by requestShortcut below.
    expect([setup.phase(), setup.dialog.isOpen(), screen.menu.openActionMenuTarget()]).toEqual(['confirm', true, null]);

    setup.requestShortcut();
    await settle(fixture);
    expect(setup.error()).toBe('Another shortcut is being added. Wait for it to finish, then try again.');
    // The answer is also kept per package, apart from the error text in the dialog.
    expect(screen.shortcuts.libraryShortcutStates().get(pkg().packageName)).toBe('busy');
  });

  it('cancels an add when the active headset changes, and drops its outcome', async () => {
    let signal: AbortSignal | null = null;
    const { devices } = desktopQuest({
      addLibraryShortcut: (_client, _name, given) =>
        new Promise((resolve) => {
          signal = given!;
          // The add resolves only on abort, and then with a success. That gives a late "added" for
          // the screen to ignore.
          given!.addEventListener('abort', () => resolve({ status: 'added' }));
        }),
    });
    const { fixture, screen, pkg } = await openOn('com.tool');
    // Not awaited, because the promise stays open until the abort and the test would hang here.
    void screen.shortcuts.addDesktopShortcut(pkg());
    await settle(fixture);
    expect(screen.shortcuts.libraryShortcutLabel('com.tool')).toBe('Adding shortcut…');
    // One running add makes the other apps report busy as well, not just the one being added.
    expect(screen.shortcuts.libraryShortcutBusy('com.game')).toBe(true);

    // Connecting a second headset makes it the active one, which is what triggers the abort.
    connect(devices, new FakeAppsHeadset(B, ['com.other']).client);
    await settle(fixture);
    expect(signal!.aborted).toBe(true);
    expect(screen.shortcuts.libraryShortcutAdding()).toBeNull();
    // No state is left for com.tool, although its add answered "added" after the switch.
    expect(screen.shortcuts.libraryShortcutStates().size).toBe(0);
    expect(screen.desktopLibrarySetup()!.dialog.isOpen()).toBe(false);
  });
});
