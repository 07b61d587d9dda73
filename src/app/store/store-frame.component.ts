/*
 * Shows the web store in the page through a desktop native view, an Android native view or a guest
 * element placed in the box. After the first render one host is picked, its navigation, bridge
 * handlers and listeners are registered, and only then does loading start. Load results move one
 * state signal, which together with the visible input decides whether a native view is shown;
 * native views are positioned by sending them the box's rectangle. Registrations are collected in
 * cleanup lists that teardown drains, and callbacks that would change the shown state check the
 * cancelled flag first.
 */
import {
  ChangeDetectionStrategy,
  Component,
  OnDestroy,
  ElementRef,
  Injector,
  afterNextRender,
  effect,
  inject,
  input,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { Router } from '@angular/router';
import { ConnectionModalService } from '../connections/connection-modal.service';
import { appLog } from '../core/app-log';
import { openExternalUrl } from '../core/external-url';
import { DeviceService } from '../device/device.service';
import { gameFilesHost } from '../core/game-files-host-client';
import { StorageAccessService } from '../settings/storage-access.service';
import { TaskService } from '../tasks/task.service';
import { AndroidStoreBridge } from './bridge/android-store-bridge';
import type { StoreBridge } from './bridge/bridge-dispatcher';
import { DesktopStoreBridge } from './bridge/desktop-store-bridge';
import { IframeBridge } from './bridge/iframe-bridge';
import { gameFilesFactory, guestGameFiles, type GameFilesBridgeFactory } from './game-files/game-files-factories';
import { headsetGameFilesHost, type GameFilesDesktopApi } from './game-files/game-files-hosts';
import { registerBridgeHandlers, sendConnectionState } from './install/store-bridge-handlers';
import {
  GUEST_FRAME_PARTITION,
  STORE_FRAME_HOSTS,
  type AndroidStoreViewClient,
  type GuestFrameElement,
  type StoreDesktopApi,
  type StoreLoadReport,
} from './store-frame-hosts';
import {
  inVrInstallPageUrl,
  onStoreNavigationRequest,
  recordStorePageUrl,
  rememberStoreUrl,
  resumeStoreUrl,
  storeNavigation,
} from './store-navigation';

/**
 * Starts as 'pending'. 'unavailable' is not final: a later successful load still moves it to
 * 'loaded'.
 */
export type StoreFrameState = 'pending' | 'loaded' | 'unavailable';

/**
 * Applies to the guest frame only. If no load has stopped after six seconds and the state is still
 * 'pending', it becomes 'unavailable'.
 */
export const GUEST_FRAME_LOAD_TIMEOUT_MS = 6000;
/** The two events of one mouse back or forward click arrive this close together. */
export const HISTORY_BUTTON_REPEAT_MS = 300;
/**
 * MouseEvent.button numbers the back button 3 and the forward button 4.
 */
const BACK_BUTTON = 3;
const FORWARD_BUTTON = 4;
const GUEST_USER_AGENT_SUFFIX = 'OvandelIWA/web';

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Cancels the default action and also keeps listeners registered later on the same target from
 * seeing the event.
 */
function swallow(event: Event): void {
  event.preventDefault();
  event.stopImmediatePropagation();
}

/**
 * Checks what a native host sends before it is used. An unknown state gives null and the caller
 * drops the report. A url that is not text becomes '', which callers take as nothing to remember:
 * { state: 'loaded', url: 5 } gives { state: 'loaded', url: '' }. The errorDescription key exists
 * only when it was text.
 */
function loadReport(raw: unknown): StoreLoadReport | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const { state, url, errorDescription } = raw as Record<string, unknown>;
  if (state !== 'loading' && state !== 'loaded' && state !== 'failed') return null;
  return {
    state,
    url: typeof url === 'string' ? url : '',
    ...(typeof errorDescription === 'string' && { errorDescription }),
  };
}

/** Where the maker's web store lives in the page: one of three hosts, driven over its own box. */
@Component({
  selector: 'ov-store-frame',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './store-frame.component.html',
  styleUrl: './store-frame.component.css',
})
export class StoreFrameComponent implements OnDestroy {
  /**
   * Base address of the store. Set-up reads it once, so a later change does not move a running
   * view; only openInBrowser reads the current value.
   */
  readonly src = input.required<string>();
  readonly visible = input(true);

