// The host process: its identity and data folder, the single-instance lock, the ready sequence,
// the main-window close reset and the shutdown sequence, each in its fixed order.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AdbDeviceSnapshot } from '../adb/native-adb.js';
import { AuthTokenStore } from '../data/auth-token-store.js';
import { NATIVE_ADB_DEVICES_UPDATED } from './host-push-channels.js';
import { readHostMode, type HostMode } from './command-line.js';
import { CompanionAuthService } from '../companion/companion-auth-service.js';
import { CompanionBluetoothPicker } from '../companion/bluetooth-picker.js';
import { enableLinuxCompanionBluetooth } from '../companion/linux-bluetooth-switch.js';
import { LinuxCompanionGattRecovery } from '../companion/linux-gatt-recovery.js';
import type { PlannedSteamFile } from '../game-stores/steam/depot-planning.js';
import { GameFileHandleRegistry } from '../game-stores/steam/game-file-handles.js';
import { createGameStores, type GameStoreRegistry } from '../game-stores/steam/game-store-providers.js';
import type { SteamObjects } from '../game-stores/steam/steam-objects.js';
import type { DeviceTracker, HostServices } from './host-services.js';
import { createMainPageBridge } from '../ipc/main-page-bridge.js';
import { MIC_RELAY_APP_NAME } from '../mic-relay/mic-relay-companion.js';
import { createMainWindow, loadMainRenderer, mainRendererUrl, type MainWindow } from './main-window.js';
import {
  MQDH_DOWNLOADS_FOLDER,
  readMqdhFlowHosts,
  readMqdhPageUrl,
  type MqdhFlowProgressEvent,
} from '../casting/mqdh-capture.js';
import { OverlayMenus } from '../overlays/overlay-menus.js';
import { OverlaySurfaces } from '../overlays/overlay-surfaces.js';
import { SignInPanel } from '../overlays/sign-in-panel.js';
import { SourceWarning } from '../overlays/source-warning.js';
import { ToastOverlay } from '../overlays/toast-overlay.js';
import { makePrivateFolder } from '../data/private-files.js';
import { isAllowedRendererUrl, PROD_RENDERER_INDEX } from './renderer-url.js';
import {
  MissingToolError,
  type BridgeScript,
  type IpcSender,
  type OwnPageFile,
  type Shell,
  type ShellWindow,
  type Size,
} from '../shell/port.js';
import { shownPath } from '../shell/file-names.js';
import type { PageDownloadSaved } from '../../shared/desktop-api-records.js';
import { applyStreamPopoutAspect, isValidStreamPopoutAspect, STREAM_POPOUT_ASPECT_INVALID } from './stream-popout.js';
import type { UnifiedNavHistory } from '../store/nav-history.js';
import { STORE_DOWNLOADS_FOLDER } from '../store/store-download-capture.js';
import { readStoreHosts, type StoreHostPolicy } from '../store/store-hosts.js';
import { createStoreParts } from '../store/store-parts.js';
import { StoreState } from '../store/store-state.js';
import type { StoreView } from '../store/store-view.js';
import { TelemetryIdStore } from '../data/telemetry-id-store.js';
import { MAIN_USER_DATA_DIR, migrateLegacyUserData } from './user-data-migration.js';
import { WindowStateStore } from './window-state.js';

export const MIC_RELAY_APP_USER_MODEL_ID = 'duv.adedovudo.zovaredi';
export const START_FAILED = 'Failed to start Ovandel desktop shell';
export const INSTANCE_BUSY_NOTICE =
  'Another Ovandel instance is already running. Close it before starting this development build.';
export const INSTANCE_BUSY_MESSAGE = { type: 'ovandel-dev:instance-busy' } as const;
const DEV_TAG = '[ovandel-dev]';
export const MQDH_FLOW_PROGRESS = 'desktop:mqdh-flow-progress';
export const STORE_DOWNLOAD_EVENT = 'desktop:store-download-event';
export const PAGE_DOWNLOAD_SAVED = 'desktop:page-download-saved';

/** Resolves once the message has been handed over (or could not be). */
export interface ParentChannel {
  send(message: unknown): Promise<void> | void;
}

