/*
 * Drives the title bar, the app header and the return banner through real DOM events and checks
 * what reaches their fakes. Each group builds its component with TestBed after the fakes are in
 * place. The title bar tests use a recorded store controller, page history and desktop bridge; the
 * header tests feed signals to stub services and read the badges and the router URL. Store
 * registrations and host bridges outlive a single test, so the afterEach hooks must clear them
 * before the next one starts.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { clearHostBridges, fakeDesktopBridge, setHostBridges } from '../../testing/host-bridges';
import { DeviceAliasService } from '../connections/device-alias.service';
import { DeviceIdentityService } from '../connections/device-identity.service';
import { IdleDeviceRecoveryService } from '../connections/idle-device-recovery.service';
import { LocalHeadsetService } from '../connections/local-headset.service';
import { SettingsNotificationsService } from '../settings/settings-notifications.service';
import { type StoreNavState, type StoreViewController, storeNavigation } from '../store/store-navigation';
import type { TaskRecord } from '../tasks/task-model';
import { TaskService } from '../tasks/task.service';
import { AppHeaderComponent } from './header/app-header.component';
import { PAGE_HISTORY } from './page-history';
import { StoreReturnBannerComponent } from './banners/store-return-banner.component';
import { StoreReturnBannerService } from './banners/store-return-banner.service';
import { TitleBarComponent } from './title-bar/title-bar.component';
import { WifiAsleepBannerComponent } from './banners/wifi-asleep-banner.component';

/**
 * A zero timeout runs after the promise callbacks already queued, so an awaited store answer, and
 * the page fallback that depends on it, have happened before the next expectation.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Registers a store controller that records each call by name. An answer left out counts as true;
 * storeHost({ reload: false }) refuses only the reload. The caller must run the returned stop, or
 * the controller stays registered for later tests.
 */
function storeHost(answers: Partial<Record<'back' | 'forward' | 'reload', boolean>> = {}) {
  const calls: string[] = [];
  // Replaced by the real listener once something calls onNavState; until then a pushed state goes
  // nowhere.
  let push: (state: StoreNavState) => void = () => undefined;
  const controller: StoreViewController = {
    navigate: (url) => void calls.push(`navigate ${url}`),
    // The comma expression records the call first and then gives the answer, so a refused step
    // still appears in the list.
    goBack: async () => (calls.push('back'), answers.back ?? true),
    goForward: async () => (calls.push('forward'), answers.forward ?? true),
    reload: async () => (calls.push('reload'), answers.reload ?? true),
    getNavState: async () => ({ canGoBack: false, canGoForward: false }),
    onNavState: (listener) => ((push = listener), () => undefined),
  };
  const stop = storeNavigation.register(controller);
  // The wrapper reads the variable at call time. Returning push itself would hand out the first,
  // empty function even after a listener had subscribed.
  return { calls, stop, push: (state: StoreNavState) => push(state) };
}

/**
 * Records page steps by direction and a reload as "page reload", which keeps it apart from the
 * store's "reload" when both lists are compared.
 */
function pageHistory() {
  const calls: string[] = [];
  return {
    calls,
    value: { step: (direction: string) => calls.push(direction), reload: () => calls.push('page reload') },
  };
}

