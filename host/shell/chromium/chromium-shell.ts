import { chromium, type BrowserContext, type Frame, type Page, type Request, type Route } from 'playwright-core';
import { join } from 'node:path';
import { Emitter } from '../events.js';
import { displayNearest, type Display } from '../geometry.js';
import {
  remoteErrorMessage,
  type AppEvents,
  type BridgeScript,
  type Disposer,
  type IpcSender,
  type OriginRequest,
  type OriginResponse,
  type PermissionName,
  type Point,
  type Rect,
  type Shell,
  type ShellApp,
  type ShellIpc,
  type ShellOrigins,
  type ShellPathName,
  type ShellScreen,
  type ShellView,
  type ShellWindow,
  type ViewOptions,
  type WindowOptions,
} from '../port.js';
import { SystemDesktop } from '../system/desktop.js';
import { SystemDialogs } from '../system/dialogs.js';
import { InstanceLock } from '../system/instance-lock.js';
import { appDataRoot, documentsFolder, tempFolder } from '../system/paths.js';
import { SystemPower } from '../system/power.js';
import { decodeWire, encodeWire } from '../wire.js';
import { findBrowser, QUIET_SWITCHES, seedProfile, wantsHeadless } from './browser.js';
import { ChromiumView } from './chromium-view.js';
import { ChromiumWindow, type ContainerState } from './chromium-window.js';
import { bridgeRuntime, containerScript, frameScript } from './page-scripts.js';

/** The origin of the windows' own container pages; no view ever shows it. */
export const SHELL_ORIGIN = 'https://shell.ovandel.invalid';
const SHELL_PATH = '/__ovandel-shell__/';
const BINDING = '__ovandelShell';
const PUSH_KEY = '__ovandelPush';
/** Permissions no page gets unless its view is given them. */
const DENIED_PERMISSIONS = [
  'geolocation',
  'notifications',
  'camera',
  'microphone',
  'midi',
  'background-sync',
  'idle-detection',
  'window-management',
  'local-fonts',
  'storage-access',
  'screen-wake-lock',
  'nfc',
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'clipboard-read',
  'clipboard-write',
];
/** What each permission a view may be given grants at the origin it loads. */
const GRANTS: Record<PermissionName, string[]> = {
  'clipboard-write': ['clipboard-write'],
  'clipboard-read': ['clipboard-read'],
  // Device access and autoplay are delegated to the view's frame instead (its allow list).
  usb: [],
  autoplay: [],
};

export interface ChromiumShellOptions {
  name: string;
  version: string;
  /** The application's own folder (the source tree when unpackaged). */
  appPath: string;
  resourcesPath?: string;
  isPackaged?: boolean;
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** End the process when the application stops (true for a real host). */
  exitProcess?: boolean;
}

type Handler = (sender: IpcSender, ...args: unknown[]) => unknown;