/** How long a losing launch waits for its notice to reach the launcher. */
const PARENT_NOTICE_TIMEOUT_MS = 1000;

export interface HostLog {
  info(line: string): void;
  warn(line: string, error?: unknown): void;
  error(line: string, error?: unknown): void;
}

export interface HostOptions {
  /** The services, or how to load them: then they load while the platform starts. */
  services: HostServices | (() => Promise<HostServices>);
  /** The parent's message channel when a development launcher started this process. */
  parentChannel?: ParentChannel | null;
  entryUrl?: string;
  mainPageBridge?: BridgeScript | null;
  iconPath?: string | null;
  log?: HostLog;
  /** The maker's store hosts; by default from the setting in the environment. */
  storeHosts?: ReadonlySet<string>;
  /** The UI's built toast page; by default the one of the UI build beside the host. */
  toastPageFile?: string;
}

/**
 * The built toast page: in the UI build beside the host's folder, or in the build output of a
 * source tree when the host runs from its sources.
 */
export function defaultToastPageFile(hostFolder = dirname(fileURLToPath(import.meta.url))): string {
  const page = join('ovandel-desktop', 'browser', 'android', 'toast-overlay.html');
  const candidates = [
    join(hostFolder, '..', page),
    join(hostFolder, '..', '..', page),
    join(hostFolder, '..', '..', 'dist', page),
  ];
  return candidates.find((file) => existsSync(file)) ?? candidates[0];
}

const consoleLog: HostLog = {
  info: (line) => console.info(line),
  warn: (line, error) => (error === undefined ? console.warn(line) : console.warn(line, error)),
  error: (line, error) => (error === undefined ? console.error(line) : console.error(line, error)),
};

export class OvandelHost {
  readonly mode: HostMode;
  private loadedServices: HostServices | null;
  private readonly loadServices: (() => Promise<HostServices>) | null;
  readonly log: HostLog;
  readonly entryUrl: string;
  readonly mainPageBridge: BridgeScript | null;
  readonly iconPath: string | null;
  // Objects that live for the whole process.
  readonly companionAuth = new CompanionAuthService();
  readonly companionGattRecovery = new LinuxCompanionGattRecovery();
  readonly companionBluetoothPicker: CompanionBluetoothPicker;
  readonly gameFileHandles = new GameFileHandleRegistry<PlannedSteamFile>();
  /** The stores a game's files can come from: local installs and the store clients' own links. */
  readonly gameStores: GameStoreRegistry;
  readonly storeState = new StoreState();
  readonly overlays = new OverlaySurfaces();
  readonly overlayMenus: OverlayMenus;
  readonly signInPanel: SignInPanel;
  readonly toastOverlay: ToastOverlay;
  readonly sourceWarning: SourceWarning;
  readonly navHistory: UnifiedNavHistory;
  readonly storePolicy: StoreHostPolicy;
  readonly store: StoreView;
  mainWindow: MainWindow | null = null;
  streamPopoutWindow: ShellWindow | null = null;
  streamPopoutAspect: Size | null = null;
  deviceTracker: DeviceTracker | null = null;
  steam: SteamObjects | null = null;
  ownsInstanceLock = false;
  private dataDirPath: string | null = null;
  private windowStateStore: WindowStateStore | null = null;
  private telemetryStore: TelemetryIdStore | null = null;
  private authTokenStore: AuthTokenStore | null = null;
  private readonly parentChannel: ParentChannel | null;

