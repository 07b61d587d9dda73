// The slice of a desktop shell for web pages that the host needs. Host modules import only this
// file (and its small helpers), never an implementation.
import type { Disposer, ShellEvents } from './events.js';
import type { Display, Point, Rect, Size } from './geometry.js';

export type { Disposer, ShellEvents } from './events.js';
export type { Display, Point, Rect, Size } from './geometry.js';
export { FileBytes, StreamedBytes } from './streamed-bytes.js';

export type ShellPathName = 'appData' | 'userData' | 'documents' | 'downloads' | 'temp' | 'resources' | 'app';

export interface AppEvents {
  /** Runs synchronously before any window closes; asynchronous work started here is not awaited. */
  'before-quit': void;
  'window-all-closed': void;
  /** Another launch of the application asked the lock holder to take over. */
  'second-instance': { argv: string[] };
  /** macOS: the dock icon was clicked. */
  activate: void;
}

export interface ShellApp extends ShellEvents<AppEvents> {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly argv: readonly string[];
  getVersion(): string;
  getName(): string;
  /** Also moves the default user-data folder, as long as it was not pinned with `setPath`. */
  setName(name: string): void;
  getPath(name: ShellPathName): string;
  setPath(name: 'userData', path: string): void;
  /** Adds a switch for the page engine; only switches added before `whenReady` take effect. */
  appendEngineSwitch(name: string, value?: string): void;
  /** Starts the platform on the first call; resolves once windows can be created. */
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Whether this process holds the lock on the current user-data folder. */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Runs `before-quit`, closes every window, stops the platform, then ends with the exit code. */
  quit(): void;
  /** Ends at once with the code: no `before-quit`, windows are not asked. */
  exit(code?: number): void;
  /** Settles once the application has stopped, with its exit code. */
  whenStopped(): Promise<number>;
  /** The engine's own user agent; known once the platform is ready. */
  getUserAgent(): string;
}

export interface WindowOptions {
  /** Outer bounds; a missing position centres the window on the primary display (its top-left on it). */
  bounds?: Partial<Rect>;
  minSize?: Size;
  title?: string;
  backgroundColor?: string;
  /** False creates the window hidden; `ready-to-show` then tells when to show it. */
  show?: boolean;
  /** False draws no frame: the page paints its own title bar. */
  frame?: boolean;
  icon?: string;
}

/** The mouse's back and forward buttons, pressed anywhere in the window. */
export interface AppCommandEvent {
  command: 'browser-backward' | 'browser-forward';
  /** Keeps the page from going back or forward itself; only while the listener runs. */
  preventDefault(): void;
}

export interface WindowEvents {
  /** The first paint is ready. */
  'ready-to-show': void;
  'app-command': AppCommandEvent;
  /** The window is about to close: its state can still be read. */
  close: void;
  closed: void;
  resize: void;
  move: void;
  maximize: void;
  unmaximize: void;
  minimize: void;
  restore: void;
  focus: void;
  blur: void;
}

export interface ShellWindow extends ShellEvents<WindowEvents> {
  readonly id: number;
  isDestroyed(): boolean;
  show(): void;
  hide(): void;
  isVisible(): boolean;
  focus(): void;
  isFocused(): boolean;
  close(): void;
  minimize(): void;
  isMinimized(): boolean;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  restore(): void;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  /** The bounds the window returns to when it is restored from maximised or minimised. */
  getNormalBounds(): Rect;
  getContentBounds(): Rect;
  getContentSize(): Size;
  setContentSize(width: number, height: number): void;
  setMinimumSize(width: number, height: number): void;
  /** Keeps the content at width / height = ratio while the user resizes; 0 removes the lock. */
  setAspectRatio(ratio: number): void;
  getTitle(): string;
  setTitle(title: string): void;
  /** Adds a view on top of the others; a view that is already a child is raised to the top. */
  addChildView(view: ShellView): void;
  /** Takes the view out of the window without destroying it; adding it again shows it again. */
  removeChildView(view: ShellView): void;
  /** The window's views, bottom first. */
  getChildViews(): ShellView[];
  /**
   * Shows a menu of the shell's own above every view, at a point of the window's content; settles
   * with the index of the chosen item, or null once the menu is dismissed. A new menu dismisses
   * the one before it.
   */
  popupMenu(items: readonly PopupMenuItem[], at: Point): Promise<number | null>;
}

