/*
 * Drives the whole Installed Apps screen against fake headsets and checks what the user would see,
 * along with how often the headset is asked. Tests connect a client, open the screen and call
 * settle to let pending work and rendering finish before they look. Timers are faked, so debounce
 * and polling times are checked to the millisecond, and the page's visibility is a variable the
 * tests switch. Listings can be held back and released to place events in the middle of a load.
 */
import { TestBed } from '@angular/core/testing';
import { appLog } from '../core/app-log';
import { AdbDeviceClient } from '../device/adb-device-client';
import type { HostPackageChange } from '../device/package-types';
import { fakeAndroidHostBackend, fakeHostPackages } from '../device/testing/fake-android-host';
import { packageRecord } from '../device/testing/package-records';
import { TaskService } from '../tasks/task.service';
import type { TaskPayload } from '../tasks/task-model';
import { InstalledAppsColumnsService } from './installed-apps-columns.service';
import { SEARCH_TARGET_FOCUS, type SearchTargetRequest } from '../core/search-target-focus';
import { FakeAppsHeadset } from './testing/fake-headset';
import { connect, openAppsScreen as open, settle, setUpAppsScreen as setUp } from './testing/screen-harness';

const A = '1WMHH0APPS0A';
const B = '1WMHH0APPS0B';

/**
 * The getters below read this on each access, so assigning it changes what the screen sees but
 * fires no event; a test dispatches events itself.
 */
let visibility: DocumentVisibilityState = 'visible';

beforeEach(() => {
  // Only these are faked. Promises and microtasks stay real, so async work can still finish while
  // the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  visibility = 'visible';
  // Without configurable, defining the property again with a new getter before the next test would
  // throw.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => visibility === 'hidden' });
});

afterEach(() => {
  vi.useRealTimers();
  // Also takes the spy off appLog, which the tests share.
  vi.restoreAllMocks();
});