  constructor(
    readonly shell: Shell,
    options: HostOptions,
  ) {
    const services = options.services;
    this.loadedServices = typeof services === 'function' ? null : services;
    this.loadServices = typeof services === 'function' ? services : null;
    this.log = options.log ?? consoleLog;
    this.parentChannel = options.parentChannel ?? null;
    this.entryUrl = options.entryUrl ?? PROD_RENDERER_INDEX;
    this.mode = readHostMode(shell.app.argv, shell.app.isPackaged);
    // The bridge installs only at the origin the main page loads from.
    this.mainPageBridge =
      options.mainPageBridge !== undefined
        ? options.mainPageBridge
        : createMainPageBridge(this.mode.devUrl ?? this.entryUrl, { platform: shell.app.platform });
    this.iconPath = options.iconPath ?? null;
    this.gameStores = createGameStores(shell.desktop);
    this.companionBluetoothPicker = new CompanionBluetoothPicker((id) => this.companionGattRecovery.select(id));
    const storeHosts = options.storeHosts ?? readStoreHosts(process.env);
    const store = createStoreParts(
      shell,
      {
        devMode: this.mode.devMode,
        storeHosts,
        getMainWindow: () => this.getMainWindow(),
        getMainView: () => this.mainWindow?.view ?? null,
        push: (channel, payload) => this.sendToMainRenderer(channel, payload),
        raiseToastOverlay: (window) => this.overlays.raiseToastOverlayIfVisible(window),
        clearGameFileHandles: () => this.gameFileHandles.clear(),
        cancelSteamSignIn: () => this.steam?.steamSignInModal.cancel(),
        closeOverlaysOnFocus: () => this.overlayMenus.closeOnStoreFocus(),
        steamWeb: {
          shouldSeedBefore: (url) => this.steam?.steamWebSession.shouldSeedBefore(url) ?? false,
          ensureSeeded: () => this.steam?.steamWebSession.ensureSeeded() ?? Promise.resolve(false),
        },
        warn: (line) => this.log.warn(line),
      },
      this.storeState,
    );
    this.signInPanel = new SignInPanel({
      shell,
      devMode: this.mode.devMode,
      surfaces: this.overlays,
      siteHost: [...storeHosts][0] ?? '',
      getMainWindow: () => this.getMainWindow(),
      push: (channel, payload) => this.sendToMainRenderer(channel, payload),
      closeMenus: () => this.overlayMenus.closeMenusForSignInPanel(),
      closeAppMenu: () => this.overlayMenus.close('appMenuOverlay'),
      flushLeaveLoginPage: () => this.store.flushLeaveLoginPage(),
      warn: (line, error) => this.log.warn(line, error),
    });
    this.overlayMenus = new OverlayMenus({
      shell,
      devMode: this.mode.devMode,
      surfaces: this.overlays,
      signIn: this.signInPanel,
      getMainWindow: () => this.getMainWindow(),
      push: (channel, payload) => this.sendToMainRenderer(channel, payload),
      warn: (line, error) => this.log.warn(line, error),
    });
    const overlayHost = {
      shell,
      devMode: this.mode.devMode,
      surfaces: this.overlays,
      getMainWindow: () => this.getMainWindow(),
      push: (channel: string, payload: unknown) => this.sendToMainRenderer(channel, payload),
      warn: (line: string, error?: unknown) => this.log.warn(line, error),
    };
    this.toastOverlay = new ToastOverlay({
      ...overlayHost,
      toastPageFile: options.toastPageFile ?? defaultToastPageFile(),
    });
    this.sourceWarning = new SourceWarning(overlayHost);
    this.navHistory = store.navHistory;
    this.storePolicy = store.policy;
    this.store = store.store;
  }

  get services(): HostServices {
    if (!this.loadedServices) throw new Error('The host services are not loaded yet.');
    return this.loadedServices;
  }

  get devMode(): boolean {
    return this.mode.devMode;
  }

  getDevUrl(): string | null {
    return this.mode.devUrl;
  }

  isDevMode(): boolean {
    return this.mode.devMode;
  }

  isMicRelayMode(): boolean {
    return this.mode.micRelay;
  }

  getMicRelaySerial(): string | null {
    return this.mode.micRelaySerial;
  }

  get dataDir(): string {
    return (this.dataDirPath ??= this.shell.app.getPath('userData'));
  }

  get windowState(): WindowStateStore {
    return (this.windowStateStore ??= new WindowStateStore(this.dataDir, this.shell.screen));
  }

  get telemetry(): TelemetryIdStore {
    return (this.telemetryStore ??= new TelemetryIdStore(this.dataDir));
  }

  get authTokens(): AuthTokenStore {
    return (this.authTokenStore ??= new AuthTokenStore(this.dataDir, this.shell.secrets, {
      warn: (line) => this.log.warn(line),
    }));
  }

