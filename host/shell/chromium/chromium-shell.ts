import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import { centreOn, displayNearest, type Display } from '../geometry.js';
import type {
  BridgeScript,
  IpcSender,
  PermissionName,
  Point,
  Rect,
  Shell,
  ShellScreen,
  ShellView,
  ShellWindow,
  ViewOptions,
  WindowOptions,
} from '../port.js';
import { SystemDesktop } from '../system/desktop.js';
import { SystemDialogs } from '../system/dialogs.js';
import { cacheRoot } from '../system/paths.js';
import { SystemPower } from '../system/power.js';
import { browserArgs, debuggingEndpoint, findBrowser, noDisplayNotice, seedProfile, wantsHeadless } from './browser.js';
import { spawnBrowser, type BrowserProcess } from './browser-process.js';
import { requireWithCodeCache } from './code-cache.js';
import { ChromiumApp, type ChromiumShellOptions } from './chromium-app.js';
import { ChromiumView } from './chromium-view.js';
import { ChromiumWindow, type ContainerState } from './chromium-window.js';
import { toDisplays } from './displays.js';
import { IpcDispatcher } from './ipc-dispatcher.js';
import { adoptContainer, bridgeRuntime, frameScript } from './page-scripts.js';
import { dataOrigin, RequestRouter, SHELL_ORIGIN, SHELL_PATH } from './request-router.js';

export type { ChromiumShellOptions } from './chromium-app.js';
export { SHELL_ORIGIN } from './request-router.js';

/** The one binding every frame has; the sender of each call is checked by who calls it. */
const BINDING = '__ovandelShell';
const PUSH_KEY = '__ovandelPush';
/** How long a closing browser may take to write its profile before it is ended. */
const BROWSER_CLOSE_TIMEOUT_MS = 5000;
const CODE_CACHE_SAVE_DELAY_MS = 3000;
/** How long the start waits for the browser to tell its displays; a common desktop is assumed after. */
const DISPLAYS_TIMEOUT_MS = 2000;
/** Permissions no page gets, so that nothing ever prompts the user. */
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
];
/** What each permission a view may be given grants at the origin it loads. */
const GRANTS: Record<PermissionName, string[]> = {
  'clipboard-write': ['clipboard-write'],
  'clipboard-read': ['clipboard-read'],
  // Device access and autoplay are delegated to the view's frame instead (its allow list).
  usb: [],
  autoplay: [],
};

interface BindingMessage {
  kind?: unknown;
  channel?: unknown;
  args?: unknown;
  key?: unknown;
  event?: unknown;
  state?: ContainerState;
  x?: unknown;
  y?: unknown;
  url?: unknown;
  frameName?: unknown;
  features?: unknown;
  screens?: unknown;
}

