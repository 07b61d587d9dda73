import { Component, signal } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { clearHostBridges, fakeDesktopBridge, setHostBridges } from '../../testing/host-bridges';
import { CommandPaletteService } from '../chrome/command-palette/command-palette.service';
import { ConnectionModalService } from '../connections/connection-modal.service';
import { LocalHeadsetService } from '../connections/local-headset.service';
import { TelemetryService } from '../core/telemetry.service';
import { ProximitySensorService } from '../connections/proximity-sensor.service';
import type { DeviceInfo } from '../device/device-info';
import { fakeDeviceInfo } from '../device/testing/fake-device-client';
import { HomeRouteComponent } from '../ui/route-shells/home-route.component';
import { AndroidAppUpdateService } from '../settings/android-app-update.service';
import { storeNavigation } from '../store/store-navigation';
import { PopoverService } from '../ui/popover/popover.service';
import { AppShellComponent } from './app-shell.component';
import type { PullRefreshOptions } from './pull-refresh';

/**
 * Counts screen instances over the whole file and is not reset, so a test compares it with a value
 * it noted earlier rather than with a fixed number.
 */
let created = 0;
@Component({ selector: 'ov-test-screen', template: 'Screen' })
class ScreenComponent {
  readonly instance = ++created;
}

/**
 * Configures the test module but creates nothing, so a caller can still change the returned
 * signals before the shell first reads them. By default no dialog is open, no device awaits a
 * prompt, and the host counts as a Quest.
 */
function setup() {
  const state = {
    connectionOpen: signal(false),
    updateOpen: signal(false),
    promptDevice: signal<DeviceInfo | null>(null),
    questHost: signal(true),
  };
  const closeAll = vi.fn();
  TestBed.configureTestingModule({
    providers: [
      provideRouter([
        { path: '', pathMatch: 'full', component: HomeRouteComponent },
        { path: 'sideload', component: ScreenComponent },
        { path: 'device', component: ScreenComponent },
      ]),
      { provide: ConnectionModalService, useValue: { isOpen: state.connectionOpen } },
      {
        provide: AndroidAppUpdateService,
        // Only whether its dialog is open matters here; no update is offered.
        useValue: {
          modalOpen: state.updateOpen,
          status: () => null,
          supported: true,
          reminderSnoozed: () => false,
          start: () => undefined,
        },
      },
      { provide: ProximitySensorService, useValue: { promptDevice: state.promptDevice, start: () => undefined } },
      {
        provide: LocalHeadsetService,
        useValue: {
          questHost: state.questHost,
          start: () => undefined,
          provisioningRequired: signal(false),
          activeDeviceProvisioningRequired: signal(false),
          legacyListenerUnavailable: signal(false),
          setupReason: signal(''),
        },
      },
      {
        provide: PopoverService,
        useValue: { closeAll, registerManaged: () => ({ activate: () => undefined, release: () => undefined }) },
      },
      // Usage events would otherwise leave the test for the maker's API.
      { provide: TelemetryService, useValue: {} },
    ],
  });
  return { state, closeAll };
}

/**
 * Navigation resolves before the view has necessarily caught up; waiting for the fixture as well
 * lets assertions see the routed screen.
 */
async function navigate(fixture: ComponentFixture<AppShellComponent>, url: string): Promise<void> {
  await TestBed.inject(Router).navigateByUrl(url);
  await fixture.whenStable();
}

/**
 * Redefines the window's size properties, configurable so that they can be redefined again, and
 * then sends the resize event that the viewport guard listens for. Setting the values alone would
 * not make an existing shell measure again.
 */
function setViewport(width: number, height: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
  window.dispatchEvent(new Event('resize'));
}