  private readonly hosts = inject(STORE_FRAME_HOSTS);
  private readonly devices = inject(DeviceService);
  private readonly tasks = inject(TaskService);
  private readonly connectionModal = inject(ConnectionModalService);
  private readonly router = inject(Router);
  private readonly injector = inject(Injector);
  private readonly box = viewChild.required<ElementRef<HTMLElement>>('box');
  private readonly stateValue = signal<StoreFrameState>('pending');

  readonly state = this.stateValue.asReadonly();

  /**
   * Set once by teardown and never reset, so a torn-down component cannot be set up again.
   */
  private cancelled = false;
  /**
   * True from the moment the in-VR page is taken over until the Settings navigation has settled.
   */
  private nativeInstallPagePending = false;
  /**
   * At most one of desktop, android and guest is set, because setup stops at the first host that
   * fits.
   */
  private desktop: StoreDesktopApi | null = null;
  private android: AndroidStoreViewClient | null = null;
  private guest: GuestFrameElement | null = null;
  private bridge: StoreBridge | null = null;
  private resizeObserver: ResizeObserver | null = null;
  private desktopVisibilityTimer: ReturnType<typeof setTimeout> | null = null;
  private androidVisibilityTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Id of the one outstanding animation frame for Android bounds, or null when none is scheduled.
   */
  private boundsFrame: number | null = null;
  /**
   * Run in the order they were added, before installCleanups.
   */
  private readonly cleanups: (() => void)[] = [];
  /**
   * Filled through addInstallCleanup by the bridge handlers, possibly long after set-up.
   */
  private readonly installCleanups: (() => void)[] = [];
  /**
   * The last button press that really moved the history, used to recognise the second event of the
   * same click.
   */
  private lastHistoryPress: { button: number; at: number } | null = null;

  constructor() {
    // Reading visible() makes it the effect's dependency. The untracked call keeps the state
    // signal read inside syncVisibility from becoming another one; setState syncs by itself.
    effect(() => {
      this.visible();
      untracked(() => this.syncVisibility());
    });
    // Waits for the render because set-up needs the box element, both to measure it and to append
    // the guest.
    afterNextRender(() => this.setup());
  }

  ngOnDestroy(): void {
    this.teardown();
  }

  /**
   * Opens the base address, not the page reached inside the store. A failure is only logged.
   */
  openInBrowser(): void {
    void openExternalUrl(this.src()).catch((error: unknown) =>
      appLog.warn('StoreFrame: could not open the store in the browser', { message: messageOf(error) }),
    );
  }

  /** Runs once; a second call does nothing more. */
  teardown(): void {
    if (this.cancelled) return;
    // Set before any other step, so callbacks triggered by the calls below already see the
    // component as gone.
    this.cancelled = true;
    this.resizeObserver?.disconnect();
    this.resizeObserver = null;
    this.clearTimer('desktop');
    this.clearTimer('android');
    if (this.boundsFrame !== null) cancelAnimationFrame(this.boundsFrame);
    this.boundsFrame = null;
    // The desktop view is only hidden here, while the Android view is hidden and then destroyed.
    this.desktop?.setStoreViewVisible(false).catch(() => undefined);
    const android = this.android;
    // Cleared before the calls, so callbacks that compare this.android with their own client no
    // longer match.
    this.android = null;
    if (android !== null) {
      android.setVisible(false).catch(() => undefined);
      android
        .destroyView()
        .catch((error: unknown) =>
          appLog.warn('StoreFrame: could not destroy the store view', { message: messageOf(error) }),
        );
    }
    // splice(0) empties the list before anything runs, and the try around each entry lets the rest
    // run when one throws.
    for (const cleanup of this.cleanups.splice(0)) {
      try {
        cleanup();
      } catch (error) {
        appLog.warn('StoreFrame teardown failed', { message: messageOf(error) });
      }
    }
    for (const cleanup of this.installCleanups.splice(0)) {
      try {
        cleanup();
      } catch {
        // A follow-up that fails to stop has nothing left to send.
      }
    }
    // The cleanup queued by registerHandlers has already stopped this bridge, so stop must bear a
    // second call.
    this.bridge?.stop();
    this.guest?.element.remove();
  }

  /**
   * Order of preference: a desktop host that has the web contents view capability, then the
   * Android host, then the guest frame. A desktop host without that capability falls through to
   * the next checks.
   */
  private setup(): void {
    // The component can be destroyed before its first render callback runs.
    if (this.cancelled) return;
    const desktop = this.hosts.desktop();
    if (desktop !== null && desktop.capabilities?.includes('store.webContentsView')) {
      this.setupDesktopStore(desktop);
      return;
    }
    const android = this.hosts.androidStoreHost();
    if (android !== null) {
      this.setupAndroidStore(android);
      return;
    }
    this.setupGuestFrame();
  }

