// Registers the host's channel handlers, once per process before the main window opens. Each
// family binds its channels behind its sender gate; later subsystems add their own families.
import { join } from 'node:path';
import { DESKTOP_API_CHANNELS } from '../../shared/desktop-api-channels.js';
import type { NativeAdbConnectResult } from '../../shared/native-adb.js';
import { listMdnsServicesNative, pairWirelessNative } from '../adb/native-adb-wireless.js';
import { deleteBackup, getDefaultBackupDir, listBackups, pruneBackups, writeBackupFile } from '../data/backups.js';
import { bundledResourcesFolder, readBundledResource } from '../data/bundled-resources.js';
import { TaskFileStore } from '../adb/task-file-downloads.js';
import { inVrDeviceControlsBootstrapper, type InVrDeviceControlsBootstrapper } from '../adb/in-vr-device-controls.js';
import type { CompanionBluetoothPicker } from '../companion/bluetooth-picker.js';
import type { CompanionAuthService } from '../companion/companion-auth-service.js';
import type { LinuxCompanionGattRecovery } from '../companion/linux-gatt-recovery.js';
import { getWindowsCompanionBluetoothSystemStatus } from '../companion/windows-bluetooth-status.js';
import { readSelectedEnv, writeSelectedEnv } from '../data/env-store.js';
import type { PlannedSteamFile } from '../game-stores/steam/depot-planning.js';
import type { GameFileHandleRegistry } from '../game-stores/steam/game-file-handles.js';
import { locateSteamApp } from '../game-stores/steam/steam-libraries.js';
import { acquireSteamGameFiles, steamDefaultPath } from '../game-stores/steam/steam-local.js';
import { STEAM_FOLDER, SteamAccountStore } from '../game-stores/steam/steam-account-store.js';
import { SteamConnection } from '../game-stores/steam/steam-connection.js';
import { SteamDownloadStore } from '../game-stores/steam/steam-download-store.js';
import { readSteamDownloadSettings, STEAM_DOWNLOADS_FOLDER } from '../game-stores/steam/steam-game-files.js';
import type { SteamNetworkClientFactory } from '../game-stores/steam/steam-network-client.js';
import { createSteamUserClient } from '../game-stores/steam/steam-user-client.js';
import type { SteamAuthClient } from '../game-stores/steam/steam-auth-client.js';
import { createSteamSessionAuthClient } from '../game-stores/steam/steam-session-auth-client.js';
import {
  SteamGameFiles,
  SteamSignInModal,
  SteamWebSession,
  type SteamObjects,
} from '../game-stores/steam/steam-objects.js';
import type { MediaPreviewHandle } from '../../shared/media-preview.js';
import { MEDIA_PREVIEW_ORIGIN, MediaPreviewOrigin, fetchLoopbackPiece } from '../adb/media-preview-origin.js';
import type { AdbHandlerServices } from './adb/adb-handler-services.js';
import { bindAdbHandlers, createAdbHandlers } from './adb/adb-handlers.js';
import { nativeAdbHandlerServices } from './adb/native-adb-handler-services.js';
import { bindTaskFileHandlers } from './adb/task-file-handlers.js';
import { bindZipEntryHandlers } from './adb/zip-entry-handlers.js';
import type { AuthTokenStore } from '../data/auth-token-store.js';
import { bindAppHandlers } from './app-handlers.js';
import { bindAuthTokenHandlers } from './auth-token-handlers.js';
import { ChannelBinder } from './channel-binder.js';
import { bindFeatureHandlers } from './feature-handlers.js';
import { bindBackupHandlers, bindBundledResourceHandler, bindUpdateHandlers } from './host-service-handlers.js';
import type { MainPageRef, SenderGateHost } from './sender-gates.js';
import {
  closeMqdhFlow,
  getMqdhFlowDownloadedBytes,
  openMqdhFlow,
  resolveMqdhFlowCastingApk,
  setMqdhFlowBounds,
} from '../casting/mqdh-capture.js';
import type { Shell, ShellView, ShellWindow, Size } from '../shell/port.js';
import { bindStoreHandlers } from './store-handlers.js';
import { bindOverlayMenuHandlers } from './overlay-handlers.js';
import { bindSignInPanelHandlers } from './sign-in-handlers.js';
import type { OverlayMenus } from '../overlays/overlay-menus.js';
import type { SignInPanel } from '../overlays/sign-in-panel.js';
import type { SourceWarning } from '../overlays/source-warning.js';
import type { ToastOverlay } from '../overlays/toast-overlay.js';
import { bindToastWarningHandlers } from './toast-warning-handlers.js';
import type { UnifiedNavHistory } from '../store/nav-history.js';
import { storeDownloads, type StoreDownloads } from '../store/store-download-capture.js';
import type { StoreView } from '../store/store-view.js';
import type { TelemetryIdStore } from '../data/telemetry-id-store.js';
import { AppUpdater } from '../update/updater.js';