describe('AppShellComponent', () => {
  // Taken before any test changes them, so that the cleanup has the real values to return to.
  const { innerWidth, innerHeight } = window;
  afterEach(() => {
    clearHostBridges();
    setViewport(innerWidth, innerHeight);
    history.replaceState(null, '', '/');
  });

  it('hides the store while any covering dialog is open, and only then', async () => {
    const { state } = setup();
    const fixture = TestBed.createComponent(AppShellComponent);
    await navigate(fixture, '/');
    const shell = fixture.componentInstance;
    const palette = TestBed.inject(CommandPaletteService);
    palette.attachInterface();
    expect(shell.isStoreVisible()).toBe(true);
    // Each row holds a label, a way to open one cover and a way to close it. The label is passed
    // to the assertions, so a failure names the dialog concerned.
    const covers: [string, () => void, () => void][] = [
      ['connection modal', () => state.connectionOpen.set(true), () => state.connectionOpen.set(false)],
      ['palette', () => palette.open(), () => palette.close()],
      ['update dialog', () => state.updateOpen.set(true), () => state.updateOpen.set(false)],
      [
        'proximity prompt',
        () => state.promptDevice.set(fakeDeviceInfo('192.168.1.50:5555')),
        () => state.promptDevice.set(null),
      ],
    ];
    for (const [name, open, close] of covers) {
      open();
      expect(shell.isStoreVisible(), name).toBe(false);
      close();
      // Closing must bring the store back before the next row runs; otherwise a cover left open
      // would make the following rows pass without proving anything.
      expect(shell.isStoreVisible(), name).toBe(true);
    }
  });

  it('keeps the store frame across navigation and shows the routed screen off home', async () => {
    setup();
    const fixture = TestBed.createComponent(AppShellComponent);
    await navigate(fixture, '/');
    const element = fixture.nativeElement as HTMLElement;
    const frame = element.querySelector('ov-store-frame');
    await navigate(fixture, '/sideload');
    expect(fixture.componentInstance.isStoreVisible()).toBe(false);
    expect(element.querySelector('.store-layer')?.getAttribute('aria-hidden')).toBe('true');
    expect(element.querySelector('ov-test-screen')?.textContent).toBe('Screen');
    await navigate(fixture, '/');
    // Compares element identity, not just presence: a frame that was destroyed and rebuilt would
    // be a different element and would have lost its loaded page.
    expect(element.querySelector('ov-store-frame')).toBe(frame);
    expect(fixture.componentInstance.isStoreVisible()).toBe(true);
  });

  // The second row shows that the query is ignored: "/device?tab=1" is looked up as "/device".
  it.each([
    ['/device', true],
    ['/device?tab=1', true],
    ['/sideload', false],
  ])('offers the provisioning banner on %s: %s', async (url, shown) => {
    setup();
    const fixture = TestBed.createComponent(AppShellComponent);
    await navigate(fixture, url);
    expect(fixture.componentInstance.showLocalSetupBanner()).toBe(shown);
  });

  describe('viewport guard', () => {
    // Bridges and size are set before the shell exists, so its first measurement, made in the
    // constructor, already sees them. The resize event sent here reaches no shell yet.
    async function shellAt(width: number, height: number, bridges: object) {
      setHostBridges(bridges);
      setViewport(width, height);
      const { closeAll, state } = setup();
      const fixture = TestBed.createComponent(AppShellComponent);
      await fixture.whenStable();
      const text = () => (fixture.nativeElement as HTMLElement).textContent ?? '';
      return { fixture, closeAll, state, text };
    }

    // The rows sit on the limits: the window is too small only when the width is below 640 and the
    // height is below 360. Reaching either limit, as 639 x 360 and 640 x 359 do, is enough to
    // pass.
    it.each([
      [639, 359, true],
      [639, 360, false],
      [640, 359, false],
    ])('inside the headset app on a Quest, %i x %i too small: %s', async (width, height, tooSmall) => {
      const { closeAll, text, fixture } = await shellAt(width, height, { ovandelDeviceHost: {} });
      expect(text().includes('Window too small')).toBe(tooSmall);
      // The guard measures more than once during start-up, but popovers are closed just on the
      // change from large enough to too small, hence one call and not several.
      expect(closeAll).toHaveBeenCalledTimes(tooSmall ? 1 : 0);
      expect(fixture.componentInstance.isStoreVisible()).toBe(!tooSmall);
    });

    it('follows resizes and the Quest flag', async () => {
      const { closeAll, state, text, fixture } = await shellAt(800, 600, { ovandelDeviceHost: {} });
      setViewport(600, 300);
      await fixture.whenStable();
      expect(text()).toContain('Make the window larger to continue');
      // No resize event follows here; the change of the signal by itself has to trigger a new
      // measurement.
      state.questHost.set(false);
      await fixture.whenStable();
      expect(text()).not.toContain('Window too small');
      // The single call dates from the shrink to 600 x 300. Leaving the too-small state closes
      // nothing.
      expect(closeAll).toHaveBeenCalledTimes(1);
    });

    it('never runs on the desktop', async () => {
      // Uses a size that is too small on a Quest, so the host alone explains why nothing happens.
      const { closeAll, text } = await shellAt(639, 359, { ovandelDesktop: fakeDesktopBridge() });
      expect(text()).not.toContain('Window too small');
      expect(closeAll).not.toHaveBeenCalled();
    });
  });

  // The page object is faked to capture the options the shell hands over; the test then calls them
  // itself, as the gesture code would.
  it('installs pull-to-refresh over the main area inside the headset app, portrait only', async () => {
    const cleanUp = vi.fn();
    const install = vi.fn((_options: PullRefreshOptions) => cleanUp);
    setHostBridges({ ovandelDeviceHost: {} });
    Object.assign(window, { ovandelPullRefresh: { install } });
    // The fake media query reads this variable at each call, so changing it later acts like
    // turning the device.
    let portrait = true;
    const matchMedia = vi.fn(() => ({ matches: portrait }) as MediaQueryList);
    Object.assign(window, { matchMedia });
    try {
      setup();
      const fixture = TestBed.createComponent(AppShellComponent);
      await fixture.whenStable();
      const options = install.mock.calls[0][0];
      expect(options.root).toBe((fixture.nativeElement as HTMLElement).querySelector('main'));
      expect(options.enabled!()).toBe(true);
      portrait = false;
      // The same options object now answers differently, which proves that orientation is asked
      // for at each call and not fixed at installation.
      expect(options.enabled!()).toBe(false);
      expect(matchMedia).toHaveBeenCalledWith('(orientation: portrait)');
      fixture.destroy();
      // Destroying the shell has to run the function that install returned, or the gesture
      // handlers would outlive it.
      expect(cleanUp).toHaveBeenCalled();
    } finally {
      // Deleted in a finally block, so a failed assertion does not leave the fakes on the window
      // for later tests.
      delete (window as { ovandelPullRefresh?: unknown }).ovandelPullRefresh;
      delete (window as { matchMedia?: unknown }).matchMedia;
    }
  });

  // Takes away one condition at a time: first the page object exists but the host is the desktop,
  // then the host is the headset app but the page object is gone.
  it('leaves pull-to-refresh off on the desktop and without the page object', async () => {
    const install = vi.fn(() => () => undefined);
    setHostBridges({ ovandelDesktop: fakeDesktopBridge() });
    Object.assign(window, { ovandelPullRefresh: { install } });
    try {
      setup();
      await TestBed.createComponent(AppShellComponent).whenStable();
      expect(install).not.toHaveBeenCalled();
      clearHostBridges();
      setHostBridges({ ovandelDeviceHost: {} });
      delete (window as { ovandelPullRefresh?: unknown }).ovandelPullRefresh;
      // A test module cannot be configured again once something was created from it, so it is
      // reset before the second setup.
      TestBed.resetTestingModule();
      setup();
      await TestBed.createComponent(AppShellComponent).whenStable();
      expect(install).not.toHaveBeenCalled();
    } finally {
      delete (window as { ovandelPullRefresh?: unknown }).ovandelPullRefresh;
    }
  });

  describe('refreshPage', () => {
    it('on home reloads the store page', async () => {
      setup();
      // The spy replaces the real reload, so no store page is needed. It sits on a shared object
      // and therefore has to be restored at the end.
      const reload = vi.spyOn(storeNavigation, 'reload').mockResolvedValue(true);
      const fixture = TestBed.createComponent(AppShellComponent);
      await navigate(fixture, '/');
      await fixture.componentInstance.refreshPage();
      expect(reload).toHaveBeenCalledTimes(1);
      reload.mockRestore();
    });

    it('elsewhere creates the screen anew in place and restores route reuse', async () => {
      setup();
      const fixture = TestBed.createComponent(AppShellComponent);
      await navigate(fixture, '/sideload');
      const router = TestBed.inject(Router);
      const strategy = router.routeReuseStrategy;
      // Noted after the first visit to the screen, so exactly one more instance must come from the
      // refresh.
      const before = created;
      const historyLength = history.length;
      await fixture.componentInstance.refreshPage();
      await fixture.whenStable();
      expect(created).toBe(before + 1);
      // The refresh replaces the current history entry; an added one would make the user press
      // Back twice.
      expect(history.length).toBe(historyLength);
      expect(router.url).toBe('/sideload');
      // Compares identity, since a strategy left behind by the refresh would also rebuild screens
      // on later navigation.
      expect(router.routeReuseStrategy).toBe(strategy);
    });
  });
});
