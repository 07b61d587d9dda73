/*
 * Maps URLs to screens and carries the palette entry of each one in the route's data. The router
 * walks the table from the top: canMatch guards decide whether an entry counts at all, then the
 * chosen screen's code is imported. Entries with palette(...) become search commands, while those
 * with NO_PALETTE are reached by URL or link only. Unknown addresses end at the redirect that
 * closes the table.
 */
import type { Routes } from '@angular/router';
import type { RoutePaletteData } from './chrome/command-palette/palette-command';
import { isAndroidHost } from './core/host-detection';
import { connectInsteadGuard, homeDestinationGuard, moverRouteGuard, notAndroidHostGuard } from './route-guards';

/**
 * The first string is the icon and the rest are search words: palette(50, 'wrench', 'headset',
 * 'quest', 'config') gives priority 50, icon "wrench" and three keywords. A higher priority is
 * listed earlier.
 */
function palette(priority: number, icon: string, ...keywords: string[]): { commandPalette: RoutePaletteData } {
  return { commandPalette: { priority, icon, keywords } };
}

/**
 * An explicit false keeps a screen out of the palette, though it has a title and a path.
 */
const NO_PALETTE = { commandPalette: false } as const;

/** The first match in table order wins; every screen loads on its first visit. */
export const APP_ROUTES: Routes = [
  {
    path: 'wireless/setup',
    title: 'Wireless Quest setup',
    canMatch: [connectInsteadGuard],
    // Loaded only if the guard lets the entry match; on desktop this address ends on "/connect"
    // instead.
    loadComponent: () =>
      import('./ui/route-shells/quest-wireless-setup-route.component').then((m) => m.QuestWirelessSetupRouteComponent),
    data: NO_PALETTE,
  },
  {
    path: '',
    pathMatch: 'full',
    title: 'Home',
    canActivate: [homeDestinationGuard],
    // canActivate judges an entry that has already been chosen, so a refusal here does not fall
    // through to later entries as a canMatch refusal does.
    loadComponent: () => import('./ui/route-shells/home-route.component').then((m) => m.HomeRouteComponent),
    data: palette(100, 'compass', 'store', 'home', 'shop'),
  },
  {
    path: 'connect',
    title: 'Connect',
    loadComponent: () => import('./ui/route-shells/connect-route.component').then((m) => m.ConnectRouteComponent),
    data: NO_PALETTE,
  },
  {
    path: 'setup',
    title: 'Set up Ovandel',
    // The host is read when the screen is first loaded. The router then keeps the component on the
    // route object, so the choice holds for later visits too.
    loadComponent: () =>
      isAndroidHost()
        ? import('./settings/quest-setup-route.component').then((m) => m.QuestSetupRouteComponent)
        : import('./settings/desktop-library-shortcut-route.component').then(
            (m) => m.DesktopLibraryShortcutRouteComponent,
          ),
    data: NO_PALETTE,
  },
  {
    path: 'device',
    title: 'Device Settings',
    loadComponent: () => import('./device-settings/device-route.component').then((m) => m.DeviceRouteComponent),
    data: palette(50, 'wrench', 'headset', 'quest', 'config'),
  },
  {
    path: 'sideload',
    title: 'Sideload',
    // The "tasks" entry below has no screen of its own and lands here, with this title.
    loadComponent: () => import('./tasks/sideload-route.component').then((m) => m.SideloadRouteComponent),
    data: palette(90, 'sideload', 'install', 'apk', 'tasks', 'queue'),
  },
  { path: 'tasks', pathMatch: 'full', redirectTo: 'sideload' },
  {
    path: 'settings',
    title: 'Settings',
    loadComponent: () => import('./settings/settings-route.component').then((m) => m.SettingsRouteComponent),
    data: palette(
      20,
      'gear',
      'preferences',
      'updates',
      'version',
      'steam',
      'account',
      'permissions',
      'storage',
      'sign out',
    ),
  },
  {
    path: 'packages',
    title: 'Installed Apps',
    // "packages" stands twice on purpose of position: first as the icon, then as a search word.
    loadComponent: () => import('./apps/packages-route.component').then((m) => m.PackagesRouteComponent),
    data: palette(80, 'packages', 'packages', 'uninstall', 'manage'),
  },
  {
    path: 'files',
    title: 'File Manager',
    loadComponent: () => import('./files/files-route.component').then((m) => m.FilesRouteComponent),
    data: palette(70, 'files', 'explorer', 'storage', 'upload', 'download'),
  },
  {
    path: 'stream',
    title: 'Stream',
    canMatch: [notAndroidHostGuard],
    // A headset is turned away before this import runs, and its visit to "/stream" ends on home.
    loadComponent: () => import('./stream/stream-route.component').then((m) => m.StreamRouteComponent),
    data: palette(60, 'video', 'scrcpy', 'mirror', 'screen', 'cast'),
  },
  {
    path: 'mover',
    title: 'Mover',
    canMatch: [moverRouteGuard],
    // Shares priority 60 with Stream, so their order in the palette follows their order in this
    // table.
    loadComponent: () => import('./stream/mover-route.component').then((m) => m.MoverRouteComponent),
    data: palette(60, 'sliders', 'playspace', 'move', 'controller'),
  },
  {
    path: 'tools',
    title: 'Tools',
    loadComponent: () => import('./debugging/tools-route.component').then((m) => m.ToolsRouteComponent),
    data: NO_PALETTE,
  },
  {
    path: 'logcat',
    title: 'Logcat',
    // The search word "logcat" belongs to the Debugging entry, so the palette offers that screen
    // for it.
    loadComponent: () => import('./debugging/logcat-route.component').then((m) => m.LogcatRouteComponent),
    data: NO_PALETTE,
  },
  {
    path: 'debugging',
    title: 'Debugging',
    loadComponent: () => import('./debugging/debugging-route.component').then((m) => m.DebuggingRouteComponent),
    data: palette(10, 'terminal', 'adb', 'shell', 'console', 'logcat', 'terminal', 'advanced'),
  },
  {
    path: 'wireless',
    title: 'Devices',
    // The "**" entry after this one matches any URL and has to stay last; a route added below it
    // could not be reached.
    loadComponent: () => import('./connections/wireless-route.component').then((m) => m.WirelessRouteComponent),
    data: palette(
      40,
      'wifi',
      'wireless',
      'wifi',
      'tcp',
      'network',
      'mdns',
      'usb',
      'connections',
      'saved',
      'known',
      'priority',
      'order',
    ),
  },
  { path: '**', redirectTo: '' },
];