/** What the handlers read of the host process (`OvandelHost`). */
export interface IpcHandlerHost {
  /**
   * The folder handed to the environment store, the ADB services, the task files and the Steam
   * stores. It is also passed to the default backup folder lookup, beside the documents folder.
   */
  readonly dataDir: string;
  /**
   * Read here for one purpose: whether the Steam sign-in modal gets its devTools option.
   */
  readonly devMode: boolean;
  readonly entryUrl: string;
  readonly mode: { readonly devUrl: string | null };
  readonly telemetry: TelemetryIdStore;
  /** The account's token record, encrypted in the data folder. */
  readonly authTokens: AuthTokenStore;
  readonly gameFileHandles: GameFileHandleRegistry<PlannedSteamFile>;
  readonly companionAuth: CompanionAuthService;
  readonly companionGattRecovery: LinuxCompanionGattRecovery;
  readonly companionBluetoothPicker: CompanionBluetoothPicker;
  /**
   * Both fields are read again at the moment a request or callback needs them. The view can be
   * null, or replaced or destroyed between two reads, so test isDestroyed before using it and do
   * not keep it across an await.
   */
  readonly storeState: { readonly storeView: ShellView | null; readonly storeSupportCommunity: number | null };
  readonly store: StoreView;
  readonly navHistory: UnifiedNavHistory;
  /** The menus above the store. */
  readonly overlayMenus: OverlayMenus;
  /** The sign-in panel and its dim. */
  readonly signInPanel: SignInPanel;
  /** The toast view and the unknown-source warning. */
  readonly toastOverlay: ToastOverlay;
  readonly sourceWarning: SourceWarning;
  readonly mainWindow: MainPageRef | null;
  readonly streamPopoutWindow: ShellWindow | null;
  getMainWindow(): ShellWindow | null;
  reloadMainRenderer(): void;
  /** Pushes to the main window's page; dropped when there is none. */
  sendToMainRenderer(channel: string, payload?: unknown): void;
  setStreamPopoutAspect(aspect: Size): void;
}

/** Operations of other subsystems that a test may replace. */
export interface IpcHandlerOperations {
  pairWirelessNative(request: unknown): Promise<NativeAdbConnectResult>;
  /** The wireless headsets announced on the network, as the main page's mDNS list. */
  listMdnsServicesNative(): Promise<unknown>;
  /** The process's one updater; one of its own when not given (it then never starts). */
  updater?: AppUpdater;
  /** The store download capture; the process's one by default. */
  storeDownloads?: StoreDownloads;
  /** Makes the Steam network client; steam-user's by default. */
  steamNetworkClient?: SteamNetworkClientFactory;
  /** The Steam authentication client; steam-session's by default. */
  steamAuthClient?: SteamAuthClient;
  /** The Device Controls bootstrapper; the process's one by default. */
  inVrDeviceControlsBootstrapper?: InVrDeviceControlsBootstrapper;
}

/**
 * Holds the two operations that IpcHandlerOperations requires. The optional ones are left out on
 * purpose of type: each falls back with ?? at the place where it is used, so its default is made
 * or looked up there.
 */
const defaultOperations: IpcHandlerOperations = { pairWirelessNative, listMdnsServicesNative };

/** What the sender gates compare with: the main window (the companion's in that process). */
export function mainSenderGates(host: Pick<IpcHandlerHost, 'mainWindow' | 'entryUrl' | 'mode'>): SenderGateHost {
  // The main page is handed over as a function because the handlers are registered before the
  // window opens: mainWindow is null then, and a copied value would stay null. The two addresses
  // are copied once, so they must be settled before this call.
  return { getMainPage: () => host.mainWindow, entryUrl: host.entryUrl, devUrl: host.mode.devUrl };
}

/** The updater of this process, pushing to the main page. */
export function createAppUpdater(shell: Shell, host: Pick<IpcHandlerHost, 'sendToMainRenderer'>): AppUpdater {
  return new AppUpdater({
    client: shell.updates,
    isPackaged: shell.app.isPackaged,
    // The host is asked at each push, so updater news follows whichever main window exists then,
    // and the updater itself needs no knowledge of windows.
    push: (channel, payload) => host.sendToMainRenderer(channel, payload),
  });
}