describe('Installed Apps list pipeline', () => {
  it('shows the cached list and its status at once, then the fresh listing replaces it', async () => {
    const { devices, cache } = setUp();
    const headset = new FakeAppsHeadset(A, ['com.fresh', 'com.cached']);
    // Held before the screen opens, so the rows seen at first can come from nothing but the cache.
    headset.holdListing();
    cache.setPackages(A, false, [packageRecord('com.cached'), packageRecord('com.gone')]);
    cache.setRuntimeState(A, { activePackageName: 'com.cached', runningPackageNames: new Set(['com.cached']) });
    connect(devices, headset.client);

    const { fixture, element, text, names } = open();
    await settle(fixture);
    expect(names()).toEqual(['com.cached', 'com.gone']);
    expect(text()).not.toContain('Loading installed apps...');
    expect(element.querySelector('[aria-label="Active app"]')?.textContent).toContain('com.cached');
    expect(element.querySelector('ov-installed-app-row .dot')?.getAttribute('aria-label')).toBe('Active');

    headset.releaseListings();
    await settle(fixture);
    // The fresh listing replaces the cached one instead of adding to it, so com.gone disappears.
    // The rows are in label order, not in the order the headset gave.
    expect(names()).toEqual(['com.cached', 'com.fresh']);
    // The fresh listing is written back too, so the next opening starts from it.
    expect(cache.getPackages(A, false).map((pkg) => pkg.packageName)).toEqual(['com.cached', 'com.fresh']);
  });

  it('drops a listing of the headset it switched away from', async () => {
    const { devices } = setUp();
    const first = new FakeAppsHeadset(A, ['com.first']);
    const second = new FakeAppsHeadset(B, ['com.second']);
    // The first headset's listing stays unanswered across the switch, so its late answer arrives
    // when the second one's rows are already shown.
    first.holdListing();
    connect(devices, first.client);
    const { fixture, names } = open();
    await settle(fixture);
    expect(first.lists).toBe(1);

    connect(devices, second.client);
    await settle(fixture);

    expect(names()).toEqual(['com.second']);
    first.releaseListings();
    await settle(fixture);
    expect(names()).toEqual(['com.second']);
  });

  it('shows the error card only when nothing is listed, and logs the failure', async () => {
    const { devices, cache } = setUp();
    const error = vi.spyOn(appLog, 'error');
    const headset = new FakeAppsHeadset(A, []);
    // The output ends in a line break, while the logged detail expected below does not.
    headset.failListings({ stderr: 'pm: broken\n' });
    connect(devices, headset.client);
    const { fixture, text } = open();
    await settle(fixture);
    expect(text()).toContain('Failed to load installed apps.');
    expect(text()).toContain("Couldn't load installed apps. Reconnect the headset and try again.");
    expect(error).toHaveBeenCalledWith('Load installed apps failed', {
      detail: 'Command `pm list packages -3 --show-versioncode` exited with code 1: pm: broken',
    });
    // The first screen goes before the second opens, so the later log call can come from the
    // second alone.
    fixture.destroy();

    // An empty message leaves nothing to report, so the log gets the general text. With a cached
    // app the state is still 'error', but the rows stay and the card is not shown.
    headset.failListings(new Error(''));
    cache.setPackages(A, false, [packageRecord('com.cached')]);
    const again = open();
    await settle(again.fixture);
    expect(again.screen.state()).toEqual({ kind: 'error', message: expect.any(String) });
    expect(again.text()).not.toContain('Failed to load installed apps.');
    expect(again.names()).toEqual(['com.cached']);
    expect(error).toHaveBeenLastCalledWith('Load installed apps failed', { detail: 'Unknown package manager error.' });
  });

  it('reloads once for a burst of package changes from the headset app', async () => {
    const { devices } = setUp();
    let lists = 0;
    const listeners = new Set<(change: HostPackageChange) => void>();
    const packages = fakeHostPackages({
      // Counts the listings asked for, which is how this test sees a reload.
      list: async () => {
        lists += 1;
        return [];
      },
      onChanged: (listener) => {
        listeners.add(listener);
        // Leaving the set on unsubscribe lets the last check show that destroying the screen ends
        // its watch.
        return () => listeners.delete(listener);
      },
    });
    connect(devices, new AdbDeviceClient(fakeAndroidHostBackend({ ready: true, packages })));
    const { fixture } = open();
    await settle(fixture);
    expect(lists).toBe(1);

    // The changes come at 0, 200 and 400 ms, each within the 500 ms debounce of the one before, so
    // each restarts the wait.
    for (const delay of [0, 200, 200]) {
      await vi.advanceTimersByTimeAsync(delay);
      for (const listener of listeners) listener({ packageName: 'com.new', action: 'added' });
    }
    // This is 899 ms after the first change and 499 after the last. A wait counted from the first
    // change would have reloaded long before.
    await vi.advanceTimersByTimeAsync(499);
    expect(lists).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle(fixture);
    expect(lists).toBe(2);
    fixture.destroy();
    expect(listeners.size).toBe(0);
  });

  it('reloads for restores and app installs that succeed while it is open, not for OBBs', async () => {
    const { devices } = setUp();
    const tasks = TestBed.inject(TaskService);
    const headset = new FakeAppsHeadset(A, ['com.game']);
    connect(devices, headset.client);
    // The cast lets a payload carry little more than its kind, which is what decides about a
    // reload.
    const succeed = (payload: Partial<TaskPayload> & { kind: TaskPayload['kind'] }) => {
      const task = tasks.enqueue(A, payload as TaskPayload);
      tasks.setStatus(task.id, { kind: 'succeeded', finishedAt: Date.now(), message: 'Done' });
    };
    // Succeeds before the screen opens, so it must not cause a second listing on top of the first
    // load.
    succeed({ kind: 'install_apk' });
    const { fixture } = open();
    await settle(fixture);
    expect(headset.lists).toBe(1);

    succeed({ kind: 'install_obb' });
    await settle(fixture);
    expect(headset.lists).toBe(1);
    // Settling after each task gives each its own reload: one listing from opening plus three
    // makes the four expected below.
    for (const kind of ['restore_app', 'install_apk', 'install_zip'] as const) {
      succeed({ kind });
      await settle(fixture);
    }
    expect(headset.lists).toBe(4);
  });

  it('polls the runtime status only while visible and loaded, and probes once after focus', async () => {
    const { devices } = setUp();
    const headset = new FakeAppsHeadset(A, ['com.game', 'com.tool']);
    connect(devices, headset.client);
    const { fixture, screen } = open();
    await settle(fixture);
    // Loading the list brings one probe of its own, before any poll is due.
    expect(headset.probes).toBe(1);

    headset.foreground = 'com.tool';
    // One full poll interval, so exactly one more probe, which picks up the new foreground app.
    await vi.advanceTimersByTimeAsync(5000);
    await settle(fixture);
    expect(headset.probes).toBe(2);
    expect(screen.currentAppRow()?.packageInfo.packageName).toBe('com.tool');

    visibility = 'hidden';
    // Two intervals pass while hidden without a probe.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(headset.probes).toBe(2);
    visibility = 'visible';
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(100);
    // These two events come 100 ms after the focus and restart its 250 ms delay. A delay that kept
    // running from the focus would end 150 ms from here, within the 249 ms below.
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event('pageshow'));
    await vi.advanceTimersByTimeAsync(249);
    expect(headset.probes).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    // Three events on return lead to a single probe.
    expect(headset.probes).toBe(3);

    // A failed refresh leaves the loaded state, so the two intervals that follow bring no probe.
    headset.failListings({ stderr: 'gone' });
    await screen.refresh();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(headset.probes).toBe(3);
  });
});

