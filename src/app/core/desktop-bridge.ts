/**
 * The members of the desktop host's main-page bridge that the page core uses. The full bridge type
 * lives with the channel table; this slice keeps the page core free of it.
 */
export interface DesktopAppInfo {
  readonly version: string;
  readonly platform: string;
  readonly isPackaged: boolean;
  readonly updatesSupported: boolean;
}

export interface DesktopBridge {
  readonly capabilities?: readonly string[];
  getAppInfo(): Promise<DesktopAppInfo>;
  openExternal(url: string): Promise<void>;
  isWindowMaximized(): Promise<boolean>;
  onWindowMaximizedChanged(listener: (maximized: boolean) => void): () => void;
  minimizeWindow(): Promise<void>;
  toggleMaximizeWindow(): Promise<boolean>;
  closeWindow(): Promise<void>;
}

/** The bridge objects by which each host announces itself on the page's window. */
export interface HostBridges {
  ovandelDesktop?: DesktopBridge;
  ovandelDeviceHost?: unknown;
  ovandelCompanionHost?: unknown;
  ovandelExternalNavigationHost?: unknown;
}

export function hostWindow(): (Window & HostBridges) | undefined {
  return typeof window === 'undefined' ? undefined : (window as Window & HostBridges);
}

/** The desktop bridge when the page runs in the desktop host, else null. */
export function desktopBridge(): DesktopBridge | null {
  return hostWindow()?.ovandelDesktop ?? null;
}
