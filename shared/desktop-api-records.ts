// Records that cross the main-page bridge and are owned by the bridge itself or its own handlers.
// Records of later subsystems stay open (`WireRecord`) until the module that produces them
// defines their fields; the bridge passes them through unchanged either way.
import type { OverlayBounds } from './overlay-records.js';

/** A record whose fields its producing module defines; the bridge neither reads nor checks it. */
export type WireRecord = Readonly<Record<string, unknown>>;

export type DesktopEnvironmentName = 'development' | 'test' | 'production';
export const DESKTOP_ENVIRONMENT_NAMES: readonly DesktopEnvironmentName[] = ['development', 'test', 'production'];

export type DesktopPlatform = 'win32' | 'darwin' | 'linux';

export interface AppInfo {
  /** The application's version (the bridge's own is `version`). */
  version: string;
  platform: DesktopPlatform | string;
  /** True for an installed build, false for a development run. */
  isPackaged: boolean;
  updatesSupported: boolean;
}

export interface StreamPopoutCursorState {
  inside: boolean;
  /** The pointer's position in screen coordinates. */
  x: number;
  y: number;
}

/** A point in screen coordinates. */
export interface ScreenPoint {
  x: number;
  y: number;
}

export interface DesktopRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface AppMenuShowRequest {
  bounds: DesktopRect;
  showEnvironment: boolean;
  environment: DesktopEnvironmentName;
}

export type AppMenuAction =
  | { type: 'openAdbCommands' }
  | { type: 'openLogcat' }
  | { type: 'setEnvironment'; environment: DesktopEnvironmentName };

export interface StreamPopoutAspect {
  width: number;
  height: number;
}

export type UpdatePhase = 'idle' | 'checking' | 'current' | 'available' | 'downloaded' | 'error';

export interface UpdateState {
  phase: UpdatePhase;
  version: string | null;
  releaseNotes: string | null;
}

export interface LogcatDataEvent {
  streamId: string;
  chunk: Uint8Array;
}

export interface LogcatEndEvent {
  streamId: string;
  reason: 'completed' | 'cancelled' | 'error';
  error?: string;
}

export interface ReverseStreamOpenEvent {
  listenerId: string;
  forwardId: string;
  streamId: string;
}

export interface ReverseStreamDataEvent {
  listenerId: string;
  streamId: string;
  chunk: Uint8Array;
}

export interface ReverseStreamEndEvent {
  listenerId: string;
  streamId: string;
  reason: 'error' | 'remote' | 'local';
  error?: string;
}

export interface WriteBackupFileRequest {
  destDir: string;
  relPath: string;
  contents: string;
  /** "utf8" when absent. */
  encoding?: 'utf8' | 'base64';
}

export interface BundledResource {
  name: string;
  data: Uint8Array;
}

export interface CompanionBluetoothDevice {
  deviceId: string;
  deviceName: string;
}

export interface CompanionBluetoothStatus {
  startedAt: number;
  eventCount: number;
  deviceCount: number;
  outcome: 'none' | 'scanning' | 'selected' | 'cancelled';
  cancelReason?: string;
}

export interface WindowsBluetoothSystemStatus {
  platform: 'win32';
  supportServiceState: 'running' | 'stopped' | 'other' | null;
  supportServiceStartup: 'disabled' | 'manual' | 'automatic' | null;
}

export interface MqdhFlowDownloadedBytes {
  data: Uint8Array;
  name: string;
}

/** The casting APK the host found in a flow's download: its name and where it lies in the host. */
export interface MqdhFlowCastingApk {
  name: string;
  path: string;
}

export type GameFilesFailureCode =
  | 'io_error'
  | 'invalid_handle'
  | 'invalid_path'
  | 'not_installed'
  | 'install_incomplete'
  | 'cancelled'
  | 'login_required'
  | 'not_owned';

export interface GameFilesFailure {
  ok: false;
  code: GameFilesFailureCode;
  message: string;
  /** The relative game-file path or subfolder the failure concerns, as the caller gave it. */
  path?: string;
}