  // Asked for only inside the headset app, where a copy may need all-files access.
  private storageAccess() {
    // Looked up on call rather than injected as a field, so creating the component on another host
    // does not ask for this service.
    const access = this.injector.get(StorageAccessService);
    return {
      refresh: () => access.refresh(),
      needsAccess: () => access.needsAccess(),
      allow: () => access.allow(),
    };
  }

  /**
   * Must run before followDevices, which reads the bridge stored here. The handlers' stop is
   * queued ahead of the bridge's own, so they are released while the bridge is still running.
   */
  private registerHandlers(bridge: StoreBridge, gameFiles: GameFilesBridgeFactory): void {
    this.bridge = bridge;
    const stop = registerBridgeHandlers(bridge, {
      devices: this.devices,
      tasks: this.tasks,
      connectionModal: this.connectionModal,
      addInstallCleanup: (cleanup) => this.installCleanups.push(cleanup),
      gameFiles,
    });
    this.cleanups.push(stop, () => bridge.stop());
  }

  /**
   * Sends the connection state again on each device event. Without a bridge it returns and
   * subscribes to nothing.
   */
  private followDevices(): void {
    const bridge = this.bridge;
    if (bridge === null) return;
    this.cleanups.push(this.devices.onDeviceEvent(() => sendConnectionState(bridge, this.devices)));
  }

  /**
   * Listeners are registered before createStoreView, so an early load report is not missed.
   */
  private setupDesktopStore(desktop: StoreDesktopApi): void {
    this.desktop = desktop;
    const src = this.src();
    this.cleanups.push(
      storeNavigation.register({
        navigate: (url) => desktop.navigateStoreView(url),
        goBack: () => desktop.goStoreBack(),
        goForward: () => desktop.goStoreForward(),
        reload: () => desktop.reloadStoreView(),
        getNavState: () => desktop.getStoreNavState(),
        onNavState: (listener) => desktop.onStoreNavState(listener),
      }),
    );
    // Gives the page last remembered for this base address, or the base itself when there is none.
    const start = resumeStoreUrl(src);
    this.registerHandlers(
      new DesktopStoreBridge(desktop),
      // The store's desktop object is the whole desktop bridge, game-file members included.
      gameFilesFactory({
        desktopApi: desktop as StoreDesktopApi & GameFilesDesktopApi,
        activeSerial: () => this.devices.activeSerial(),
        tasks: this.tasks,
      }),
    );
    // Address of the latest failed load. With failed(/a) then loaded(/a), the second report is
    // dropped and the state stays 'unavailable'. A retry sends loading(/a) first, which clears
    // this, so the following loaded(/a) counts as a real page.
    let failedUrl: string | null = null;
    this.cleanups.push(
      desktop.onStoreLoadState((raw) => {
        const report = loadReport(raw);
        if (report === null || this.cancelled) return;
        // The host files the engine's error page as a document of the failed address; it is no store page.
        const errorPage = report.state === 'loaded' && report.url === failedUrl;
        failedUrl = report.state === 'failed' ? report.url : errorPage ? failedUrl : null;
        if (errorPage) return;
        // Only loaded pages can be handed off. The address is then not recorded here, because the
        // handoff remembers its own target instead; the report still sets the state to 'loaded'.
        const handedOff = report.state === 'loaded' && this.handleNativeInVrInstallPage(desktop, src, report.url);
        if (!handedOff && report.url !== '') {
          rememberStoreUrl(src, report.url);
          recordStorePageUrl(report.url);
        }
        this.onLoadReport(report);
      }),
      onStoreNavigationRequest(src, (url) => {
        desktop
          .navigateStoreView(url)
          .catch((error: unknown) => appLog.warn('StoreFrame: store navigation failed', { message: messageOf(error) }));
      }),
    );
    const sendBounds = (): void => this.sendDesktopBounds();
    this.observeBox(sendBounds);
    // The desktop view and the guest frame get the mouse history buttons; the Android set-up does
    // not attach them.
    this.followHistoryButtons((direction, event) => this.stepDesktopHistory(desktop, direction, event));
    this.followDevices();
    desktop.createStoreView(start).then(
      () => {
        if (this.cancelled) return;
        // The rectangle goes out before visibility is settled, so the view is placed before it is
        // asked to appear.
        this.sendDesktopBounds();
        this.syncDesktopViewVisibility();
      },
      (error: unknown) => {
        if (this.cancelled) return;
        appLog.error('StoreFrame: could not create the store view', { message: messageOf(error) });
        this.setState('unavailable');
      },
    );
  }

