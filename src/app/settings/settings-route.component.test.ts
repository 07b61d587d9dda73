/*
 * Mounts the Settings route in a router harness over fake services and checks what it renders:
 * rows, buttons, search, focus and toasts. open provides the world and a host, navigates, lets the
 * screen settle and returns helpers that query the current DOM on every call. Cases then change
 * world signals or the answers of the Steam fake and render again before they look. The closing
 * block leaves the screen out and checks which host chooseSettingsHost builds from the bridges
 * that are installed.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { SettingsFocusService } from '../chrome/search/settings-focus.service';
import { usePrefsStorage } from '../core/prefs';
import { PACKAGE_INCOMPATIBLE_CODE } from '../provisioning/in-vr-setup-error';
import { ToastService } from '../ui/toast/toast.service';
import {
  SETTINGS_HOST,
  type SettingsHost,
  type SteamAccountTarget,
  chooseSettingsHost,
} from './screen/settings-screen.state';
import { clearHostBridges, setHostBridges } from '../../testing/host-bridges';
import { SettingsRouteComponent } from './settings-route.component';
import { STEAM_DOWNLOADS_BRIDGE } from './settings-sections.service';
import { SettingsWorld, questInfo } from './testing/settings-fakes';

/** A Steam target whose calls the test answers. */
class FakeSteam implements SteamAccountTarget {
  /**
   * A sign-in through this fake does not change the name, so the account shown after one comes
   * from the sign-in answer.
   */
  name: string | null = null;
  /**
   * Kept as a replaceable function, so a case can swap in a null, a rejection or a promise that
   * stays pending after the screen already exists.
   */
  signInAnswer: () => Promise<string | null> = async () => 'gordon';
  signOutAnswer: () => Promise<void> = async () => undefined;
  accountName = async () => this.name;
  /**
   * Looks up signInAnswer at call time, which is what makes a later swap take effect.
   */
  signIn = () => this.signInAnswer();
  signOut = () => this.signOutAnswer();
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Opens the screen on the given world. A custom host replaces the default one entirely, and the
 * returned steam is then not connected to the screen.
 */
async function open(world: SettingsWorld, options: { host?: SettingsHost; url?: string; keptBytes?: number } = {}) {
  usePrefsStorage({ read: async () => undefined, write: async () => undefined });
  const steam = new FakeSteam();
  const host: SettingsHost = options.host ?? {
    steam,
    // Reports nothing kept after a clear, which lets a case watch the downloads row disappear.
    clearDownloads: async () => ({ keepDownloads: true, keptBytes: 0 }),
  };
  // keptBytes reaches the screen through the downloads bridge, which is provided in desktop worlds
  // and is null in the others, where the option has no effect.
  TestBed.configureTestingModule({
    providers: [
      ...world.providers(),
      { provide: SETTINGS_HOST, useValue: host },
      {
        provide: STEAM_DOWNLOADS_BRIDGE,
        useValue: world.desktopSupported
          ? { steamDownloadSettingsGet: async () => ({ keepDownloads: true, keptBytes: options.keptBytes ?? 0 }) }
          : null,
      },
      provideRouter([
        { path: 'settings', component: SettingsRouteComponent },
        { path: 'sideload', children: [] },
      ]),
    ],
  });
  const harness = await RouterTestingHarness.create();
  await harness.navigateByUrl(options.url ?? '/settings');
  const render = async () => {
    // One pass is not enough when an answer updates a signal and the new view starts more work.
    // Each round lets promises finish, renders, and waits for the fixture to become stable.
    for (let i = 0; i < 3; i += 1) {
      await settle();
      harness.detectChanges();
      await harness.fixture.whenStable();
    }
  };
  await render();
  // Queried anew on each use, because a navigation may replace the routed element.
  const root = () => harness.routeNativeElement!;
  // null when the row is filtered out by the search or not offered on this platform, and cases
  // assert on exactly that.
  const row = (id: string) => root().querySelector<HTMLElement>(`[data-settings-row="${id}"]`);
  // Runs of whitespace from the template are folded into single spaces, so sentences can be
  // matched as they read. A missing row gives no text instead of an error.
  const text = (id: string) => (row(id)?.textContent ?? '').replace(/\s+/g, ' ').trim();
  // A row that is not rendered and a row without buttons both give an empty list, so cases that
  // expect no buttons also check the row's text.
  const buttons = (id: string) =>
    [...(row(id)?.querySelectorAll('button') ?? [])].map((button) => ({
      text: button.textContent!.trim(),
      label: button.getAttribute('aria-label'),
      disabled: button.disabled,
    }));
  // Matches the visible text or the aria-label, since icon buttons have no text. An absent button
  // throws, but a disabled one is still found, and its click then has no effect.
  const click = async (id: string, label: string) => {
    const button = [...(row(id)?.querySelectorAll('button') ?? [])].find(
      (candidate) => candidate.textContent!.trim() === label || candidate.getAttribute('aria-label') === label,
    );
    if (!button) throw new Error(`no button ${label} in ${id}`);
    button.click();
    await render();
  };
  // Assigning value from code fires no event, so the input event is dispatched by hand for the
  // search to notice.
  const type = async (value: string) => {
    const input = root().querySelector<HTMLInputElement>('ov-settings-search input')!;
    input.value = value;
    input.dispatchEvent(new Event('input'));
    await render();
  };
  const toasts = () =>
    TestBed.inject(ToastService)
      .toasts()
      .map((toast) => `${toast.kind}: ${toast.message}`);
  return { harness, steam, root, row, text, buttons, click, type, render, toasts };
}

beforeEach(() => {
  // DOM implementations without layout, such as jsdom, lack scrollIntoView. A fresh mock before
  // each test keeps calls from one test out of the next.
  Element.prototype.scrollIntoView = vi.fn();
});

describe('Settings screen', () => {
  describe('frame', () => {
    it('clears a search for "#updates" and scrolls to Updates, or only clears without an Updates row', async () => {
      const desktop = await open(new SettingsWorld('desktop'));
      await desktop.type('steam');
      // The search for steam has removed the Updates row, so the navigation below must clear the
      // search before there is anything to scroll to.
      expect(desktop.row('app-update')).toBeNull();
      await desktop.harness.navigateByUrl('/settings#updates');
      await desktop.render();
      expect(desktop.root().querySelector<HTMLInputElement>('ov-settings-search input')!.value).toBe('');
      expect(desktop.row('app-update')).not.toBeNull();
      expect(Element.prototype.scrollIntoView).toHaveBeenCalledWith({ block: 'start' });

      // A test bed that has already created its injector cannot be configured again, so it is
      // reset before the second screen opens.
      TestBed.resetTestingModule();
      // Both screens share the mock from beforeEach, and the desktop scroll would otherwise fail
      // the last assertion.
      vi.mocked(Element.prototype.scrollIntoView).mockClear();
      const web = await open(new SettingsWorld('web'), { host: { steam: null, clearDownloads: null } });
      await web.type('steam');
      await web.harness.navigateByUrl('/settings#updates');
      await web.render();
      expect(web.root().querySelector('#updates')).toBeNull();
      expect(web.root().querySelector<HTMLInputElement>('ov-settings-search input')!.value).toBe('');
      expect(Element.prototype.scrollIntoView).not.toHaveBeenCalled();
    });

    it('shows the empty state with a count of 0, and counts one match', async () => {
      const screen = await open(new SettingsWorld('desktop'));
      await screen.type('no such setting');
      expect(screen.root().querySelector('.empty')?.textContent).toContain('No settings match your search');
      expect(screen.root().querySelector('ov-settings-search .count')?.textContent?.trim()).toBe('0 matches');
      // A single hit checks the singular wording, and the heading checks below show that sections
      // without a match lose their heading.
      await screen.type('pc games');
      expect(screen.root().querySelector('ov-settings-search .count')?.textContent?.trim()).toBe('1 match');
      expect(screen.root().querySelector('h2#connections-heading')).not.toBeNull();
      expect(screen.root().querySelector('h2#installing-apps-heading')).toBeNull();
    });

    it('drops a focus request for a hidden row, and clears a search before focusing a visible one', async () => {
      const screen = await open(new SettingsWorld('desktop'));
      const focus = TestBed.inject(SettingsFocusService);
      focus.focus('meta');
      await screen.render();
      // This desktop screen has no such row. The request must still be used up, or it would stay
      // pending and could move the focus at some later moment.
      expect(focus.pending()).toBeNull();

      // This search hides the Steam row, so focusing it works only if the screen clears the search
      // and renders the row first.
      await screen.type('permissions');
      focus.focus('steam');
      await screen.render();
      expect(focus.pending()).toBeNull();
      // Focus lands on the button inside the row, not on the row element.
      expect(document.activeElement?.textContent?.trim()).toBe('Sign in');
      expect(document.activeElement?.closest('[data-settings-row]')?.getAttribute('data-settings-row')).toBe('steam');
    });

    it('focuses the Steam row itself when it has no button', async () => {
      const screen = await open(new SettingsWorld('web'), { host: { steam: null, clearDownloads: null } });
      TestBed.inject(SettingsFocusService).focus('steam');
      await screen.render();
      // Without a button the row itself takes the focus, so it has to be focusable.
      expect(document.activeElement).toBe(screen.row('steam'));
    });
  });

  describe('This app', () => {
    it('follows a desktop download to a restart', async () => {
      const world = new SettingsWorld('desktop');
      world.currentVersion.set('1.0.0');
      world.updateState.set({ phase: 'available', version: '2.3.4', releaseNotes: null });
      const screen = await open(world);
      expect(screen.text('app-update')).toContain('Downloading v2.3.4…');
      // A download in progress leaves the check button visible but disabled.
      expect(screen.buttons('app-update')).toEqual([
        expect.objectContaining({ label: 'Check for updates to this app', disabled: true }),
      ]);
      // The world keeps the phase and the downloaded update in separate signals, so both are set
      // to describe a finished download.
      world.updateState.set({ phase: 'downloaded', version: '2.3.4', releaseNotes: null });
      world.downloaded.set({ version: '2.3.4', releaseNotes: null });
      await screen.render();
      expect(screen.text('app-update')).toContain('Update to v2.3.4 ready.');
      expect(screen.buttons('app-update')).toEqual([{ text: 'Restart and update', label: null, disabled: false }]);
      await screen.click('app-update', 'Restart and update');
      expect(world.calls).toContain('restartToUpdate');
    });

    it('hands a Google Play install to its listing, always enabled, and says when it cannot open', async () => {
      const world = new SettingsWorld('headset-app');
      world.managedByGooglePlay = true;
      // The phase is checking, yet the button expected below stays enabled, because updates come
      // from Google Play and not from this check.
      world.androidStatus.set({
        phase: 'checking',
        currentVersionName: '1.0.0',
        currentVersionCode: 1,
        availableVersionName: null,
        availableVersionCode: null,
        bytesDownloaded: 0,
        totalBytes: null,
        error: null,
      });
      const screen = await open(world, { host: { steam: null, clearDownloads: null } });
      expect(screen.text('app-update')).toContain('Managed by Google Play.');
      expect(screen.buttons('app-update')).toEqual([{ text: 'Open Google Play', label: null, disabled: false }]);
      // Throwing stands in for a blocked window and also keeps the test from opening a real one;
      // the screen must turn the exception into a toast.
      const opened = vi.spyOn(window, 'open').mockImplementation(() => {
        throw new Error('blocked');
      });
      await screen.click('app-update', 'Open Google Play');
      expect(opened).toHaveBeenCalledWith(
        'https://play.google.com/store/apps/details?id=ovandel.app.mobile',
        '_blank',
        'noopener,noreferrer',
      );
      expect(screen.toasts()).toEqual(['error: Could not open Google Play. Try again.']);
      opened.mockRestore();
    });
  });

  describe('Connected device', () => {
    it('falls back to the last error and "Retry" once a failed install’s card is dismissed', async () => {
      const world = new SettingsWorld('desktop');
      world.connect(questInfo());
      world.inVrStatus.set('error');
      world.lastError.set('The package is signed differently.');
      world.lastErrorCode.set(PACKAGE_INCOMPATIBLE_CODE);
      const screen = await open(world);
      // A function, so the marker is looked up again after the dismissal changes the row.
      const mark = () =>
        screen.row('connected-app')!.querySelector('[aria-label="Installation or update needs attention"]');
      expect(mark()).not.toBeNull();
      // The dismiss button has no visible text, so its aria-label takes the place of the text.
      expect(screen.buttons('connected-app').map((b) => b.text || b.label)).toEqual([
        'Update',
        'Dismiss this device’s update reminder',
      ]);
      await screen.click('connected-app', 'Dismiss this device’s update reminder');
      // Dismissing the card removes the attention marker but not the failure, which the row goes
      // on reporting through its alert.
      expect(mark()).toBeNull();
      // The error code has not changed. Update belonged to the dismissed card, and without that
      // card the row falls back to Retry.
      expect(screen.buttons('connected-app').map((b) => b.text || b.label)).toEqual(['Retry']);
      expect(screen.row('connected-app')!.querySelector('[role="alert"]')?.textContent).toBe(
        'The package is signed differently.',
      );
      await screen.click('connected-app', 'Retry');
      expect(world.calls).toContain('inVr.install');
    });

    it('offers "View" during an install and a disabled "Setting up…" while setup completes', async () => {
      const world = new SettingsWorld('desktop');
      world.connect(questInfo());
      world.inVrStatus.set('missing');
      world.installMessage.set('Installing… 40%');
      const screen = await open(world);
      expect(screen.text('connected-app')).toContain('Installing…');
      // The install message is still set. Provisioning alone turns the View button into a disabled
      // one.
      world.provisioning.set(true);
      await screen.render();
      expect(screen.buttons('connected-app')).toEqual([{ text: 'Setting up…', label: null, disabled: true }]);
      world.provisioning.set(false);
      await screen.render();
      await screen.click('connected-app', 'View');
      expect(TestBed.inject(Router).url).toBe('/sideload');
    });
  });

  describe('Steam and downloads', () => {
    it('says when no Steam target exists, and offers no button', async () => {
      const screen = await open(new SettingsWorld('web'), { host: { steam: null, clearDownloads: null } });
      expect(screen.text('steam')).toContain('This version of Ovandel can’t download games from Steam yet.');
      expect(screen.buttons('steam')).toEqual([]);
      await screen.type('unavailable');
      expect(screen.row('steam')).not.toBeNull();
    });

    it('signs in and out with one busy flag for both rows, and names failures', async () => {
      // 5 × 1024 × 1024 bytes display as 5.0 MB, so sizes are counted in steps of 1024.
      const screen = await open(new SettingsWorld('desktop'), { keptBytes: 5 * 1024 * 1024 });
      expect(screen.text('steam')).toContain('Not signed in.');
      expect(screen.text('downloads')).toContain('Storage used: 5.0 MB.');

      // The panel closed without a sign-in.
      screen.steam.signInAnswer = async () => null;
      await screen.click('steam', 'Sign in');
      expect(screen.text('steam')).toContain('Not signed in.');
      expect(screen.toasts()).toEqual([]);

      // The resolver is kept outside the promise, so the sign-in stays pending until finish is
      // called and the busy state can be inspected in between.
      let finish!: (name: string) => void;
      screen.steam.signInAnswer = () => new Promise((resolve) => (finish = resolve));
      await screen.click('steam', 'Sign in');
      // The downloads button is disabled although the Steam row is the one working, which proves
      // that the flag is shared.
      expect(screen.buttons('downloads')).toEqual([{ text: 'Clear downloads', label: null, disabled: true }]);
      finish('gordon');
      await screen.render();
      expect(screen.text('steam')).toContain('Signed in as gordon.');
      // The search covers the signed-in account name as well as fixed labels.
      await screen.type('gordon');
      expect(screen.row('steam')).not.toBeNull();
      await screen.type('');

      // A failed sign-out must leave the account shown, since nothing has been signed out.
      screen.steam.signOutAnswer = async () => {
        throw new Error('');
      };
      await screen.click('steam', 'Sign out');
      expect(screen.text('steam')).toContain('Signed in as gordon.');
      screen.steam.signOutAnswer = async () => undefined;
      await screen.click('steam', 'Sign out');
      expect(screen.text('steam')).toContain('Not signed in.');

      await screen.click('downloads', 'Clear downloads');
      // With nothing kept any more the row goes, and its section heading goes with it because no
      // other row is left under it.
      expect(screen.row('downloads')).toBeNull();
      expect(screen.root().querySelector('#storage-heading')).toBeNull();
      // The list is complete and in order: failed sign-out, successful sign-out, cleared
      // downloads. Neither sign-in adds a toast.
      expect(screen.toasts()).toEqual([
        'error: Something went wrong.',
        'success: Signed out of Steam.',
        'success: Deleted kept downloads.',
      ]);
    });
  });

  describe('installing and storage rows', () => {
    it('keeps the permission switch at the service value while it saves', async () => {
      const world = new SettingsWorld('desktop');
      world.savingPermissionReview.set(true);
      const screen = await open(world);
      const box = () => screen.row('permissions')!.querySelector<HTMLInputElement>('input[role="switch"]')!;
      // The switch must be out of its saving state before the first click, which is the one that
      // reaches the service.
      world.savingPermissionReview.set(false);
      await screen.render();
      box().click();
      await screen.render();
      expect(box().checked).toBe(true);
      world.savingPermissionReview.set(true);
      await screen.render();
      // A disabled switch takes no click; a change event that still lands is undone.
      box().checked = false;
      box().dispatchEvent(new Event('change'));
      await screen.render();
      expect(box().checked).toBe(true);
      // One call in total: the change event during the save was not passed on.
      expect(world.calls.filter((call) => call.startsWith('permissions.'))).toEqual(['permissions.true']);
    });

    it('ignores the selected shortcut choice and keeps all choices disabled until the preference is read', async () => {
      const world = new SettingsWorld('desktop');
      world.shortcutsAvailable.set(true);
      const screen = await open(world);
      // The preference has not been read yet, so a choice made now could overwrite a value nobody
      // has seen.
      expect(screen.buttons('shortcuts').map((b) => b.disabled)).toEqual([true, true, true]);
      world.shortcutPreference.set('ask');
      await screen.render();
      expect(screen.row('shortcuts')!.querySelector('[aria-checked="true"]')?.textContent?.trim()).toBe(
        'Ask each time',
      );
      // Ask each time is already selected, so this click must not reach the service; the call list
      // below holds the second choice alone.
      await screen.click('shortcuts', 'Ask each time');
      await screen.click('shortcuts', 'Never add');
      expect(world.calls.filter((call) => call.startsWith('shortcuts.'))).toEqual(['shortcuts.never']);
    });

    it('says "copy game files" and "Checking file access…" with no button before the status is known', async () => {
      const world = new SettingsWorld('headset-app');
      world.storageSupported.set(true);
      const screen = await open(world, { host: { steam: null, clearDownloads: null } });
      // Opening the screen asks for the storage status itself, without a user action.
      expect(world.calls).toContain('storage.refresh');
      expect(screen.text('file-access')).toContain('browse device storage and copy game files.');
      expect(screen.text('file-access')).toContain('Checking file access…');
      expect(screen.buttons('file-access')).toEqual([]);
      // Once a status exists, the wording moves on to OBB files and a button appears. For a
      // permission the user denied it reads 'Open settings', yet it goes through the same allow
      // call.
      world.storageStatus.set({
        granted: false,
        mechanism: 'legacy_runtime',
        sdkInt: 29,
        obbWritable: false,
        canRequest: true,
        userDenied: true,
      });
      await screen.render();
      expect(screen.text('file-access')).toContain('install OBB files');
      await screen.click('file-access', 'Open settings');
      expect(world.calls).toContain('storage.allow');
    });
  });
});

describe('the Steam target', () => {
  // Host bridges outlive a single test, so they are removed to keep one row's bridges out of the
  // next.
  afterEach(() => clearHostBridges());

  // The rows with and without the capability share these calls, so their presence alone is not
  // what makes a Steam target available.
  const steamCalls = {
    steamAccountGet: async () => ({ accountName: 'gordon' }),
    steamSignIn: async () => ({ accountName: null }),
    steamSignOut: async () => undefined,
  };

  // The two booleans say whether a Steam target and a clear function are expected. The first row
  // has both the capability and steamDownloadsClear; the second has neither and gets no target in
  // spite of its account calls.
  it.each<[string, object, boolean, boolean]>([
    [
      'the desktop bridge with Steam downloads',
      {
        ovandelDesktop: {
          capabilities: ['gameFiles.steamDownload'],
          ...steamCalls,
          steamDownloadsClear: async () => ({}),
        },
      },
      true,
      true,
    ],
    ['the desktop bridge without them', { ovandelDesktop: { capabilities: [], ...steamCalls } }, false, false],
    ['no bridge at all', {}, false, false],
  ])('is chosen once from %s', async (_case, bridges, steam, clear) => {
    // The bridges must be installed first, because the choice is made from what is there when
    // chooseSettingsHost runs.
    setHostBridges(bridges as never);
    const host = chooseSettingsHost();
    expect(host.steam !== null).toBe(steam);
    expect(host.clearDownloads !== null).toBe(clear);
    // Where a target exists, the account name is unwrapped from the bridge's answer object into a
    // plain string.
    if (host.steam) await expect(host.steam.accountName()).resolves.toBe('gordon');
  });
});