function copyDisplay(display: Display): Display {
  return { ...display, bounds: { ...display.bounds }, workArea: { ...display.workArea } };
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

class ChromiumShell implements Shell {
  readonly app: ChromiumApp;
  readonly ipc = new IpcDispatcher();
  readonly origins: RequestRouter;
  readonly screen: ShellScreen;
  readonly desktop: SystemDesktop;
  readonly dialogs = new SystemDialogs();
  readonly power = new SystemPower();
  private context: BrowserContext | null = null;
  private browser: Browser | null = null;
  private browserProcess: BrowserProcess | null = null;
  private readonly windows = new Set<ChromiumWindow>();
  private readonly views = new Set<ChromiumView>();
  private readonly bridges = new Map<ChromiumView, Promise<{ dispose(): Promise<void> }>>();
  private readonly pendingBridges = new Map<ChromiumView, BridgeScript>();
  private readonly containerGrants = new Set<string>();
  private spareFirstPage: Page | null = null;
  /** The container the first window's page loaded at start, while the displays were read. */
  private spareContainer: string | null = null;
  private spareLoad: Promise<void> | null = null;
  private onDisplaysReported: (() => void) | null = null;
  private ownPopups = 0;
  private readonly awaitedPopups: { view: ChromiumView; frameName: string; url: string; options?: WindowOptions }[] =
    [];
  private cursor: Point = { x: 0, y: 0 };
  private displays: Display[] | null = null;
  private browserCdp: CDPSession | null = null;
  private readonly headless: boolean;
  private readonly env: NodeJS.ProcessEnv;

  constructor(options: ChromiumShellOptions) {
    this.env = options.env ?? process.env;
    this.headless = wantsHeadless(this.env);
    this.app = new ChromiumApp(this, options);
    this.desktop = new SystemDesktop(this.headless);
    this.origins = new RequestRouter({
      binding: BINDING,
      ipc: this.ipc,
      identify: (frame) => this.identify(frame),
      isContainerFrame: (frame) => frame === frame.page().mainFrame() && !!this.windowOf(frame.page())?.hasContainer,
      viewById: (id) => [...this.views].find((v) => v.id === id),
      expectPopup: (view, request) => this.awaitedPopups.push({ view, ...request }),
    });
    this.screen = {
      getAllDisplays: () => this.allDisplays().map(copyDisplay),
      getPrimaryDisplay: () => copyDisplay(this.allDisplays()[0]!),
      getDisplayMatching: (rect: Rect) =>
        copyDisplay(displayNearest(this.allDisplays(), rect) ?? this.allDisplays()[0]!),
      getCursorScreenPoint: () => ({ ...this.cursor }),
    };
  }

  /** The displays the browser reported, the primary one first. */
  private allDisplays(): Display[] {
    return this.displays ?? [this.windowScreen()];
  }

  /** Before the browser has told: the screen a window's page sees, else a common desktop size. */
  private windowScreen(): Display {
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
    const notice = noDisplayNotice(this.env);
    if (notice) console.warn(notice);
    const profile = join(this.app.getPath('userData'), 'browser-profile');
    seedProfile(profile);
    // Tests reach the browser through its debugging endpoint (loopback only), named in this file.
    const devtoolsFile = this.env.OVANDEL_DEVTOOLS_FILE;
    const debugging = devtoolsFile ? ['--remote-debugging-address=127.0.0.1', '--remote-debugging-port=0'] : [];
    const browserProcess = spawnBrowser(
      findBrowser(this.env),
      browserArgs({
        profileDir: profile,
        headless: this.headless,
        // The browser refuses its sandbox as root; everyone else keeps it.
        sandbox: process.getuid?.() !== 0,
        extra: [...debugging, ...this.app.switches],
      }),
      this.env,
    );
    this.browserProcess = browserProcess;
    // The driver loads while the browser starts.
    const driver = requireWithCodeCache<typeof import('playwright-core')>(
      'playwright-core',
      import.meta.url,
      join(cacheRoot(this.env), this.app.getName(), 'code-cache'),
    );
    // Written once the start is over, with what the driver compiled by then.
    setTimeout(() => driver.save(), CODE_CACHE_SAVE_DELAY_MS).unref();
    const { chromium } = driver.exports;
    const browser = await Promise.race([
      chromium.connectOverCDP(browserProcess.transport),
      browserProcess.exited.then((how) => {
        const said = browserProcess.recentOutput();
        throw new Error(`The browser ended before it could be reached (${how}).${said ? `\n${said}` : ''}`);
      }),
    ]);
    this.browser = browser;
    const context = browser.contexts()[0];
    if (!context) throw new Error('The browser opened no profile.');
    if (devtoolsFile) {
      void debuggingEndpoint(profile).then(
        (endpoint) => writeFileSync(devtoolsFile, endpoint),
        (error: unknown) => console.warn('[shell]', error),
      );
    }
    this.context = context;
    this.spareFirstPage = context.pages()[0] ?? null;
    const frameConfig = { shellOrigin: SHELL_ORIGIN, binding: BINDING, shellPath: SHELL_PATH };
    // Independent of each other. The first window's container needs only the binding and the
    // routes; every view's page needs all of them.
    const pagesReady = Promise.all([
      context.addInitScript({ content: `(${frameScript.toString()})(${JSON.stringify(frameConfig)});` }),
      this.setUpPermissions(browser),
    ]);
    await Promise.all([
      context.exposeBinding(BINDING, (source, message) => this.onBinding(source, message as BindingMessage)),
      context.route(
        () => true,
        (route, request) => this.origins.route(route, request),
      ),
    ]);
    // A page can be gone before we reach it (a popup closed at once): it is dropped quietly.
    context.on('page', (page) => void this.onPage(page).catch(() => page.close().catch(() => undefined)));
    // The browser went away by itself (its last window closed, or it crashed): the application
    // quits the ordinary way, so its clean-up still runs.
    browser.on('disconnected', () => {
      for (const window of [...this.windows]) window.close();
      if (!this.app.isStopped()) this.app.quit();
    });
    if (this.spareFirstPage) await this.prepareFirstContainer(this.spareFirstPage, context);
    await pagesReady;
    for (const [view, bridge] of this.pendingBridges) this.installBridge(view, bridge);
    this.pendingBridges.clear();
    this.power.start();
  }

  async shutdown(): Promise<void> {
    this.power.stop();
    const windows = [...this.windows];
    // The windows' last state is read from the browser while it still runs.
    await Promise.all(windows.map((window) => window.refreshBeforeClose()));
    this.context = null;
    for (const window of windows) window.announceClose();
    await this.closeBrowser();
  }

  /** Asks the browser to close (it writes its profile on the way), and ends it if it does not. */
  private async closeBrowser(): Promise<void> {
    const browser = this.browser;
    const child = this.browserProcess;
    this.browser = null;
    this.browserProcess = null;
    if (!child) return;
    if (browser?.isConnected()) {
      const cdp = await browser.newBrowserCDPSession().catch(() => null);
      // The browser ends before it can answer.
      void cdp?.send('Browser.close').catch(() => undefined);
    } else child.transport.close();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const gaveUp = new Promise<boolean>(
      (resolve) => (timer = setTimeout(() => resolve(true), BROWSER_CLOSE_TIMEOUT_MS)),
    );
    if (await Promise.race([child.exited.then(() => false), gaveUp])) child.kill();
    clearTimeout(timer);
    await browser?.close().catch(() => undefined);
  }

  // --- windows and views -----------------------------------------------------------------------

  async createWindow(options: WindowOptions = {}): Promise<ShellWindow> {
    const context = this.context;
    if (!context) throw new Error('The shell is not ready.');
    const background = options.backgroundColor ?? '#ffffff';
    const title = options.title ?? '';
    const spare = await this.takeSparePage();
    const page = spare?.page ?? (await this.newPage(context));
    const address = spare?.address ?? this.origins.addContainer(background, title);
    if (spare) this.origins.setContainerLook(address, background, title);
    const width = options.bounds?.width ?? 800;
    const height = options.bounds?.height ?? 600;
    const centred = centreOn(this.allDisplays()[0]!, { width, height });
    const bounds = { x: options.bounds?.x ?? centred.x, y: options.bounds?.y ?? centred.y, width, height };
    this.watchPage(page);
    const win = new ChromiumWindow(page, await context.newCDPSession(page), true, {
      bounds,
      visible: options.show !== false,
      title: options.title ?? '',
    });
    this.trackWindow(win);
    // The window is placed while its container gets ready.
    void win.init(bounds, options.minSize);
    if (spare) await page.evaluate(adoptContainer, { background, title });
    else await page.goto(address);
    this.guardContainer(win, address);
    return win;
  }

  /**
   * The router keeps every request-making navigation off a container page; a document that
   * needs no request (about:blank) can still replace it, and the container comes back.
   */
  private guardContainer(win: ChromiumWindow, address: string): void {
    win.page.on('framenavigated', (frame) => {
      // Another window's container is ours too, but not this window's: it comes back as well.
      if (frame !== win.page.mainFrame() || win.isDestroyed() || frame.url() === address) return;
      console.warn('[shell] a window left its container page; restoring it');
      win.restoreContainer(address);
    });
  }

  /** The app-mode window the browser opened at start, already on a container page of its own. */
  private async takeSparePage(): Promise<{ page: Page; address: string } | null> {
    const page = this.spareFirstPage;
    const address = this.spareContainer;
    const loaded = this.spareLoad;
    this.spareContainer = null;
    this.spareLoad = null;
    await loaded;
    if (!page || page.isClosed() || !address || page.url() !== address) return null;
    this.spareFirstPage = null;
    return { page, address };
  }

  /** The browser's first window when it was not made ready at start, else a new app-mode popup of ours. */
  private async newPage(context: BrowserContext): Promise<Page> {
    const spare = this.spareFirstPage;
    this.spareFirstPage = null;
    if (spare && !spare.isClosed()) return spare;
    const opener = [...this.windows].find((w) => w.hasContainer && !w.isDestroyed());
    if (!opener) return context.newPage();
    this.ownPopups += 1;
    const [popup] = await Promise.all([
      context.waitForEvent('page'),
      opener.page.evaluate(() => void window.open('about:blank', '_blank', 'popup')),
    ]);
    return popup;
  }

  getAllWindows(): ShellWindow[] {
    return [...this.windows].filter((w) => !w.isDestroyed());
  }

  createView(options: ViewOptions = {}): ShellView {
    const view = new ChromiumView(
      {
        installBridge: (v, bridge) => this.installBridge(v, bridge),
        pushKey: PUSH_KEY,
        dataOrigin,
        grant: (origin, permissions) => this.grant(origin, permissions),
      },
      options,
    );
    this.views.add(view);
    view.on('destroyed', () => this.views.delete(view));
    return view;
  }

  /** The shell's own pages may read every screen; a grant for their origin resets the others. */
  private async allowScreenDetails(): Promise<void> {
    await this.browserCdp
      ?.send('Browser.setPermission', {
        permission: { name: 'window-management' },
        setting: 'granted',
        origin: SHELL_ORIGIN,
      })
      .catch(() => undefined);
  }

  private async setUpPermissions(browser: Browser): Promise<void> {
    const cdp = await browser.newBrowserCDPSession();
    this.browserCdp = cdp;
    await Promise.all(
      DENIED_PERMISSIONS.map((name) =>
        cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(() => undefined),
      ),
    );
    await this.allowScreenDetails();
  }

  /**
   * Loads the first window's container while the host gets ready, and reads the displays the
   * first window is placed on: from the browser itself, or else from the container's report.
   */
  private async prepareFirstContainer(page: Page, context: BrowserContext): Promise<void> {
    const address = this.origins.addContainer('#ffffff', '');
    this.spareContainer = address;
    let reported!: () => void;
    const displays = new Promise<void>((resolve) => (reported = resolve));
    this.onDisplaysReported = reported;
    this.spareLoad = page.goto(address).then(
      () => undefined,
      (error: unknown) => console.warn('[shell] the first window could not be prepared', error),
    );
    this.displays = (await this.browserDisplays(page, context)) ?? this.displays;
    if (!this.displays) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, DISPLAYS_TIMEOUT_MS)));
      await Promise.race([displays, late]);
      clearTimeout(timer);
    }
    this.onDisplaysReported = null;
  }

  /** The screens as the browser knows them, asked through the protocol; null where it cannot tell. */
  private async browserDisplays(page: Page, context: BrowserContext): Promise<Display[] | null> {
    const cdp = await context.newCDPSession(page).catch(() => null);
    if (!cdp) return null;
    try {
      const { screenInfos } = await cdp.send('Emulation.getScreenInfos');
      return toDisplays(screenInfos.map((s) => ({ ...s, scale: s.devicePixelRatio, primary: s.isPrimary })));
    } catch {
      return null;
    } finally {
      void cdp.detach().catch(() => undefined);
    }
  }

  /** Grants exactly these permissions at the origin; everything else stays denied there. */
  private async grant(origin: string, permissions: readonly PermissionName[]): Promise<void> {
    const names = [...new Set(permissions.flatMap((p) => GRANTS[p]))];
    // Frames inherit the window's grant for what their allow list delegates, so the container
    // origin holds every grant and each view's frame picks its own.
    for (const name of names) this.containerGrants.add(name);
    await this.context?.grantPermissions(names, { origin }).catch(() => undefined);
    await this.context?.grantPermissions([...this.containerGrants], { origin: SHELL_ORIGIN }).catch(() => undefined);
    await this.allowScreenDetails();
  }

  private windowOf(page: Page): ChromiumWindow | undefined {
    for (const window of this.windows) if (window.page === page) return window;
    return undefined;
  }

  private trackWindow(window: ChromiumWindow): void {
    this.windows.add(window);
    window.on('closed', () => {
      this.windows.delete(window);
      if (this.windows.size === 0 && !this.app.isStopped()) this.app.emit('window-all-closed', undefined);
    });
  }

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

  /** A new page: one of our own windows, a window a view was allowed to open, or closed at once. */
  private async onPage(page: Page): Promise<void> {
    if (this.ownPopups > 0) {
      this.ownPopups -= 1;
      return;
    }
    const awaited = this.awaitedPopups.shift();
    if (!awaited || !this.context) {
      // A window no handler allowed (a form or a script working around the page's `open`).
      await page.close().catch(() => undefined);
      return;
    }
    const size = awaited.options?.bounds;
    const win = new ChromiumWindow(page, await this.context.newCDPSession(page), false, {
      bounds: { x: size?.x ?? 0, y: size?.y ?? 0, width: size?.width ?? 640, height: size?.height ?? 360 },
      visible: true,
      title: '',
    });
    this.trackWindow(win);
    await win.init(size ?? {}, awaited.options?.minSize).catch(() => undefined);
    awaited.view.emit('did-create-window', { window: win, frameName: awaited.frameName, url: awaited.url });
  }

  // --- page-to-host calls ----------------------------------------------------------------------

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
    const window = this.windowOf(source.page);
    if (message.kind === 'screens') {
      // Any container page may tell; the reports come from the browser, not from the page's content.
      if (source.frame === source.page.mainFrame() && originOf(source.frame.url()) === SHELL_ORIGIN) {
        this.displays = toDisplays(message.screens) ?? this.displays;
        this.onDisplaysReported?.();
      }
      return null;
    }
    if (message.kind === 'window-state' || message.kind === 'cursor') {
      // Only a window's own top document reports on the window.
      if (!window || source.frame !== source.page.mainFrame()) return null;
      if (message.kind === 'cursor') this.cursor = { x: Number(message.x) || 0, y: Number(message.y) || 0 };
      else if (message.state && originOf(source.frame.url()) === SHELL_ORIGIN) {
        window.onContainerState(String(message.event), message.state);
      }
      return null;
    }
    const found = this.identify(source.frame);
    const sender = found?.sender ?? null;
    const channel = String(message.channel ?? '');
    switch (message.kind) {
      case 'invoke':
        return this.ipc.invoke(sender, channel, message.args);
      case 'send':
        return this.ipc.message(sender, channel, message.args).then(() => null);
    }
    if (!found) return null;
    switch (message.kind) {
      case 'file-paths':
        if (!found.sender.isRootFrame || typeof message.key !== 'string' || !window) return [];
        return window.files.resolve(found.view.id, message.key).catch(() => []);
      case 'window-open':
        // The page's policy kept it from asking synchronously: the host hears of it, nothing opens.
        // A frame inside the view is not heard at all.
        if (!found.sender.isRootFrame) return null;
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

  // --- bridges ---------------------------------------------------------------------------------

  private installBridge(view: ChromiumView, bridge: BridgeScript | null): void {
    const previous = this.bridges.get(view);
    this.bridges.delete(view);
    this.pendingBridges.delete(view);
    void previous?.then((script) => script.dispose()).catch(() => undefined);
    if (!bridge) return;
    if (!this.context) return void this.pendingBridges.set(view, bridge);
    const config = {
      shellOrigin: SHELL_ORIGIN,
      binding: BINDING,
      shellPath: SHELL_PATH,
      origin: bridge.origin === 'data:' ? dataOrigin(view.id) : new URL(bridge.origin).origin,
      frameName: view.frameName,
      values: bridge.values ?? {},
      pushKey: PUSH_KEY,
    };
    const content = `(${bridgeRuntime.toString()})(${JSON.stringify(config)}, (${bridge.source}));`;
    this.bridges.set(view, this.context.addInitScript({ content }));
  }
}

export function createChromiumShell(options: ChromiumShellOptions): Shell {
  return new ChromiumShell(options);
}
