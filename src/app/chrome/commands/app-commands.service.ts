/*
 * Fills the command palette with named batches of commands and keeps the changing ones up to date.
 * Store pages, features and app search are set up once by start(), while pages, settings and
 * installed apps are rebuilt by effects that read their sources and register the batch again under
 * its name. Those effects write to the palette inside untracked, so that a registration adds no
 * dependencies to the effect that made it. Command actions lead to navigate() for routes of the
 * application or to openStorePage() for store addresses, and several leave a focus request before
 * they navigate.
 */
import { DOCUMENT, DestroyRef, Injectable, Injector, effect, inject, signal, untracked } from '@angular/core';
import { Router } from '@angular/router';
import { ConnectionModalService } from '../../connections/connection-modal.service';
import { LocalHeadsetService } from '../../connections/local-headset.service';
import { appLog } from '../../core/app-log';
import { desktopBridge, hostWindow } from '../../core/desktop-bridge';
import { environment } from '../../core/environment';
import { openExternalUrl } from '../../core/external-url';
import { detectPlatformCapabilities, isAndroidHost } from '../../core/host-detection';
import { PackageCacheService } from '../../device/package-cache.service';
import { loadPrefs, onPrefsChanged } from '../../core/prefs';
import {
  DeviceSettingsFocusService,
  DeviceSettingsService,
  StartupSettingService,
} from '../../device-settings/device-settings.service';
import { hasDeviceCapability } from '../../device/device-support';
import { DeviceService } from '../../device/device.service';
import { SettingsSectionsService } from '../../settings/settings-sections.service';
import { navigateStore, storeNavigation } from '../../store/store-navigation';
import { StreamSettingsFocusService } from '../../stream/stream-settings-focus.service';
import {
  deviceSettingsCommands,
  favoriteCommands,
  globalCopy,
  installedAppCommands,
  storePageCommand,
  streamSettingsCommands,
  withGlobalCopies,
} from './app-command-builders';
import {
  ACCOUNT_PAGES,
  ACCOUNT_PARENT,
  APP_SEARCH_PAGE,
  DEBUGGING_PAGES,
  FEATURES_PARENT,
  INSTALLED_APPS_PARENT,
  PAGES_PARENT,
  SETTINGS_PARENT,
  WEBSITE_PAGES,
  WEBSITE_PARENT,
} from './app-command-tables';
import { APP_SEARCH_PROVIDER, appSearchProvider } from './app-search';
import { CommandPaletteService } from '../command-palette/command-palette.service';
import type { PaletteCommand } from '../command-palette/palette-command';
import { ROUTER_BATCH } from '../command-palette/route-commands';
import { APP_SEARCH_MIN_QUERY } from './palette-keywords';
import { featureCommand, settingsEntryCommand } from '../search/catalogue-commands';
import { type FeatureHostFacts, isFeatureAvailable } from '../search/feature-availability';
import { PAGE_FEATURE_ENTRIES } from '../search/page-feature-entries';
import { SettingsFocusService } from '../search/settings-focus.service';
import { SETTINGS_SEARCH_ENTRIES } from '../search/settings-search-entries';
import { SearchTargetFocusService } from '../../core/search-target-focus.service';

/** Fills the palette with the application: screens, settings, features, apps, store pages and store search. */
@Injectable({ providedIn: 'root' })
export class AppCommandsService {
  private readonly palette = inject(CommandPaletteService);
  private readonly router = inject(Router);
  private readonly document = inject(DOCUMENT);
  private readonly injector = inject(Injector);
  private readonly startup = inject(StartupSettingService);
  private readonly devices = inject(DeviceService);
  private readonly localHeadset = inject(LocalHeadsetService);
  private readonly sections = inject(SettingsSectionsService);
  private readonly settingsFocus = inject(SettingsFocusService);
  private readonly searchFocus = inject(SearchTargetFocusService);
  private readonly deviceSettings = inject(DeviceSettingsService);
  private readonly deviceSettingsFocus = inject(DeviceSettingsFocusService);
  private readonly streamFocus = inject(StreamSettingsFocusService);
  private readonly packageCache = inject(PackageCacheService);
  private readonly connectionModal = inject(ConnectionModalService);
  private readonly destroyRef = inject(DestroyRef);
  /**
   * Host kind is read once at construction; the page and settings watchers choose their rows by it
   * and do not expect it to change.
   */
  private readonly android = isAndroidHost();
  private readonly desktop = desktopBridge() !== null;
  /**
   * Handed to the command builders as a function, not as text, so that a copy can ask for the
   * current query whenever it needs it.
   */
  private readonly query = () => this.palette.query();
  private started = false;

