import { desktopBridge, hostWindow } from './desktop-bridge';
import { asRecord } from './value-checks';

export interface PlatformCapabilities {
  readonly isolatedWebApp: boolean;
  readonly webUsb: boolean;
  readonly nativeAdb: boolean;
  readonly wirelessAdb: boolean;
  readonly directSockets: boolean;
  readonly fileSystemAccess: boolean;
  readonly notifications: boolean;
  readonly secureContext: boolean;
}

/** The page runs inside the headset app (its device host bridge is present). */
export function isAndroidHost(): boolean {
  return hostWindow()?.ovandelDeviceHost !== undefined;
}

/** The headset app is updated through Google Play, never by itself. */
export function isPlayUpdateChannel(): boolean {
  return asRecord(hostWindow()?.ovandelAndroidCapabilities)?.['updateChannel'] === 'play';
}

/** Hosts without browser chrome of their own, where the application draws its own title bar. */
export function hasHostChrome(): boolean {
  const win = hostWindow();
  return win !== undefined && (win.ovandelDesktop !== undefined || win.ovandelDeviceHost !== undefined);
}

export function isIsolatedWebApp(): boolean {
  return hostWindow()?.location?.protocol === 'isolated-app:';
}

function desktopHas(capability: string): boolean {
  const capabilities = desktopBridge()?.capabilities;
  return Array.isArray(capabilities) && capabilities.includes(capability);
}

export function detectPlatformCapabilities(): PlatformCapabilities {
  const win = hostWindow();
  if (!win) {
    return {
      isolatedWebApp: false,
      webUsb: false,
      nativeAdb: false,
      wirelessAdb: false,
      directSockets: false,
      fileSystemAccess: false,
      notifications: false,
      secureContext: false,
    };
  }
  // The companion host's presence alone counts: it brings USB and wireless ADB of its own.
  const companion = 'ovandelCompanionHost' in win;
  return {
    isolatedWebApp: isIsolatedWebApp(),
    webUsb: 'usb' in win.navigator || companion,
    nativeAdb: win.ovandelDeviceHost !== undefined || desktopHas('adb.native'),
    wirelessAdb: desktopHas('adb.wireless') || companion,
    directSockets: 'TCPSocket' in win,
    fileSystemAccess: 'showOpenFilePicker' in win,
    notifications: 'Notification' in win,
    secureContext: win.isSecureContext === true,
  };
}
