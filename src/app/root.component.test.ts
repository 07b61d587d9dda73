/*
 * Checks which application-wide services the root component creates and starts, in which order,
 * for the main window and for the mic-relay window. `startRoot` prepares the URL, the stored
 * preferences and the replaced providers, then creates the component, whose constructor does the
 * work under test. The replacements write to one `calls` array, so creation, starts, accent and
 * theme are compared as a single sequence. The URL and document title are global and are put back
 * after each case.
 */
import { type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter, withDisabledInitialNavigation } from '@angular/router';
import { APP_ROUTES } from './app.routes';
import { DeviceInventoryManager } from './connections/device-inventory-manager.service';
import { LocalHeadsetService } from './connections/local-headset.service';
import { ProximitySensorService } from './connections/proximity-sensor.service';
import { WirelessAutoEnableService } from './connections/wireless-auto-enable.service';
import { WirelessDiscoveryService } from './connections/wireless-discovery.service';
import { AndroidUsbReconnectService } from './connections/android-usb-reconnect.service';
import { usePrefsStorage } from './core/prefs';
import { TelemetryService } from './core/telemetry.service';
import { LocalStartupService } from './device-settings/local-startup.service';
import { MIC_RELAY_TITLE, RootComponent } from './root.component';
import { AndroidAppUpdateService } from './settings/android-app-update.service';
import { DesktopUpdateService } from './settings/desktop-update.service';
import { StorageAccessService } from './settings/storage-access.service';
import { TaskRunnerService } from './tasks/task-runner.service';
import { UiPreferencesService } from './ui/theme/ui-preferences.service';

/**
 * The row order is the expected start order. The table builds both the replaced providers and the
 * expectation, so a service moved in the constructor must move here too.
 */
const STARTED: [string, Type<unknown>][] = [
  ['LocalHeadsetService', LocalHeadsetService],
  ['LocalStartupService', LocalStartupService],
  ['StorageAccessService', StorageAccessService],
  ['AndroidAppUpdateService', AndroidAppUpdateService],
  ['DeviceInventoryManager', DeviceInventoryManager],
  ['AndroidUsbReconnectService', AndroidUsbReconnectService],
  ['WirelessAutoEnableService', WirelessAutoEnableService],
  ['WirelessDiscoveryService', WirelessDiscoveryService],
  ['ProximitySensorService', ProximitySensorService],
  ['DesktopUpdateService', DesktopUpdateService],
];

async function startRoot(search: string, stored: unknown = undefined) {
  // Must come before the component is created: the mode is read from the query string once, in a
  // field initializer.
  history.replaceState(null, '', `/${search}`);
  usePrefsStorage({ read: async () => stored, write: async () => undefined });
  const calls: string[] = [];
  const startSpies = STARTED.map(([name, token]) => ({
    provide: token,
    // The real service is built inside the factory, where `inject()` works, and just its `start`
    // is replaced. The rendered components can still read its other members.
    useFactory: () => {
      const real = new (token as new () => object)();
      return Object.assign(real, { start: () => calls.push(`start ${name}`) });
    },
  }));
  // The routes are copied one by one so that what the router sets on them stays off the shared
  // `APP_ROUTES`. With the initial navigation disabled, `router.navigated` tells whether the
  // rendered UI began routing.
  TestBed.configureTestingModule({
    providers: [
      provideRouter(
        APP_ROUTES.map((route) => ({ ...route })),
        withDisabledInitialNavigation(),
      ),
      ...startSpies,
      { provide: TaskRunnerService, useFactory: () => (calls.push('create TaskRunnerService'), {}) },
      // Usage events would otherwise leave the test for the maker's API.
      { provide: TelemetryService, useValue: {} },
      {
        provide: UiPreferencesService,
        useFactory: () => ({
          setAccent: (accent: string) => calls.push(`accent ${accent}`),
          setTheme: (theme: string) => calls.push(`theme ${theme}`),
        }),
      },
    ],
  });
  const fixture = TestBed.createComponent(RootComponent);
  // The constructor does not await the preferences, so the theme entry lands after the start
  // entries; waiting here lets it arrive before the calls are compared.
  await fixture.whenStable();
  return { calls, element: fixture.nativeElement as HTMLElement, router: TestBed.inject(Router) };
}

describe('RootComponent', () => {
  const originalTitle = document.title;
  afterEach(() => {
    document.title = originalTitle;
    history.replaceState(null, '', '/');
  });

  it('starts the application services in their order and shows the shell', async () => {
    // The stored accent is green, yet the first call expected is pink: the constructor sets the
    // accent without reading the record. The stored theme is applied, but last.
    const { calls, element, router } = await startRoot('', { theme: 'light', accent: 'green' });
    expect(calls).toEqual([
      'accent pink',
      'create TaskRunnerService',
      ...STARTED.map(([name]) => `start ${name}`),
      'theme light',
    ]);
    expect(element.querySelector('ov-app-shell')).not.toBeNull();
    expect(element.querySelector('ov-mic-relay-standalone')).toBeNull();
    expect(router.navigated).toBe(true);
  });

  it('in the mic-relay window starts only the device inventory and shows no shell', async () => {
    const { calls, element, router } = await startRoot('?serial=S1&mode=mic-relay');
    // With nothing stored, the theme falls back to "system". No `TaskRunnerService` entry appears,
    // since the constructor returns before injecting it.
    expect(calls).toEqual(['accent pink', 'start DeviceInventoryManager', 'theme system']);
    expect(document.title).toBe(MIC_RELAY_TITLE);
    expect(element.querySelector('ov-mic-relay-standalone')).not.toBeNull();
    expect(element.querySelector('ov-app-shell')).toBeNull();
    // No route ever runs, so no route title replaces the window's.
    expect(router.navigated).toBe(false);
  });

  // The mode must equal "mic-relay" exactly: another case, a longer value or no value opens the
  // normal shell.
  it.each(['?mode=Mic-relay', '?mode=mic-relay2', '?mode='])('shows the shell for %s', async (search) => {
    const { element } = await startRoot(search);
    expect(element.querySelector('ov-app-shell')).not.toBeNull();
    expect(document.title).not.toBe(MIC_RELAY_TITLE);
  });
});
