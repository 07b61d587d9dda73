// The main window: a frameless window whose one full-size view shows the UI.
import type { CompanionBluetoothPicker } from '../companion/bluetooth-picker.js';
import type { HostMode } from './command-line.js';
import { isAllowedRendererUrl, openIfWebUrl } from './renderer-url.js';
import type { BridgeScript, Shell, ShellView, ShellWindow } from '../shell/port.js';
import { decideMainPageWindowOpen, STREAM_POPOUT_FRAME_NAME } from './stream-popout.js';
import type { UnifiedNavHistory } from '../store/nav-history.js';
import { MIN_WINDOW_HEIGHT, MIN_WINDOW_WIDTH, type WindowStateStore } from './window-state.js';

export const MAIN_WINDOW_TITLE = 'Ovandel';
export const MAIN_WINDOW_BACKGROUND = '#08090d';
export const WINDOW_MAXIMIZED_CHANGED = 'desktop:window-maximized-changed';
export const COMPANION_BLUETOOTH_DEVICES = 'desktop:companion-bluetooth-devices';

export interface MainWindow {
  window: ShellWindow;
  /** The UI's page. */
  view: ShellView;
}

/** What the main window needs of the host that owns it. */
export interface MainWindowHost {
  readonly shell: Shell;
  readonly mode: HostMode;
  readonly entryUrl: string;
  readonly windowState: WindowStateStore;
  readonly navHistory: UnifiedNavHistory;
  readonly companionBluetoothPicker: CompanionBluetoothPicker;
  readonly mainPageBridge: BridgeScript | null;
  /** Linux window icon, else null. */
  readonly iconPath: string | null;
  setAllowLoopbackDownloads(allow: boolean): void;
  adoptMainWindow(main: MainWindow): void;
  onMainWindowClosed(main: MainWindow): void;
  sendToMainRenderer(channel: string, payload?: unknown): boolean;
  /** Settles once the main page has caught up with its pushes. */
  mainRendererDrained(): Promise<void>;
  /** Pushes the device tracker's latest snapshot, when there is one. */
  replayLatestDevices(): void;
  onStreamPopoutCreated(win: ShellWindow): void;
}

export function isNavigationAbort(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return code === 'ERR_ABORTED' || (typeof message === 'string' && message.includes('ERR_ABORTED'));
}

/** A load replaced by another navigation is no failure while the window lives. */
export async function loadMainRenderer(main: MainWindow, load: () => Promise<void>): Promise<void> {
  try {
    await load();
  } catch (error) {
    if (isNavigationAbort(error) && !main.window.isDestroyed()) return;
    throw error;
  }
}

export function mainRendererUrl(host: Pick<MainWindowHost, 'mode' | 'entryUrl'>): string {
  return host.mode.devUrl ?? host.entryUrl;
}

/**
 * The browser's context menu shows only in development mode (a page's own menus work in every
 * mode); the main page's developer tools open from their keys in every build.
 */
export function devPageRules(devMode: boolean): { contextMenu: boolean; devTools: boolean } {
  return { contextMenu: devMode, devTools: true };
}

function fitViewToWindow(main: MainWindow): void {
  if (main.window.isDestroyed() || main.view.isDestroyed()) return;
  const { width, height } = main.window.getContentSize();
  main.view.setBounds({ x: 0, y: 0, width, height });
}

/** Creates the window, wires it and loads the UI; resolves when the load finished or was aborted. */
export async function createMainWindow(host: MainWindowHost): Promise<MainWindow> {
  const { shell, mode } = host;
  const devMode = mode.devMode;
  host.navHistory.resetNavHistory();
  host.setAllowLoopbackDownloads(devMode);
  const state = host.windowState.loadWindowState();
  const window = await shell.createWindow({
    bounds: { x: state.x, y: state.y, width: state.width, height: state.height },
    minSize: { width: MIN_WINDOW_WIDTH, height: MIN_WINDOW_HEIGHT },
    title: MAIN_WINDOW_TITLE,
    backgroundColor: MAIN_WINDOW_BACKGROUND,
    show: false,
    // The UI draws its own title strip and window controls.
    frame: false,
    ...(host.iconPath ? { icon: host.iconPath } : {}),
  });
  const view = shell.createView({
    bridge: host.mainPageBridge ?? undefined,
    backgroundColor: MAIN_WINDOW_BACKGROUND,
    // Bluetooth for the wireless setup: of all the views, only the main page may ask for devices.
    permissions: ['clipboard-write', 'clipboard-read', 'usb', 'autoplay', 'bluetooth'],
    ...devPageRules(devMode),
  });
  window.addChildView(view);
  const main: MainWindow = { window, view };
  fitViewToWindow(main);
  window.on('resize', () => fitViewToWindow(main));
  host.adoptMainWindow(main);

  host.companionBluetoothPicker.attach(view, (devices) =>
    host.sendToMainRenderer(COMPANION_BLUETOOTH_DEVICES, devices),
  );
  // Some Linux desktops ignore the creation option.
  window.setMinimumSize(MIN_WINDOW_WIDTH, MIN_WINDOW_HEIGHT);
  host.windowState.attachWindowStatePersistence(window);
  if (state.maximized) window.maximize();
  const pushMaximized = (): void => {
    if (!window.isDestroyed()) host.sendToMainRenderer(WINDOW_MAXIMIZED_CHANGED, window.isMaximized());
  };
  window.on('maximize', pushMaximized);
  window.on('unmaximize', pushMaximized);
  window.on('closed', () => host.onMainWindowClosed(main));
  // The mouse's back and forward buttons step the history shared with the store.
  window.on('app-command', (event) => {
    const direction = event.command === 'browser-backward' ? 'back' : 'forward';
    if (host.navHistory.navigateUnified(direction)) event.preventDefault();
  });
  window.once('ready-to-show', () => {
    if (!window.isDestroyed()) window.show();
  });
  view.on('did-finish-load', () => {
    // A page that loads after the tracker's first snapshot must not wait for the next change.
    host.replayLatestDevices();
    host.navHistory.recordNav('app');
  });
  view.on('did-navigate', () => host.navHistory.recordNav('app'));
  view.on('did-navigate-in-page', () => host.navHistory.recordNav('app'));
  if (devMode) window.show();

  view.setWindowOpenHandler((request) => decideMainPageWindowOpen(request, shell.desktop));
  view.on('did-create-window', ({ window: child, frameName }) => {
    if (frameName === STREAM_POPOUT_FRAME_NAME) host.onStreamPopoutCreated(child);
  });
  view.on('will-navigate', (event) => {
    if (isAllowedRendererUrl(event.url, mode.devUrl, host.entryUrl)) return;
    event.preventDefault();
    openIfWebUrl(shell.desktop, event.url);
  });

  await loadMainRenderer(main, () => view.loadURL(mainRendererUrl(host)));
  return main;
}