/** The success of every operation that opens a game-file handle. */
export type GameFilesHandleInfo = {
  ok: true;
  handle: string;
  /** A short text for the user. */
  rootLabel: string;
  /** For the user: the folder's absolute path, or a text naming the Steam game. */
  rootPath: string;
  fileCount: number;
  /** Why the opened copy is not the game version that was asked for. */
  versionWarning?: string;
};

/** The answer of every game-file operation; the success fields belong to the game-files module. */
export type GameFilesResult = GameFilesFailure | (WireRecord & { ok: true });

export interface GameFolderPickRequest {
  steamAppId?: number;
  subdir?: string;
}

export interface StoreNavState extends WireRecord {
  canGoBack: boolean;
  canGoForward: boolean;
}

/** The message between the store page and the application. */
export interface StoreBridgeEnvelope extends WireRecord {
  __ovBridge: 1;
  direction: 'guest-to-host' | 'host-to-guest';
  id: string;
  kind: 'request' | 'response' | 'notify';
  type: string;
}

export interface StoreHistoryMenuRequest {
  direction: 'back' | 'forward';
  x: number;
  y: number;
}

export interface StoreSessionRequest {
  refreshToken: string;
  clientId: string;
}

export interface SourceWarningPayload {
  host: string;
  fileName: string;
}

export type SourceWarningAction = { type: 'confirm'; remember: boolean } | { type: 'cancel' };

export type SignInModalActionType =
  'signin' | 'cancel' | 'reopen' | 'retry' | 'signout' | 'manage' | 'profile' | 'close';

// Records of the ADB service, defined beside its modules.
export type {
  DeviceIpResult,
  MdnsAdbService,
  NativeAdbEndpoint,
  NativeAdbPairRequest,
  NativeAdbTcpipRequest,
} from './adb-wireless.js';
export type { MediaPreviewHandle, MediaPreviewOpenRequest } from './media-preview.js';
export type {
  NativeAdbInstallApkRequest,
  NativeAdbInstallFromPathRequest,
  NativeAdbInstallFromUrlRequest,
  NativeAdbPullRequest,
  NativeAdbPullResult,
  NativeAdbPullToDirRequest,
  NativeAdbPushFromPathRequest,
  NativeAdbPushRequest,
} from './native-adb-transfers.js';
export type {
  NativeDownloadProgress,
  NativeDownloadRequest,
  NativeDownloadResult,
  NativeDownloadToFileRequest,
  NativeDownloadToFileResult,
} from './native-download.js';
export type { ReverseForwardHandle, ReverseForwardRequest } from './reverse-tunnel.js';
export type { MicRelayCommand, MicRelayProcessStatus } from './mic-relay.js';
export type { BackupEntry, BackupFileRef, BackupManifest } from './backups.js';
export type {
  ZipEntryRecord,
  ZipExtractEntryRequest,
  ZipExtractEntryResult,
  ZipListEntriesRequest,
  ZipListing,
} from './zip-directory.js';

// Records produced by later subsystems; each becomes the producing module's own type.
/** A push's progress; phase and the byte counts only from installs from a URL. */
export interface NativeAdbPushProgress {
  progressId: string;
  percent: number;
  phase?: 'download' | 'push';
  receivedBytes?: number;
  /** Null when the server gave no length. */
  totalBytes?: number | null;
}

export interface NativeAdbPullProgress {
  cancelId: string | undefined;
  /** The current size of what the pull wrote so far. */
  bytes: number;
}

/** The page's request for Device Controls enrollment of the in-VR app, or for its reset. */
export interface NativeInVrBootstrapRequest {
  serial: string;
  /** "provision" when absent. */
  operation?: 'provision' | 'reset-retention';
  /** Read for "provision" only; the host's default ("NEVER_EXPIRE_V1") when absent. */
  authorizationRetentionPolicy?: 'NEVER_EXPIRE_V1' | 'DEFAULT_EXPIRY_V1';
  /** Tags this run's progress pushes; only a text of 1 to 128 characters gets any. */
  progressId?: string;
}