export interface PopupMenuItem {
  label: string;
  enabled?: boolean;
}

/**
 * "bluetooth": the view's pages may ask for Bluetooth devices, and their requests come to the host
 * as `select-bluetooth-device`; at most one view of a window should hold it.
 */
export type PermissionName = 'clipboard-write' | 'clipboard-read' | 'usb' | 'autoplay' | 'bluetooth';

export interface ViewOptions {
  /** The page's bridge, installed before the page's own scripts at the origin it names. */
  bridge?: BridgeScript;
  /** "#rrggbb" or "#rrggbbaa"; transparent views show the views beneath them. */
  backgroundColor?: string;
  /** Everything else a page asks for (camera, location, notifications…) is denied. */
  permissions?: readonly PermissionName[];
  /** False: right-clicks in the view's frames bring up no menu of the browser's (pages' own menus still work). */
  contextMenu?: boolean;
  /** False: the developer-tools keys (F12, Ctrl/Cmd+Shift+I, J, C) do nothing in the view's frames. */
  devTools?: boolean;
  /** Sent with every request of the view's frames and seen by its pages; the engine's own by default. */
  userAgent?: string;
  /** Keys the host hears before the page (`key` events); a swallowed one never reaches the page. */
  keys?: readonly KeyRule[];
  /**
   * The view shows any site: the documents of its root frame keep none of the headers by which a
   * page refuses to be shown in a frame (frames inside those pages still obey them).
   */
  showFramingRefusedPages?: boolean;
  /** The colour scheme the view's pages are told the user prefers; the system's by default. */
  colorScheme?: 'dark' | 'light';
}

/** One key the host takes; a modifier left out matches either way. */
export interface KeyRule {
  /** `KeyboardEvent.key`, compared without regard to case. */
  key: string;
  /** Ctrl, or Cmd: either one held. */
  ctrlOrMeta?: boolean;
  shift?: boolean;
  alt?: boolean;
  swallow: boolean;
}

export interface KeyInput {
  key: string;
  ctrl: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
  swallowed: boolean;
}

/**
 * A bridge script: the source text of a function `(bridge: BridgeContext) => void`. It runs in the
 * view's root frame before the page's scripts, only when that frame's origin equals `origin`.
 */
export interface BridgeScript {
  source: string;
  /**
   * An origin ("https://app.ovandel.invalid"), "data:" for the data URL pages the view loads, or
   * "*" for every page of the view (its handlers then tell the pages apart by their senders).
   */
  origin: string;
  /** Start-up values baked into the script, visible before the page's scripts run. */
  values?: Record<string, unknown>;
}

/** What a bridge script receives (page side; typed here for the host modules that write them). */
export interface BridgeContext {
  readonly ipc: {
    invoke(channel: string, ...args: unknown[]): Promise<unknown>;
    send(channel: string, ...args: unknown[]): void;
    sendSync(channel: string, ...args: unknown[]): unknown;
    /** The listener receives the push's arguments: none for a signal, else the one payload. */
    on(channel: string, listener: (...args: unknown[]) => void): () => void;
  };
  readonly values: Record<string, unknown>;
  /** Puts a frozen object on the page's global scope under the name. */
  expose(name: string, value: object): void;
  /** The host path of a file the user dropped or picked; null for one made in the page. */
  getFilePath(file: unknown): string | null;
}

export interface NavigationEvent {
  url: string;
  /** Cancels the navigation; only while the listener runs. */
  preventDefault(): void;
}

export interface WindowOpenRequest {
  url: string;
  frameName: string;
  features: string;
}

export type WindowOpenDecision = { action: 'deny' } | { action: 'allow'; options?: WindowOptions };

export interface LoadFailure {
  url: string;
  /** "ERR_ABORTED" for a load replaced by another navigation, else the engine's code. */
  code: string;
  description: string;
}

/** A device a page's Bluetooth request may be answered with. */
export interface BluetoothChooserDevice {
  deviceId: string;
  /** Empty when the device has not told its name. */
  deviceName: string;
}

/**
 * A page of the view asked for a Bluetooth device. The shell shows no chooser of its own: the host
 * answers. While the scan goes on the same request comes again with the devices found so far.
 */
export interface BluetoothDeviceRequest {
  readonly devices: readonly BluetoothChooserDevice[];
  /** Ends the request with a device of the latest list, or none for ''; only the first answer counts. */
  choose(deviceId: string): void;
}

