import { desktopBridge } from '../../core/desktop-bridge';
import type { OvandelDesktopApi } from '../../../../shared/ovandel-desktop-api';

/** The members of the desktop bridge the transfers use; any may be missing on an older host. */
export type TransferDesktopBridge = Partial<
  Pick<
    OvandelDesktopApi,
    | 'pickDownloadDirectory'
    | 'pickDownloadSavePath'
    | 'listDownloadCollisions'
    | 'nativeAdbPullToDir'
    | 'onNativeAdbPullProgress'
    | 'nativeAdbCancel'
    | 'getFilePath'
    | 'revealInExplorer'
  >
>;

export function transferBridge(): TransferDesktopBridge | null {
  return desktopBridge() as TransferDesktopBridge | null;
}

/** The file's path on the computer, or null for a file the page made or off the desktop. */
export function localPathOf(file: Blob): string | null {
  const bridge = transferBridge();
  if (typeof File === 'undefined' || !(file instanceof File) || !bridge?.getFilePath) return null;
  try {
    return bridge.getFilePath(file) ?? null;
  } catch {
    return null;
  }
}
