/*
 * Frames the application and decides what may be seen at a given moment. The constructor brings
 * the app-wide services to life, follows the router's URL into a signal and starts the first
 * navigation; visibility of the store and the setup banner is then computed from that signal and
 * the dialogs' own state. On the Android host a guard watches for windows that are too small. Work
 * that needs real elements, such as publishing the chrome height and installing pull-to-refresh,
 * waits for the first render. Listeners and observers are released through the shell's DestroyRef.
 */
import {
  DOCUMENT,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  type ElementRef,
  afterNextRender,
  computed,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router, RouterOutlet } from '@angular/router';
import { AndroidHoverTooltipComponent } from '../chrome/header/android-hover-tooltip.component';
import { AppCommandsService } from '../chrome/commands/app-commands.service';
import { AppHeaderComponent } from '../chrome/header/app-header.component';
import { CommandPaletteHostComponent } from '../chrome/command-palette/command-palette-host.component';
import { CommandPaletteService } from '../chrome/command-palette/command-palette.service';
import { NativeToastOverlayService } from '../chrome/overlays/native-toast-overlay.service';
import { StoreReturnBannerComponent } from '../chrome/banners/store-return-banner.component';
import { TitleBarComponent } from '../chrome/title-bar/title-bar.component';
import { WifiAsleepBannerComponent } from '../chrome/banners/wifi-asleep-banner.component';
import { AdbMissingBannerComponent } from '../chrome/banners/adb-missing-banner.component';
import { AndroidProvisioningBannerComponent } from '../connections/android-provisioning-banner.component';
import { ConnectionModalComponent } from '../connections/connection-modal.component';
import { ConnectionModalService } from '../connections/connection-modal.service';
import { LocalHeadsetService } from '../connections/local-headset.service';
import { PendingDevicePromptService } from '../connections/pending-device-prompt.service';
import { ProximityPromptModalComponent } from '../connections/proximity-prompt-modal.component';
import { ProximitySensorService } from '../connections/proximity-sensor.service';
import { environment } from '../core/environment';
import { hasHostChrome, isAndroidHost } from '../core/host-detection';
import { TelemetryService } from '../core/telemetry.service';
import { GameOptimizerService } from '../device-settings/game-optimizer.service';
import { SavedProfilesService } from '../device-settings/saved-profiles/saved-profiles.service';
import { AndroidAppUpdateService } from '../settings/android-app-update.service';
import { AndroidUpdateBannerComponent } from '../settings/android-update-banner.component';
import { AndroidUpdateModalComponent } from '../settings/android-update-modal.component';
import { LibraryShortcutService } from '../settings/library-shortcut.service';
import { StoreFrameComponent } from '../store/store-frame.component';
import { storeNavigation } from '../store/store-navigation';
import { StreamPipOverlayComponent } from '../stream/stream-pip-overlay.component';
import { AndroidImportConfirmationComponent } from '../tasks/android-import-confirmation.component';
import { AndroidImportCoordinator } from '../tasks/android-import-coordinator.service';
import { StoreDownloadService } from '../tasks/store-download.service';
import { PopoverService } from '../ui/popover/popover.service';
import { ToastHostComponent } from '../ui/toast/toast-host.component';
import { NeverReuseStrategy } from './never-reuse-strategy';
import { pullRefreshPageObject } from './pull-refresh';
import { isViewportTooSmall, measureViewport } from './viewport-guard';

const LOCAL_SETUP_BANNER_PATHS = new Set(['/mover', '/device', '/debugging']);

/**
 * Drops query and fragment, so "/device?tab=1#top" gives "/device". The limit of 1 keeps just the
 * piece before the first separator.
 */