export interface ViewEvents {
  /**
   * A navigation the page started (not `loadURL`), before it happens; it may be cancelled. A link
   * of another scheme than the web's comes here too, and never opens by itself.
   */
  'will-navigate': NavigationEvent;
  /** The root frame starts loading a new document (a load, a reload, a followed link); not a move within one. */
  'did-start-loading': void;
  'did-navigate': { url: string };
  'did-navigate-in-page': { url: string };
  'did-finish-load': void;
  'did-fail-load': LoadFailure;
  /** A window the host allowed through the window-open handler now exists. */
  'did-create-window': { window: ShellWindow; frameName: string; url: string };
  focus: void;
  /** A key of the view's `keys` rules was pressed in one of its frames. */
  key: KeyInput;
  /**
   * One of the view's pages asks for a Bluetooth device; only a view given the "bluetooth"
   * permission hears this, and a request of any other page ends at once without a device.
   */
  'select-bluetooth-device': BluetoothDeviceRequest;
  destroyed: void;
}

export interface ViewHistoryEntry {
  url: string;
  title: string;
}

/**
 * The view's own back and forward list, apart from every other view's: its root frame's
 * documents and in-page entries. Moves are reported as `did-navigate` or `did-navigate-in-page`,
 * with the active index already moved.
 */
export interface ViewHistory {
  entries(): ViewHistoryEntry[];
  /** -1 before the view's first page. */
  activeIndex(): number;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  /** An index outside the list is ignored. */
  goToIndex(index: number): void;
}

export interface ShellView extends ShellEvents<ViewEvents> {
  readonly id: number;
  /** The https origin, of this view alone, at which it shows the data URL documents it loads. */
  readonly dataOrigin: string;
  isDestroyed(): boolean;
  /** Destroys the view and its page; it can no longer be added to a window. */
  destroy(): void;
  setBounds(bounds: Rect): void;
  getBounds(): Rect;
  setVisible(visible: boolean): void;
  getVisible(): boolean;
  setBackgroundColor(color: string): void;
  /** Gives the view's page keyboard focus. */
  focus(): void;
  /**
   * Loads an address or a data URL; settles when the load finished, rejects with the failure. A
   * data URL document is shown at an https origin of the view's own, which `getURL` then names.
   */
  loadURL(url: string): Promise<void>;
  reload(): void;
  getURL(): string;
  isLoading(): boolean;
  /** Replaces the bridge for the next document the view loads. */
  setBridge(bridge: BridgeScript | null): void;
  /**
   * Push to this view's root frame only; bytes arrive as exact `Uint8Array`s. False once the
   * view's pushes have backed up (the push still goes): a source that can wait should wait for
   * `pushesDrained` before it sends more.
   */
  send(channel: string, ...args: unknown[]): boolean;
  /** Settles once the pushes sent so far are few enough again (at once when they are). */
  pushesDrained(): Promise<void>;
  /** Decides the page's requests for new windows; without a handler every request is denied. */
  setWindowOpenHandler(handler: ((request: WindowOpenRequest) => WindowOpenDecision) | null): void;
  /** Runs the source of a function expression in the page and resolves with its (JSON) result. */
  executeJavaScript<T = unknown>(functionSource: string, arg?: unknown): Promise<T>;
  /** Scales the view's pages: a factor of 0.5 lays a page out twice as wide as the view. */
  setZoomFactor(factor: number): void;
  getZoomFactor(): number;
  readonly history: ViewHistory;
}

/** Who sent a page-to-host call: a bridge's, or the shell's own script in any frame of a view. */
export interface IpcSender {
  view: ShellView;
  /** The call came from the view's root frame (not from a frame inside it). */
  isRootFrame: boolean;
  /** The address of the sending frame. */
  frameUrl: string;
}

export interface ShellIpc {
  /**
   * Awaited request; a throw reaches the page as "Error invoking remote method '…': Error: …". A
   * `StreamedBytes` in the answer reaches the page as one byte buffer, its pieces sent as they come
   * (a failure of its source fails the request the same way).
   */
  handle(channel: string, handler: (sender: IpcSender, ...args: unknown[]) => unknown): Disposer;
  /** One-way message; nothing goes back. */
  on(channel: string, listener: (sender: IpcSender, ...args: unknown[]) => void): Disposer;
  /** Synchronous call: the page waits; the handler answers at once (a throw answers null). */
  handleSync(channel: string, handler: (sender: IpcSender, ...args: unknown[]) => unknown): Disposer;
}