describe('Installed Apps search requests', () => {
  it('shows the list for "columns", and searches for an app it cannot find once the list is loaded', async () => {
    let handler: ((request: SearchTargetRequest) => void) | undefined;
    const focus = vi.fn();
    const watch = (_page: string, _host: HTMLElement, onRequest: typeof handler) => {
      // Keeps the callback the screen registers, so the test can send requests as the search
      // service would.
      handler = onRequest;
      return () => undefined;
    };
    const { devices } = setUp([{ provide: SEARCH_TARGET_FOCUS, useValue: { focus, watch } }]);
    const headset = new FakeAppsHeadset(A, ['com.game']);
    headset.holdListing();
    connect(devices, headset.client);
    const layout = TestBed.inject(InstalledAppsColumnsService);
    // Starts in the grid, so the switch to the list is a visible change.
    layout.setView('grid');
    const { fixture, screen } = open();
    await settle(fixture);

    handler!({ page: 'packages', target: 'columns' });
    expect(layout.view()).toBe('list');
    handler!({ page: 'packages', target: 'package', packageName: 'com.missing' });
    // While the listing is held, an app that is missing can't be told from one not listed yet, so
    // the search box stays empty.
    expect(screen.query()).toBe('');
    headset.releaseListings();
    await settle(fixture);
    expect(screen.query()).toBe('com.missing');
    // With no such app to focus, the screen passes a new request on for the list as a whole.
    expect(focus).toHaveBeenCalledWith({ page: 'packages', target: 'apps' });
  });

  // A palette request for an app that came while the first list loaded was dropped.
  it('opens the details of an app asked for while the list loads, once the list arrives', async () => {
    let handler: ((request: SearchTargetRequest) => void) | undefined;
    const watch = (_page: string, _host: HTMLElement, onRequest: typeof handler) => {
      handler = onRequest;
      return () => undefined;
    };
    const { devices } = setUp([{ provide: SEARCH_TARGET_FOCUS, useValue: { focus: vi.fn(), watch } }]);
    const headset = new FakeAppsHeadset(A, ['com.game', 'com.other']);
    headset.holdListing();
    connect(devices, headset.client);
    const { fixture, screen } = open();
    await settle(fixture);

    handler!({ page: 'packages', target: 'package', packageName: 'com.game' });
    // The request has to wait, since there is no record yet whose details could open.
    expect(screen.selectedPackage()).toBeNull();
    headset.releaseListings();
    await settle(fixture);
    expect(screen.selectedPackage()?.packageName).toBe('com.game');
    // The empty query shows that the app was found in the listing and the fall-back search was not
    // used.
    expect(screen.query()).toBe('');
  });
});
