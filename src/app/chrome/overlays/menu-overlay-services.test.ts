/*
 * Runs the three menu services with real routing, popover and device services, while the hosts,
 * inventory, aliases, identity and connection modal are fakes. Tests open a menu through its
 * service, play the host by sending actions back, and then look at the recorded shows, the open
 * state and the effects outside the menu. Refreshes finish when a test resolves them, so late
 * answers can be staged in a chosen order. Promise work needs settle() and signal effects need
 * TestBed.tick() before their results are checked.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { ConnectionModalService } from '../../connections/connection-modal.service';
import { DeviceAliasService } from '../../connections/device-alias.service';
import { DeviceIdentityService } from '../../connections/device-identity.service';
import { DeviceInventoryManager } from '../../connections/device-inventory-manager.service';
import { loadPrefs } from '../../core/prefs';
import { AdbDeviceClient } from '../../device/adb-device-client';
import { DeviceService } from '../../device/device.service';
import { fakeDeviceInfo, fakeNativeBackend } from '../../device/testing/fake-device-client';
import { useMemoryPrefs } from '../../core/testing/memory-prefs';
import { PopoverService } from '../../ui/popover/popover.service';
import { ToastService } from '../../ui/toast/toast.service';
import type { DeviceMenuPayload } from './device-menu-records';
import { APP_MENU_OVERLAY_HOST, BROWSE_MENU_OVERLAY_HOST, DEVICE_MENU_OVERLAY_HOST } from './menu-overlay-kit';
import { AppMenuOverlayService, BrowseMenuOverlayService, DeviceMenuOverlayService } from './menu-overlay-services';
import type { OverlayShowArgs } from './overlay-hosts';

@Component({ selector: 'ov-test-screen', template: '' })
class ScreenComponent {}

type Action = Readonly<Record<string, unknown>>;

/**
 * Stands in for an overlay host: it records what it is asked to show and lets a test speak as the
 * menu. It holds one listener at a time, so a second subscription would replace the first.
 */
class FakeHost {
  readonly shows: OverlayShowArgs[] = [];
  closes = 0;
  failShow = false;
  showEnvironment = true;
  private listener: ((action: Action) => void) | null = null;

  show = async (request: OverlayShowArgs) => {
    // Recorded before the throw, so a failed show counts in shows as well.
    this.shows.push(request);
    if (this.failShow) throw new Error('view gone');
  };
  close = async () => {
    this.closes += 1;
  };
  onAction = (listener: (action: Action) => void) => {
    this.listener = listener;
    return () => (this.listener = null);
  };
  send(action: Action): void {
    // Before the first open no listener is set, and the action is dropped without an error.
    this.listener?.(action);
  }
  lastPayload<T>(): T {
    // Needs at least one earlier show; with none, reading payload throws and the test fails there.
    return this.shows.at(-1)!.payload as T;
  }
}

const ANCHOR = { left: 100, top: 10, right: 220, bottom: 42, width: 120, height: 32 };

function deferred() {
  // The promise runs its callback at once, so resolve is already assigned when the object is
  // returned.
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * Preferences and fakes must be in place before the first inject below, because services take
 * their dependencies when they are created.
 */
function setUp() {
  useMemoryPrefs({ storeFavorites: [{ path: '/apps/1', label: 'One' }] });
  const hosts = { app: new FakeHost(), browse: new FakeHost(), device: new FakeHost() };
  const refreshes: ReturnType<typeof deferred>[] = [];
  const inventory = {
    refresh: vi.fn(() => {
      // Each refresh gets its own promise, in call order: refreshes[0] belongs to the first open,
      // refreshes[1] to the second.
      const next = deferred();
      refreshes.push(next);
      return next.promise;
    }),
    isDeviceDisabled: vi.fn((serial: string) => serial === 'OFF'),
    rememberActive: vi.fn(async () => undefined),
  };
  const aliases = { aliases: signal<Record<string, string>>({}), setAlias: vi.fn(async () => undefined) };
  const hardwareSerialBySerial = signal<ReadonlyMap<string, string>>(new Map());
  const modal = { open: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      provideRouter([{ path: '**', component: ScreenComponent }]),
      { provide: APP_MENU_OVERLAY_HOST, useValue: hosts.app },
      { provide: BROWSE_MENU_OVERLAY_HOST, useValue: hosts.browse },
      { provide: DEVICE_MENU_OVERLAY_HOST, useValue: hosts.device },
      { provide: DeviceInventoryManager, useValue: inventory },
      { provide: DeviceAliasService, useValue: aliases },
      { provide: DeviceIdentityService, useValue: { hardwareSerialBySerial } },
      { provide: ConnectionModalService, useValue: modal },
    ],
  });
  const devices = TestBed.inject(DeviceService);
  return {
    hosts,
    refreshes,
    inventory,
    aliases,
    hardwareSerialBySerial,
    modal,
    devices,
    router: TestBed.inject(Router),
    device: TestBed.inject(DeviceMenuOverlayService),
    browse: TestBed.inject(BrowseMenuOverlayService),
    app: TestBed.inject(AppMenuOverlayService),
    toasts: TestBed.inject(ToastService),
  };
}