  /**
   * Follows the desktop set-up but takes each loaded report as a real page, gathers bounds updates
   * into animation frames and sends the connection state after each load.
   */
  private setupAndroidStore(client: AndroidStoreViewClient): void {
    this.android = client;
    const src = this.src();
    this.cleanups.push(
      storeNavigation.register({
        navigate: (url) => client.navigate(url),
        goBack: () => client.goBack(),
        goForward: () => client.goForward(),
        reload: () => client.reload(),
        getNavState: () => client.getNavState(),
        onNavState: (listener) => client.onNavState(listener),
      }),
    );
    const start = resumeStoreUrl(src);
    const host = gameFilesHost();
    this.registerHandlers(
      new AndroidStoreBridge(client),
      gameFilesFactory({
        desktopApi: null,
        host: host === null ? null : headsetGameFilesHost(host),
        storageAccess: this.storageAccess(),
        activeSerial: () => this.devices.activeSerial(),
        tasks: this.tasks,
      }),
    );
    this.cleanups.push(
      client.onLoadState((raw) => {
        const report = loadReport(raw);
        if (report === null || this.cancelled) return;
        if (report.url !== '') {
          rememberStoreUrl(src, report.url);
          recordStorePageUrl(report.url);
        }
        // The frame callback runs after onLoadReport below has set 'loaded', so a recovery from
        // 'unavailable' does not make it skip the update.
        if (report.state === 'loaded') this.scheduleAndroidBounds();
        this.onLoadReport(report);
        // A newly loaded document knows nothing of what the previous one was told, so it gets the
        // connection state afresh.
        if (report.state === 'loaded' && this.bridge !== null) sendConnectionState(this.bridge, this.devices);
      }),
      onStoreNavigationRequest(src, (url) => {
        client
          .navigate(url)
          .catch((error: unknown) => appLog.warn('StoreFrame: store navigation failed', { message: messageOf(error) }));
      }),
    );
    this.followDevices();
    this.observeBox(() => this.scheduleAndroidBounds());
    client.create(start).then(
      () => {
        if (this.cancelled) return;
        this.scheduleAndroidBounds();
        this.syncAndroidViewVisibility();
      },
      (error: unknown) => {
        if (this.cancelled) return;
        appLog.error('StoreFrame: could not create the store view', { message: messageOf(error) });
        this.setState('unavailable');
      },
    );
  }

  private setupGuestFrame(): void {
    const platform = this.hosts.guestFrames();
    // A null platform yields undefined here, which the strict comparison turns into false.
    const available = platform?.available() === true;
    appLog.info('StoreFrame: guest frame availability', {
      available,
      origin: globalThis.location?.protocol ?? 'unknown',
    });
    if (platform === null || !available) {
      this.setState('unavailable');
      return;
    }
    const src = this.src();
    const guest = platform.create(GUEST_FRAME_PARTITION);
    this.guest = guest;
    Object.assign(guest.element.style, { width: '100%', height: '100%', border: '0' });
    // The method is optional and may throw; either way the store still loads with the default user
    // agent. It is called before the first address is set.
    if (guest.setUserAgent !== undefined) {
      try {
        guest.setUserAgent(`${navigator.userAgent} ${GUEST_USER_AGENT_SUFFIX}`);
      } catch (error) {
        appLog.warn('StoreFrame: could not set the guest user agent', { message: messageOf(error) });
      }
    }
    const start = resumeStoreUrl(src);
    const bridge = new IframeBridge(guest, { guestUrls: [src] });
    this.registerHandlers(bridge, guestGameFiles);
    const timer = setTimeout(() => {
      if (!this.cancelled && this.stateValue() === 'pending') this.setState('unavailable');
    }, GUEST_FRAME_LOAD_TIMEOUT_MS);
    this.cleanups.push(
      guest.onLoadCommit((url) => rememberStoreUrl(src, url)),
      guest.onLoadStop(() => {
        if (this.cancelled) return;
        this.setState('loaded');
        // Started after each finished load. The connection state waits until polling has begun.
        bridge.startPolling().then(
          () => {
            if (!this.cancelled) sendConnectionState(bridge, this.devices);
          },
          (error: unknown) => appLog.warn('StoreFrame: guest bridge polling failed', { message: messageOf(error) }),
        );
      }),
      guest.onLoadAbort(({ url, reason, code }) =>
        appLog.warn('StoreFrame: guest load aborted', { url, reason, code }),
      ),
      onStoreNavigationRequest(src, (url) => guest.setUrl(url)),
      () => clearTimeout(timer),
    );
    this.followHistoryButtons((direction, event) => this.stepGuestHistory(guest, direction, event));
    // The element joins the page before the bridge starts and before it receives an address.
    this.box().nativeElement.appendChild(guest.element);
    this.followDevices();
    bridge
      .start()
      .catch((error: unknown) =>
        appLog.warn('StoreFrame: guest bridge could not register', { message: messageOf(error) }),
      )
      .finally(() => {
        if (!this.cancelled) guest.setUrl(start);
      });
  }

