// The main page's bridges as the page sees them: `ovandelDesktop` (one member per request or push
// channel, plus `version`, `capabilities` and `getFilePath`) and `ovandelEnv`.
import type { AuthTokenRecord } from './auth-token-record.js';
import type {
  AppInfo,
  AppMenuAction,
  AppMenuShowRequest,
  BackupEntry,
  BundledResource,
  CompanionAuthRequest,
  CompanionBluetoothDevice,
  CompanionBluetoothStatus,
  DesktopEnvironmentName,
  DesktopRect,
  DeviceIpResult,
  DownloadDirectoryResult,
  DownloadSavePathResult,
  PageDownloadSaved,
  GameFilesHandleInfo,
  GameFilesListRequest,
  GameFilesResolveRequest,
  GameFilesResult,
  GameFolderPickRequest,
  InVrSetupProgressEvent,
  LogcatDataEvent,
  LogcatEndEvent,
  MdnsAdbService,
  MediaPreviewHandle,
  MediaPreviewOpenRequest,
  MicRelayCommand,
  MicRelayProcessStatus,
  MqdhFlowDownloadedBytes,
  MqdhFlowCastingApk,
  MqdhFlowProgressEvent,
  NativeAdbEndpoint,
  NativeAdbInstallApkRequest,
  NativeAdbInstallFromPathRequest,
  NativeAdbInstallFromUrlRequest,
  NativeAdbPullRequest,
  NativeAdbPullResult,
  NativeAdbPushFromPathRequest,
  NativeAdbPushRequest,
  NativeAdbTcpipRequest,
  NativeDownloadProgress,
  NativeDownloadRequest,
  NativeDownloadResult,
  NativeDownloadToFileRequest,
  NativeDownloadToFileResult,
  NativeAdbPairRequest,
  NativeAdbPullProgress,
  NativeAdbPullToDirRequest,
  NativeAdbPushProgress,
  NativeInVrBootstrapRequest,
  NativeInVrBootstrapResult,
  NativeToastRequest,
  OverlayAction,
  OverlayShowRequest,
  ReverseForwardHandle,
  ReverseForwardRequest,
  ReverseStreamDataEvent,
  ReverseStreamEndEvent,
  ReverseStreamOpenEvent,
  SignInModalActionType,
  SignInModalShowRequest,
  SourceWarningAction,
  ScreenPoint,
  SourceWarningPayload,
  SteamAccountInfo,
  SteamDownloadAcquireRequest,
  SteamDownloadDoneRequest,
  SteamDownloadProgress,
  SteamDownloadSettings,
  SteamFileDownloadRequest,
  SteamLocalAcquireRequest,
  StoreBridgeEnvelope,
  StoreDownloadEvent,
  StoreHistoryMenuRequest,
  StoreLoadState,
  StoreNavState,
  StoreSessionRequest,
  StreamPopoutAspect,
  StreamPopoutCursorState,
  UpdateState,
  WireRecord,
  WriteBackupFileRequest,
  ZipExtractEntryRequest,
  ZipExtractEntryResult,
  ZipListEntriesRequest,
  ZipListing,
} from './desktop-api-records.js';
import type {
  NativeAdbConnectResult,
  NativeAdbDevice,
  NativeAdbExecRequest,
  NativeAdbRunResult,
} from './native-adb.js';

export type * from './desktop-api-records.js';

/** Removes exactly the registration it was returned for; later calls do nothing. */
export type Unsubscribe = () => void;
type Subscribe<T> = (listener: (payload: T) => void) => Unsubscribe;
type Signal = (listener: () => void) => Unsubscribe;

export const DESKTOP_CAPABILITIES = [
  'app.info',
  'store.webContentsView',
  'adb.native',
  'adb.wireless',
  'adb.reverse',
  'download.native',
  'gameFiles.native',
  'gameFiles.steamLocal',
  'gameFiles.steamDownload',
  'gameFiles.steamManifests',
] as const;

export type DesktopCapability = (typeof DESKTOP_CAPABILITIES)[number];

/** The capabilities on a host OS: Steam's local installs serve game files only on Windows. */
export function desktopCapabilitiesFor(platform: string): DesktopCapability[] {
  return DESKTOP_CAPABILITIES.filter((name) => name !== 'gameFiles.steamLocal' || platform === 'win32');
}

export interface OvandelDesktopApi {
  /** The bridge's own version, not the application's. */
  readonly version: string;
  readonly capabilities: readonly DesktopCapability[];
  /** The host path of a dropped or picked file; null for one made in the page, never fails. */
  getFilePath(file: File): string | null;
  getTelemetryId(): string;

