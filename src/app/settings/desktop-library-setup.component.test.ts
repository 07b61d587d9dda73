/*
 * Exercises the library set-up dialog in two ways: through its route, with query parameters and
 * button clicks, and as a bare component whose methods are called directly. `setUp` must come
 * first, because it resets TestBed and installs the fakes that `openRoute` or `createComponent`
 * then inject. The fakes are linked by shared signals and by the replaceable `support.next`, so a
 * fake install can change what the next support check answers. `settle` runs after each navigation
 * or click, to let promises, effects and router work finish before anything is asserted.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import type { LibraryShortcutMode } from '../connections/local-device-host';
import type { AdbDeviceClient } from '../device/adb-device-client';
import { ActiveDeviceClient } from '../device/active-device-client';
import { fakeDeviceInfo } from '../device/testing/fake-device-client';
import type { PackageRecord } from '../device/package-types';
import { InVrAppService, type InVrAppStatus } from '../provisioning/in-vr-app.service';
import { ok, scriptedClient } from '../tasks/testing/install-fixtures';
import { DesktopLibrarySetupComponent, STILL_OUTDATED_TEXT } from './desktop-library-setup.component';
import { DesktopLibraryShortcutRouteComponent } from './desktop-library-shortcut-route.component';
import { LIBRARY_SHORTCUT_CALLS, type LibrarySetupAction, type LibraryShortcutCalls } from './library-shortcut-calls';
import { LibraryShortcutService } from './library-shortcut.service';

/**
 * Stands in for the pages the route leaves to; the tests look at the URL alone, so it renders
 * nothing.
 */
@Component({ template: '' })
class BlankRoute {}

/**
 * `GAME` is listed both as a package and as a launchable activity, `HIDDEN` as a package only.
 * That difference is what the "without a launcher entry" case relies on.
 */
const GAME = 'com.example.lantern';
const HIDDEN = 'com.example.service';

/** A desktop Quest with a launchable game and an app without a launcher entry. */
function headset(serial: string): AdbDeviceClient {
  // Answers by the text of the shell command: the package list names both apps, the activity query
  // names the game, and other commands succeed with no output given. Each call builds its own
  // client.
  return scriptedClient(
    (line) => {
      if (line.startsWith('pm list packages'))
        return ok(`package:${GAME} versionCode:1\npackage:${HIDDEN} versionCode:1\n`);
      if (line.includes('query-activities')) return ok(`${GAME}/.Main\n`);
      return ok();
    },
    { device: fakeDeviceInfo(serial) },
  ).client;
}

/**
 * Alternates change detection with a zero-delay timer, 30 times. One round is not enough, because
 * an effect can start a promise whose result sets a signal that triggers another effect or a
 * navigation. It waits on real timers, so fake ones would stall it.
 */
