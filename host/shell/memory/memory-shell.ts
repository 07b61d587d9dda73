/*
 * Stands in for the desktop and the engine, so that host modules can run in a plain test process.
 * Host code registers handlers and listeners by channel; the played page calls look them up, add a
 * sender describing the calling frame, and hand the outcome back as a page would get it. Open
 * windows and views sit in shared arrays that shrink through their own closing events, and
 * quitting walks the windows. The app must be made ready before a window is created. Dialog
 * answers have to be queued before the dialog is shown.
 */
import { join } from 'node:path';
import { Emitter } from '../events.js';
import { displayNearest, type Display } from '../geometry.js';
import {
  remoteErrorMessage,
  type AppEvents,
  type Disposer,
  type IpcSender,
  type MessageBoxOptions,
  type OpenDialogOptions,
  type OriginRequest,
  type OriginResponse,
  type Point,
  type PowerEvents,
  type SaveDialogOptions,
  type Shell,
  type ShellApp,
  type ShellDesktop,
  type ShellDialogs,
  type ShellHeldDownload,
  type ShellPathName,
  type ShellScreen,
  type ShellView,
  type ShellWindow,
  type ViewOptions,
  type WindowOptions,
} from '../port.js';
import { collectStreamedBytes } from '../streamed-bytes.js';
import { decodeWire, encodeWire } from '../wire.js';
import { MemoryDownload, MemoryDownloads } from './memory-download.js';
import { MemoryUpdateClient } from './memory-update-client.js';
import { KeyringSecrets, memoryKeyStore } from '../system/secrets.js';
import { MemoryCookies } from './memory-cookies.js';
import { MemoryView } from './memory-view.js';
import { MemoryWindow } from './memory-window.js';

type Handler = (sender: IpcSender, ...args: unknown[]) => unknown;

/** Where a played call comes from: the view's root frame unless a sub-frame is named. */
export interface PlayedFrame {
  isRootFrame?: boolean;
  url?: string;
}

type DialogAnswer =
  | { kind: 'open'; answer: (options: OpenDialogOptions) => { canceled: boolean; filePaths: string[] } }
  | { kind: 'save'; answer: (options: SaveDialogOptions) => { canceled: boolean; filePath?: string } }
  | { kind: 'message'; answer: (options: MessageBoxOptions) => { response: number } };

class MemoryApp extends Emitter<AppEvents> implements ShellApp {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly argv: readonly string[];
  readonly engineSwitches: string[] = [];
  private name = 'Ovandel';
  private userData: string | null = null;
  private ready = false;
  private stopped = false;
  exitCode: number | null = null;
  /**
   * What `requestSingleInstanceLock` answers; a test sets it to false to play a second running
   * instance.
   */
  lockHeld = true;
  private resolveStopped!: (code: number) => void;
  /**
   * The executor runs at once and stores the resolver in the field declared above. Keep that
   * order: where class fields use define semantics, a later declaration without a value would
   * reset the resolver to undefined.
   */
  private readonly stoppedPromise = new Promise<number>((resolve) => (this.resolveStopped = resolve));

  constructor(
    private readonly shell: MemoryShell,
    private readonly root: string,
    options: { platform?: NodeJS.Platform; isPackaged?: boolean; argv?: string[] },
  ) {
    super();
    this.platform = options.platform ?? process.platform;
    this.isPackaged = options.isPackaged ?? false;
    this.argv = options.argv ?? ['ovandel'];
  }

  getVersion(): string {
    return '0.0.0-test';
  }

  getUserAgent(): string {
    return 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0.0.0 Safari/537.36';
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
  }

  getPath(name: ShellPathName): string {
    // Until a path is set, the folder follows the current name: root "/r" and name "A" give
    // "/r/appData/A", and a later `setName` moves it. After `setPath` the name no longer matters.
    if (name === 'userData') return this.userData ?? join(this.root, 'appData', this.name);
    return join(this.root, name);
  }

  setPath(_name: 'userData', path: string): void {
    this.userData = path;
  }

  appendEngineSwitch(name: string, value?: string): void {
    // Only an undefined value leaves out the equals sign; an empty string still yields "name=".
    this.engineSwitches.push(value === undefined ? name : `${name}=${value}`);
  }

  async whenReady(): Promise<void> {
    this.ready = true;
  }

  isReady(): boolean {
    return this.ready;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    return this.lockHeld;
  }

