/*
 * Renders the debugging route with in-memory preferences and a scripted log device, then checks
 * when the logcat drawer opens, streams and is stored. render registers and activates device A
 * before it creates the component, and replaces the search focus service with a fake that can
 * deliver one request. The tests compare three signs of the drawer's state together with the
 * stored record, which shows which ways of opening are kept.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import type { Prefs } from '../core/prefs-schema';
import { DeviceService } from '../device/device.service';
import { fakeDeviceInfo } from '../device/testing/fake-device-client';
import { DebuggingRouteComponent } from './debugging-route.component';
import { LogcatSession } from './logcat/logcat-session';
import { SEARCH_TARGET_FOCUS, type SearchTargetRequest } from '../core/search-target-focus';
import { useMemoryPrefs } from '../core/testing/memory-prefs';
import { scriptedLog } from './testing/scripted-log';

async function render(keys: Partial<Prefs>, pending: SearchTargetRequest | null = null) {
  const prefs = useMemoryPrefs(keys);
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      {
        provide: SEARCH_TARGET_FOCUS,
        // A request already pending when the page starts watching, as a palette command leaves one.
        useValue: {
          focus: () => undefined,
          // The handler is called inside watch itself, so the request arrives during the
          // component's constructor, before the stored drawer state is applied.
          watch: (_page: string, _host: HTMLElement, handler?: (r: SearchTargetRequest) => void) => {
            if (pending) handler?.(pending);
            return () => undefined;
          },
        },
      },
    ],
  });
  const devices = TestBed.inject(DeviceService);
  devices.registerDevice(fakeDeviceInfo('A'));
  devices.setClient('A', scriptedLog('A').client);
  devices.activate('A');
  const fixture = TestBed.createComponent(DebuggingRouteComponent);
  await fixture.whenStable();
  const root: HTMLElement = fixture.nativeElement;
  // The route component provides its own LogcatSession, so it is taken from the component's
  // injector and not from TestBed.
  const session = fixture.debugElement.injector.get(LogcatSession);
  const stored = async () => {
    // A timer turn lets the unawaited preference write finish before the record is read.
    await new Promise((resolve) => setTimeout(resolve));
    return prefs.stored as Prefs;
  };
  // Reads the button's state, the panel's presence and the session's switch separately, so a
  // closed drawer that still streams would show up.
  const drawer = () => ({
    open: root.querySelector('.drawer-bar')!.getAttribute('aria-expanded') === 'true',
    panel: root.querySelector('.drawer ov-logcat-panel') !== null,
    streaming: session.enabled(),
  });
  return { fixture, root, session, stored, drawer };
}

describe('DebuggingRouteComponent', () => {
  it('streams only while the drawer is open, and stores the state and height on each toggle', async () => {
    const { fixture, root, stored, drawer } = await render({
      debugLogcatDrawerOpen: true,
      debugLogcatDrawerHeight: 5000,
    });
    expect(drawer()).toEqual({ open: true, panel: true, streaming: true });
    root.querySelector<HTMLButtonElement>('.drawer-bar')!.click();
    await fixture.whenStable();
    expect(drawer()).toEqual({ open: false, panel: false, streaming: false });
    // The toggle stores the height in use, not the one loaded: 0.7 × 768 = 537.6, kept as 538.
    const record = await stored();
    // jsdom's window is 768 px high: the stored 5000 comes back as 70% of it.
    expect([record.debugLogcatDrawerOpen, record.debugLogcatDrawerHeight]).toEqual([false, 538]);
  });

  it('"View in logcat" with the drawer closed opens it and stores that', async () => {
    const { fixture, session, stored, drawer } = await render({ debugLogcatDrawerOpen: false });
    expect(drawer().open).toBe(false);
    // Zero is a usable line id here, as the route compares the reveal with null and not by
    // truthiness.
    session.requestReveal(0);
    await fixture.whenStable();
    expect(drawer()).toEqual({ open: true, panel: true, streaming: true });
    expect((await stored()).debugLogcatDrawerOpen).toBe(true);
  });

  it('a search for the log opens the drawer over the stored closed state, without storing it', async () => {
    const { drawer, stored } = await render({ debugLogcatDrawerOpen: false }, { page: 'debugging', target: 'logcat' });
    expect(drawer().open).toBe(true);
    // The search handler sets the drawer signal without calling the storing method, so the user's
    // closed state survives.
    expect((await stored()).debugLogcatDrawerOpen).toBe(false);
  });
});
