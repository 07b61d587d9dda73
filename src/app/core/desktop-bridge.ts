import type { AppInfo, OvandelDesktopApi, OvandelEnvApi } from '../../../shared/ovandel-desktop-api';

/**
 * The members of the desktop host's main-page bridge that the page core uses. The full bridge type
 * lives with the channel table (`OvandelDesktopApi`); this slice keeps page-core fakes small.
 */
export type DesktopAppInfo = AppInfo;

export type DesktopBridge = Pick<
  OvandelDesktopApi,
  | 'getAppInfo'
  | 'openExternal'
  | 'isWindowMaximized'
  | 'onWindowMaximizedChanged'
  | 'minimizeWindow'
  | 'toggleMaximizeWindow'
  | 'closeWindow'
> &
  Partial<
    Pick<
      OvandelDesktopApi,
      | 'capabilities'
      | 'getTelemetryId'
      | 'mediaPreviewOpen'
      | 'mediaPreviewClose'
      | 'startWindowDrag'
      | 'dragWindow'
      | 'showStoreHistoryMenu'
      | 'onStoreReturnBanner'
      | 'returnToAppListing'
      | 'onCommandPaletteToggle'
      | 'onCommandPaletteClose'
      | 'onPageDownloadSaved'
      | 'getUpdateState'
      | 'checkForUpdates'
      | 'onUpdateState'
      | 'onUpdateDownloaded'
      | 'quitAndInstall'
      | 'streamPopoutSetAspectRatio'
      | 'streamPopoutCursorState'
    >
  >;

export type { OvandelDesktopApi, OvandelEnvApi };

/** The bridge objects by which each host announces itself on the page's window. */
export interface HostBridges {
  ovandelDesktop?: DesktopBridge;
  ovandelEnv?: OvandelEnvApi;
  ovandelDeviceHost?: unknown;
  ovandelCompanionHost?: unknown;
  ovandelExternalNavigationHost?: unknown;
  ovandelGameFilesHost?: unknown;
  ovandelImportHost?: unknown;
  ovandelFileExportHost?: unknown;
  ovandelUiHost?: unknown;
  ovandelSecureStorageHost?: unknown;
  ovandelStoreHost?: unknown;
  ovandelUpdateHost?: unknown;
  /** What the headset app says of itself: `updateChannel`, `localDeviceEnabled`. */
  ovandelAndroidCapabilities?: unknown;
}

export function hostWindow(): (Window & HostBridges) | undefined {
  return typeof window === 'undefined' ? undefined : (window as Window & HostBridges);
}

/** The desktop bridge when the page runs in the desktop host, else null. */
export function desktopBridge(): DesktopBridge | null {
  return hostWindow()?.ovandelDesktop ?? null;
}
