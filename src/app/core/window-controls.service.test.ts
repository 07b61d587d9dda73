/*
 * Checks the window controls service against a fake desktop bridge. Each test puts its bridge in
 * place before injecting the service, because the service takes the bridge once, while it is being
 * constructed. The host answers through promises, so a test has to let pending callbacks run
 * before it reads the signals.
 */
import { TestBed } from '@angular/core/testing';
import { clearHostBridges, fakeDesktopBridge, setHostBridges } from '../../testing/host-bridges';
import { WindowControlsService } from './window-controls.service';

describe('WindowControlsService', () => {
  afterEach(clearHostBridges);

  it('follows the desktop window: platform, first state, pushes and toggles', async () => {
    const bridge = fakeDesktopBridge({
      getAppInfo: async () => ({ version: '1', platform: 'darwin', isPackaged: true, updatesSupported: true }),
      isWindowMaximized: async () => true,
      toggleMaximizeWindow: vi.fn(async () => false),
    });
    setHostBridges({ ovandelDesktop: bridge });
    const controls = TestBed.inject(WindowControlsService);
    expect(controls.isDesktop).toBe(true);
    expect(controls.isMac()).toBe(false);
    // The constructor's requests are answered in microtasks, so `isMac` above still holds its
    // starting value; these turns let both answers reach the signals.
    await Promise.resolve();
    await Promise.resolve();
    expect(controls.isMac()).toBe(true);
    expect(controls.systemFrame()).toBe(true);
    expect(controls.maximized()).toBe(true);
    // A push replaces the first answer, true, without a new request.
    bridge.pushMaximized(false);
    expect(controls.maximized()).toBe(false);
    controls.toggleMaximize();
    await vi.waitFor(() => expect(bridge.toggleMaximizeWindow).toHaveBeenCalled());
    controls.minimize();
    controls.close();
    expect(bridge.minimizeWindow).toHaveBeenCalled();
    expect(bridge.closeWindow).toHaveBeenCalled();
  });

  it.each([
    ['win32', true],
    ['linux', false],
  ])('on %s the system draws the window buttons: %s', async (platform, systemFrame) => {
    setHostBridges({
      ovandelDesktop: fakeDesktopBridge({
        getAppInfo: async () => ({ version: '1', platform, isPackaged: true, updatesSupported: true }),
      }),
    });
    const controls = TestBed.inject(WindowControlsService);
    await vi.waitFor(() => expect(controls.systemFrame()).toBe(systemFrame));
    expect(controls.isMac()).toBe(false);
  });

  it('ignores failing first requests and stays inert outside the desktop', async () => {
    setHostBridges({
      ovandelDesktop: fakeDesktopBridge({
        getAppInfo: () => Promise.reject(new Error('x')),
        isWindowMaximized: () => Promise.reject(new Error('y')),
      }),
    });
    const controls = TestBed.inject(WindowControlsService);
    // The timer fires after the rejection handlers have run, so the signals are read once both
    // failures are swallowed.
    await new Promise((resolve) => setTimeout(resolve));
    expect([controls.isMac(), controls.maximized()]).toEqual([false, false]);

    // The service is a root singleton holding the bridge it was built with; only a new injector
    // makes one that finds no host.
    TestBed.resetTestingModule();
    clearHostBridges();
    const inert = TestBed.inject(WindowControlsService);
    inert.toggleMaximize();
    expect([inert.isDesktop, inert.maximized()]).toEqual([false, false]);
  });
});