  // --- start-up ---------------------------------------------------------------------------------

  /** Everything before the platform is ready, then the ready sequence; resolves when it has run. */
  async start(): Promise<void> {
    const { app } = this.shell;
    if (app.platform === 'linux') {
      // Hardware video decoding for the cast view.
      app.appendEngineSwitch('enable-features', 'VaapiVideoDecodeLinuxGL,VaapiVideoDecoder');
      app.appendEngineSwitch('ignore-gpu-blocklist');
    }
    enableLinuxCompanionBluetooth(app);
    if (this.mode.devMode) {
      // Development servers on loopback names may use self-signed certificates; the engine
      // limits this switch to loopback hosts.
      app.appendEngineSwitch('allow-insecure-localhost');
    }
    this.pinDataFolder();
    try {
      // The small files of the data folder are written before the engine would create it.
      makePrivateFolder(app.getPath('userData'));
    } catch (error) {
      this.log.warn('Failed to create the data folder', error);
    }
    if (!(await this.acquireInstanceLock())) return;
    app.on('window-all-closed', () => {
      if (app.platform !== 'darwin') app.quit();
    });
    app.on('activate', () => {
      if (this.mode.micRelay || this.shell.getAllWindows().length > 0) return;
      this.createMainWindow().catch(() => undefined);
    });
    app.on('before-quit', () => this.shutdown());
    try {
      const ready = app.whenReady();
      // Its failure is handled below, once the services are in.
      ready.catch(() => undefined);
      if (this.loadServices) this.loadedServices = await this.loadServices();
      await ready;
      await this.runReadySequence();
    } catch (error) {
      // A missing program is no crash: one line says what to install.
      if (error instanceof MissingToolError) this.log.error(`${START_FAILED}: ${error.message}`);
      else this.log.error(START_FAILED, error);
      app.exit(1);
    }
  }

  private pinDataFolder(): void {
    const { app } = this.shell;
    if (this.mode.micRelay) {
      // Also gives the companion a data folder of its own.
      app.setName(MIC_RELAY_APP_NAME);
      return;
    }
    const root = app.getPath('appData');
    const target = join(root, MAIN_USER_DATA_DIR);
    migrateLegacyUserData(root, target, this.log);
    app.setPath('userData', target);
  }

  private async acquireInstanceLock(): Promise<boolean> {
    const { app } = this.shell;
    this.ownsInstanceLock = this.mode.micRelay || (await app.requestSingleInstanceLock());
    if (!this.ownsInstanceLock) {
      if (this.mode.devUrl) {
        process.stderr.write(`${DEV_TAG} ${INSTANCE_BUSY_NOTICE}\n`);
        await this.tellParent(INSTANCE_BUSY_MESSAGE);
      }
      app.quit();
      return false;
    }
    if (!this.mode.micRelay) app.on('second-instance', () => this.revealMainWindow());
    return true;
  }