function pathPart(url: string): string {
  return url.split(/[?#]/, 1)[0];
}

/** The frame of the application: chrome, banners, the store layer, the routed screens and the modals. */
@Component({
  selector: 'ov-app-shell',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    RouterOutlet,
    TitleBarComponent,
    AppHeaderComponent,
    AndroidProvisioningBannerComponent,
    AndroidUpdateBannerComponent,
    WifiAsleepBannerComponent,
    AdbMissingBannerComponent,
    StoreReturnBannerComponent,
    StoreFrameComponent,
    ConnectionModalComponent,
    ProximityPromptModalComponent,
    ToastHostComponent,
    StreamPipOverlayComponent,
    CommandPaletteHostComponent,
    AndroidImportConfirmationComponent,
    AndroidUpdateModalComponent,
    AndroidHoverTooltipComponent,
  ],
  templateUrl: './app-shell.component.html',
  styleUrl: './app-shell.component.css',
})
export class AppShellComponent {
  private readonly document = inject(DOCUMENT);
  private readonly destroyRef = inject(DestroyRef);
  private readonly router = inject(Router);
  private readonly connectionModal = inject(ConnectionModalService);
  private readonly palette = inject(CommandPaletteService);
  private readonly androidAppUpdate = inject(AndroidAppUpdateService);
  private readonly localHeadset = inject(LocalHeadsetService);
  private readonly proximity = inject(ProximitySensorService);
  private readonly popovers = inject(PopoverService);

  /**
   * Undefined until the template has rendered, which is why these two are read in afterFirstRender
   * and not in the constructor.
   */
  private readonly shellBlock = viewChild<ElementRef<HTMLElement>>('shellBlock');
  private readonly mainArea = viewChild<ElementRef<HTMLElement>>('mainArea');

  readonly hasCustomTitleBar = hasHostChrome();
  readonly storeUrl = environment.webUrl;

  /**
   * Holds the full URL, query included, and changes only when a navigation has ended, so a
   * cancelled one leaves it alone.
   */
  private readonly pathnameState = signal(this.router.url);
  private readonly viewportTooSmallState = signal(false);

  readonly pathname = this.pathnameState.asReadonly();
  readonly androidViewportTooSmall = this.viewportTooSmallState.asReadonly();
  readonly isHome = computed(() => this.pathname() === '/' || this.pathname() === '');
  readonly showLocalSetupBanner = computed(() => LOCAL_SETUP_BANNER_PATHS.has(pathPart(this.pathname())));
  /**
   * Any one cover is enough to hide the store. A new dialog that should cover it needs a condition
   * of its own here.
   */
  readonly isStoreVisible = computed(
    () =>
      this.isHome() &&
      !this.connectionModal.isOpen() &&
      !this.palette.isOpen() &&
      !this.androidAppUpdate.modalOpen() &&
      !this.androidViewportTooSmall() &&
      this.proximity.promptDevice() === null,
  );

  constructor() {
    // These live exactly as long as the shell; creation order follows their dependencies.
    inject(NativeToastOverlayService);
    inject(StoreDownloadService);
    inject(AndroidImportCoordinator);
    inject(LibraryShortcutService);
    inject(GameOptimizerService);
    inject(SavedProfilesService);
    inject(AppCommandsService).start();
    inject(PendingDevicePromptService);
    inject(TelemetryService);

    // Subscribed before the initial navigation starts, so that its end is not missed. The URL
    // after redirects is stored, because that is the route really shown. takeUntilDestroyed
    // without an argument works only in an injection context such as this constructor.
    this.router.events.pipe(takeUntilDestroyed()).subscribe((event) => {
      if (event instanceof NavigationEnd) this.pathnameState.set(event.urlAfterRedirects);
    });
    this.router.initialNavigation();

    const android = isAndroidHost();
    if (android) this.installAndroidViewportGuard();
    afterNextRender(() => this.afterFirstRender(android));
  }

  /** Home reloads the store page; any other screen is created anew in place. */
  async refreshPage(): Promise<void> {
    if (this.isHome()) {
      await storeNavigation.reload();
      return;
    }
    // The router normally keeps a component when the route stays the same, so a reload of the same
    // URL would navigate without rebuilding the screen. A strategy that refuses reuse is put in
    // place for this navigation. The finally block puts the former one back even if the navigation
    // rejects, provided the router still holds the one set here.
    const previous = this.router.routeReuseStrategy;
    const neverReuse = new NeverReuseStrategy();
    this.router.routeReuseStrategy = neverReuse;
    try {
      // Without "reload" the router may ignore a navigation to the URL it is already on;
      // replaceUrl keeps the history from growing.
      await this.router.navigateByUrl(this.router.url, { onSameUrlNavigation: 'reload', replaceUrl: true });
    } finally {
      if (this.router.routeReuseStrategy === neverReuse) this.router.routeReuseStrategy = previous;
    }
  }

  /**
   * Has to run in an injection context, because effect() needs one; the constructor provides it.
   * Measures at once and again when the Quest flag, the window or the root element's size changes.
   */
  installAndroidViewportGuard(): void {
    const win = this.document.defaultView;
    if (!win) return;
    const measure = (): void => {
      const tooSmall = this.localHeadset.questHost() && isViewportTooSmall(measureViewport(win));
      // Compares with the previous state before overwriting it, so popovers are closed once on
      // becoming too small and not at each further resize.
      if (tooSmall && !this.viewportTooSmallState()) this.popovers.closeAll();
      this.viewportTooSmallState.set(tooSmall);
    };
    measure();
    // Reads the flag to depend on it, then measures untracked. Otherwise the effect would also
    // depend on the too-small state, which the measurement itself reads and writes.
    effect(() => {
      this.localHeadset.questHost();
      untracked(measure);
    });
    win.addEventListener('resize', measure, { passive: true });
    this.destroyRef.onDestroy(() => win.removeEventListener('resize', measure));
    this.observeSize(this.document.documentElement, measure);
  }

  /**
   * Runs once, after the first render. If either block is not in the view, nothing is published or
   * installed.
   */
  private afterFirstRender(android: boolean): void {
    const shell = this.shellBlock()?.nativeElement;
    const main = this.mainArea()?.nativeElement;
    if (!shell || !main) return;
    const writeChromeHeight = (): void => {
      // The top edge of the main area equals the height of what lies above it. It turns negative
      // when the area is moved above the window's top, so -12 is written as 0px.
      const height = main.getBoundingClientRect().top;
      shell.style.setProperty('--ov-app-chrome-height', `${Math.max(0, height)}px`);
    };
    writeChromeHeight();
    // Watches the main area and not the header: chrome that grows or shrinks is noticed through
    // the room it takes from or gives to this area.
    this.observeSize(main, writeChromeHeight);
    const pullRefresh = android && this.document.defaultView ? pullRefreshPageObject(this.document.defaultView) : null;
    if (pullRefresh) {
      const cleanUp = pullRefresh.install({
        root: main,
        // Both are functions so that they act on the state at the time of the gesture: turning the
        // device or changing the screen needs no new installation.
        enabled: () => this.isPortrait(),
        refresh: () => this.refreshPage(),
      });
      this.destroyRef.onDestroy(cleanUp);
    }
  }

  private isPortrait(): boolean {
    // Counts as portrait when the window or matchMedia is unavailable, so the gesture stays
    // enabled there.
    return this.document.defaultView?.matchMedia?.('(orientation: portrait)').matches ?? true;
  }

  /**
   * Takes the observer class from the document's own window and does nothing where there is none;
   * callers therefore make a first measurement themselves. The observer is disconnected when the
   * shell is destroyed, so the callback does not keep running on its elements.
   */
  private observeSize(target: Element, onChange: () => void): void {
    const Observer = this.document.defaultView?.ResizeObserver;
    if (!Observer) return;
    const observer = new Observer(() => onChange());
    observer.observe(target);
    this.destroyRef.onDestroy(() => observer.disconnect());
  }
}