  // App and window
  getAppInfo(): Promise<AppInfo>;
  openExternal(url: string): Promise<void>;
  showAppMenu(request: AppMenuShowRequest): Promise<void>;
  onAppMenuAction: Subscribe<AppMenuAction>;
  minimizeWindow(): Promise<void>;
  toggleMaximizeWindow(): Promise<boolean>;
  closeWindow(): Promise<void>;
  isWindowMaximized(): Promise<boolean>;
  onWindowMaximizedChanged: Subscribe<boolean>;
  /** The frameless window follows the pointer from this screen point on, until it is pressed again. */
  startWindowDrag(point: ScreenPoint): Promise<void>;
  dragWindow(point: ScreenPoint): Promise<void>;
  onCommandPaletteToggle: Signal;
  onCommandPaletteClose: Signal;
  streamPopoutSetAspectRatio(aspect: StreamPopoutAspect): Promise<void>;
  streamPopoutCursorState(): Promise<StreamPopoutCursorState | null>;

  // Updates
  getUpdateState(): Promise<UpdateState>;
  checkForUpdates(): Promise<UpdateState>;
  onUpdateState: Subscribe<UpdateState>;
  onUpdateAvailable: Subscribe<{ version: string }>;
  onUpdateDownloaded: Subscribe<{ version: string; releaseNotes: string | null }>;
  quitAndInstall(): Promise<void>;

  // ADB and devices
  nativeAdbListDevices(): Promise<NativeAdbConnectResult[]>;
  nativeAdbProbeDevices(): Promise<NativeAdbDevice[]>;
  onNativeAdbDevicesUpdated: Subscribe<NativeAdbDevice[]>;
  nativeAdbConnect(): Promise<NativeAdbConnectResult>;
  nativeAdbExec(request: NativeAdbExecRequest): Promise<NativeAdbRunResult>;
  nativeAdbCancel(request: { cancelId: string }): Promise<void>;
  nativeAdbInstallApk(request: NativeAdbInstallApkRequest): Promise<void>;
  nativeAdbInstallApkFromPath(request: NativeAdbInstallFromPathRequest): Promise<void>;
  nativeAdbInstallApkFromUrl(request: NativeAdbInstallFromUrlRequest): Promise<void>;
  nativeAdbPush(request: NativeAdbPushRequest): Promise<void>;
  nativeAdbPushFromPath(request: NativeAdbPushFromPathRequest): Promise<void>;
  onNativeAdbPushProgress: Subscribe<NativeAdbPushProgress>;
  nativeAdbPull(request: NativeAdbPullRequest): Promise<NativeAdbPullResult>;
  nativeAdbPullToDir(request: NativeAdbPullToDirRequest): Promise<void>;
  onNativeAdbPullProgress: Subscribe<NativeAdbPullProgress>;
  nativeAdbEnableTcpip(request: NativeAdbTcpipRequest): Promise<NativeAdbEndpoint>;
  nativeAdbWirelessConnect(endpoint: NativeAdbEndpoint): Promise<NativeAdbConnectResult>;
  nativeAdbWirelessDisconnect(endpoint: NativeAdbEndpoint): Promise<void>;
  nativeAdbDeviceIp(request: { serial: string }): Promise<DeviceIpResult>;
  nativeAdbMdnsServices(): Promise<MdnsAdbService[]>;
  nativeAdbPair(request: NativeAdbPairRequest): Promise<NativeAdbConnectResult>;
  nativeAdbLogcatStart(request: { serial: string; streamId: string }): Promise<void>;
  nativeAdbLogcatStop(request: { streamId: string }): Promise<void>;
  onNativeAdbLogcatData: Subscribe<LogcatDataEvent>;
  onNativeAdbLogcatEnd: Subscribe<LogcatEndEvent>;
  nativeAdbBootstrapInVrDeviceControls(request: NativeInVrBootstrapRequest): Promise<NativeInVrBootstrapResult>;
  onNativeAdbInVrSetupProgress: Subscribe<InVrSetupProgressEvent>;