  /** Quitting ends the process at once, so the message must have left first. */
  private async tellParent(message: unknown): Promise<void> {
    const channel = this.parentChannel;
    if (!channel) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        Promise.resolve(channel.send(message)),
        new Promise<void>((resolve) => (timer = setTimeout(resolve, PARENT_NOTICE_TIMEOUT_MS))),
      ]);
    } catch {
      // The launcher went away.
    } finally {
      clearTimeout(timer);
    }
  }

  /** A later launch: bring the one window forward; the later launch's arguments are not used. */
  private revealMainWindow(): void {
    const window = this.mainWindow?.window;
    if (!window || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  private async runReadySequence(): Promise<void> {
    if (!this.ownsInstanceLock) return;
    const { services } = this;
    if (this.mode.micRelay) {
      await services.runMicRelayCompanion(this.shell, this);
      return;
    }
    this.steam = services.registerIpcHandlers(this.shell, this);
    this.startDeviceTracker();
    if (this.deviceTracker) services.watchStagedInstalls(this.deviceTracker);
    const push = (channel: string, payload?: unknown): boolean => this.sendToMainRenderer(channel, payload);
    const drained = (): Promise<void> => this.mainRendererDrained();
    services.setNativeLogcatStreamListener(services.logcatEventSink(push, drained));
    services.setNativeReverseStreamListener(services.reverseStreamEventSink(push, drained));
    services.registerMicRelaySupervisor(this.shell, this);
    services.configureMqdhCapture({
      getMainWindow: () => this.getMainWindow(),
      onProgress: (event) => this.broadcastMqdhProgress(event),
      onViewAttached: () => this.overlays.raiseAboveAttachedView(this.getMainWindow()),
      shell: this.shell,
      folder: join(this.dataDir, MQDH_DOWNLOADS_FOLDER),
      hosts: readMqdhFlowHosts(process.env),
      pageUrl: readMqdhPageUrl(process.env),
      devMode: this.mode.devMode,
    });
    services.configureStoreDownloadCapture({
      onEvent: (event) => this.sendToMainRenderer(STORE_DOWNLOAD_EVENT, event),
      isKnownHost: (host) => this.storePolicy.isKnownDownloadHost(host),
      getStoreViewPageId: () => this.storeState.storeViewPageId(),
      downloads: this.shell.downloads,
      folder: join(this.dataDir, STORE_DOWNLOADS_FOLDER),
    });
    this.shell.downloads.on('own-page-file', (file) => this.reportPageFile(file));
    await this.createMainWindow();
    services.initUpdater(() => this.getMainWindow());
  }

  /** The main page learns where the file it downloaded from memory went; other pages save theirs unheard. */
  private reportPageFile(file: OwnPageFile): void {
    if (!this.mainWindow || file.sender.view !== this.mainWindow.view) return;
    const report: PageDownloadSaved =
      file.outcome === 'saved' && file.path !== null
        ? {
            url: file.url,
            outcome: 'saved',
            path: file.path,
            ...(file.noDialog && { noDialog: true, shownPath: shownPath(file.path) }),
          }
        : { url: file.url, outcome: file.outcome === 'saved' ? 'failed' : file.outcome };
    this.sendToMainRenderer(PAGE_DOWNLOAD_SAVED, report);
  }

  /** At most one tracker per process, with one pair of power subscriptions. */
  startDeviceTracker(): void {
    if (this.deviceTracker) return;
    const tracker = this.services.createDeviceTracker();
    this.deviceTracker = tracker;
    this.services.setNativeAdbDeviceSnapshotSource(tracker);
    tracker.onDevices((devices) => this.broadcastDeviceUpdate(devices));
    tracker.start().catch((error: unknown) => this.log.warn('Device tracker failed to start', error));
    // A sleep can leave the tracking connection half-open without any error.
    const reconnect = (): void => this.deviceTracker?.forceReconnect();
    this.shell.power.on('resume', reconnect);
    this.shell.power.on('unlock-screen', reconnect);
  }

  // --- main window ------------------------------------------------------------------------------

  createMainWindow(): Promise<MainWindow> {
    return createMainWindow(this);
  }

  getMainWindow(): ShellWindow | null {
    return this.mainWindow?.window ?? null;
  }

  adoptMainWindow(main: MainWindow): void {
    this.mainWindow = main;
  }

  setAllowLoopbackDownloads(allow: boolean): void {
    this.services.setAllowLoopbackDownloads(allow);
  }

  isMainPage(sender: IpcSender): boolean {
    const main = this.mainWindow;
    return (
      main !== null &&
      sender.view === main.view &&
      sender.isRootFrame &&
      isAllowedRendererUrl(sender.frameUrl, this.mode.devUrl, this.entryUrl)
    );
  }

  /** Loads the entry again, never the current address: a deep route is no file. */
  reloadMainRenderer(): void {
    const main = this.mainWindow;
    if (!main || main.window.isDestroyed() || main.view.isDestroyed()) return;
    loadMainRenderer(main, () => main.view.loadURL(mainRendererUrl(this))).catch(() => undefined);
  }

  /** Drops the push when there is no main window or its page is gone; nothing is queued. */
  /** False once the main page has fallen behind its pushes (the push still goes); see `mainRendererDrained`. */
  sendToMainRenderer(channel: string, payload?: unknown): boolean {
    const main = this.mainWindow;
    if (!main || main.window.isDestroyed() || main.view.isDestroyed()) return true;
    return payload === undefined ? main.view.send(channel) : main.view.send(channel, payload);
  }

  /** Settles once the main page has caught up with its pushes; at once without one. */
  mainRendererDrained(): Promise<void> {
    const main = this.mainWindow;
    if (!main || main.view.isDestroyed()) return Promise.resolve();
    return main.view.pushesDrained();
  }

  broadcastDeviceUpdate(devices: AdbDeviceSnapshot): void {
    this.sendToMainRenderer(NATIVE_ADB_DEVICES_UPDATED, devices);
  }

  broadcastMqdhProgress(event: MqdhFlowProgressEvent): void {
    this.sendToMainRenderer(MQDH_FLOW_PROGRESS, event);
  }

  replayLatestDevices(): void {
    const latest = this.deviceTracker?.latest;
    if (latest) this.broadcastDeviceUpdate(latest);
  }

  onStreamPopoutCreated(win: ShellWindow): void {
    this.streamPopoutWindow = win;
    if (this.streamPopoutAspect) applyStreamPopoutAspect(win, this.streamPopoutAspect);
    win.on('closed', () => {
      if (this.streamPopoutWindow === win) this.streamPopoutWindow = null;
    });
  }

  /** The page reported the cast video's size: remembered, and applied to an open pop-out. */
  setStreamPopoutAspect(aspect: Size): void {
    if (!isValidStreamPopoutAspect(aspect)) throw new Error(STREAM_POPOUT_ASPECT_INVALID);
    this.streamPopoutAspect = { width: aspect.width, height: aspect.height };
    const win = this.streamPopoutWindow;
    if (win && !win.isDestroyed()) applyStreamPopoutAspect(win, this.streamPopoutAspect);
  }

  /** The main window closed: forget what went with it and stop what only its page drove. */
  onMainWindowClosed(main: MainWindow): void {
    if (this.mainWindow === main) this.mainWindow = null;
    this.storeState.forgetStoreView();
    this.gameFileHandles.clear();
    this.steam?.steamSignInModal.detach();
    this.storeState.clearBridgeOrigin();
    this.overlays.forgetAll();
    this.toastOverlay.forget();
    this.storeState.storeVisible = false;
    this.services.closeAllStoreDownloads();
    this.services.tearDownAllReverseForwards();
    this.services.closeAllMqdhFlows();
  }

  // --- shutdown ---------------------------------------------------------------------------------

  /** Synchronous: the platform does not wait for work started here. Each step is best effort. */
  shutdown(): void {
    const services = this.loadedServices;
    // A quit before the services were in: nothing of theirs has started.
    if (!services) return void this.companionBluetoothPicker.cancel();
    const steps: [string, () => void][] = [
      ['Bluetooth chooser', () => void this.companionBluetoothPicker.cancel()],
      ['updater', () => services.stopUpdater()],
      ['Steam game files', () => this.steam?.steamGameFiles.shutdown()],
      ['mic relay', () => services.killMicRelayChild()],
      ['device tracker', () => this.stopDeviceTracker()],
      ['logcat streams', () => services.stopAllLogcatStreams()],
      ['media server', () => services.stopMediaStreamServer()],
      ['logcat sink', () => services.setNativeLogcatStreamListener(null)],
      ['reverse tunnels', () => services.tearDownAllReverseForwards()],
      ['reverse-stream sink', () => services.setNativeReverseStreamListener(null)],
      ['casting-page flows', () => services.closeAllMqdhFlows()],
      ['store downloads', () => services.closeAllStoreDownloads()],
      ['ADB server', () => services.stopOwnedAdbServer()],
    ];
    for (const [name, step] of steps) {
      try {
        step();
      } catch (error) {
        this.log.warn(`Shutdown step failed: ${name}`, error);
      }
    }
  }

  private stopDeviceTracker(): void {
    const tracker = this.deviceTracker;
    this.deviceTracker = null;
    tracker?.stop();
    this.services.setNativeAdbDeviceSnapshotSource(null);
  }
}