/** Media previews reach the pages on our own origin; the range server stays their source. */
function serveMediaPreviews(
  shell: Shell,
  services: Pick<AdbHandlerServices, 'registerMedia' | 'unregisterMedia'>,
): Pick<AdbHandlerServices, 'registerMedia' | 'unregisterMedia'> {
  // Puts the preview origin between the ADB handlers and the range server. The origin object is
  // given the services' own register and unregister functions, and the caller gets open and close
  // back under the same two names, so the handlers need not know that a layer was added.
  const previews = new MediaPreviewOrigin({
    registerMedia: (request) => services.registerMedia(request) as Promise<MediaPreviewHandle>,
    unregisterMedia: (token) => services.unregisterMedia(token),
    fetchPiece: fetchLoopbackPiece,
  });
  shell.origins.serve(MEDIA_PREVIEW_ORIGIN, (request) => previews.serve(request));
  return { registerMedia: (request) => previews.open(request), unregisterMedia: (token) => previews.close(token) };
}

/**
 * Builds one binder over the shell's ipc and runs each family's bind function against it, sharing
 * objects where two families need the same one, such as the updater, the task file root and the
 * game file registry. The result is what bindFeatureHandlers returns: the Steam objects, for the
 * host to use outside the channels.
 */
export function registerIpcHandlers(
  shell: Shell,
  host: IpcHandlerHost,
  overrides: Partial<IpcHandlerOperations> = {},
): SteamObjects {
  // Overrides win because they are spread last. A key that is present but undefined also wins, so
  // a caller that wants a default must leave the key out: { listMdnsServicesNative: undefined }
  // would leave that operation empty.
  const operations = { ...defaultOperations, ...overrides };
  const gates = mainSenderGates(host);
  const binder = new ChannelBinder(shell.ipc, gates);
  // One updater serves both the app handlers, which ask it whether updates are supported, and the
  // update channels below. Making a second one for either would let their answers differ.
  const updater = operations.updater ?? createAppUpdater(shell, host);
  bindAppHandlers(binder, {
    ...gates,
    shell,
    supportsAppUpdates: () => updater.isSupported(),
    readSelectedEnv: () => readSelectedEnv(host.dataDir),
    writeSelectedEnv: (env) => writeSelectedEnv(host.dataDir, env),
    ensureTelemetryId: () => host.telemetry.ensureTelemetryId(),
    reloadMainRenderer: () => host.reloadMainRenderer(),
    getStreamPopoutWindow: () => host.streamPopoutWindow,
    setStreamPopoutAspect: (aspect) => host.setStreamPopoutAspect(aspect),
  });
  const adbServices = nativeAdbHandlerServices({
    bootstrapper: operations.inVrDeviceControlsBootstrapper ?? inVrDeviceControlsBootstrapper(shell.app),
    dataDir: host.dataDir,
  });
  // The result is spread after adbServices in the handlers' services, so its registerMedia and
  // unregisterMedia replace the native ones. With the order turned round, pages would be given the
  // range server's handles directly.
  const previews = serveMediaPreviews(shell, adbServices);
  bindAdbHandlers(
    binder,
    createAdbHandlers({
      services: { ...adbServices, ...previews, listMdnsServicesNative: operations.listMdnsServicesNative },
      push: (channel, payload) => host.sendToMainRenderer(channel, payload),
      dialogs: shell.dialogs,
      desktop: shell.desktop,
      getMainWindow: () => host.getMainWindow(),
      downloadsFolder: () => shell.app.getPath('downloads'),
      warn: (line) => console.warn(line),
    }),
  );
  bindBackupHandlers(binder, {
    writeBackupFile,
    listBackups,
    deleteBackup,
    pruneBackups,
    // The documents folder is looked up on each request. If getPath throws, documents keeps its
    // null and the request still gets an answer from getDefaultBackupDir instead of failing.
    getDefaultBackupDir: () => {
      let documents: string | null = null;
      try {
        documents = shell.app.getPath('documents');
      } catch {
        // The platform cannot name it: the data folder serves.
      }
      return getDefaultBackupDir(documents, host.dataDir);
    },
  });
  bindBundledResourceHandler(binder, (request) => readBundledResource(request, bundledResourcesFolder(shell.app)));
  bindUpdateHandlers(binder, updater);
  const taskFiles = new TaskFileStore(host.dataDir);
  // Called before the two handler families that work in this folder are bound, so that no file
  // asked for by a page of this run is there yet. Moving it below them would put fresh task files
  // at risk.
  taskFiles.emptyAll();
  bindTaskFileHandlers(binder, {
    store: taskFiles,
    push: (channel, payload) => host.sendToMainRenderer(channel, payload),
  });
  // The ZIP handlers get the store's root path and not the store itself, so they look in the same
  // folder that the task file handlers use. Take the path from taskFiles, not from a second join,
  // to keep the two equal.
  bindZipEntryHandlers(binder, {
    taskFilesRoot: taskFiles.root,
    push: (channel, payload) => host.sendToMainRenderer(channel, payload),
  });
  bindStoreHandlers(binder, {
    store: host.store,
    navHistory: host.navHistory,
    downloads: operations.storeDownloads ?? storeDownloads,
    // A function and not a value, since the id is null until the host has one and may change while
    // the handlers stay bound.
    supportCommunity: () => host.storeState.storeSupportCommunity,
  });
  bindAuthTokenHandlers(binder, host.authTokens);
  bindOverlayMenuHandlers(binder, {
    menus: host.overlayMenus,
    getMainWindow: () => host.getMainWindow(),
    push: (channel, payload) => host.sendToMainRenderer(channel, payload),
  });
  bindSignInPanelHandlers(binder, host.signInPanel);
  bindToastWarningHandlers(binder, { toasts: host.toastOverlay, sourceWarning: host.sourceWarning });
  return bindFeatureHandlers(binder, {
    dialogs: shell.dialogs,
    getMainWindow: () => host.getMainWindow(),
    // Gives the feature handlers a view they can use at once: a view object that was destroyed but
    // is still held in storeState comes back as null, the same as no view.
    getLiveStoreView: () => {
      const view = host.storeState.storeView;
      return view && !view.isDestroyed() ? view : null;
    },
    companionAuth: host.companionAuth,
    bluetoothPicker: host.companionBluetoothPicker,
    gattRecovery: host.companionGattRecovery,
    getWindowsCompanionBluetoothSystemStatus,
    pairWirelessNative: operations.pairWirelessNative,
    mqdh: { openMqdhFlow, setMqdhFlowBounds, closeMqdhFlow, getMqdhFlowDownloadedBytes, resolveMqdhFlowCastingApk },
    gameFileHandles: host.gameFileHandles,
    locateSteamApp: (appId) => locateSteamApp(appId),
    acquireSteamGameFiles,
    steamDefaultPath,
    // A factory, so the Steam objects come into being when bindFeatureHandlers calls it. The order
    // inside follows what each part needs: the account store before the connection, the connection
    // before the web session, and all of them before the game files.
    buildSteamObjects: (): SteamObjects => {
      const steamSignInModal = new SteamSignInModal({
        shell,
        getMainWindow: () => host.getMainWindow(),
        auth: operations.steamAuthClient ?? createSteamSessionAuthClient(),
        devTools: host.devMode,
        // The menus above the store are closed as the modal shows, so that the two are not open
        // over each other.
        onShow: () => host.overlayMenus.closeMenusForSignInPanel(),
      });
      const downloads = new SteamDownloadStore(join(host.dataDir, STEAM_FOLDER, STEAM_DOWNLOADS_FOLDER));
      // Left-overs of a crash during a copy.
      if (!readSteamDownloadSettings(host.dataDir).keepDownloads) void downloads.clear().catch(() => undefined);
      // The same store goes to the connection and to the game files, so both work from one record
      // of the account. Two stores over the same data folder could drift apart.
      const accounts = new SteamAccountStore(host.dataDir, shell.secrets);
      const steamConnection = new SteamConnection({
        accounts,
        createClient: operations.steamNetworkClient ?? createSteamUserClient,
      });
      // The cookies are passed as a function, so shell.storeCookies is read when the session needs
      // it and not while this object is built.
      const steamWebSession = new SteamWebSession(steamConnection, () => shell.storeCookies);
      const steamGameFiles = new SteamGameFiles({
        registry: host.gameFileHandles,
        connection: steamConnection,
        accounts,
        downloads,
        dataDir: host.dataDir,
        signIn: (gameName) => steamSignInModal.signIn(gameName),
        // The channel name comes from the shared table; the bridge script listens on the same name
        // under onGameFilesDownloadProgress.
        sendProgress: (progress) => host.sendToMainRenderer(DESKTOP_API_CHANNELS.gameFilesDownloadProgress, progress),
        // Order matters here. The web session is refreshed first and the store page reloads after
        // it, so that the reload happens with the session of the new account. Reloading at once
        // would show the page as the former account still sees it.
        onAccountChanged: () => {
          void steamWebSession.refresh().then(() => {
            // Looked up after the refresh, not before it: the view may have been closed or
            // replaced while the refresh ran. Without a live view there is nothing to reload and
            // the step is skipped.
            const view = host.storeState.storeView;
            if (view && !view.isDestroyed()) host.store.seedSteamWebAndReload(view, view.getURL());
          });
        },
      });
      return { steamConnection, steamSignInModal, steamGameFiles, steamWebSession };
    },
  });
}
