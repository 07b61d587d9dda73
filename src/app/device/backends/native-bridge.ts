import type { OvandelDesktopApi } from '../../../../shared/ovandel-desktop-api';

/**
 * The members of the desktop host's `ovandelDesktop` bridge that the device layer calls, and the
 * fields of the request and push records it sends and reads there. Byte data crosses as buffers
 * that hold exactly the data's bytes.
 */
export type NativeAdbBridge = Pick<
  OvandelDesktopApi,
  | 'nativeAdbProbeDevices'
  | 'nativeAdbExec'
  | 'nativeAdbCancel'
  | 'nativeAdbInstallApk'
  | 'nativeAdbInstallApkFromPath'
  | 'nativeAdbInstallApkFromUrl'
  | 'nativeAdbPush'
  | 'nativeAdbPushFromPath'
  | 'onNativeAdbPushProgress'
  | 'nativeAdbPull'
  | 'nativeAdbLogcatStart'
  | 'nativeAdbLogcatStop'
  | 'onNativeAdbLogcatData'
  | 'onNativeAdbLogcatEnd'
> &
  Partial<Pick<OvandelDesktopApi, 'capabilities' | 'onNativeAdbPullProgress'>>;

/** The members the device inventory and the wireless operations add: the snapshot push and Wi-Fi ADB. */
export type NativeAdbWirelessBridge = NativeAdbBridge &
  Pick<
    OvandelDesktopApi,
    | 'onNativeAdbDevicesUpdated'
    | 'nativeAdbEnableTcpip'
    | 'nativeAdbWirelessConnect'
    | 'nativeAdbWirelessDisconnect'
    | 'nativeAdbDeviceIp'
    | 'nativeAdbMdnsServices'
  >;

export type { NativeAdbInstallFlags as NativeInstallFlags } from '../../../../shared/native-adb-transfers';

/** One progress push of a path push, a path install or a URL install, as the page reads it. */
export type NativeTransferProgress = {
  readonly progressId: string;
  readonly percent: number;
  readonly phase?: 'download' | 'push';
  readonly receivedBytes?: number;
  readonly totalBytes?: number | null;
};

/** A progress push with the two fields every one carries, else null. */
export function readTransferProgress(push: unknown): NativeTransferProgress | null {
  const record = push as Partial<NativeTransferProgress> | null;
  if (typeof record !== 'object' || record === null) return null;
  if (typeof record.progressId !== 'string' || typeof record.percent !== 'number') return null;
  return record as NativeTransferProgress;
}