  // Downloads, files and media
  nativeDownload(request: NativeDownloadRequest): Promise<NativeDownloadResult>;
  revealInExplorer(path: string): Promise<void>;
  pickDownloadSavePath(request: { suggestedName: string }): Promise<DownloadSavePathResult>;
  pickDownloadDirectory(): Promise<DownloadDirectoryResult>;
  listDownloadCollisions(request: { dir: string; relPaths: string[] }): Promise<string[]>;
  /** Where a file the page downloaded from memory (a saved log, an exported profile) ended up. */
  onPageDownloadSaved: Subscribe<PageDownloadSaved>;
  writeBackupFile(request: WriteBackupFileRequest): Promise<void>;
  listBackups(request: { root: string; packageName?: string }): Promise<{ entries: BackupEntry[] }>;
  deleteBackup(request: { root: string; dirPath: string }): Promise<void>;
  pruneBackups(request: { root: string; packageName: string; keep: number }): Promise<void>;
  getDefaultBackupDir(): Promise<string>;
  readBundledResource(request: { name: string }): Promise<BundledResource>;
  mediaPreviewOpen(request: MediaPreviewOpenRequest): Promise<MediaPreviewHandle>;
  mediaPreviewClose(token: string): Promise<void>;

  // Task files
  nativeDownloadToFile(request: NativeDownloadToFileRequest): Promise<NativeDownloadToFileResult>;
  onNativeDownloadProgress: Subscribe<NativeDownloadProgress>;
  /** With a `filePath` in the task's folder, deletes only that file. */
  releaseTaskFiles(request: { taskId: string; filePath?: string }): Promise<void>;
  zipListEntries(request: ZipListEntriesRequest): Promise<ZipListing>;
  zipExtractEntry(request: ZipExtractEntryRequest): Promise<ZipExtractEntryResult>;

  // Reverse streams
  nativeAdbReverseSetup(request: ReverseForwardRequest): Promise<ReverseForwardHandle>;
  nativeAdbReverseTeardown(request: { forwardId: string }): Promise<void>;
  nativeAdbReverseStreamWrite(request: { streamId: string; chunk: Uint8Array }): Promise<void>;
  nativeAdbReverseStreamClose(request: { streamId: string }): Promise<void>;
  onNativeAdbReverseStreamOpen: Subscribe<ReverseStreamOpenEvent>;
  onNativeAdbReverseStreamData: Subscribe<ReverseStreamDataEvent>;
  onNativeAdbReverseStreamEnd: Subscribe<ReverseStreamEndEvent>;

  // Store view
  createStoreView(url: string): Promise<void>;
  setStoreViewBounds(bounds: DesktopRect): Promise<void>;
  setStoreViewVisible(visible: boolean): Promise<void>;
  navigateStoreView(url: string, replaceFragment?: boolean): Promise<void>;
  goStoreBack(): Promise<boolean>;
  goStoreForward(): Promise<boolean>;
  showStoreHistoryMenu(request: StoreHistoryMenuRequest): Promise<void>;
  reloadStoreView(): Promise<boolean>;
  getStoreNavState(): Promise<StoreNavState>;
  onStoreNavState: Subscribe<StoreNavState>;
  onStoreLoadState: Subscribe<StoreLoadState>;
  sendStoreMessage(envelope: StoreBridgeEnvelope): Promise<void>;
  onStoreMessage: Subscribe<StoreBridgeEnvelope>;
  getStoreSupportCommunity(): Promise<number | null>;
  onStoreUrlConfig: Subscribe<{ supportCommunity: number }>;
  onStoreReturnBanner: Subscribe<{ visible: boolean }>;
  returnToAppListing(): Promise<void>;
  setStoreSession(session: StoreSessionRequest | null): Promise<void>;
  getStoreSession(): Promise<WireRecord | null>;
  /** The account's token record the host keeps, or null. */
  getAuthToken(): Promise<AuthTokenRecord | null>;
  /** Refused for a record that breaks its rules. */
  setAuthToken(record: AuthTokenRecord): Promise<void>;
  deleteAuthToken(): Promise<void>;
  onStoreTriggerSignIn: Signal;
  onStoreSessionMissing: Signal;

  // Store downloads
  onStoreDownloadEvent: Subscribe<StoreDownloadEvent>;
  confirmStoreDownload(downloadId: string, allow: boolean): Promise<void>;
  cancelStoreDownload(downloadId: string): Promise<void>;
  releaseStoreDownload(downloadId: string): Promise<void>;
  readCapturedDownload(downloadId: string): Promise<Uint8Array>;

  // Overlays and toasts
  showDeviceMenuOverlay(request: OverlayShowRequest): Promise<void>;
  closeNativeOverlay(): Promise<void>;
  onNativeOverlayAction: Subscribe<OverlayAction>;
  showAppMenuOverlay(request: OverlayShowRequest): Promise<void>;
  closeAppMenuOverlay(): Promise<void>;
  onNativeAppMenuAction: Subscribe<OverlayAction>;
  showBrowseMenuOverlay(request: OverlayShowRequest): Promise<void>;
  closeBrowseMenuOverlay(): Promise<void>;
  onBrowseMenuAction: Subscribe<OverlayAction>;
  showToastOverlay(request: NativeToastRequest): Promise<void>;
  closeToastOverlay(): Promise<void>;
  onNativeToastAction: Subscribe<OverlayAction>;