export type InVrSetupProgressStatus = 'authorization_required' | 'completing';

export interface InVrSetupProgressEvent {
  progressId: string;
  status: InVrSetupProgressStatus;
}

/**
 * A failed enrollment as the page and the host's log see it: codes and safe reason tokens only,
 * never a message, headset output, a serial, a path or a secret. Keys in this order.
 */
export interface InVrSetupFailure {
  /** The enrollment error's code, or "unexpected_setup_failure". */
  code: string;
  /** A reason token of the closed list, else null. */
  reason: string | null;
  /** "OV-" and 12 upper-case hexadecimal digits, for support to find the log line. */
  reference: string;
  /** ISO 8601 in UTC with milliseconds. */
  occurredAt: string;
  certainty: 'definite' | 'ambiguous';
  precedingFailureCodes: string[];
}

export interface InVrDeviceControlsProvisioned {
  status: 'provisioned';
  packageName: string;
  component: string;
  permissionVerified: true;
  proofFileVerified: true;
}

export interface InVrDeviceControlsSetupFailed {
  status: 'failed';
  component: null;
  failure: InVrSetupFailure;
}

export interface InVrDeviceControlsRetentionRestored {
  status: 'restored';
  packageName: string;
  /** Null when the app was absent or no reset was needed or possible. */
  component: string | null;
}

/** A provision answers one of the first two, a reset the third. */
export type NativeInVrBootstrapResult =
  InVrDeviceControlsProvisioned | InVrDeviceControlsSetupFailed | InVrDeviceControlsRetentionRestored;

/**
 * Set when the system has no file dialog: the host chose the place itself, in the downloads folder
 * (under a name not yet taken), and `shownPath` is that place as the user reads it ("~/Downloads/x.bin").
 */
export interface PlacedWithoutDialog {
  noDialog?: true;
  shownPath?: string;
}
export type DownloadSavePathResult =
  | { cancelled: true; path: null; dir: null; fileName: null }
  | ({ cancelled: false; path: string; dir: string; fileName: string } & PlacedWithoutDialog);
/** What became of a file the page downloaded from memory: `url` is the page's own object address. */
export type PageDownloadSaved =
  | ({ url: string; outcome: 'saved'; path: string } & PlacedWithoutDialog)
  | { url: string; outcome: 'cancelled' | 'failed' };
export type DownloadDirectoryResult =
  { cancelled: true; dir: null } | ({ cancelled: false; dir: string } & PlacedWithoutDialog);
export type StoreLoadState = WireRecord;
export type StoreDownloadEvent = WireRecord & { type: 'started' | 'progress' | 'complete' | 'failed' | 'rejected' };
export type OverlayShowRequest = WireRecord & { bounds: OverlayBounds };
export type NativeToastRequest = WireRecord;
export type SignInModalShowRequest = WireRecord;
export type OverlayAction = WireRecord & { type: string };
export type SteamLocalAcquireRequest = WireRecord;
export type GameFilesListRequest = WireRecord;
export type GameFilesResolveRequest = WireRecord;
export type SteamDownloadAcquireRequest = WireRecord;
export type SteamFileDownloadRequest = WireRecord;
export type SteamDownloadProgress = WireRecord;
export type SteamDownloadDoneRequest = WireRecord;
export type SteamAccountInfo = WireRecord;
export type SteamDownloadSettings = WireRecord & { keepDownloads: boolean };
export type CompanionAuthRequest = WireRecord;
/**
 * A step of a casting-page flow: "navigating", "downloading", "verifying", "complete", "cancelled",
 * "error" (with `error` for the user) or "search" (a step of the APK search, in `message`).
 */
export interface MqdhFlowProgressEvent {
  flowId: string;
  kind: string;
  error?: string;
  message?: string;
}