  /**
   * Listeners hear 'before-quit' while the windows are still open. The app counts as stopped only
   * after the loop, so a last window that closes here can still fire 'window-all-closed'.
   * `getAllWindows` returns a copy, which keeps the loop steady while closing windows leave the
   * list.
   */
  quit(): void {
    if (this.stopped) return;
    this.emit('before-quit', undefined);
    for (const window of this.shell.getAllWindows()) window.close();
    this.finish(0);
  }

  exit(code = 0): void {
    // Unlike `quit`, this emits no 'before-quit' and leaves the windows open.
    this.finish(code);
  }

  whenStopped(): Promise<number> {
    return this.stoppedPromise;
  }

  private finish(code: number): void {
    // The first exit code wins: after `exit(3)`, a later `quit` or `exit(0)` changes neither
    // `exitCode` nor the resolved promise.
    if (this.stopped) return;
    this.stopped = true;
    this.exitCode = code;
    this.resolveStopped(code);
  }

  isStopped(): boolean {
    return this.stopped;
  }

  // --- played by the test ----------------------------------------------------------------------

  fire<K extends keyof AppEvents>(event: K, payload: AppEvents[K]): void {
    this.emit(event, payload);
  }
}

class MemoryDesktop implements ShellDesktop {
  clipboard = '';
  readonly opened: string[] = [];
  readonly revealed: string[] = [];

  async readClipboardText(): Promise<string> {
    return this.clipboard;
  }

  async writeClipboardText(text: string): Promise<void> {
    this.clipboard = text;
  }

  async openExternal(url: string, options: { schemes?: readonly string[] } = {}): Promise<void> {
    const protocol = new URL(url).protocol;
    // `protocol` includes its colon, so an extra scheme must be listed as "mailto:", not "mailto".
    // A refused address, or one that does not parse, rejects the promise and is not added to
    // `opened`.
    if (protocol !== 'https:' && protocol !== 'http:' && !(options.schemes ?? []).includes(protocol))
      throw new Error(`External URL protocol is not allowed: ${protocol}`);
    this.opened.push(url);
  }

  showItemInFolder(path: string): void {
    this.revealed.push(path);
  }

  async openPath(path: string): Promise<void> {
    this.opened.push(path);
  }
}

class MemoryDialogs implements ShellDialogs {
  private readonly answers: DialogAnswer[] = [];
  /**
   * Filled before an answer is looked up, so a dialog that fails for want of an answer is still
   * recorded.
   */
  readonly asked: { kind: DialogAnswer['kind']; parent: ShellWindow | null; options: unknown }[] = [];

  answerNext(answer: DialogAnswer): void {
    this.answers.push(answer);
  }

  private take<K extends DialogAnswer['kind']>(kind: K): Extract<DialogAnswer, { kind: K }> {
    // Takes the oldest answer of the wanted kind and leaves the others queued. With save, open,
    // open waiting, an open dialog uses the second entry, so order counts only within one kind.
    const index = this.answers.findIndex((a) => a.kind === kind);
    if (index < 0) throw new Error(`No ${kind} dialog answer was queued.`);
    return this.answers.splice(index, 1)[0] as Extract<DialogAnswer, { kind: K }>;
  }

  async showOpenDialog(parent: ShellWindow | null, options: OpenDialogOptions) {
    this.asked.push({ kind: 'open', parent, options });
    return this.take('open').answer(options);
  }

  async showSaveDialog(parent: ShellWindow | null, options: SaveDialogOptions) {
    this.asked.push({ kind: 'save', parent, options });
    return this.take('save').answer(options);
  }

  async showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions) {
    this.asked.push({ kind: 'message', parent, options });
    return this.take('message').answer(options);
  }
}

class MemoryPower extends Emitter<PowerEvents> {
  fire(event: keyof PowerEvents): void {
    this.emit(event, undefined);
  }
}