/**
 * A colon in the serial marks a network device here. Without withClient the device is listed but
 * cannot be activated, which the selection test relies on.
 */
function register(devices: DeviceService, serial: string, withClient = false): void {
  const info = { ...fakeDeviceInfo(serial), transport: serial.includes(':') ? ('tcp' as const) : ('usb' as const) };
  if (withClient) devices.setClient(serial, new AdbDeviceClient(fakeNativeBackend(info)));
  devices.registerDevice(info);
}

/**
 * A zero timer runs after the promise callbacks already queued, so chains of resolved promises
 * have finished by then.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

describe('DeviceMenuOverlayService', () => {
  it('shows at once, again when the device refresh ends, and not for a refresh of an older open', async () => {
    const t = setUp();
    register(t.devices, 'USB1');
    const metrics = t.devices.metricsRefreshTick();
    t.device.open(ANCHOR);
    expect(t.devices.metricsRefreshTick()).toBe(metrics + 1);
    // Shown before the refresh has ended, with the devices already known, under the anchor.
    expect(t.hosts.device.shows).toHaveLength(1);
    // The left edge stays at 100 and the top is 42 + 8 = 50.
    expect(t.hosts.device.shows[0].bounds).toMatchObject({ x: ANCHOR.left, y: ANCHOR.bottom + 8, width: 352 });
    expect(t.hosts.device.lastPayload<DeviceMenuPayload>().devices.map((d) => d.serial)).toEqual(['USB1']);

    // Added after the first show, so it can reach the menu just through a later one.
    register(t.devices, 'USB2');
    t.refreshes[0].resolve();
    await settle();
    expect(t.hosts.device.lastPayload<DeviceMenuPayload>().devices).toHaveLength(2);

    // Closed and opened again while the first refresh still runs: that refresh is stale, the new one is not.
    t.device.close();
    // This open starts refreshes[1] and the one below starts refreshes[2].
    t.device.open(ANCHOR);
    t.device.close();
    t.device.open(ANCHOR);
    const afterReopen = t.hosts.device.shows.length;
    // The menu is open at this point, so the open flag alone would let this late answer through;
    // the request number is what stops it.
    t.refreshes[1].resolve();
    await settle();
    expect(t.hosts.device.shows).toHaveLength(afterReopen);
    t.refreshes[2].resolve();
    await settle();
    expect(t.hosts.device.shows).toHaveLength(afterReopen + 1);
  });

  it('shows again under the anchor on a window resize while open, and not once closed', () => {
    const t = setUp();
    t.device.open(ANCHOR);
    const shown = t.hosts.device.shows.length;
    // The count is read straight after the dispatch, so the new show has to start within the event
    // itself.
    window.dispatchEvent(new Event('resize'));
    expect(t.hosts.device.shows).toHaveLength(shown + 1);
    expect(t.hosts.device.shows.at(-1)!.bounds).toMatchObject({ x: ANCHOR.left, y: ANCHOR.bottom + 8 });
    t.device.close();
    window.dispatchEvent(new Event('resize'));
    expect(t.hosts.device.shows).toHaveLength(shown + 1);
  });

  it('toggles open and closed, and a host "close" only records it', async () => {
    const t = setUp();
    t.device.toggle(ANCHOR);
    expect(t.device.isOpen()).toBe(true);
    t.device.toggle(ANCHOR);
    expect(t.device.isOpen()).toBe(false);
    // A close from the app side tells the host once.
    expect(t.hosts.device.closes).toBe(1);

    t.device.open(ANCHOR);
    t.hosts.device.send({ type: 'close' });
    expect(t.device.isOpen()).toBe(false);
    // Still 1: the host closed itself, and calling it back would have made this 2.
    expect(t.hosts.device.closes).toBe(1);
  });

  it('redraws while open when a device comes or a name changes', () => {
    const t = setUp();
    t.device.open(ANCHOR);
    // The effect first runs here, with the menu already open, and sends a show of its own. Taking
    // the count afterwards keeps that one out of the comparison.
    TestBed.tick();
    const before = t.hosts.device.shows.length;
    register(t.devices, 'USB1');
    TestBed.tick();
    // However many signals the registration changes, one tick gives one more show.
    expect(t.hosts.device.shows.length).toBe(before + 1);
    t.aliases.aliases.set({ USB1: 'Den Quest' });
    TestBed.tick();
    expect(t.hosts.device.lastPayload<DeviceMenuPayload>().devices[0].displayName).toBe('Den Quest');
    t.device.close();
    const closed = t.hosts.device.shows.length;
    // The device list still changes and the effect still runs, but it finds the menu closed.
    register(t.devices, 'USB2');
    TestBed.tick();
    expect(t.hosts.device.shows.length).toBe(closed);
  });

  it('activates a chosen headset only when it has a client, and keeps the menu open otherwise', () => {
    const t = setUp();
    register(t.devices, 'USB1', true);
    register(t.devices, '10.0.0.5:5555');
    // The network device starts as the active one, so the later switch to USB1 is a visible
    // change.
    t.devices.setActive('10.0.0.5:5555');
    t.device.open(ANCHOR);

    // Two different refusals: this serial has no client, so activate() returns false, and OFF is
    // stopped earlier by the disabled check.
    t.hosts.device.send({ type: 'selectDevice', serial: '10.0.0.5:5555' });
    t.hosts.device.send({ type: 'selectDevice', serial: 'OFF' });
    expect(t.device.isOpen()).toBe(true);
    expect(t.inventory.rememberActive).not.toHaveBeenCalled();

    t.hosts.device.send({ type: 'selectDevice', serial: 'USB1' });
    expect(t.devices.activeSerial()).toBe('USB1');
    expect(t.inventory.rememberActive).toHaveBeenCalledWith('USB1');
    expect(t.device.isOpen()).toBe(false);
  });

  it('stores a rename under the key it names and keeps the menu open', () => {
    const t = setUp();
    // The network serial is mapped to a hardware serial, and that one becomes the alias key, so
    // the name belongs to the headset and not to its address.
    t.hardwareSerialBySerial.set(new Map([['10.0.0.5:5555', 'HW1']]));
    register(t.devices, '10.0.0.5:5555');
    t.device.open(ANCHOR);
    const entry = t.hosts.device.lastPayload<DeviceMenuPayload>().devices[0];
    expect(entry.aliasKey).toBe('HW1');
    t.hosts.device.send({ type: 'renameDevice', aliasKey: entry.aliasKey, name: 'Den Quest' });
    expect(t.aliases.setAlias).toHaveBeenCalledWith('HW1', 'Den Quest');
    expect(t.device.isOpen()).toBe(true);
  });

  it('closes, then goes where the action points', async () => {
    const t = setUp();
    t.device.open(ANCHOR);
    t.hosts.device.send({ type: 'openWireless' });
    // Checked before settle(): the close happens within the action, while the navigation is still
    // under way.
    expect(t.device.isOpen()).toBe(false);
    await settle();
    expect(t.router.url).toBe('/wireless');
    t.device.open(ANCHOR);
    t.hosts.device.send({ type: 'addDevice' });
    expect(t.modal.open).toHaveBeenCalledWith();
    expect(t.device.isOpen()).toBe(false);
  });

  it('clears the open state when the host fails to show, so the next click opens afresh', async () => {
    const t = setUp();
    t.hosts.device.failShow = true;
    t.device.toggle(ANCHOR);
    // toggle() marks the menu open at once and the rejected show clears that later. Without the
    // clearing, the next toggle would close a menu nobody sees.
    await settle();
    expect(t.device.isOpen()).toBe(false);
    t.hosts.device.failShow = false;
    t.device.toggle(ANCHOR);
    expect(t.device.isOpen()).toBe(true);
  });
});

describe('menu services together', () => {
  it('a route change closes only the browse menu', async () => {
    const t = setUp();
    t.device.open(ANCHOR);
    // The menus share one popover place, so opening this one runs the device menu's closer.
    t.app.toggleDebug(ANCHOR);
    // Opening the app menu closed the device menu, so open it last of the two that must survive.
    expect(t.device.isOpen()).toBe(false);
    t.device.open(ANCHOR);
    expect(t.app.isOpen()).toBe(false);

    t.browse.open(ANCHOR);
    expect(t.device.isOpen()).toBe(false);
    expect(t.hosts.device.closes).toBeGreaterThan(0);
    // Awaiting the navigation makes sure the route has changed before the state is read.
    await t.router.navigateByUrl('/files');
    expect(t.browse.isOpen()).toBe(false);

    t.device.open(ANCHOR);
    await t.router.navigateByUrl('/wireless');
    expect(t.device.isOpen()).toBe(true);
    // This takes the place from the device menu, so the app menu is the one open during the next
    // navigation.
    t.app.toggle(ANCHOR);
    await t.router.navigateByUrl('/device');
    expect(t.app.isOpen()).toBe(true);
  });

  it('a click in the page or Escape closes the open menu, and so does the account panel taking its slot', () => {
    const t = setUp();
    t.browse.open(ANCHOR);
    // Dispatched on the document itself, outside any menu, as a click elsewhere in the page would
    // arrive there.
    document.dispatchEvent(new MouseEvent('click'));
    expect(t.browse.isOpen()).toBe(false);
    t.device.open(ANCHOR);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(t.device.isOpen()).toBe(false);

    t.app.toggle(ANCHOR);
    // Counted after the open, so the difference is the single close caused by the other popover
    // taking the place.
    const closes = t.hosts.app.closes;
    TestBed.inject(PopoverService)
      .registerManaged(() => undefined)
      .activate();
    expect(t.app.isOpen()).toBe(false);
    expect(t.hosts.app.closes).toBe(closes + 1);
  });
});

describe('AppMenuOverlayService', () => {
  it('re-shows an open menu as the other kind and closes on the same kind', () => {
    const t = setUp();
    t.app.toggle(ANCHOR);
    expect(t.hosts.app.lastPayload<{ kind: string; showEnvironment: boolean }>()).toMatchObject({
      kind: 'app',
      showEnvironment: false,
    });
    // The other kind replaces the content of the open menu, while the same kind again, further
    // down, closes it.
    t.app.toggleDebug(ANCHOR);
    expect(t.app.isOpen()).toBe(true);
    expect(t.hosts.app.lastPayload<{ kind: string }>().kind).toBe('debug');
    // The debug size confirms that the bounds changed with the kind: 12 + 2 * 34 = 80.
    expect(t.hosts.app.shows.at(-1)!.bounds).toMatchObject({ x: ANCHOR.left, width: 200, height: 80 });
    t.app.toggleDebug(ANCHOR);
    expect(t.app.isOpen()).toBe(false);
  });

  it('closes before acting, and stores a new accent', async () => {
    const t = setUp();
    t.app.toggleDebug(ANCHOR);
    t.hosts.app.send({ type: 'openLogcat' });
    expect(t.app.isOpen()).toBe(false);
    await settle();
    expect(t.router.url).toBe('/logcat');

    t.app.toggle(ANCHOR);
    t.hosts.app.send({ type: 'setAccent', accent: 'pink' });
    // Storing the accent is asynchronous, so both the saved preference and the class on the root
    // element are checked after the wait.
    await settle();
    expect((await loadPrefs()).accent).toBe('pink');
    expect(document.documentElement.classList.contains('accent-pink')).toBe(true);
  });
});

describe('BrowseMenuOverlayService', () => {
  it('shows the stored favorites and sizes the menu by them', async () => {
    const t = setUp();
    // Lets pending promise work finish before the menu opens, so the stored favourite is there for
    // the show.
    await settle();
    t.browse.open(ANCHOR);
    const shown = t.hosts.browse.shows.at(-1)!;
    expect(shown.payload).toMatchObject({ favorites: [{ path: '/apps/1', label: 'One' }] });
    // One favourite adds the list header and one row to the base: 152.
    expect(shown.bounds).toMatchObject({ width: 304, height: 84 + 32 + 36 });
  });

  it('saves a typed address once, keeps the menu open and redraws', async () => {
    const t = setUp();
    await settle();
    const success = vi.spyOn(t.toasts, 'success');
    const info = vi.spyOn(t.toasts, 'info');
    const error = vi.spyOn(t.toasts, 'error');
    t.browse.open(ANCHOR);
    t.hosts.browse.send({ type: 'saveUrl', url: '/apps/22/my-cool_game' });
    await settle();
    expect(success).toHaveBeenCalledWith('Saved to favorites.');
    expect(t.browse.isOpen()).toBe(true);
    // The label is made from the last part of the path, with dashes and underscores turned into
    // spaces and each word capitalised.
    expect(t.hosts.browse.lastPayload<{ favorites: unknown[] }>().favorites).toContainEqual({
      path: '/apps/22/my-cool_game',
      label: 'My Cool Game',
    });
    // The same address again is reported as already there and not as a failure.
    t.hosts.browse.send({ type: 'saveUrl', url: '/apps/22/my-cool_game' });
    await settle();
    expect(info).toHaveBeenCalledWith('That page is already in your favorites.');

    // The blanks around the label are cut before it is stored.
    t.hosts.browse.send({ type: 'renameFavorite', path: '/apps/1', label: ' Renamed ' });
    // Sent without waiting for the rename, so the result below shows that neither change undoes
    // the other.
    t.hosts.browse.send({ type: 'removeFavorite', path: '/apps/22/my-cool_game' });
    await settle();
    expect((await loadPrefs()).storeFavorites).toEqual([{ path: '/apps/1', label: 'Renamed' }]);
    // Covers the whole sequence, since the spy was set before the first save.
    expect(error).not.toHaveBeenCalled();
  });
});