  /**
   * Later calls return at once: the watchers below add effects and listeners, and a second run
   * would double them.
   */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.startup.start();
    this.registerStorePages();
    this.watchPages();
    this.watchSettings();
    this.registerFeatures();
    this.registerAppSearch();
    this.watchInstalledApps();
    this.followFavorites();
    this.watchQuery();
    this.followHostPaletteEvents();
  }

  private navigate(url: string): Promise<boolean> {
    return this.router.navigateByUrl(url);
  }

  /** Resolved against the store's address; the store takes it, or else the system browser. */
  openStorePage(pathOrUrl: string): void {
    const base = environment.webUrl;
    let url: URL;
    try {
      // A relative path is resolved against the base, while a full address keeps its own host.
      // Text that cannot be parsed throws, and the request is dropped without a message.
      url = new URL(pathOrUrl, base);
    } catch {
      return;
    }
    // Only web addresses leave the palette: a stored favourite could hold any text.
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return;
    // The order matters: navigateStore is tried only when storeNavigation declines, and the
    // external browser only when both do. Once either one has taken the address, the application
    // goes to its root route.
    if (storeNavigation.navigate(url.href) || navigateStore(base, url.href)) {
      void this.navigate('/');
      return;
    }
    openExternalUrl(url.href).catch((error: unknown) =>
      appLog.warn('Could not open a store page', { message: error instanceof Error ? error.message : String(error) }),
    );
  }

  /**
   * effect() needs an injection context, and start() may run long after construction, so the
   * injector is passed explicitly. It also ties the effects to this service's lifetime.
   */
  private runEffect(run: () => void): void {
    effect(run, { injector: this.injector });
  }

  private registerStorePages(): void {
    const open = (path: string) => this.openStorePage(path);
    const website = WEBSITE_PAGES.map((row) => storePageCommand(row, open));
    const account = ACCOUNT_PAGES.map((row) => storePageCommand(row, open));
    const accountParent: PaletteCommand = { ...ACCOUNT_PARENT, children: account };
    const websiteParent: PaletteCommand = { ...WEBSITE_PARENT, children: [...website, accountParent] };
    // Each page is registered in two places: nested under its parent, with the account pages one
    // level deeper, and as a copy at the top level of the batch.
    this.palette.registerCommands('store-pages', [
      websiteParent,
      ...[...website, ...account].map((command) => globalCopy(command, this.query)),
    ]);
  }

  /** The route commands the palette registers, moved under "Pages" and filtered by host. */
  private watchPages(): void {
    // Remembers the last route commands seen. They are taken out of the palette below, so a later
    // run finds none there and must rebuild from this list when the headset fact changes.
    let routes: PaletteCommand[] | null = null;
    let lastQuest: boolean | null = null;
    this.runEffect(() => {
      // Read only for the dependency: the effect has to run again when the router's commands are
      // registered, whereas the batch itself is read untracked.
      this.palette.commands();
      const quest = this.localHeadset.questHost();
      const found = untracked(() => this.palette.batch(ROUTER_BATCH)).filter((command) =>
        command.id.startsWith('route:'),
      );
      if (found.length > 0) routes = found;
      // Stops the effect from feeding itself. Registering "app-pages" changes the palette's
      // commands and can run this effect again; by then the route commands are removed, so found
      // is empty, quest equals lastQuest and the run ends here. A new route batch or a changed
      // quest value gets past the check.
      if (routes === null || (found.length === 0 && quest === lastQuest)) return;
      lastQuest = quest;
      // On Android the stream page is left out and the mover page stays only on a Quest host. On
      // other hosts just the mover page is left out.
      const shown = routes.filter((command) =>
        this.android
          ? command.id !== 'route:stream' && (command.id !== 'route:mover' || quest)
          : command.id !== 'route:mover',
      );
      const children: PaletteCommand[] = [
        ...shown,
        ...DEBUGGING_PAGES.map((page) => ({
          id: page.id,
          label: page.label,
          category: 'Pages',
          icon: page.icon,
          priority: page.priority,
          keywords: page.keywords,
          action: () => {
            // The target is requested before the route changes, so the request already exists when
            // the debugging page comes up.
            this.searchFocus.focus({ page: 'debugging', target: page.target });
            return this.navigate('/debugging');
          },
        })),
      ];
      untracked(() => {
        // The originals go by id before their copies under "Pages" are added, otherwise each route
        // would be listed in both places. When only quest changed, found is empty and nothing is
        // removed.
        this.palette.removeCommands(new Set(found.map((command) => command.id)));
        this.palette.registerCommands('app-pages', withGlobalCopies({ ...PAGES_PARENT, children }, this.query));
      });
    });
  }

  private watchSettings(): void {
    const navigate = (url: string) => this.navigate(url);
    // These rows are made once. Visibility is passed as a callback, so a section that appears
    // later does not need a new row.
    const appRows = SETTINGS_SEARCH_ENTRIES.map((entry) =>
      settingsEntryCommand(entry, {
        visible: (id) => this.sections.visible(id),
        focus: (id) => this.settingsFocus.focus(id),
        navigate,
      }),
    );
    const streamRows = this.android
      ? []
      : streamSettingsCommands({ desktop: this.desktop, focus: (id) => this.streamFocus.focusSettings(id), navigate });
    // Only the device rows are built anew here, because they depend on the settings, properties
    // and profile names read from the device. The app and stream rows made above are reused in
    // each new batch.
    this.runEffect(() => {
      const settings = this.deviceSettings;
      const device = deviceSettingsCommands({
        settings: settings.settings(),
        properties: settings.additionalProperties(),
        profileNames: settings.savedProfileNames(),
        controlVisible: (control) => settings.controlVisible(control),
        settingVisible: (id) => settings.settingVisible(id),
        gameProfilesVisible: () => hasDeviceCapability(this.devices.activeDevice()?.info, 'questOptimizer'),
        focus: (request) => this.deviceSettingsFocus.focus(request),
        navigate,
      });
      const children = [...appRows, ...device, ...streamRows];
      untracked(() =>
        this.palette.registerCommands('settings', withGlobalCopies({ ...SETTINGS_PARENT, children }, this.query)),
      );
    });
  }

  private registerFeatures(): void {
    const capabilities = detectPlatformCapabilities();
    // Capabilities are a snapshot taken now, but facts is a function: each availability check
    // calls it and sees the devices of that moment.
    const facts = featureHostFacts(this.devices, this.localHeadset);
    const features = PAGE_FEATURE_ENTRIES.map((entry) =>
      featureCommand(entry, {
        available: (feature) => isFeatureAvailable(feature, facts()),
        focus: (request) => this.searchFocus.focus(request),
        navigate: (url) => this.navigate(url),
      }),
    );
    // An idle connection counts as connected, so the device information command stays offered in
    // that state.
    const connected = () => ['connected', 'idle'].includes(this.devices.connection().kind);
    const children: PaletteCommand[] = [
      {
        id: 'feature:connect-device',
        label: 'Connect a new device',
        category: 'Devices',
        icon: 'device',
        keywords: ['add', 'connect', 'new', 'quest', 'android', 'usb', 'setup'],
        data: { description: 'Connect an Android device over USB.' },
        context: { when: () => capabilities.webUsb || capabilities.nativeAdb || capabilities.wirelessAdb },
        action: () => this.connectionModal.open(),
      },
      ...features,
      {
        id: 'feature:device-information',
        label: 'Device information and name',
        category: 'Devices',
        icon: 'device',
        keywords: ['device', 'rename', 'alias', 'name', 'battery', 'storage', 'free space', 'information'],
        data: { description: 'View the current device\u2019s information or rename it in the device menu.' },
        context: { when: () => capabilities.nativeAdb && connected() },
        // Opens the device menu by clicking the element that carries this attribute. If the page
        // has no such element, the command does nothing.
        action: () => this.document.querySelector<HTMLElement>('[data-device-summary]')?.click(),
      },
    ];
    this.palette.registerCommands('features', withGlobalCopies({ ...FEATURES_PARENT, children }, this.query));
  }

  private registerAppSearch(): void {
    this.palette.registerCommands('app-search-page', [APP_SEARCH_PAGE]);
    const stop = this.palette.registerProvider(
      appSearchProvider({
        apiBase: environment.httpApiUrl,
        // The arrow keeps fetch a plain call. Stored directly, it would be called as a method of
        // the deps object, which browsers reject as an illegal invocation.
        fetch: (url, init) => fetch(url, init),
        openStorePage: (path) => this.openStorePage(path),
      }),
    );
    this.destroyRef.onDestroy(stop);
  }

  private watchInstalledApps(): void {
    // Turns the cache's callback into something an effect can track: each package change raises
    // the number, and reading it below makes the effect run again.
    const revision = signal(0);
    this.destroyRef.onDestroy(this.packageCache.onPackagesChanged(() => revision.update((n) => n + 1)));
    this.runEffect(() => {
      revision();
      // Another read made only for the dependency, so the list is also rebuilt when the palette
      // opens or closes.
      this.palette.isOpen();
      const entry = this.devices.activeDevice();
      // The cache and meta lookups stay untracked; the revision, the open state and the active
      // device are what should cause a rebuild.
      untracked(() => {
        const serial = entry?.info.serial ?? null;
        const children =
          serial === null
            ? []
            : installedAppCommands({
                serial,
                productName: entry!.info.productName,
                allScope: this.packageCache.getPackages(serial, true),
                userScope: this.packageCache.getPackages(serial, false),
                meta: (name) => this.packageCache.getCachedMeta(serial, name),
                // The commands hold the serial they were built for. This lets them check that the
                // same headset is still active before acting on it.
                stillActive: () => this.devices.activeSerial() === serial,
                open: (request) => {
                  this.searchFocus.focus(request);
                  void this.navigate('/packages');
                },
              });
        // Without a device or packages the batch is still registered, with no children and a
        // parent whose condition is false, instead of leaving the update out.
        const parent: PaletteCommand = {
          ...INSTALLED_APPS_PARENT,
          children,
          context: { when: () => children.length > 0 },
        };
        this.palette.registerCommands('installed-apps', withGlobalCopies(parent, this.query, children));
      });
    });
    // The "downloads" row shows only while kept downloads take space: read it each time the palette opens.
    this.runEffect(() => {
      // Closing the palette runs this effect too, but does nothing. The refresh is untracked, so
      // signals it reads cannot trigger it again.
      if (this.palette.isOpen()) untracked(() => this.sections.refreshDownloads());
    });
  }

  private followFavorites(): void {
    const open = (path: string) => this.openStorePage(path);
    const register = (favorites: readonly { path: string; label: string }[]) =>
      this.palette.registerCommands('store-favorites', favoriteCommands(favorites, open));
    // Guards against a late load. If the preferences change while loadPrefs is pending, the
    // listener registers the newer favorites and sets this flag, and the loaded result is then
    // ignored. Listening starts before loading so that no change falls between the two.
    let changed = false;
    this.destroyRef.onDestroy(
      onPrefsChanged((prefs) => {
        changed = true;
        register(prefs.storeFavorites);
      }),
    );
    void loadPrefs().then((prefs) => {
      if (!changed) register(prefs.storeFavorites);
    });
  }

  private watchQuery(): void {
    this.runEffect(() => {
      // Takes away old search hits once the query is too short to search. With a minimum of 2, " a
      // " trims to one character and clears them, while "ab" keeps them.
      if (this.palette.query().trim().length < APP_SEARCH_MIN_QUERY) {
        untracked(() => this.palette.clearProviderResults(APP_SEARCH_PROVIDER));
      }
    });
  }

  private followHostPaletteEvents(): void {
    const bridge = desktopBridge();
    // Without a desktop bridge, or with one that lacks these events, the entries are undefined,
    // and the clean-up skips them.
    const stops = [
      bridge?.onCommandPaletteToggle?.(() => this.palette.toggle()),
      bridge?.onCommandPaletteClose?.(() => this.palette.handleEscape()),
    ];
    this.destroyRef.onDestroy(() => stops.forEach((stop) => stop?.()));
  }
}

/** The host is read once; the devices each time, so a command follows the active headset. */
export function featureHostFacts(
  devices: Pick<DeviceService, 'activeDevice' | 'devices'>,
  localHeadset: Pick<LocalHeadsetService, 'questHost'>,
): () => FeatureHostFacts {
  const win = hostWindow();
  const host = {
    desktop: win?.ovandelDesktop !== undefined,
    android: isAndroidHost(),
    wirelessAdb: detectPlatformCapabilities().wirelessAdb,
    companion: win?.ovandelCompanionHost !== undefined,
  };
  return () => {
    const active = devices.activeDevice()?.info;
    // Falls back to the first known device when none is active, so the proximity fact can hold
    // while activeQuestLibrary, which looks at the active device alone, does not.
    const proximityDevice = active ?? devices.devices().values().next().value?.info;
    return {
      ...host,
      questHost: localHeadset.questHost(),
      activeQuestLibrary: hasDeviceCapability(active, 'questLibrary'),
      proximityDevice: hasDeviceCapability(proximityDevice, 'questProximity'),
    };
  };
}