/** The shell for unit tests of host modules: a test plays the pages and the desktop. */
export class MemoryShell implements Shell {
  readonly app: MemoryApp;
  readonly desktop = new MemoryDesktop();
  readonly dialogs = new MemoryDialogs();
  readonly power = new MemoryPower();
  readonly updates = new MemoryUpdateClient();
  /** The keyring behind `secrets`; a test turns it off before the first use to play a system without one. */
  readonly keyring = memoryKeyStore();
  /**
   * Must stay below `keyring`: field initialisers run from top to bottom, and this one reads it.
   */
  readonly secrets = new KeyringSecrets(this.keyring);
  readonly downloads = new MemoryDownloads();
  readonly storeCookies = new MemoryCookies();
  readonly windows: MemoryWindow[] = [];
  readonly views: MemoryView[] = [];
  /**
   * The first entry serves as the primary display and is the one new windows receive. Its work
   * area is 40 pixels shorter than the screen, as if a panel lay along the bottom edge. A test may
   * replace the list.
   */
  displays: Display[] = [
    {
      id: 1,
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 0, width: 1920, height: 1040 },
      scaleFactor: 1,
    },
  ];
  cursor: Point = { x: 0, y: 0 };
  private readonly handlers = new Map<string, Handler>();
  private readonly syncHandlers = new Map<string, Handler>();
  private readonly listeners = new Map<string, Set<Handler>>();
  private readonly served = new Map<string, (request: OriginRequest) => OriginResponse | Promise<OriginResponse>>();

  readonly ipc = {
    // Awaited and synchronous handlers live in separate maps, so one channel name may have one of
    // each. Listeners added with `on` have no such limit.
    handle: (channel: string, handler: Handler): Disposer => this.register(this.handlers, channel, handler),
    handleSync: (channel: string, handler: Handler): Disposer => this.register(this.syncHandlers, channel, handler),
    on: (channel: string, listener: Handler): Disposer => {
      let set = this.listeners.get(channel);
      if (!set) this.listeners.set(channel, (set = new Set()));
      // A fresh wrapper for each registration makes the set keep the same function twice when it
      // is added twice, and lets each disposer remove just its own entry.
      const entry: Handler = (sender, ...args) => listener(sender, ...args);
      set.add(entry);
      return () => void set.delete(entry);
    },
  };

  readonly origins = {
    serve: (origin: string, handler: (request: OriginRequest) => OriginResponse | Promise<OriginResponse>) => {
      const parsed = new URL(origin).origin;
      this.served.set(parsed, handler);
      return () => void this.served.delete(parsed);
    },
  };

  readonly screen: ShellScreen = {
    getAllDisplays: () => this.displays.map((d) => ({ ...d })),
    getPrimaryDisplay: () => ({ ...this.displays[0] }),
    getDisplayMatching: (rect) => displayNearest(this.displays, rect) ?? this.displays[0],
    getCursorScreenPoint: () => ({ ...this.cursor }),
    queryCursorScreenPoint: async () => ({ ...this.cursor }),
  };

  constructor(options: { root?: string; platform?: NodeJS.Platform; isPackaged?: boolean; argv?: string[] } = {}) {
    this.app = new MemoryApp(this, options.root ?? '/memory-shell', options);
  }

  private register(map: Map<string, Handler>, channel: string, handler: Handler): Disposer {
    if (map.has(channel)) throw new Error(`A handler for '${channel}' is already registered.`);
    map.set(channel, handler);
    return () => {
      // Compares the handler first, so that a disposer called late cannot remove a different
      // handler registered on the channel since.
      if (map.get(channel) === handler) map.delete(channel);
    };
  }

  async createWindow(options: WindowOptions = {}): Promise<ShellWindow> {
    // Readiness comes from `app.whenReady()`; without that call the returned promise rejects and
    // no window is added.
    if (!this.app.isReady()) throw new Error('The shell is not ready.');
    const window = new MemoryWindow(options, this.displays[0]);
    this.windows.push(window);
    window.on('closed', () => {
      // The window leaves the list before the count is checked, so closing the last of them sees
      // zero. Once the app has stopped, 'window-all-closed' is no longer fired.
      this.windows.splice(this.windows.indexOf(window), 1);
      if (this.windows.length === 0 && !this.app.isStopped()) this.app.fire('window-all-closed', undefined);
    });
    return window;
  }

  createView(options: ViewOptions = {}): ShellView {
    const view = new MemoryView(options);
    this.views.push(view);
    view.on('destroyed', () => this.views.splice(this.views.indexOf(view), 1));
    return view;
  }

  getAllWindows(): ShellWindow[] {
    return [...this.windows];
  }

  // --- played by the test ----------------------------------------------------------------------

  private sender(view: ShellView, frame: PlayedFrame = {}): IpcSender {
    // Without a named frame the call comes from the root frame at the view's present address.
    // Naming only a `url` still leaves it marked as the root frame.
    return { view, isRootFrame: frame.isRootFrame ?? true, frameUrl: frame.url ?? view.getURL() };
  }

  /** The page of `view` sends an awaited request; fails as the page would see it. */
  async invoke(view: ShellView, channel: string, args: unknown[] = [], frame?: PlayedFrame): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(remoteErrorMessage(channel, `No handler registered for '${channel}'`));
    try {
      // Arguments pass through the wire format and back, so the handler receives decoded values
      // rather than the caller's own objects, and a value that cannot be encoded fails here as
      // well.
      const result = await handler(this.sender(view, frame), ...(decodeWire(encodeWire(args)) as unknown[]));
      // Streamed bytes are gathered before encoding. This stays inside the try block so that a
      // stream or an encoding that fails reaches the caller in the same remote form as a handler's
      // error.
      return decodeWire(encodeWire(await collectStreamedBytes(result)));
    } catch (error) {
      throw new Error(remoteErrorMessage(channel, error));
    }
  }

  /** The page of `view` sends a one-way message. */
  async send(view: ShellView, channel: string, args: unknown[] = [], frame?: PlayedFrame): Promise<void> {
    // Iterates over a copy, so listeners added or removed during the send do not affect it. Each
    // is awaited before the next starts, and one that fails stops the rest and rejects the send.
    // Arguments are decoded anew for each listener, which keeps one listener's changes from
    // reaching another.
    for (const listener of [...(this.listeners.get(channel) ?? [])]) {
      await listener(this.sender(view, frame), ...(decodeWire(encodeWire(args)) as unknown[]));
    }
  }

  /** The page of `view` makes a synchronous call; a missing or failing handler answers null. */
  sendSync(view: ShellView, channel: string, args: unknown[] = [], frame?: PlayedFrame): unknown {
    const handler = this.syncHandlers.get(channel);
    if (!handler) return null;
    try {
      // A handler that returns undefined answers null too, so the caller cannot tell it from a
      // missing or failing one. Nothing is awaited here.
      return decodeWire(encodeWire(handler(this.sender(view, frame), ...args) ?? null));
    } catch {
      return null;
    }
  }

  /**
   * A page of `view` starts a download; the test then plays its progress and end. Without a save
   * path set by a listener it is cancelled at once.
   */
  startDownload(
    view: ShellView,
    details: { url: string; suggestedFilename: string; totalBytes?: number },
    frame?: PlayedFrame,
    held: ShellHeldDownload | null = null,
  ): MemoryDownload {
    const download = new MemoryDownload(details, this.sender(view, frame), held);
    this.downloads.emit('download', download);
    // Read straight after the event, so a listener has to set the path before it first awaits; a
    // later one comes too late. The cancelled download is still returned, with its state for the
    // caller to inspect.
    if (!download.getSavePath()) download.cancel();
    return download;
  }

  /**
   * A page of `view` gets a download's response headers, and the hold rule decides: resolves with
   * the download that follows when it goes on (at once when nothing holds it), or null when the
   * rule dropped it.
   */
  async reachDownloadHeaders(
    view: ShellView,
    details: { url: string; suggestedFilename: string; totalBytes?: number },
    frame?: PlayedFrame,
  ): Promise<MemoryDownload | null> {
    const held: ShellHeldDownload = {
      url: details.url,
      suggestedFilename: details.suggestedFilename,
      sender: this.sender(view, frame),
      totalBytes: details.totalBytes ?? 0,
    };
    // Null means nothing holds the download, either because no rule is set or because the rule
    // returned null. Anything else is awaited as the decision.
    const waiting = this.downloads.holdRule?.(held) ?? null;
    // A falsy decision ends it here, before any download object exists, so no 'download' event is
    // emitted.
    if (waiting !== null && !(await waiting)) return null;
    // The same `held` object the rule saw travels with the download, which lets a listener match
    // the two; a download that was not held carries null.
    return this.startDownload(view, details, frame, waiting === null ? null : held);
  }

  /** What the host serves at one of its origins. */
  async fetch(url: string): Promise<OriginResponse | null> {
    const parsed = new URL(url);
    const handler = this.served.get(parsed.origin);
    // Only the origin selects the handler; path and query reach it in the parsed address. An
    // origin nobody serves gives null instead of an error.
    return handler ? handler({ method: 'GET', url: parsed, headers: {} }) : null;
  }
}

export function createMemoryShell(options?: ConstructorParameters<typeof MemoryShell>[0]): MemoryShell {
  return new MemoryShell(options);
}
