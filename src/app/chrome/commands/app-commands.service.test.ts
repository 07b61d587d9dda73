/*
 * Checks the application's commands through the real services, with telemetry, the host bridges
 * and, for the app search, fetch replaced. Most tests call start to build the palette and then
 * read it by query, by id or by provider. Any host bridge is set before start, so that the
 * services created there find it. The last test needs no palette and calls featureHostFacts
 * directly with hand-made signals.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { clearHostBridges, fakeDesktopBridge, setHostBridges } from '../../../testing/host-bridges';
import { APP_CONFIG } from '../../app.config';
import { TelemetryService } from '../../core/telemetry.service';
import type { DeviceInfo } from '../../device/device-info';
import type { DeviceEntry } from '../../device/device-state';
import type { DeviceService } from '../../device/device.service';
import { AppCommandsService, featureHostFacts } from './app-commands.service';
import { CommandPaletteService } from '../command-palette/command-palette.service';
import type { PaletteCommand } from '../command-palette/palette-command';
import { SearchTargetFocusService } from '../../core/search-target-focus.service';

function start() {
  TestBed.configureTestingModule({
    providers: [...APP_CONFIG.providers, { provide: TelemetryService, useValue: { track: () => undefined } }],
  });
  const palette = TestBed.inject(CommandPaletteService);
  // Attached before the commands start, so the palette already has its interface when they are
  // registered.
  palette.attachInterface();
  TestBed.inject(AppCommandsService).start();
  // The second call must change nothing: the exact lists and counts below are checked after both.
  TestBed.inject(AppCommandsService).start();
  // Runs pending effects, so that what the services do in them is finished before a test reads the
  // palette.
  TestBed.tick();
  return palette;
}

const ids = (palette: CommandPaletteService) => palette.results().flatMap((group) => group.commands.map((c) => c.id));

/**
 * Searches the registered commands and not the results, so it also finds commands whose condition
 * hides them or that sit below a parent.
 */
function find(palette: CommandPaletteService, id: string): PaletteCommand | undefined {
  const walk = (list: readonly PaletteCommand[]): PaletteCommand | undefined => {
    for (const command of list) {
      if (command.id === id) return command;
      // Children named by a provider are not an array and are passed over.
      if (Array.isArray(command.children)) {
        const nested = walk(command.children);
        if (nested) return nested;
      }
    }
    return undefined;
  };
  return walk(palette.commands());
}