  // Sign-in panel and unknown-source warning
  showSignInModal(request: SignInModalShowRequest): Promise<void>;
  closeSignInModal(): Promise<void>;
  onSignInModalAction: Subscribe<{ type: SignInModalActionType }>;
  showSourceWarningModal(payload: SourceWarningPayload): Promise<void>;
  closeSourceWarningModal(): Promise<void>;
  onSourceWarningAction: Subscribe<SourceWarningAction>;

  // Game files and Steam
  gameFilesPickFolder(request?: GameFolderPickRequest): Promise<GameFilesHandleInfo | GameFilesResult>;
  gameFilesAcquireSteam(request: SteamLocalAcquireRequest): Promise<GameFilesResult>;
  gameFilesList(request: GameFilesListRequest): Promise<GameFilesResult>;
  gameFilesResolve(request: GameFilesResolveRequest): Promise<GameFilesResult>;
  gameFilesRelease(handle: string): Promise<void>;
  gameFilesReleaseAll(): Promise<void>;
  gameFilesAcquireSteamDownload(request: SteamDownloadAcquireRequest): Promise<GameFilesResult>;
  gameFilesDownload(request: SteamFileDownloadRequest): Promise<GameFilesResult>;
  onGameFilesDownloadProgress: Subscribe<SteamDownloadProgress>;
  gameFilesDownloadCancel(progressId: string): Promise<void>;
  gameFilesDownloadDone(request: SteamDownloadDoneRequest): Promise<void>;
  steamAccountGet(): Promise<SteamAccountInfo>;
  steamSignIn(): Promise<SteamAccountInfo>;
  steamSignOut(): Promise<void>;
  steamDownloadSettingsGet(): Promise<SteamDownloadSettings>;
  steamDownloadSettingsSet(settings: { keepDownloads: boolean }): Promise<SteamDownloadSettings>;
  steamDownloadsClear(): Promise<SteamDownloadSettings>;

  // Companion and Bluetooth (the account members always fail: the setup is not offered)
  companionAuthStatus(): Promise<never>;
  companionAuthStart(request: CompanionAuthRequest): Promise<never>;
  companionAuthWait(): Promise<never>;
  companionAuthCancel(): Promise<never>;
  companionAuthLogout(): Promise<never>;
  companionAuthProof(request: CompanionAuthRequest): Promise<never>;
  onCompanionBluetoothDevices: Subscribe<CompanionBluetoothDevice[]>;
  companionBluetoothSelect(request: { deviceId: string }): Promise<void>;
  companionBluetoothCancel(): Promise<CompanionBluetoothStatus>;
  companionBluetoothRecoverService(): Promise<boolean>;
  companionBluetoothSystemStatus(): Promise<WireRecord | null>;

  // Mic relay
  launchMicRelay(serial: string): Promise<void>;
  stopMicRelay(): Promise<void>;
  onMicRelayStatus: Subscribe<MicRelayProcessStatus>;
  /** Mic-relay companion window only. */
  onMicRelayCommand: Subscribe<MicRelayCommand>;
  /** Mic-relay companion window only. */
  reportMicRelayStatus(status: MicRelayProcessStatus): Promise<void>;

  // Casting page
  mqdhFlowOpen(request: { bounds: DesktopRect }): Promise<{ flowId: string }>;
  mqdhFlowSetBounds(request: { flowId: string; bounds: DesktopRect }): Promise<void>;
  mqdhFlowClose(request: { flowId: string }): Promise<void>;
  mqdhFlowGetDownloadedBytes(request: { flowId: string }): Promise<MqdhFlowDownloadedBytes>;
  /** The casting APK in the flow's download, found in the host; install it by its path. */
  mqdhFlowResolveCastingApk(request: { flowId: string }): Promise<MqdhFlowCastingApk>;
  onMqdhFlowProgress: Subscribe<MqdhFlowProgressEvent>;
}

export interface OvandelEnvApi {
  /** The stored choice read when the page loaded; changes only through a reload. */
  readonly selected: DesktopEnvironmentName | null;
  /** Stores the choice; the host then reloads the page. Null when refused or not stored. */
  set(env: DesktopEnvironmentName): DesktopEnvironmentName | null;
}
