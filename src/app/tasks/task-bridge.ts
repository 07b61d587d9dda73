import { desktopBridge } from '../core/desktop-bridge';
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
  >
>;

export function taskDesktopBridge(): TaskDesktopBridge | null {
  return desktopBridge() as TaskDesktopBridge | null;
}

/** The desktop host downloads for the page ("download.native"). */
export function hasNativeDownloader(bridge: TaskDesktopBridge | null): bridge is TaskDesktopBridge {
  return bridge !== null && Array.isArray(bridge.capabilities) && bridge.capabilities.includes('download.native');
}