  /**
   * A 'loading' report leaves the state alone, so a page already shown stays visible while the
   * next one loads.
   */
  private onLoadReport(report: StoreLoadReport): void {
    if (report.state === 'loaded') this.setState('loaded');
    if (report.state === 'failed') {
      appLog.warn('StoreFrame: store page failed to load', {
        url: report.url,
        errorDescription: report.errorDescription ?? '',
      });
      this.setState('unavailable');
    }
  }

  private setState(state: StoreFrameState): void {
    this.stateValue.set(state);
    // Needed because the constructor's effect follows only the visible input, not the state.
    this.syncVisibility();
  }

  /** True when the address was the in-VR set-up page and the Settings screen takes it over. */
  private handleNativeInVrInstallPage(desktop: StoreDesktopApi, src: string, url: string): boolean {
    // The result is null for the target address itself, so the navigation started below is not
    // taken over again when it reports as loaded.
    const target = inVrInstallPageUrl(url, src);
    if (target === null) return false;
    // A repeated report during the handoff is still claimed, but starts no second navigation.
    if (this.nativeInstallPagePending) return true;
    rememberStoreUrl(src, target);
    this.nativeInstallPagePending = true;
    void desktop
      .navigateStoreView(target, true)
      .catch(() => undefined)
      .then(async () => {
        if (!this.cancelled) await this.router.navigateByUrl('/settings');
      })
      .finally(() => {
        this.nativeInstallPagePending = false;
      });
    return true;
  }

  private syncVisibility(): void {
    this.syncDesktopViewVisibility();
    this.syncAndroidViewVisibility();
  }

  /**
   * Both 'pending' and 'unavailable' keep a native view hidden.
   */
  private shouldShow(): boolean {
    return this.visible() && this.stateValue() === 'loaded';
  }

  /**
   * Hiding is sent at once and showing waits for a zero timer. If visible turns true and then
   * false before the timer fires, the pending show is cleared and only the hide is sent.
   */
  private syncDesktopViewVisibility(): void {
    const desktop = this.desktop;
    if (desktop === null || this.cancelled) return;
    this.clearTimer('desktop');
    if (!this.shouldShow()) {
      desktop.setStoreViewVisible(false).catch(() => undefined);
      return;
    }
    this.desktopVisibilityTimer = setTimeout(() => {
      this.desktopVisibilityTimer = null;
      // Conditions are read again here, since they may have changed after the timer was set.
      if (this.desktop === desktop && !this.cancelled)
        desktop.setStoreViewVisible(this.shouldShow()).catch(() => undefined);
    }, 0);
  }

  private syncAndroidViewVisibility(): void {
    const client = this.android;
    if (client === null || this.cancelled) return;
    this.clearTimer('android');
    if (!this.shouldShow()) {
      client.setVisible(false).catch(() => undefined);
      return;
    }
    this.androidVisibilityTimer = setTimeout(() => {
      this.androidVisibilityTimer = null;
      if (this.android === client && !this.cancelled) client.setVisible(this.shouldShow()).catch(() => undefined);
    }, 0);
  }

  private clearTimer(kind: 'desktop' | 'android'): void {
    const timer = kind === 'desktop' ? this.desktopVisibilityTimer : this.androidVisibilityTimer;
    if (timer !== null) clearTimeout(timer);
    if (kind === 'desktop') this.desktopVisibilityTimer = null;
    else this.androidVisibilityTimer = null;
  }

  /**
   * The observer reports changes in the box's size, and once when observation begins; the window
   * listener also covers viewport changes that leave the size alone.
   */
  private observeBox(update: () => void): void {
    if (typeof ResizeObserver !== 'undefined') {
      this.resizeObserver = new ResizeObserver(() => update());
      this.resizeObserver.observe(this.box().nativeElement);
    }
    window.addEventListener('resize', update);
    this.cleanups.push(() => window.removeEventListener('resize', update));
  }