interface BindingMessage {
  kind: string;
  channel?: string;
  args?: unknown;
  key?: string;
  event?: string;
  state?: ContainerState;
  x?: number;
  y?: number;
  url?: string;
  frameName?: string;
  features?: string;
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

function containerHtml(background: string, title: string): string {
  const script = `(${containerScript.toString()})(${JSON.stringify({ binding: BINDING, background })});`;
  const escaped = title.replace(/[<&]/g, (c) => (c === '<' ? '&lt;' : '&amp;'));
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escaped}</title><style>html,body{margin:0;width:100%;height:100%;overflow:hidden;background:${background}}</style></head><body><script>${script}</script></body></html>`;
}

class ChromiumApp extends Emitter<AppEvents> implements ShellApp {
  readonly platform = process.platform;
  readonly isPackaged: boolean;
  readonly argv: readonly string[];
  private name: string;
  private userData: string | null = null;
  readonly switches: string[] = [];
  private readyPromise: Promise<void> | null = null;
  private ready = false;
  private stopped = false;
  private resolveStopped!: (code: number) => void;
  private readonly stoppedPromise = new Promise<number>((resolve) => (this.resolveStopped = resolve));
  lock: InstanceLock | null = null;

  constructor(
    private readonly shell: ChromiumShell,
    private readonly options: ChromiumShellOptions,
  ) {
    super();
    this.name = options.name;
    this.isPackaged = options.isPackaged ?? false;
    this.argv = options.argv ?? process.argv;
  }

  getVersion(): string {
    return this.options.version;
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
  }

  getPath(name: ShellPathName): string {
    const env = this.options.env ?? process.env;
    switch (name) {
      case 'appData':
        return appDataRoot(env);
      case 'userData':
        return this.userData ?? join(appDataRoot(env), this.name);
      case 'documents':
        return documentsFolder(env);
      case 'temp':
        return tempFolder();
      case 'resources':
        return this.options.resourcesPath ?? join(this.options.appPath, 'resources');
      case 'app':
        return this.options.appPath;
    }
  }

  setPath(_name: 'userData', path: string): void {
    this.userData = path;
  }

  appendEngineSwitch(name: string, value?: string): void {
    this.switches.push(value === undefined ? `--${name}` : `--${name}=${value}`);
  }

  whenReady(): Promise<void> {
    this.readyPromise ??= this.shell.launch().then(() => {
      this.ready = true;
    });
    return this.readyPromise;
  }

  isReady(): boolean {
    return this.ready;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.lock) return true;
    const lock = new InstanceLock(this.getPath('userData'), (argv) => this.emit('second-instance', { argv }));
    if (!(await lock.acquire(this.argv))) return false;
    this.lock = lock;
    return true;
  }

  quit(): void {
    if (this.stopped) return;
    this.emit('before-quit', undefined);
    void this.stop(0);
  }

  exit(code = 0): void {
    void this.stop(code);
  }

  whenStopped(): Promise<number> {
    return this.stoppedPromise;
  }

  async stop(code: number): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    await this.shell.shutdown();
    this.lock?.release();
    this.resolveStopped(code);
    if (this.options.exitProcess) process.exit(code);
  }

  isStopped(): boolean {
    return this.stopped;
  }
}

class ChromiumShell implements Shell {
  readonly app: ChromiumApp;
  readonly ipc: ShellIpc;
  readonly origins: ShellOrigins;
  readonly screen: ShellScreen;
  readonly desktop: SystemDesktop;
  readonly dialogs = new SystemDialogs();
  readonly power = new SystemPower();
  private context: BrowserContext | null = null;
  private readonly windows = new Set<ChromiumWindow>();
  private readonly handlers = new Map<string, Handler>();
  private readonly listeners = new Map<string, Set<Handler>>();
  private readonly syncHandlers = new Map<string, Handler>();
  private readonly served = new Map<string, (request: OriginRequest) => OriginResponse | Promise<OriginResponse>>();
  private readonly bridges = new Map<ChromiumView, { dispose(): Promise<void> }>();
  private readonly views = new Set<ChromiumView>();
  private readonly containers = new Map<string, { background: string; title: string }>();
  private spareFirstPage: Page | null = null;
  private readonly awaitedPopups: { view: ChromiumView; frameName: string; url: string; options?: WindowOptions }[] =
    [];
  private cursor: Point = { x: 0, y: 0 };
  private readonly headless: boolean;
  private readonly env: NodeJS.ProcessEnv;

  constructor(private readonly options: ChromiumShellOptions) {
    this.env = options.env ?? process.env;
    this.headless = wantsHeadless(this.env);
    this.app = new ChromiumApp(this, options);
    this.desktop = new SystemDesktop(this.headless);
    this.ipc = {
      handle: (channel, handler) => this.register(this.handlers, channel, handler),
      handleSync: (channel, handler) => this.register(this.syncHandlers, channel, handler),
      on: (channel, listener) => {
        let set = this.listeners.get(channel);
        if (!set) this.listeners.set(channel, (set = new Set()));
        const entry: Handler = (sender, ...args) => listener(sender, ...args);
        set.add(entry);
        return () => void set.delete(entry);
      },
    };
    this.origins = {
      serve: (origin, handler) => {
        const parsed = new URL(origin);
        if (parsed.protocol !== 'https:' || parsed.origin === SHELL_ORIGIN) throw new Error(`Cannot serve ${origin}`);
        this.served.set(parsed.origin, handler);
        return () => void this.served.delete(parsed.origin);
      },
    };
    this.screen = {
      getAllDisplays: () => [this.display()],
      getPrimaryDisplay: () => this.display(),
      getDisplayMatching: (rect: Rect) => displayNearest([this.display()], rect) ?? this.display(),
      getCursorScreenPoint: () => ({ ...this.cursor }),
    };
  }

  private register(map: Map<string, Handler>, channel: string, handler: Handler): Disposer {
    if (map.has(channel)) throw new Error(`A handler for '${channel}' is already registered.`);
    map.set(channel, handler);
    return () => {
      if (map.get(channel) === handler) map.delete(channel);
    };
  }

  private display(): Display {
    const screen = [...this.windows].find((w) => w.lastScreen)?.lastScreen;
    const width = screen?.width ?? 1920;
    const height = screen?.height ?? 1080;
    return {
      id: 1,
      bounds: { x: 0, y: 0, width, height },
      workArea: {
        x: screen?.x ?? 0,
        y: screen?.y ?? 0,
        width: screen?.availWidth ?? width,
        height: screen?.availHeight ?? height,
      },
      scaleFactor: screen?.scale ?? 1,
    };
  }

  async launch(): Promise<void> {
    const profile = join(this.app.getPath('userData'), 'browser-profile');
    seedProfile(profile);
    const isRoot = process.getuid?.() === 0;
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findBrowser(this.env),
      headless: this.headless,
      viewport: null,
      chromiumSandbox: !isRoot,
      ignoreDefaultArgs: ['--enable-automation'],
      args: ['--app=data:text/html,', '--test-type', ...QUIET_SWITCHES, ...this.app.switches],
    });
    this.context = context;
    this.spareFirstPage = context.pages()[0] ?? null;
    await context.exposeBinding(BINDING, (source, message) => this.onBinding(source, message as BindingMessage));
    await context.addInitScript({
      content: `(${frameScript.toString()})(${JSON.stringify({ shellOrigin: SHELL_ORIGIN, binding: BINDING, shellPath: SHELL_PATH })});`,
    });
    await context.route(
      () => true,
      (route, request) => this.onRequest(route, request),
    );
    context.on('page', (page) => void this.onPage(page));
    context.on('close', () => {
      for (const window of [...this.windows]) window.close();
      if (!this.app.isStopped()) void this.app.stop(0);
    });
    const first = this.spareFirstPage;
    if (first) {
      const cdp = await context.newCDPSession(first);
      for (const name of DENIED_PERMISSIONS) {
        await cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(() => undefined);
      }
      await cdp.detach().catch(() => undefined);
    }
    this.power.start();
  }

  async shutdown(): Promise<void> {
    this.power.stop();
    const context = this.context;
    this.context = null;
    for (const window of [...this.windows]) window.emit('close', undefined);
    await context?.close().catch(() => undefined);
  }

  // --- windows -------------------------------------------------------------------------------

  createWindow(options: WindowOptions = {}): Promise<ShellWindow> {
    return this.openWindow(options);
  }

  getAllWindows(): ShellWindow[] {
    return [...this.windows].filter((w) => !w.isDestroyed());
  }

  createView(options: ViewOptions = {}): ShellView {
    const view = new ChromiumView(
      {
        installBridge: (v, bridge) => this.installBridge(v, bridge),
        pushKey: PUSH_KEY,
        dataOrigin: (id) => this.dataOrigin(id),
        grant: (origin, permissions) => this.grant(origin, permissions),
      },
      options,
    );
    this.views.add(view);
    view.on('destroyed', () => this.views.delete(view));
    return view;
  }

  /** Grants exactly these permissions at the origin; everything else stays denied there. */
  private async grant(origin: string, permissions: readonly PermissionName[]): Promise<void> {
    const names = [...new Set(permissions.flatMap((p) => GRANTS[p]))];
    await this.context?.grantPermissions(names, { origin }).catch(() => undefined);
  }

  private dataOrigin(viewId: number): string {
    return `https://view-${viewId}.pages.ovandel.invalid`;
  }

  private windowOf(page: Page): ChromiumWindow | undefined {
    for (const window of this.windows) if (window.page === page) return window;
    return undefined;
  }

  // --- page-to-host calls --------------------------------------------------------------------

  /** Who sent a call from this frame: the view whose root frame it is or lies in, else none. */
  private identify(frame: Frame | null): { view: ChromiumView; sender: IpcSender } | null {
    if (!frame) return null;
    const window = this.windowOf(frame.page());
    if (!window?.hasContainer) return null;
    const top = frame.page().mainFrame();
    let root = frame;
    while (root.parentFrame() && root.parentFrame() !== top) root = root.parentFrame()!;
    if (root.parentFrame() !== top) return null;
    const view = window.viewOfRootFrame(root);
    if (!view || view.isDestroyed()) return null;
    return { view, sender: { view, isRootFrame: root === frame, frameUrl: frame.url() } };
  }

  private async onBinding(source: { page: Page; frame: Frame }, message: BindingMessage): Promise<unknown> {
    if (!message || typeof message !== 'object') return null;
    if (message.kind === 'window-state' || message.kind === 'cursor') {
      const window = this.windowOf(source.page);
      const fromContainer = source.frame === source.page.mainFrame() && originOf(source.frame.url()) === SHELL_ORIGIN;
      if (!window || !fromContainer) return null;
      if (message.kind === 'cursor') this.cursor = { x: Number(message.x) || 0, y: Number(message.y) || 0 };
      else if (message.state) window.onContainerState(String(message.event), message.state);
      return null;
    }
    const found = this.identify(source.frame);
    const channel = String(message.channel ?? '');
    if (message.kind === 'invoke') {
      if (!found)
        return { ok: false, message: remoteErrorMessage(channel, 'The call came from no view of this application.') };
      const handler = this.handlers.get(channel);
      if (!handler)
        return { ok: false, message: remoteErrorMessage(channel, `No handler registered for '${channel}'`) };
      try {
        const args = decodeWire(message.args ?? []) as unknown[];
        return { ok: true, value: encodeWire(await handler(found.sender, ...args)) };
      } catch (error) {
        return { ok: false, message: remoteErrorMessage(channel, error) };
      }
    }
    if (!found) return null;
    switch (message.kind) {
      case 'send': {
        const args = decodeWire(message.args ?? []) as unknown[];
        for (const listener of [...(this.listeners.get(channel) ?? [])]) {
          try {
            await listener(found.sender, ...args);
          } catch (error) {
            console.warn(`[shell] a listener of '${channel}' failed`, error);
          }
        }
        return null;
      }
      case 'file-paths': {
        if (!found.sender.isRootFrame || typeof message.key !== 'string') return [];
        const window = this.windowOf(source.page);
        return window ? window.files.resolve(found.view.id, message.key).catch(() => []) : [];
      }
      case 'window-open':
        found.view.decideWindowOpen({
          url: String(message.url ?? ''),
          frameName: String(message.frameName ?? ''),
          features: String(message.features ?? ''),
        });
        return null;
      case 'loaded':
        if (found.sender.isRootFrame) found.view.emit('did-finish-load', undefined);
        return null;
      case 'view-focus':
        if (found.sender.isRootFrame) found.view.emit('focus', undefined);
        return null;
    }
    return null;
  }

  // --- requests --------------------------------------------------------------------------------

  private async onRequest(route: Route, request: Request): Promise<void> {
    let url: URL;
    try {
      url = new URL(request.url());
    } catch {
      return route.fallback();
    }
    if (url.pathname.startsWith(SHELL_PATH) && request.method() === 'POST')
      return this.onShellCall(route, request, url);
    const frame = request.frame();
    if (request.isNavigationRequest()) {
      const found = this.identify(frame);
      if (found?.sender.isRootFrame) {
        if (!this.allowNavigation(found.view, request.url())) return route.abort('aborted');
        found.view.navigationRequested = true;
      }
    }
    if (url.origin === SHELL_ORIGIN) {
      const container = this.containers.get(url.pathname);
      if (!container) return route.fulfill({ status: 404, body: '' });
      return route.fulfill({
        status: 200,
        contentType: 'text/html',
        body: containerHtml(container.background, container.title),
      });
    }
    const dataView = /^view-(\d+)\.pages\.ovandel\.invalid$/.exec(url.hostname);
    if (dataView && url.protocol === 'https:') {
      const view = [...this.views].find((v) => v.id === Number(dataView[1]));
      if (!view?.dataDocument || url.pathname !== '/') return route.fulfill({ status: 404, body: '' });
      return route.fulfill({ status: 200, contentType: view.dataDocument.contentType, body: view.dataDocument.body });
    }
    const handler = this.served.get(url.origin);
    if (handler) {
      try {
        const headers = await request.allHeaders();
        const response = await handler({ method: request.method(), url, headers });
        return route.fulfill({
          status: response.status ?? 200,
          headers: response.headers,
          contentType: response.contentType,
          body: typeof response.body === 'string' ? response.body : Buffer.from(response.body),
        });
      } catch (error) {
        console.warn(`[shell] serving ${url.href} failed`, error);
        return route.fulfill({ status: 500, body: '' });
      }
    }
    // Our own domain never reaches the network, whatever the page asks for.
    if (url.hostname === 'ovandel.invalid' || url.hostname.endsWith('.ovandel.invalid')) {
      return route.fulfill({ status: 404, body: '' });
    }
    return route.fallback();
  }

  private allowNavigation(view: ChromiumView, url: string): boolean {
    if (view.hostNavigations.has(url)) return true;
    let prevented = false;
    view.emit('will-navigate', { url, preventDefault: () => void (prevented = true) });
    if (!prevented) view.emit('did-start-loading', undefined);
    return !prevented;
  }

  private async onShellCall(route: Route, request: Request, url: URL): Promise<void> {
    const reply = (value: unknown) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(value) });
    let body: { channel?: unknown; args?: unknown; url?: unknown; frameName?: unknown; features?: unknown } = {};
    try {
      body = JSON.parse(request.postData() ?? '{}') as typeof body;
    } catch {
      return reply({ value: null });
    }
    const found = this.identify(request.frame());
    if (url.pathname === `${SHELL_PATH}window-open`) {
      if (!found) return reply({ allow: false });
      const details = {
        url: String(body.url ?? ''),
        frameName: String(body.frameName ?? ''),
        features: String(body.features ?? ''),
      };
      const decision = found.view.decideWindowOpen(details);
      if (decision.action === 'allow')
        this.awaitedPopups.push({ view: found.view, ...details, options: decision.options });
      return reply({ allow: decision.action === 'allow' });
    }
    if (url.pathname !== `${SHELL_PATH}sync` || !found) return reply({ value: null });
    const handler = this.syncHandlers.get(String(body.channel));
    if (!handler) return reply({ value: null });
    try {
      const args = decodeWire(Array.isArray(body.args) ? body.args : []) as unknown[];
      return reply({ value: encodeWire(handler(found.sender, ...args) ?? null) });
    } catch (error) {
      console.warn(`[shell] the synchronous handler of '${String(body.channel)}' failed`, error);
      return reply({ value: null });
    }
  }

  // --- bridges ---------------------------------------------------------------------------------

  private installBridge(view: ChromiumView, bridge: BridgeScript | null): void {
    const previous = this.bridges.get(view);
    this.bridges.delete(view);
    void previous?.dispose().catch(() => undefined);
    if (!bridge || !this.context) {
      if (bridge) this.pendingBridges.set(view, bridge);
      return;
    }
    const origin = bridge.origin === 'data:' ? this.dataOrigin(view.id) : new URL(bridge.origin).origin;
    const config = {
      shellOrigin: SHELL_ORIGIN,
      binding: BINDING,
      shellPath: SHELL_PATH,
      origin,
      frameName: view.frameName,
      values: bridge.values ?? {},
      pushKey: PUSH_KEY,
    };
    const content = `(${bridgeRuntime.toString()})(${JSON.stringify(config)}, (${bridge.source}));`;
    const pending = this.context.addInitScript({ content });
    this.bridges.set(view, { dispose: () => pending.then((d) => d.dispose()) });
  }

  private readonly pendingBridges = new Map<ChromiumView, BridgeScript>();

  // --- windows (async part) --------------------------------------------------------------------

  /** Opens a browser window with a container page for views. */
  async openWindow(options: WindowOptions = {}): Promise<ChromiumWindow> {
    const context = this.context;
    if (!context) throw new Error('The shell is not ready.');
    for (const [view, bridge] of this.pendingBridges) this.installBridge(view, bridge);
    this.pendingBridges.clear();
    const id = `/window/${Math.random().toString(36).slice(2)}`;
    const background = options.backgroundColor ?? '#ffffff';
    this.containers.set(id, { background, title: options.title ?? '' });
    let page = this.spareFirstPage;
    this.spareFirstPage = null;
    if (!page) {
      const opener = [...this.windows].find((w) => w.hasContainer && !w.isDestroyed());
      if (!opener) {
        page = await context.newPage();
      } else {
        this.ownPopups += 1;
        const [popup] = await Promise.all([
          context.waitForEvent('page'),
          opener.page.evaluate(() => void window.open('about:blank', '_blank', 'popup')),
        ]);
        page = popup;
      }
    }
    const display = this.display();
    const width = options.bounds?.width ?? 800;
    const height = options.bounds?.height ?? 600;
    const bounds = {
      x: options.bounds?.x ?? Math.round(display.workArea.x + (display.workArea.width - width) / 2),
      y: options.bounds?.y ?? Math.round(display.workArea.y + (display.workArea.height - height) / 2),
      width,
      height,
    };
    this.watchPage(page);
    const cdp = await context.newCDPSession(page);
    const win = new ChromiumWindow(page, cdp, true, {
      bounds,
      visible: options.show !== false,
      title: options.title ?? '',
    });
    this.trackWindow(win);
    await win.init(bounds, options.minSize);
    await page.goto(`${SHELL_ORIGIN}${id}`);
    return win;
  }

  private ownPopups = 0;

  /** Reports the navigations of view root frames as view events. */
  private watchPage(page: Page): void {
    page.on('framenavigated', (frame) => {
      const found = this.identify(frame);
      if (!found?.sender.isRootFrame) return;
      const { view } = found;
      const url = frame.url();
      const document = view.navigationRequested || !/^https?:/.test(url);
      view.navigationRequested = false;
      view.emit(document ? 'did-navigate' : 'did-navigate-in-page', { url });
    });
    page.on('requestfailed', (request) => {
      if (!request.isNavigationRequest()) return;
      const found = this.identify(request.frame());
      if (!found?.sender.isRootFrame) return;
      const text = request.failure()?.errorText ?? '';
      const code = /ERR_[A-Z_]+/.exec(text)?.[0] ?? 'ERR_FAILED';
      found.view.emit('did-fail-load', { url: request.url(), code, description: text });
    });
  }

  private trackWindow(window: ChromiumWindow): void {
    this.windows.add(window);
    window.on('closed', () => {
      this.windows.delete(window);
      if (this.windows.size === 0 && !this.app.isStopped()) this.app.emit('window-all-closed', undefined);
    });
  }

  private async onPage(page: Page): Promise<void> {
    if (this.ownPopups > 0) {
      this.ownPopups -= 1;
      return;
    }
    const awaited = this.awaitedPopups.shift();
    if (!awaited || !this.context) {
      // A window no handler allowed (a form or a script the page runs around us): closed at once.
      await page.close().catch(() => undefined);
      return;
    }
    const cdp = await this.context.newCDPSession(page);
    const size = awaited.options?.bounds;
    const window = new ChromiumWindow(page, cdp, false, {
      bounds: { x: size?.x ?? 0, y: size?.y ?? 0, width: size?.width ?? 640, height: size?.height ?? 360 },
      visible: true,
      title: '',
    });
    this.trackWindow(window);
    await window.init(size ?? {}, awaited.options?.minSize).catch(() => undefined);
    awaited.view.emit('did-create-window', { window, frameName: awaited.frameName, url: awaited.url });
  }
}

export function createChromiumShell(options: ChromiumShellOptions): Shell {
  return new ChromiumShell(options);
}
