import { desktopBridge } from '../core/desktop-bridge';
import { shownFailureText } from '../core/formatters';
import type { OvandelDesktopApi } from '../../../shared/ovandel-desktop-api';

/** The members of the desktop bridge the install queue calls; any may be missing on an older host. */
export type TaskDesktopBridge = Partial<
  Pick<
    OvandelDesktopApi,
    | 'capabilities'
    | 'nativeDownload'
    | 'nativeDownloadToFile'
    | 'onNativeDownloadProgress'
    | 'nativeAdbCancel'
    | 'releaseTaskFiles'
    | 'readCapturedDownload'
    | 'getFilePath'
    | 'zipListEntries'
    | 'zipExtractEntry'
    | 'writeBackupFile'
    | 'pruneBackups'
    | 'deleteBackup'
    | 'nativeAdbPullToDir'
    | 'onNativeAdbPullProgress'
    | 'nativeAdbPushFromPath'
    | 'nativeAdbInstallApkFromPath'
    | 'onNativeAdbPushProgress'
  >
>;

export function taskDesktopBridge(): TaskDesktopBridge | null {
  return desktopBridge() as TaskDesktopBridge | null;
}

/** The desktop host downloads for the page ("download.native"). */
export function hasNativeDownloader(bridge: TaskDesktopBridge | null): bridge is TaskDesktopBridge {
  return bridge !== null && Array.isArray(bridge.capabilities) && bridge.capabilities.includes('download.native');
}

/** A failure of a host request with the host's own text, as the user is shown it. */
export function hostFailure(error: unknown): Error {
  if (!(error instanceof Error)) return new Error(String(error));
  const text = shownFailureText(error.message);
  return text === error.message ? error : new Error(text, { cause: error });
}
