/*
 * Checks which palette commands get registered, which of them are offered on a given host, and
 * what running one does to the router and the pending focus request. The first two tests go
 * through the real services in the test bed, while the last calls `featureHostFacts` directly with
 * hand-made signals. Host bridges are global state, so they are set before `start` and cleared
 * after each test.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { clearHostBridges, fakeDesktopBridge, setHostBridges } from '../../testing/host-bridges';
import { signal } from '@angular/core';
import type { DeviceInfo } from '../device/device-info';
import type { DeviceEntry } from '../device/device-state';
import type { DeviceService } from '../device/device.service';
import { AppCommandsService, featureHostFacts } from './app-commands.service';
import { CommandPaletteService } from './command-palette/command-palette.service';
import { SearchTargetFocusService } from './search-target-focus.service';

describe('AppCommandsService', () => {
  afterEach(() => clearHostBridges());

  function start() {
    // The catch-all route accepts any URL without a component, so a command can navigate without
    // loading a real screen.
    TestBed.configureTestingModule({ providers: [provideRouter([{ path: '**', children: [] }])] });
    TestBed.inject(AppCommandsService).start();
    // The second call must add nothing; the batch sizes checked below depend on that.
    TestBed.inject(AppCommandsService).start();
    return TestBed.inject(CommandPaletteService);
  }

  it('registers the settings rows and the screen features once, each visible where it applies', () => {
    // Must come before `start`, which reads the host once; bridges set later would not change the
    // facts.
    setHostBridges({ ovandelDesktop: fakeDesktopBridge({ capabilities: ['adb.native', 'adb.wireless'] }) });
    const palette = start();
    // A command without a `when` condition counts as visible.
    const visible = (batch: string) => palette.batch(batch).filter((command) => command.context?.when?.() ?? true);
    // All rows are registered whatever the host; only their conditions hide them. Adding or
    // removing a search entry changes this number.
    expect(palette.batch('settings')).toHaveLength(8);
    expect(visible('settings').map((command) => command.id)).toEqual([
      'settings:app.steam',
      'settings:app.permissions',
    ]);
    expect(palette.batch('features')).toHaveLength(65);
    const offered = new Set(visible('features').map((command) => command.id));
    // No device is known, so neither the Quest library nor the proximity sensor is offered.
    expect(
      [...['feature:manual-connect', 'feature:stream-popout', 'feature:app-library', 'feature:proximity']].map((id) =>
        offered.has(id),
      ),
    ).toEqual([true, true, false, false]);
  });

  it('leaves the focus request pending for the screen it opens', async () => {
    const palette = start();
    const downloads = palette.batch('features').find((command) => command.id === 'feature:file-downloads')!;
    // Awaited so that the navigation is over before the URL is read.
    await downloads.action!();
    expect(TestBed.inject(SearchTargetFocusService).pending()).toMatchObject({ page: 'files', target: 'bookmarks' });
    expect(TestBed.inject(Router).url).toBe('/files?path=%2Fsdcard%2FDownload');
  });

  it('follows the first known device for the proximity sensor while none is active', () => {
    const entry = (vendor: DeviceInfo['vendor']) => ({ info: { serial: vendor, vendor } as DeviceInfo }) as DeviceEntry;
    const active = signal<DeviceEntry | null>(null);
    const devices = signal(
      new Map([
        ['meta', entry('meta')],
        ['pico', entry('pico')],
      ]),
    );
    const facts = featureHostFacts({ activeDevice: active, devices } as unknown as DeviceService, {
      questHost: signal(false),
    });
    // A Map iterates in insertion order, so "meta" is the first known device and supplies the
    // proximity capability. The library fact has no such fallback and stays false without an
    // active device.
    expect(facts()).toMatchObject({ proximityDevice: true, activeQuestLibrary: false });
    // An active device takes precedence, so the known "meta" entry no longer counts.
    active.set(entry('pico'));
    expect(facts()).toMatchObject({ proximityDevice: false, activeQuestLibrary: false });
  });
});