export interface OriginRequest {
  method: string;
  url: URL;
  headers: Record<string, string>;
}

export interface OriginResponse {
  status?: number;
  headers?: Record<string, string>;
  contentType?: string;
  body: string | Uint8Array;
}

export interface ShellOrigins {
  /**
   * Serves an https origin of our own ("https://app.ovandel.invalid") from the host; requests to it
   * never reach the network. Storage at such an origin persists in the profile.
   */
  serve(origin: string, handler: (request: OriginRequest) => OriginResponse | Promise<OriginResponse>): Disposer;
}

export type DownloadState = 'progressing' | 'completed' | 'cancelled' | 'interrupted';

export interface DownloadEvents {
  updated: void;
  /** Once; the file is at the save path when completed, and gone otherwise. */
  done: { state: Exclude<DownloadState, 'progressing'> };
}

/**
 * A download a page of a view started. The engine cannot pause one: it runs until it is done or
 * cancelled.
 */
export interface ShellDownload extends ShellEvents<DownloadEvents> {
  readonly url: string;
  /** The file name the server or the page suggested. */
  readonly suggestedFilename: string;
  /** The frame that started it. */
  readonly sender: IpcSender;
  /** The hold it waited in at its headers, when a hold rule kept it there and then let it go on. */
  readonly held: ShellHeldDownload | null;
  /**
   * Where the finished file goes; set it while the `download` event runs, else the download is
   * cancelled.
   */
  setSavePath(path: string): void;
  getSavePath(): string;
  /** 0 while the size is not announced. */
  getTotalBytes(): number;
  getReceivedBytes(): number;
  getState(): DownloadState;
  /** A download already done is left as it is. */
  cancel(): void;
}

/**
 * Where a file that one of the application's own pages downloaded from memory went: the shell
 * asks the user where (or, with no dialog, picks a free name in the downloads folder).
 */
export interface OwnPageFile {
  readonly sender: IpcSender;
  /** The page's object address the file came from. */
  readonly url: string;
  readonly outcome: 'saved' | 'cancelled' | 'failed';
  /** Where it was saved. */
  readonly path: string | null;
  /** No dialog could ask: the shell chose the place. */
  readonly noDialog: boolean;
}

export interface ShellDownloadEvents {
  download: ShellDownload;
  'own-page-file': OwnPageFile;
}

/**
 * A download of a view's page waiting at its response headers: nothing of its body has been
 * received or written yet.
 */
export interface ShellHeldDownload {
  readonly url: string;
  /** The file name the server suggested, else the address's last name. */
  readonly suggestedFilename: string;
  readonly sender: IpcSender;
  /** 0 while the server announced no size. */
  readonly totalBytes: number;
}

/**
 * Whether a download waits at its headers: null lets it go on at once; a promise holds it until it
 * settles, true letting the same transfer go on (it then comes as a `download` whose `held` is
 * this one) and false dropping it.
 */
export type DownloadHoldRule = (download: ShellHeldDownload) => Promise<boolean> | null;

export interface ShellDownloads extends ShellEvents<ShellDownloadEvents> {
  /** The one rule for every download; null (the default) lets each go on at once. */
  setHoldRule(rule: DownloadHoldRule | null): void;
}

export interface ShellScreen {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getDisplayMatching(rect: Rect): Display;
  /** Where the windows last saw the pointer (just past the edge it crossed when it left them). */
  getCursorScreenPoint(): Point;
  /**
   * Where the pointer is, as the window system says (the X server on X11), also over another
   * application; where it cannot be asked, `getCursorScreenPoint`.
   */
  queryCursorScreenPoint(): Promise<Point>;
}