describe('TitleBarComponent', () => {
  // Kept outside the tests so that a failed expectation cannot skip the unregistering. A leftover
  // controller would take the Back step that the first test expects the page to get.
  let stopStore: (() => void) | null = null;
  afterEach(() => {
    stopStore?.();
    stopStore = null;
    clearHostBridges();
  });

  // Sets the bridge and finishes the navigation before the component is created, so the bar sees
  // its host and URL from the start. The catch-all route accepts whichever address a test passes,
  // and the fake page history keeps clicks from moving the test browser itself.
  async function bar(url: string) {
    const bridge = fakeDesktopBridge({ showStoreHistoryMenu: vi.fn(async () => undefined) });
    setHostBridges({ ovandelDesktop: bridge });
    const page = pageHistory();
    TestBed.configureTestingModule({
      providers: [provideRouter([{ path: '**', children: [] }]), { provide: PAGE_HISTORY, useValue: page.value }],
    });
    await TestBed.inject(Router).navigateByUrl(url);
    const fixture = TestBed.createComponent(TitleBarComponent);
    fixture.detectChanges();
    // Looks the button up anew at each call by its accessible name. The non-null assertion means a
    // wrong label fails at the first use of the result, not here.
    const button = (label: string) =>
      (fixture.nativeElement as HTMLElement).querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`)!;
    return { fixture, bridge, page, button };
  }

  it('steps and reloads the store off home, the page only when no store is registered or the reload fails', async () => {
    const { page, button } = await bar('/files');
    button('Back').click();
    await flush();
    expect(page.calls).toEqual(['back']);

    // Registered after the bar was created, so the clicks below pass only if the bar looks for a
    // store when it is clicked and not once at creation.
    const store = storeHost({ forward: false, reload: false });
    stopStore = store.stop;
    // Emptied in place because the fake pushes into this same array; assigning a new one would
    // leave the recording where the test no longer looks.
    page.calls.length = 0;
    button('Back').click();
    button('Forward').click();
    await flush();
    // A refused step does nothing more.
    expect([store.calls, page.calls]).toEqual([['back', 'forward'], []]);
    // The store answers false to the reload, so both lists grow: "reload" is the store's last call
    // and "page reload" the page's only one.
    button('Refresh').click();
    await flush();
    expect([store.calls.at(-1), page.calls]).toEqual(['reload', ['page reload']]);
  });

  it('shows no history menu for a direction that cannot step, and the host menu for one that can', async () => {
    // The fake's getNavState reports that neither direction can step, which is why Back starts out
    // dimmed.
    const store = storeHost();
    stopStore = store.stop;
    const { fixture, bridge, button } = await bar('/');
    const menu = (label: string) => {
      // The event must be cancelable, since defaultPrevented would otherwise stay false whatever
      // the handler did.
      const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 30, clientY: 12 });
      button(label).dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(button('Back').classList.contains('dimmed')).toBe(true);
    // The browser's own context menu is suppressed even when no history menu takes its place.
    expect(menu('Back')).toBe(true);
    expect(bridge.showStoreHistoryMenu).not.toHaveBeenCalled();
    // Only Back becomes possible. The change arrives through the listener, so it needs a new
    // render before the class can be read.
    store.push({ canGoBack: true, canGoForward: false });
    fixture.detectChanges();
    expect(button('Back').classList.contains('dimmed')).toBe(false);
    menu('Back');
    // The menu gets the pointer position of the event, 30 and 12, along with the direction in
    // lower case.
    expect(bridge.showStoreHistoryMenu).toHaveBeenCalledWith({ direction: 'back', x: 30, y: 12 });
  });

  it('maximises on a double click of the bar, not of a button', async () => {
    const { fixture, bridge, button } = await bar('/');
    // The event bubbles from the button up to the bar, so this proves that the bar tells the two
    // targets apart and does not merely miss the event.
    button('Back').dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    expect(bridge.toggleMaximizeWindow).not.toHaveBeenCalled();
    (fixture.nativeElement as HTMLElement)
      .querySelector('.brand')!
      .dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    expect(bridge.toggleMaximizeWindow).toHaveBeenCalledTimes(1);
  });
});

describe('AppHeaderComponent', () => {
  // Fills in only these few fields; the cast hides the rest, so code that reads another field of a
  // task gets undefined here.
  function task(id: string, serial: string, status: TaskRecord['status']['kind']): TaskRecord {
    return { id, serial, payload: { kind: 'install_apk' }, status: { kind: status } } as unknown as TaskRecord;
  }

  // Builds the header on /files, away from the Sideload screen, so new tasks count as unseen. The
  // task map is a signal that the tests replace later, while the notification count is fixed for
  // the whole test.
  async function header(notifications = 0) {
    const tasks = signal(new Map<string, TaskRecord[]>());
    TestBed.configureTestingModule({
      providers: [
        provideRouter([{ path: '**', children: [] }]),
        {
          provide: TaskService,
          useValue: { tasksBySerial: tasks, tasksForDevice: (serial: string) => tasks().get(serial) ?? [] },
        },
        { provide: SettingsNotificationsService, useValue: { count: signal(notifications) } },
        { provide: LocalHeadsetService, useValue: { questHost: signal(false) } },
        { provide: DeviceAliasService, useValue: { aliases: signal({}), alias: () => null } },
        { provide: DeviceIdentityService, useValue: { hardwareSerialBySerial: signal(new Map()) } },
      ],
    });
    const router = TestBed.inject(Router);
    await router.navigateByUrl('/files');
    const fixture = TestBed.createComponent(AppHeaderComponent);
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    // Effects run first, then pending work such as a navigation is awaited, and the last pass
    // draws the result. Reading the DOM without it could show the state before the change.
    const render = async () => {
      TestBed.tick();
      await fixture.whenStable();
      fixture.detectChanges();
    };
    const badge = () => element.querySelector('a[aria-label="Sideload"] .badge');
    const setTasks = async (list: TaskRecord[]) => {
      // A new map each time, because a signal compares by identity and would not announce a change
      // made inside the old one. The list replaces all earlier tasks of S1.
      tasks.set(new Map([['S1', list]]));
      await render();
    };
    return { fixture, element, router, render, badge, setTasks };
  }

  it('counts tasks queued elsewhere until the Sideload screen is seen, "99+" above 99', async () => {
    const { router, render, badge, setTasks } = await header();
    expect(badge()).toBeNull();
    const three = ['a', 'b', 'c'].map((id) => task(id, 'S1', 'queued'));
    await setTasks(three);
    expect(badge()?.textContent?.trim()).toBe('3');
    expect(badge()?.getAttribute('aria-label')).toBe('3 queued or unseen tasks');
    // Finishing does not lower the count: the three tasks ended while the user was on another
    // screen, so they are still unseen.
    await setTasks(three.map((done) => ({ ...done, status: { kind: 'succeeded' } }) as unknown as TaskRecord));
    expect(badge()?.textContent?.trim()).toBe('3');
    await router.navigateByUrl('/sideload');
    await render();
    expect(badge()).toBeNull();

    // Still on the Sideload screen, where running tasks count although they are seen. The text is
    // capped, 120 giving "99+", while the label keeps the exact number and speaks of active tasks.
    await setTasks(Array.from({ length: 120 }, (_, n) => task(`p${n}`, 'S1', 'running')));
    expect(badge()?.textContent?.trim()).toBe('99+');
    expect(badge()?.getAttribute('aria-label')).toBe('120 active tasks');
  });

  it('shows the settings notifications as "9+" and opens the updates', async () => {
    const { element, router, render } = await header(12);
    const settings = element.querySelector<HTMLButtonElement>('ov-settings-button button')!;
    // Twelve is above nine, so the badge shows "9+"; the button's label still tells a screen
    // reader the full number.
    expect(settings.querySelector('.badge')?.textContent?.trim()).toBe('9+');
    expect(settings.getAttribute('aria-label')).toBe('Settings (12 notifications)');
    settings.click();
    await render();
    expect(router.url).toBe('/settings#updates');
  });

  // Fault: header links carried their internal address, which the browser showed on hover and a
  // middle click sent to the system browser; and the menu carets were buttons inside links.
  it('navigates by click and Enter through links that carry no address, with carets beside them', async () => {
    const { element, router, render } = await header();
    const links = [...element.querySelectorAll<HTMLElement>('.primary a, ov-wifi-button a')];
    // Seven primary links, named in the next test, and the one in the Wi-Fi button. The exact
    // count also stops the loop below from passing on an empty list.
    expect(links.length).toBe(8);
    for (const link of links) {
      // An anchor without href has no link role and takes no focus by itself, so both must be set
      // by hand.
      expect([link.hasAttribute('href'), link.getAttribute('role'), link.tabIndex]).toEqual([false, 'link', 0]);
      expect(link.querySelector('button, a, input')).toBeNull();
    }
    const link = (label: string) => element.querySelector<HTMLElement>(`a[aria-label="${label}"]`)!;
    link('Sideload').click();
    await render();
    expect(router.url).toBe('/sideload');
    // The browser does not turn Enter into a click on an anchor without an address, so the header
    // has to handle the key itself.
    const enter = () => new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    link('Devices').dispatchEvent(enter());
    await render();
    expect(router.url).toBe('/wireless');
    // Enter on a caret must not count as Enter on the link beside it, hence the unchanged URL.
    element.querySelector('[aria-label="Open Advanced menu"]')!.dispatchEvent(enter());
    await render();
    expect(router.url).toBe('/wireless');
    // With no address there is nothing to open in a new tab, so a click with Ctrl held navigates
    // in place like a plain one.
    link('Apps').dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, ctrlKey: true }));
    await render();
    expect(router.url).toBe('/packages');
  });

  it('marks a link active only on its own path, and has its history buttons without a title bar', async () => {
    const { element, router, render } = await header();
    // The matrix parameter, query and fragment are not part of the path that is compared, so Files
    // must still match, and no other link with it.
    await router.navigateByUrl('/files;view=grid?x=1#top');
    await render();
    const active = [...element.querySelectorAll('.primary a.active')].map((link) => link.getAttribute('aria-label'));
    expect(active).toEqual(['Files']);
    expect(element.querySelector('[aria-label="Browser history"]')).not.toBeNull();
    expect([...element.querySelectorAll('.primary a')].map((link) => link.getAttribute('aria-label'))).toEqual([
      'Home',
      'Sideload',
      'Files',
      'Apps',
      'Stream',
      'Device settings',
      'Debugging',
    ]);
  });
});

describe('banners', () => {
  afterEach(() => clearHostBridges());

  it('offers to reconnect an asleep headset, both buttons off while it runs', () => {
    // Writable signals, so the test can change the recovery state after the component has been
    // created.
    const state = {
      showBanner: signal(true),
      deviceName: signal('Quest 3'),
      busy: signal(false),
      reconnecting: signal(false),
    };
    const recovery = { ...state, reconnect: vi.fn(), disconnect: vi.fn() };
    TestBed.configureTestingModule({ providers: [{ provide: IdleDeviceRecoveryService, useValue: recovery }] });
    const fixture = TestBed.createComponent(WifiAsleepBannerComponent);
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    expect(element.querySelector('strong')?.textContent).toBe('Quest 3 disconnected.');
    const buttons = () => [...element.querySelectorAll('button')];
    buttons()[1].click();
    expect(recovery.reconnect).toHaveBeenCalled();
    state.busy.set(true);
    state.reconnecting.set(true);
    fixture.detectChanges();
    expect(buttons().map((button) => [button.textContent?.trim(), button.disabled])).toEqual([
      ['Disconnect', true],
      ['Reconnecting…', true],
    ]);
    state.showBanner.set(false);
    fixture.detectChanges();
    expect(element.querySelector('.banner')).toBeNull();
  });

  it('brings a dismissed return banner back at the next report, and hides it at once on return', () => {
    // Filled in when the service subscribes through the bridge, so a report sent before the
    // service exists would be lost.
    let report: (value: { visible: boolean }) => void = () => undefined;
    // This promise never settles, so the banner can only pass if it hides without waiting for the
    // host to finish.
    const returnToAppListing = vi.fn(() => new Promise<void>(() => undefined));
    setHostBridges({
      ovandelDesktop: fakeDesktopBridge({
        onStoreReturnBanner: (listener) => ((report = listener), () => undefined),
        returnToAppListing,
      }),
    });
    const fixture = TestBed.createComponent(StoreReturnBannerComponent);
    const banner = TestBed.inject(StoreReturnBannerService);
    const element = fixture.nativeElement as HTMLElement;
    // Renders before looking, so each call reflects the latest report or click.
    const shown = () => {
      fixture.detectChanges();
      return element.querySelector('.banner') !== null;
    };
    expect(shown()).toBe(false);
    report({ visible: true });
    expect(shown()).toBe(true);
    element.querySelector<HTMLButtonElement>('button[aria-label="Dismiss"]')!.click();
    expect(shown()).toBe(false);
    // The same value as the first report: a repeat must undo the dismissal even though nothing
    // changed on the host's side.
    report({ visible: true });
    expect(shown()).toBe(true);
    element.querySelector<HTMLButtonElement>('button.return')!.click();
    expect(shown()).toBe(false);
    expect(returnToAppListing).toHaveBeenCalledTimes(1);
    expect(banner.visible()).toBe(false);
  });

  it('never shows the return banner without a store side', () => {
    // No bridge is set in this test, so nothing can ever report the banner as visible.
    const banner = TestBed.inject(StoreReturnBannerService);
    expect(banner.visible()).toBe(false);
  });
});