describe('AppCommandsService', () => {
  afterEach(() => {
    // The bridges outlive a test, so a desktop host left in place would change what the next one
    // registers.
    clearHostBridges();
    vi.restoreAllMocks();
  });

  it('shows only the parents and favourites at the root until something is typed', () => {
    const palette = start();
    palette.open();
    // An exact list, so it also shows that no global copy appears for an empty query and that the
    // installed apps parent is absent without a device.
    expect(ids(palette)).toEqual(['pages', 'settings', 'store-page:website', 'features', 'apps:search']);
    palette.setQuery('logcat');
    const found = ids(palette);
    expect(found.slice(0, 1)).toEqual(['global:pages:debugging.logcat']);
    // Just the best match has a fixed place; the other hits may come in any order.
    expect(found).toEqual(
      expect.arrayContaining(['global:route:debugging', 'global:feature:logcat-filter', 'global:feature:logcat-clear']),
    );
  });

  it('moves the route commands under Pages: Stream and the separate audio process on the desktop, no Mover', () => {
    setHostBridges({ ovandelDesktop: fakeDesktopBridge({ capabilities: ['adb.native', 'adb.wireless'] }) });
    const palette = start();
    // The route commands must leave their own batch once they are listed under Pages, or each
    // would be offered twice.
    expect(palette.batch('router')).toEqual([]);
    const pages = (find(palette, 'pages')!.children as PaletteCommand[]).map((command) => command.id);
    expect(pages).toContain('route:stream');
    expect(pages).not.toContain('route:mover');
    expect(pages.slice(-2)).toEqual(['pages:debugging.adb', 'pages:debugging.logcat']);
    expect(find(palette, 'settings:stream.separate-audio-process')).toBeDefined();
  });

  it('registers the settings rows and the screen features, each visible where it applies', () => {
    setHostBridges({ ovandelDesktop: fakeDesktopBridge({ capabilities: ['adb.native', 'adb.wireless'] }) });
    const palette = start();
    // A command that was not found counts as hidden, and one without a condition as visible.
    const visible = (id: string) => {
      const command = find(palette, id);
      return command !== undefined && (command.context?.when?.() ?? true);
    };
    const appRows = (find(palette, 'settings')!.children as PaletteCommand[]).filter((c) =>
      c.id.startsWith('settings:app.'),
    );
    // All eight rows are registered whatever the host, and the check below shows that three of
    // them are visible with this bridge.
    expect(appRows).toHaveLength(8);
    expect(appRows.filter((c) => visible(c.id)).map((c) => c.id)).toEqual([
      'settings:app.app-update',
      'settings:app.steam',
      'settings:app.permissions',
    ]);
    // An exact count, to be adjusted whenever a feature command is added or removed.
    expect(find(palette, 'features')!.children).toHaveLength(67);
    // No device is known, so neither the Quest library nor the proximity sensor is offered.
    expect(
      ['feature:manual-connect', 'feature:stream-popout', 'feature:app-library', 'feature:proximity'].map(visible),
    ).toEqual([true, true, false, false]);
  });

  it('opens store pages on the home route, other sites in the browser, and nothing but web addresses', async () => {
    const bridge = fakeDesktopBridge();
    setHostBridges({ ovandelDesktop: bridge });
    start();
    const router = TestBed.inject(Router);
    const service = TestBed.inject(AppCommandsService);
    // Starting away from home makes both outcomes visible: a refused address must leave "/files"
    // in place, and a store page must move to "/".
    await router.navigateByUrl('/files');
    service.openStorePage('javascript:alert(1)');
    service.openStorePage('data:text/html,x');
    // Gives work queued by the two refused calls a turn to run, so the checks that nothing
    // happened do not pass too early.
    await Promise.resolve();
    expect(router.url).toBe('/files');
    expect(bridge.openExternal).not.toHaveBeenCalled();
    service.openStorePage('https://elsewhere.example/x');
    await vi.waitFor(() => expect(bridge.openExternal).toHaveBeenCalledWith('https://elsewhere.example/x'));
    service.openStorePage('/app/42');
    await vi.waitFor(() => expect(router.url).toBe('/'));
  });

  it('leaves the focus request pending for the screen a feature opens', async () => {
    const palette = start();
    // Waiting for the action covers its navigation, so the address can be checked directly
    // afterwards.
    await find(palette, 'feature:file-downloads')!.action!();
    // No screen is rendered here to take the request, so it must still be pending.
    expect(TestBed.inject(SearchTargetFocusService).pending()).toMatchObject({ page: 'files', target: 'bookmarks' });
    expect(TestBed.inject(Router).url).toBe('/files?path=%2Fsdcard%2FDownload');
  });

  describe('store app search', () => {
    // Fakes the timeouts and the date alone; promises stay real, so the mocked fetch can still
    // settle.
    beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
    afterEach(() => vi.useRealTimers());

    it('asks the API once, 300 ms after the last key of a query of two characters or more', async () => {
      const requests: string[] = [];
      vi.spyOn(globalThis, 'fetch').mockImplementation(async (url) => {
        requests.push(String(url));
        // The hit has no name, which is why the label expected below falls back to "App #42",
        // built from its id.
        const hits = [{ apps_id: 42, developer: ['Studio'], rating: 4.25, rating_count: 3 }];
        return new Response(JSON.stringify({ hits }), { headers: { 'content-type': 'application/json' } });
      });
      const palette = start();
      palette.open();
      // The tick lets effects see the new query before time moves on; without it the delay would
      // not have begun.
      const type = async (query: string, ms: number) => {
        palette.setQuery(query);
        TestBed.tick();
        await vi.advanceTimersByTimeAsync(ms);
      };
      // One character is too short, so even a full second brings no request.
      await type('b', 1000);
      expect(requests).toEqual([]);
      await type('be', 200);
      // The wait for "be" is dropped after 200 ms. The new one stands at 299 ms here, and one more
      // millisecond completes the 300 and sends a single request for "be a".
      await type('be a', 299);
      expect(requests).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(requests).toEqual(['https://api.ovandel.app/v3/search/apps?query=be+a&limit=8']);
      await vi.waitFor(() => expect(palette.providerCommands('app-search')).toHaveLength(1));
      const hit = palette.providerCommands('app-search')[0];
      expect(hit).toMatchObject({ id: 'app:42', label: 'App #42', data: { developer: 'Studio', rating: 4.25 } });

      // Going back to one character empties the results at once, with no delay to sit through.
      await type('b', 0);
      expect(palette.providerCommands('app-search')).toEqual([]);
      const router = TestBed.inject(Router);
      await router.navigateByUrl('/files');
      // The command kept from the earlier results still works after the list was cleared, and
      // opens the store page on the home route.
      hit.action!();
      await vi.waitFor(() => expect(router.url).toBe('/'));
    });
  });

  it('follows the first known device for the proximity sensor while none is active', () => {
    // Fills in just the serial and the vendor; the casts stand in for the rest of the device
    // entry.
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
    // With no active device the first map entry counts, and a Map keeps insertion order, so that
    // is "meta".
    expect(facts()).toMatchObject({ proximityDevice: true, activeQuestLibrary: false });
    // The active device now takes precedence, although "meta" is still first in the map.
    active.set(entry('pico'));
    expect(facts()).toMatchObject({ proximityDevice: false, activeQuestLibrary: false });
  });
});