export interface ShellDesktop {
  readClipboardText(): Promise<string>;
  writeClipboardText(text: string): Promise<void>;
  /**
   * Opens an http or https address in the system browser; any other scheme is refused unless the
   * caller names it among `schemes` ("mailto:").
   */
  openExternal(url: string, options?: { schemes?: readonly string[] }): Promise<void>;
  /** Shows a file selected in the system file manager. */
  showItemInFolder(path: string): void;
  /** Opens a file or folder with the system's default application. */
  openPath(path: string): Promise<void>;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  directory?: boolean;
  multiple?: boolean;
  filters?: FileFilter[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface MessageBoxOptions {
  message: string;
  detail?: string;
  title?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

/** A program the application cannot run without is not installed: said in one line, not as a crash. */
export class MissingToolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingToolError';
  }
}

/** A file dialog was asked for on a system that has no way to show one. */
export class NoFileDialogError extends Error {
  constructor() {
    super('No file dialog is available on this system. Install zenity or kdialog.');
    this.name = 'NoFileDialogError';
  }
}

export interface ShellDialogs {
  /** Fails with `NoFileDialogError` when the system has no file dialog. */
  showOpenDialog(
    parent: ShellWindow | null,
    options: OpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
  /**
   * A bare file name as `defaultPath` is proposed in the downloads folder. Fails with
   * `NoFileDialogError` when the system has no file dialog.
   */
  showSaveDialog(
    parent: ShellWindow | null,
    options: SaveDialogOptions,
  ): Promise<{ canceled: boolean; filePath?: string }>;
  /** Resolves with the index of the chosen button; a dismissed box answers `cancelId`. */
  showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
}

export interface PowerEvents {
  resume: void;
  'unlock-screen': void;
}

export type ShellPower = ShellEvents<PowerEvents>;

/** Release notes as a feed gives them: one text, or entries each with an optional note. */
export type ReleaseNotes = string | readonly { readonly note?: string | null }[] | null;

export interface UpdateClientEvents {
  checking: void;
  'update-not-available': void;
  'update-available': { version: string };
  /** The build passed its checks and is ready to install. */
  'update-downloaded': { version: string; releaseNotes: ReleaseNotes };
  error: { message: string };
}

/** The application's own updates from the release feed its build configuration names. */
export interface ShellUpdateClient extends ShellEvents<UpdateClientEvents> {
  /** False when the build names no feed or no signing key: it cannot update itself. */
  readonly configured: boolean;
  /** A newer build downloads in the background once a check has found it. */
  autoDownload: boolean;
  /** A downloaded build installs when the application quits. */
  autoInstallOnAppQuit: boolean;
  /** Reads the feed; fails when the feed cannot be read or trusted. */
  checkForUpdates(): Promise<void>;
  /** Quits and installs the downloaded build; does nothing when none is downloaded. */
  quitAndInstall(options: { silent: boolean; relaunch: boolean }): void;
}

/**
 * Strings kept with the operating system's help: only a key the system's keyring holds counts, so
 * without one nothing can be encrypted and callers keep their secrets in memory.
 */
export interface ShellSecrets {
  /** Asks the keyring once per run; false when it holds no key and cannot take one. */
  isEncryptionAvailable(): Promise<boolean>;
  encryptString(text: string): Promise<Buffer>;
  /** Fails for data this run's key did not encrypt, or damaged data. */
  decryptString(data: Buffer): Promise<string>;
}

export type CookieSameSite = 'None' | 'Lax' | 'Strict';

export interface ShellCookie {
  name: string;
  value: string;
  /** ".example.com" covers every subdomain. */
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite: CookieSameSite;
}

/** The store partition's cookies ("persist:ovandel-store", the profile's own in this shell). */
export interface ShellCookies {
  /** Without an expiry: held in memory until the application quits. */
  set(cookie: ShellCookie): Promise<void>;
  /** The cookies the engine would send to the address. */
  list(url: string): Promise<ShellCookie[]>;
  /** Removes the cookie of that name that applies to the address. */
  remove(url: string, name: string): Promise<void>;
}

export interface Shell {
  readonly app: ShellApp;
  readonly ipc: ShellIpc;
  readonly origins: ShellOrigins;
  readonly screen: ShellScreen;
  readonly desktop: ShellDesktop;
  readonly dialogs: ShellDialogs;
  readonly power: ShellPower;
  readonly updates: ShellUpdateClient;
  readonly secrets: ShellSecrets;
  /** The store partition's cookie store; it fails before the browser runs. */
  readonly storeCookies: ShellCookies;
  /** Every download of every view's frames, in the one persistent profile. */
  readonly downloads: ShellDownloads;
  /** Needs `whenReady`; settles once the window exists and can take views. */
  createWindow(options?: WindowOptions): Promise<ShellWindow>;
  createView(options?: ViewOptions): ShellView;
  getAllWindows(): ShellWindow[];
}

/** The message a failed awaited request carries to the page. */
export function remoteErrorMessage(channel: string, error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return `Error invoking remote method '${channel}': Error: ${message}`;
}