const settle = async () => {
  for (let i = 0; i < 30; i++) {
    TestBed.tick();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
};

/**
 * The knobs of `setUp`. Left out, they mean: the in-VR app needs no set-up, the preference is
 * 'ask', saving it succeeds, and an install ends 'current' with support in place.
 */
interface Options {
  support?: () => Promise<LibrarySetupAction | null>;
  preference?: LibraryShortcutMode;
  savePreference?: boolean;
  afterInstall?: { status: InVrAppStatus; support: LibrarySetupAction | null };
}

function setUp(options: Options = {}) {
  TestBed.resetTestingModule();
  const client = headset('1WMHH0SETUPA');
  const active = signal<AdbDeviceClient | null>(client);
  // Held in an object so that the fake install can swap the answer; `checkLibraryInstallerSupport`
  // looks up `next` at each call rather than capturing the first function.
  const support = { next: options.support ?? (async () => null) };
  const calls: LibraryShortcutCalls = {
    getLibraryShortcutStatus: async () => ({ status: 'missing' }),
    addLibraryShortcut: vi.fn(async () => ({ status: 'added' as const })),
    checkLibraryInstallerSupport: vi.fn(() => support.next()),
    libraryShortcutPreference: async () => 'ask',
  };
  const inVrStatus = signal<InVrAppStatus>('outdated');
  const inVrApp = {
    supported: true,
    status: inVrStatus,
    lastError: signal<string | null>(null),
    installMessage: signal<string | null>(null),
    install: vi.fn(async () => {
      // Passes through 'installing' and yields once, as the dialog counts that status as busy. The
      // new support answer is in place before the promise resolves, so the check that follows the
      // install sees it.
      inVrStatus.set('installing');
      await Promise.resolve();
      inVrStatus.set(options.afterInstall?.status ?? 'current');
      const after = options.afterInstall?.support ?? null;
      support.next = async () => after;
    }),
  };
  const shortcutError = signal<string | null>(null);
  const shortcuts = {
    preference: signal<LibraryShortcutMode | null>(options.preference ?? 'ask'),
    busy: signal(false),
    error: shortcutError,
    setPreference: vi.fn(async () => {
      // A refused save both sets the error signal and returns false, since the dialog uses the
      // result to decide whether to stay open and the signal for the text it shows.
      if (options.savePreference === false) shortcutError.set('Could not save the shortcut preference.');
      return options.savePreference !== false;
    }),
  };
  TestBed.configureTestingModule({
    providers: [
      provideRouter([
        { path: 'setup', component: DesktopLibraryShortcutRouteComponent },
        { path: 'sideload', component: BlankRoute },
        { path: 'packages', component: BlankRoute },
      ]),
      { provide: ActiveDeviceClient, useValue: { activeClient: active } },
      { provide: LIBRARY_SHORTCUT_CALLS, useValue: calls },
      { provide: InVrAppService, useValue: inVrApp },
      { provide: LibraryShortcutService, useValue: shortcuts },
    ],
  });
  return { client, active, calls, inVrApp, shortcuts, support };
}

async function openRoute(query: string) {
  const harness = await RouterTestingHarness.create();
  await harness.navigateByUrl(`/setup?${query}`);
  await settle();
  const router = TestBed.inject(Router);
  const view = () => harness.routeNativeElement as HTMLElement | null;
  // Gives undefined once the router has left `/setup`, so an assertion through `dialog()?.` fails
  // there rather than reading a component that is gone.
  const dialog = () =>
    router.url.startsWith('/setup')
      ? (harness.routeDebugElement?.query((el) => el.componentInstance instanceof DesktopLibrarySetupComponent)
          ?.componentInstance as DesktopLibrarySetupComponent)
      : undefined;
  // Renders first, so that the button list reflects the latest signals, then matches the whole
  // trimmed label. A missing button throws with its label instead of letting the test go on
  // without a click.
  const click = async (label: string) => {
    harness.detectChanges();
    const button = [...(view()?.querySelectorAll('button') ?? [])].find((b) => b.textContent?.trim() === label);
    if (button === undefined) throw new Error(`No button "${label}"`);
    button.click();
    await settle();
  };
  return { harness, router, dialog, view, click };
}

describe('the desktop library set-up route', () => {
  // The first two rows leave because there is nothing to add, and they keep the valid `/packages`.
  // The other rows check the destination: `%2F%2Fx` decodes to `//x`, and that, a path back into
  // `/setup`, a bare `packages` and a missing value each fall back to `/sideload`.
  it.each([
    ['a package without a launcher entry', `package=${HIDDEN}&returnTo=%2Fpackages`, '/packages'],
    ['no package', 'returnTo=%2Fpackages', '/packages'],
    ['a protocol-relative returnTo', `package=${HIDDEN}&returnTo=%2F%2Fx`, '/sideload'],
    ['a returnTo into set-up', `package=${HIDDEN}&returnTo=%2Fsetup%3Fpackage%3Dx`, '/sideload'],
    ['a returnTo without a leading slash', `package=${HIDDEN}&returnTo=packages`, '/sideload'],
    ['no returnTo', `package=${HIDDEN}`, '/sideload'],
  ])('%s leaves at once', async (_, query, destination) => {
    setUp();
    const { router } = await openRoute(query);
    expect(router.url).toBe(destination);
  });

  // The default support answer is null, so nothing stands between the 'always' preference and the
  // add.
  it('adds without a click when asked to and the in-VR app already supports shortcuts', async () => {
    const { calls } = setUp({ preference: 'always' });
    const { dialog, view, harness } = await openRoute(`package=${GAME}&name=Lantern&offer=1&automatic=1`);
    expect(calls.addLibraryShortcut).toHaveBeenCalledWith(expect.anything(), GAME, expect.any(AbortSignal));
    expect(dialog()?.phase()).toBe('added');
    harness.detectChanges();
    expect(view()?.textContent).toContain('Added to your library.');
  });

  // Same preference, but the check answers 'update', which moves the dialog from 'confirm' to
  // 'setup' and must hold back the automatic add.
  it('waits in set-up instead when the in-VR app is too old', async () => {
    const { calls } = setUp({ preference: 'always', support: async () => 'update' });
    const { dialog, view, harness } = await openRoute(`package=${GAME}&automatic=1`);
    expect(dialog()?.phase()).toBe('setup');
    expect(calls.addLibraryShortcut).not.toHaveBeenCalled();
    harness.detectChanges();
    expect(view()?.textContent).toContain('Update Ovandel on your headset to add');
    expect(view()?.querySelector('button.primary')?.textContent?.trim()).toBe('Update Ovandel');
  });

  // Support is in place here, so the 'ask' preference is what keeps the dialog at 'confirm'.
  it('does not add by itself with another preference', async () => {
    const { calls } = setUp({ preference: 'ask' });
    const { dialog } = await openRoute(`package=${GAME}&automatic=1`);
    expect(dialog()?.phase()).toBe('confirm');
    expect(calls.addLibraryShortcut).not.toHaveBeenCalled();
  });

  // The status stays 'outdated' after the install while the support check passes. The add must
  // still follow from the single click, because the dialog lets the support check decide, not the
  // status.
  it('updates the in-VR app and then adds by itself', async () => {
    const { calls, inVrApp } = setUp({
      support: async () => 'update',
      afterInstall: { status: 'outdated', support: null },
    });
    const { dialog, click } = await openRoute(`package=${GAME}&returnTo=%2Fpackages`);
    await click('Update Ovandel');
    expect(inVrApp.install).toHaveBeenCalledTimes(1);
    expect(calls.addLibraryShortcut).toHaveBeenCalledTimes(1);
    expect(dialog()?.phase()).toBe('added');
  });

  // The reverse case: the status says 'current' but the check still answers 'update'. The dialog
  // must show the reason and release `working` so the user can try again.
  it('says so when the in-VR app is still too old after the update', async () => {
    const { calls } = setUp({ support: async () => 'update', afterInstall: { status: 'current', support: 'update' } });
    const { dialog, click } = await openRoute(`package=${GAME}`);
    await click('Update Ovandel');
    expect(dialog()?.error()).toBe(STILL_OUTDATED_TEXT);
    expect(dialog()?.working()).toBe(false);
    expect(calls.addLibraryShortcut).not.toHaveBeenCalled();
  });

  it('closes and leaves when the active headset changes', async () => {
    const { active } = setUp();
    const { router, dialog } = await openRoute(`package=${GAME}&returnTo=%2Fpackages`);
    expect(dialog()?.dialog.isOpen()).toBe(true);
    // A second client object is enough to count as another headset, as the dialog compares clients
    // by identity.
    active.set(headset('1WMHH0SETUPB'));
    await settle();
    expect(router.url).toBe('/packages');
  });

  it('stores "never" for "Don’t ask me again" with "No thanks", and stays with the error when that fails', async () => {
    const saved = setUp();
    const first = await openRoute(`package=${GAME}&offer=1&returnTo=%2Fpackages`);
    first.dialog()!.dontAskAgain.set(true);
    await first.click('No thanks');
    expect(saved.shortcuts.setPreference).toHaveBeenCalledWith('never');
    expect(first.router.url).toBe('/packages');

    // Calling `setUp` again resets TestBed, so the handles in `saved` and `first` are finished
    // with by this point.
    const refused = setUp({ savePreference: false });
    const second = await openRoute(`package=${GAME}&offer=1`);
    second.dialog()!.dontAskAgain.set(true);
    await second.click('No thanks');
    expect(refused.shortcuts.setPreference).toHaveBeenCalledWith('never');
    expect(second.router.url).toMatch(/^\/setup/);
    expect(second.dialog()?.error()).toBe('Could not save the shortcut preference.');
  });
});

describe('DesktopLibrarySetupComponent', () => {
  const pkg: PackageRecord = { packageName: GAME, displayName: 'Lantern' } as PackageRecord;

  // `working` stayed set when `show` or `beginShortcut` replaced the target of a running check.
  it('releases the dialog when a check’s target is replaced, and drops the check’s answer', async () => {
    // Keeps the check open: the promise executor runs as soon as the check is called, so `answer`
    // is assigned by the time `showShortcut` returns.
    let answer!: (action: LibrarySetupAction | null) => void;
    const { client } = setUp({ support: () => new Promise((resolve) => (answer = resolve)) });
    const fixture = TestBed.createComponent(DesktopLibrarySetupComponent);
    const dialog = fixture.componentInstance;
    dialog.showShortcut(pkg, 'Lantern', client);
    expect(dialog.working()).toBe(true);
    // Same package and client, yet a new target object, which is enough to make the running check
    // out of date.
    dialog.beginShortcut(pkg, 'Lantern', client);
    expect(dialog.working()).toBe(false);
    // Had this late answer been accepted, the phase would have jumped from 'adding' to 'setup'.
    answer('update');
    await settle();
    expect(dialog.phase()).toBe('adding');
    dialog.finishShortcut(null);
    expect(dialog.busy()).toBe(false);
    expect(dialog.phase()).toBe('added');
  });
});
