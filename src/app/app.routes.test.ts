/*
 * Checks the route table and the application configuration through the real router. The first
 * group sends one URL at a time through routeOn, which fakes a host, navigates, and reports the
 * final URL, the text on screen and the component. The second group loads the providers of
 * APP_CONFIG as they stand and drives the command palette built from them, by its command list, by
 * running a command and by key presses on the document.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { clearHostBridges, setHostBridges } from '../testing/host-bridges';
import { APP_CONFIG } from './app.config';
import { APP_ROUTES } from './app.routes';
import { CommandPaletteService } from './chrome/command-palette/command-palette.service';
import { LocalHeadsetService } from './connections/local-headset.service';
import { DesktopLibraryShortcutRouteComponent } from './settings/desktop-library-shortcut-route.component';
import { QuestSetupRouteComponent } from './settings/quest-setup-route.component';

type Host = 'desktop' | 'quest' | 'other-headset';

/**
 * Each call configures the test module, so a second call within one test needs resetTestingModule
 * first.
 */
async function routeOn(host: Host, url: string) {
  // Both headset hosts get the bridge and differ only in questHost below: "quest" has it true,
  // "other-headset" false, and "desktop" has neither.
  if (host !== 'desktop') setHostBridges({ ovandelDeviceHost: {} });
  const questHost = signal(host === 'quest');
  TestBed.configureTestingModule({
    // Copies, because the router keeps a lazily loaded component on the route object itself.
    providers: [
      provideRouter(APP_ROUTES.map((route) => ({ ...route }))),
      {
        provide: LocalHeadsetService,
        useValue: {
          questHost,
          // Answers null at once, so no support state comes in from a device during the
          // navigation.
          readSupport: async () => null,
          start: () => undefined,
          usingLocalDevice: signal(false),
          activeDeviceProvisioningRequired: signal(false),
          provisioningRequired: signal(false),
          support: signal(null),
          setupReason: signal(''),
        },
      },
    ],
  });
  // The harness supplies the router outlet, without which no routed screen would be created.
  const harness = await RouterTestingHarness.create();
  // A rejected navigation becomes a null component, so the caller still gets the URL and text to
  // compare.
  const component = await harness.navigateByUrl(url).catch(() => null);
  return {
    url: TestBed.inject(Router).url,
    // A screen that is still an empty frame is known by its element.
    text: harness.routeNativeElement?.textContent?.trim() || (harness.routeNativeElement?.tagName.toLowerCase() ?? ''),
    component,
  };
}

describe('route table', () => {
  afterEach(clearHostBridges);

  // Columns are host, requested URL, final URL and leading text. "/device/x" shows the matching
  // rule: the device route has no children to take "x", so the catch-all redirect leads home.
  // "ov-home-route" is the element name that routeOn falls back to when the screen has no text.
  it.each<[Host, string, string, string]>([
    ['desktop', '/stream', '/stream', 'Stream'],
    ['desktop', '/mover', '/', 'ov-home-route'],
    ['quest', '/stream', '/', 'ov-home-route'],
    ['quest', '/mover', '/mover', 'Mover'],
    ['other-headset', '/mover', '/wireless', 'Devices'],
    ['desktop', '/tasks', '/sideload', 'Sideload'],
    ['desktop', '/wireless/setup', '/connect', 'Connect a new device'],
    ['desktop', '/device/x', '/', 'ov-home-route'],
    ['desktop', '/no/such/page', '/', 'ov-home-route'],
    ['desktop', '/debugging', '/debugging', 'Debugging'],
  ])('on %s, %s ends on %s', async (host, url, finalUrl, title) => {
    // For "Stream" the first six characters are compared, so whatever the screen renders after its
    // heading does not matter.
    const result = await routeOn(host, url);
    expect(result.url).toBe(finalUrl);
    // A built screen is known by the start of its text.
    expect(result.text.slice(0, title.length)).toBe(title);
  });

  it('chooses the setup screen by host', async () => {
    // Desktop has to come first: the bridge set for the quest half stays until afterEach clears
    // it.
    expect((await routeOn('desktop', '/setup')).component).toBeInstanceOf(DesktopLibraryShortcutRouteComponent);
    // A module that has already created services refuses new providers, and the root services
    // would carry over the first host's state.
    TestBed.resetTestingModule();
    expect((await routeOn('quest', '/setup')).component).toBeInstanceOf(QuestSetupRouteComponent);
  });
});

describe('application configuration', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: APP_CONFIG.providers }));

  // Ids are "route:" plus the path, so home, whose path is empty, is just "route:". Stream and
  // Mover tie at 60 and keep their table order. Both are listed, as the route guards play no part
  // in registration.
  it('registers exactly the ten route commands, in priority order', () => {
    const commands = TestBed.inject(CommandPaletteService).commands();
    expect(commands.map((command) => [command.id, command.label, command.priority])).toEqual([
      ['route:', 'Home', 100],
      ['route:sideload', 'Sideload', 90],
      ['route:packages', 'Installed Apps', 80],
      ['route:files', 'File Manager', 70],
      ['route:stream', 'Stream', 60],
      ['route:mover', 'Mover', 60],
      ['route:device', 'Device Settings', 50],
      ['route:wireless', 'Devices', 40],
      ['route:settings', 'Settings', 20],
      ['route:debugging', 'Debugging', 10],
    ]);
    expect(commands.find((command) => command.id === 'route:packages')).toMatchObject({
      category: 'Pages',
      icon: 'packages',
      keywords: ['packages', 'uninstall', 'manage'],
    });
  });

  it('navigates to the route of a chosen command', async () => {
    const command = TestBed.inject(CommandPaletteService)
      .commands()
      .find((entry) => entry.id === 'route:sideload');
    // The action has to be awaited, because the router changes its URL only once the navigation is
    // through.
    await command!.action!();
    expect(TestBed.inject(Router).url).toBe('/sideload');
  });

  it('toggles the palette with F and the command modifier only', () => {
    const palette = TestBed.inject(CommandPaletteService);
    // Events go to the document, where the shortcut is listened for; "mod" is pressed as Ctrl in
    // this environment.
    const press = (init: KeyboardEventInit) => document.dispatchEvent(new KeyboardEvent('keydown', init));
    // The palette opened with no interface to show it, hiding the home screen behind nothing.
    press({ key: 'f', ctrlKey: true });
    expect(palette.isOpen()).toBe(false);
    // From here on the palette has an interface, and the same shortcut may open it.
    const detach = palette.attachInterface();
    press({ key: 'f' });
    // An extra Shift makes it a different shortcut, so the palette stays closed.
    press({ key: 'f', ctrlKey: true, shiftKey: true });
    expect(palette.isOpen()).toBe(false);
    press({ key: 'f', ctrlKey: true });
    expect(palette.isOpen()).toBe(true);
    // An upper-case F without Shift, as Caps Lock gives it, counts as the same key and closes the
    // open palette.
    press({ key: 'F', ctrlKey: true });
    expect(palette.isOpen()).toBe(false);
    palette.open();
    press({ key: 'Escape' });
    expect(palette.isOpen()).toBe(false);
    palette.open();
    // Detaching the interface also closes an open palette, so the state never stays open with
    // nothing to show it.
    detach();
    expect(palette.isOpen()).toBe(false);
  });
});