  private sendDesktopBounds(): void {
    const desktop = this.desktop;
    if (desktop === null || this.cancelled) return;
    const rect = this.box().nativeElement.getBoundingClientRect();
    desktop
      .setStoreViewBounds({ x: rect.left, y: rect.top, width: rect.width, height: rect.height })
      .catch((error: unknown) =>
        appLog.warn('StoreFrame: could not place the store view', { message: messageOf(error) }),
      );
  }

  /**
   * Many calls before the next frame lead to one measurement, because a pending frame makes
   * further calls return.
   */
  private scheduleAndroidBounds(): void {
    if (this.boundsFrame !== null || this.cancelled) return;
    const client = this.android;
    this.boundsFrame = requestAnimationFrame(() => {
      // Cleared first, otherwise the retry below would see a pending frame and do nothing.
      this.boundsFrame = null;
      if (this.cancelled || this.android !== client || client === null || this.stateValue() === 'unavailable') return;
      const rect = this.box().nativeElement.getBoundingClientRect();
      const viewportWidth = window.innerWidth;
      const viewportHeight = window.innerHeight;
      // A box without size, such as one inside a hidden element, is measured again on the next
      // frame until it has one. Teardown or the 'unavailable' state ends the loop.
      if (rect.width <= 0 || rect.height <= 0 || viewportWidth <= 0 || viewportHeight <= 0) {
        this.scheduleAndroidBounds();
        return;
      }
      client
        .setBounds({ x: rect.left, y: rect.top, width: rect.width, height: rect.height, viewportWidth, viewportHeight })
        .catch((error: unknown) =>
          appLog.warn('StoreFrame: could not place the store view', { message: messageOf(error) }),
        );
    });
  }

  /** Mouse back and forward buttons step the store's history while the home route shows it. */
  private followHistoryButtons(step: (direction: 'back' | 'forward', event: MouseEvent) => void): void {
    const listener = (event: Event): void => {
      const mouse = event as MouseEvent;
      if (mouse.button !== BACK_BUTTON && mouse.button !== FORWARD_BUTTON) return;
      // Drops query and fragment before comparing: '/?tab=1#x' gives '/', while '/settings' does
      // not match and keeps its normal mouse behaviour.
      if (this.router.url.split(/[?#]/, 1)[0] !== '/') return;
      if (this.desktop !== null && !this.visible()) return;
      const last = this.lastHistoryPress;
      // If mousedown at 1000 ms moved the history, the auxclick at 1120 ms is 120 ms later and is
      // swallowed. The same button at 1300 ms or later steps again.
      if (last !== null && last.button === mouse.button && Date.now() - last.at < HISTORY_BUTTON_REPEAT_MS) {
        swallow(mouse);
        return;
      }
      step(mouse.button === BACK_BUTTON ? 'back' : 'forward', mouse);
    };
    // Listens in the capture phase on window, ahead of listeners on elements in the page. Removal
    // has to pass the same flag.
    window.addEventListener('mousedown', listener, true);
    window.addEventListener('auxclick', listener, true);
    this.cleanups.push(() => {
      window.removeEventListener('mousedown', listener, true);
      window.removeEventListener('auxclick', listener, true);
    });
  }

  private stepDesktopHistory(desktop: StoreDesktopApi, direction: 'back' | 'forward', event: MouseEvent): void {
    // Swallowed before the outcome is known, because the host answers only through a promise.
    swallow(event);
    const button = event.button;
    // Taken at the press, not when the answer arrives, so the repeat window is measured from the
    // click itself.
    const at = Date.now();
    (direction === 'back' ? desktop.goStoreBack() : desktop.goStoreForward()).then(
      (moved) => {
        if (moved) this.lastHistoryPress = { button, at };
      },
      (error: unknown) => appLog.warn('StoreFrame: store history step failed', { message: messageOf(error) }),
    );
  }

  /**
   * The guest answers synchronously, so an event that cannot step the history, or whose step
   * throws, is left for other listeners instead of being swallowed.
   */
  private stepGuestHistory(guest: GuestFrameElement, direction: 'back' | 'forward', event: MouseEvent): void {
    try {
      if (!guest.canGo(direction)) return;
      guest.go(direction);
    } catch (error) {
      appLog.warn('StoreFrame: guest history step failed', { message: messageOf(error) });
      return;
    }
    this.lastHistoryPress = { button: event.button, at: Date.now() };
    swallow(event);
  }
}
