/*
 * Lets tests act as the hosts the page can run in, by placing bridge objects on the window or
 * building a fake desktop bridge whose window events the test triggers.
 */
import type { DesktopBridge, HostBridges } from '../app/core/desktop-bridge';

type BridgeKey = keyof HostBridges;
/**
 * The type rejects a wrong name but not a forgotten one; a key left out here would stay on the
 * window for later tests.
 */
const BRIDGE_KEYS: BridgeKey[] = [
  'ovandelDesktop',
  'ovandelDeviceHost',
  'ovandelCompanionHost',
  'ovandelExternalNavigationHost',
  'ovandelGameFilesHost',
  'ovandelImportHost',
  'ovandelFileExportHost',
  'ovandelUiHost',
  'ovandelSecureStorageHost',
  'ovandelStoreHost',
  'ovandelUpdateHost',
  'ovandelAndroidCapabilities',
];

/** Puts host bridges on the test page's window; `clearHostBridges` takes them all away again. */
export function setHostBridges(bridges: HostBridges): void {
  // Bridges from an earlier call must not mix with the new ones.
  clearHostBridges();
  Object.assign(window, bridges);
}

export function clearHostBridges(): void {
  // Deletes rather than setting undefined, so checks for the mere presence of a key fail as well.
  for (const key of BRIDGE_KEYS) delete (window as Window & HostBridges)[key];
}

export interface FakeDesktopBridge extends DesktopBridge {
  pushMaximized(maximized: boolean): void;
}

export function fakeDesktopBridge(overrides: Partial<DesktopBridge> = {}): FakeDesktopBridge {
  // Shared by subscribing and pushing. A test that overrides the subscribe method bypasses this
  // set, and pushes then reach nobody.
  const listeners = new Set<(maximized: boolean) => void>();
  return {
    capabilities: [],
    getAppInfo: vi.fn(async () => ({
      version: '0.1.0',
      platform: 'linux',
      isPackaged: false,
      updatesSupported: false,
    })),
    openExternal: vi.fn(async () => undefined),
    isWindowMaximized: vi.fn(async () => false),
    onWindowMaximizedChanged: vi.fn((listener: (maximized: boolean) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    }),
    minimizeWindow: vi.fn(async () => undefined),
    toggleMaximizeWindow: vi.fn(async () => true),
    closeWindow: vi.fn(async () => undefined),
    // Calls the current listeners at once, before it returns.
    pushMaximized: (maximized) => listeners.forEach((listener) => listener(maximized)),
    ...overrides,
  };
}
