import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import { ChromiumCookies } from './chromium-cookies.js';
import { centreOn, displayNearest, type Display } from '../geometry.js';
import {
  NoFileDialogError,
  type BridgeScript,
  type OwnPageFile,
  type PermissionName,
  type Point,
  type Rect,
  type Shell,
  type ShellDownload,
  type ShellScreen,
  type ShellView,
  type ShellWindow,
  type ViewOptions,
  type WindowOptions,
} from '../port.js';
import { SystemDesktop } from '../system/desktop.js';
import { SystemDialogs } from '../system/dialogs.js';
import { freeFilePath } from '../file-names.js';
import { cacheRoot } from '../system/paths.js';
import { SystemPower } from '../system/power.js';
import { KeyringSecrets, platformKeyStore } from '../system/secrets.js';
import { FeedUpdateClient } from '../system/update-client.js';
import {
  browserArgs,
  debuggingEndpoint,
  fileAppears,
  findBrowser,
  noDisplayNotice,
  seedProfile,
  wantsHeadless,
} from './browser.js';
import { spawnBrowser, type BrowserProcess } from './browser-process.js';
import { bridgeRuntime } from './bridge-runtime.js';
import { rootTarget } from './cdp-target.js';
import { ChromiumApp, type ChromiumShellOptions } from './chromium-app.js';
import { ChromiumDownloads, moveFile } from './chromium-downloads.js';
import { ChromiumView } from './chromium-view.js';
import { ChromiumWindow, type ContainerState } from './chromium-window.js';
import { requireWithCodeCache } from './code-cache.js';
import { containerBackground, protocolColor, type ContainerPage } from './container-page.js';
import { readScreens, toDisplays, watchScreens, type ScreenWatchConfig } from './displays.js';
import { IpcDispatcher } from './ipc-dispatcher.js';
import type { CdpTarget } from './cdp-target.js';
import { encodeBatch, replyItem, type EncodedBatch } from './lane-batch.js';
import { LaneSpool } from './lane-spool.js';
import { PushLane } from './push-lane.js';
import {
  PageAgent,
  PageScripts,
  type AgentHost,
  type DevicePrompt,
  type DownloadReport,
  type LaneTarget,
  type PausedRequest,
  type PausedResponse,
  type WorldContext,
} from './page-agent.js';
import { mainWorldScript, worldScript, type BridgeRuntimeConfig, type WorldConfig } from './page-scripts.js';
import { dataOrigin, RequestRouter, SHELL_ORIGIN, SHELL_PATH, type Found } from './request-router.js';
import { X11Frames, x11FramesApply } from './x11-frame.js';
import { X11Pointer } from './x11-pointer.js';

/** Views are only ever placed in this shell's windows. */
function windowOf(view: ChromiumView): ChromiumWindow | null {
  return view.window() as ChromiumWindow | null;
}

export type { ChromiumShellOptions } from './chromium-app.js';
export { SHELL_ORIGIN } from './request-router.js';

/** The DevTools binding to the host; it exists only in the shell's own isolated world. */
export const SHELL_BINDING = '__ovandelShell';
/** The isolated world the shell's scripts and bridges run in. */
export const SHELL_WORLD = 'ovandel-shell';
const WORLD_KEY = '__ovandelWorld';
/** A call larger than this is no call a bridge makes (bytes cross base64-encoded). */
const MAX_CALL_CHARS = 512 * 1024 * 1024;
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
  bluetooth: [],
};
const CALL_KINDS = new Set([
  'invoke',
  'send',
  'file-paths',
  'window-open',
  'loaded',
  'view-focus',
  'window-state',
  'cursor',
  'key',
  'title',
  'history',
  'other-scheme',
  'commit',
  'screens',
]);
/** A title longer than this is cut: it only names a history entry. */
const MAX_TITLE_CHARS = 1024;
/**
 * Runs in the shell's world with the batch (`this`: the world's file input when the batch has a
 * file). A world without a bridge (a frame the shell only identifies) takes replies alone.
 */
const LANE_DECLARATION = `function (k, b) {
  const w = globalThis[k];
  if (!w) return false;
  if (w.lane) return w.lane(this instanceof HTMLInputElement ? this : null, b);
  for (const item of (b && b.items) || []) if (Array.isArray(item) && item[0] === 'r') w.settle(item[1], item[2]);
  return true;
}`;
const FILE_INPUT_EXPRESSION = `(() => { const w = globalThis[${JSON.stringify(WORLD_KEY)}]; return w && w.fileInput ? w.fileInput() : null; })()`;

type Message = Record<string, unknown>;

/** The browser's first window, on a container page loaded while the start went on. */
interface SpareWindow {
  page: Page;
  agent: PageAgent;
  address: string;
  /** Whether the container is loaded and can be taken over as it is. */
  loaded: Promise<boolean>;
}

function copyDisplay(display: Display): Display {
  return { ...display, bounds: { ...display.bounds }, workArea: { ...display.workArea } };
}

/** Pages the shell serves, or a development server on this computer; never a site's page (the store). */
function isAppPageOrigin(origin: string): boolean {
  const host = originHost(origin);
  return (
    host === 'ovandel.invalid' ||
    host.endsWith('.ovandel.invalid') ||
    ['localhost', '127.0.0.1', '[::1]'].includes(host)
  );
}

function originHost(origin: string): string {
  try {
    return new URL(origin).hostname;
  } catch {
    return '';
  }
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** The X11 class name a title bar or taskbar groups the windows by: the application's name. */
function windowClassOf(name: string): string {
  return name.replace(/[^A-Za-z0-9 ._-]/g, '').trim() || 'Ovandel';
}

/** Logs a dropped call, at most once a second for each kind of fault, so a flood cannot fill the log. */
const lastDrop = new Map<string, number>();
function logDropped(fault: string, origin: string | null): void {
  const now = Date.now();
  if ((lastDrop.get(fault) ?? 0) > now - 1000) return;
  lastDrop.set(fault, now);
  console.warn(`[shell] dropped a call (${fault}) from ${origin ?? 'an unknown frame'}`);
}

class ChromiumShell implements Shell, AgentHost {
  readonly app: ChromiumApp;
  readonly ipc = new IpcDispatcher();
  readonly origins: RequestRouter;
  readonly screen: ShellScreen;
  readonly desktop: SystemDesktop;
  readonly dialogs: SystemDialogs;
  readonly power = new SystemPower();
  readonly updates: FeedUpdateClient;
  readonly secrets: KeyringSecrets;
  readonly binding = SHELL_BINDING;
  readonly world = SHELL_WORLD;
  readonly scripts = new PageScripts();
  readonly token = randomBytes(16).toString('hex');
  private readonly events = `ovandel-${randomBytes(8).toString('hex')}`;
  private readonly worldConfig: WorldConfig;
  private context: BrowserContext | null = null;
  private browser: Browser | null = null;
  private browserProcess: BrowserProcess | null = null;
  private browserCdp: CDPSession | null = null;
  /** Device prompts already answered: the engine may still repeat one while it closes. */
  private readonly endedPrompts = new Set<string>();
  private readonly windows = new Set<ChromiumWindow>();
  private readonly agents = new Map<PageAgent, ChromiumWindow>();
  private readonly views = new Set<ChromiumView>();
  private readonly bridges = new Map<ChromiumView, number>();
  private readonly containerGrants = new Set<string>();
  private readonly spool = new LaneSpool();
  private spareFirstPage: Page | null = null;
  private spare: SpareWindow | null = null;
  private onDisplaysReported: (() => void) | null = null;
  private displays: Display[] | null = null;
  private ownPopups = 0;
  private readonly awaitedPopups: { view: ChromiumView; frameName: string; url: string; options?: WindowOptions }[] =
    [];
  private cursor: Point = { x: 0, y: 0 };
  private readonly x11Pointer: X11Pointer | null;
  private readonly headless: boolean;
  private readonly env: NodeJS.ProcessEnv;
  readonly downloads: ChromiumDownloads;
  readonly storeCookies = new ChromiumCookies(() => this.context);
  private downloadsFolder = '';
  private readonly x11Frames: X11Frames;

  constructor(options: ChromiumShellOptions) {
    this.env = options.env ?? process.env;
    this.headless = wantsHeadless(this.env);
    this.x11Frames = new X11Frames(this.env);
    this.x11Pointer = x11FramesApply(this.env, this.headless) ? new X11Pointer(this.env.DISPLAY!) : null;
    this.app = new ChromiumApp(this, options);
    this.updates = new FeedUpdateClient({
      config: options.updates ?? null,
      currentVersion: options.version,
      downloadDir: () => join(this.app.getPath('userData'), 'pending-update'),
      log: (line) => console.info(line),
    });
    this.desktop = new SystemDesktop(this.headless);
    this.dialogs = new SystemDialogs({ env: this.env, downloads: () => this.app.getPath('downloads') });
    this.secrets = new KeyringSecrets(platformKeyStore(process.platform, this.env));
    this.downloads = new ChromiumDownloads({
      folder: () => this.downloadsFolder,
      cancel: (guid) => this.cancelDownload(guid),
    });
    // First of the listeners, so that a later one sees the place taken.
    this.downloads.on('download', (download) => this.saveOwnDownload(download));
    this.origins = new RequestRouter({
      token: this.token,
      ipc: this.ipc,
      identify: (agent, frameId) => this.identify(agent, frameId),
      isContainerFrame: (agent, frameId) =>
        frameId !== null && frameId === agent.topFrameId && this.holdsContainer(agent),
      viewById: (id) => [...this.views].find((v) => v.id === id),
      expectPopup: (view, request) => this.awaitedPopups.push({ view, ...request }),
      appCommand: (agent, command, view) => this.appCommand(agent, command, view),
      holdDownload: (held) => this.downloads.hold(held),
      releaseDownload: (held) => this.downloads.release(held),
    });
    this.worldConfig = {
      binding: SHELL_BINDING,
      key: WORLD_KEY,
      events: this.events,
      shellOrigin: SHELL_ORIGIN,
      shellPath: SHELL_PATH,
      token: this.token,
    };
    // Every frame: first the shell's world, then the page's side of it; bridges follow.
    this.scripts.add(`(${worldScript.toString()})(${JSON.stringify(this.worldConfig)}, false);`, SHELL_WORLD);
    const mainConfig = { events: this.events, shellOrigin: SHELL_ORIGIN };
    this.scripts.add(`(${mainWorldScript.toString()})(${JSON.stringify(mainConfig)});`, '');
    const screens: ScreenWatchConfig = { key: WORLD_KEY, shellOrigin: SHELL_ORIGIN };
    this.scripts.add(
      `(${watchScreens.toString()})(${JSON.stringify(screens)}, ${readScreens.toString()});`,
      SHELL_WORLD,
    );
    this.screen = {
      getAllDisplays: () => this.allDisplays().map(copyDisplay),
      getPrimaryDisplay: () => copyDisplay(this.allDisplays()[0]!),
      getDisplayMatching: (rect: Rect) =>
        copyDisplay(displayNearest(this.allDisplays(), rect) ?? this.allDisplays()[0]!),
      getCursorScreenPoint: () => ({ ...this.cursor }),
      queryCursorScreenPoint: () => this.queryCursor(),
    };
  }

  /** The X server's pointer in the windows' pixels, else what the windows saw last. */
  private async queryCursor(): Promise<Point> {
    const pointer = await this.x11Pointer?.position();
    if (!pointer) return { ...this.cursor };
    const scale = this.allDisplays()[0]?.scaleFactor || 1;
    return { x: Math.round(pointer.x / scale), y: Math.round(pointer.y / scale) };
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
    // The engine's own folder for downloads in flight; what an earlier run left there is gone.
    const downloadsPath = join(this.app.getPath('userData'), 'browser-downloads');
    this.downloadsFolder = downloadsPath;
    rmSync(downloadsPath, { recursive: true, force: true });
    mkdirSync(downloadsPath, { recursive: true, mode: 0o700 });
    // Tests reach the browser through its debugging endpoint (loopback only), named in this file.
    const devtoolsFile = this.env.OVANDEL_DEVTOOLS_FILE;
    const debugging = devtoolsFile ? ['--remote-debugging-address=127.0.0.1', '--remote-debugging-port=0'] : [];
    // Frameless windows come from X11 hints, which a Wayland session honours through XWayland.
    const x11 = x11FramesApply(this.env, this.headless) ? ['--ozone-platform=x11'] : [];
    const windowClass = windowClassOf(this.app.getName());
    const browserProcess = spawnBrowser(
      findBrowser(this.env),
      browserArgs({
        profileDir: profile,
        headless: this.headless,
        // The browser refuses its sandbox as root; everyone else keeps it.
        sandbox: process.getuid?.() !== 0,
        // The app window's address names its X11 instance ("ovandel"); --class names its class.
        appAddress: `data:${windowClass.toLowerCase().replace(/[^a-z0-9]/g, '')},`,
        extra: [`--class=${windowClass}`, ...x11, ...debugging, ...this.app.switches],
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
      // Downloads in flight land in the shell's own folder.
      chromium.connectOverCDP(browserProcess.transport, { artifactsDir: downloadsPath }),
      browserProcess.exited.then((how) => {
        const said = browserProcess.recentOutput();
        throw new Error(`The browser ended before it could be reached (${how}).${said ? `\n${said}` : ''}`);
      }),
    ]);
    this.browser = browser;
    const context = browser.contexts()[0];
    if (!context) throw new Error('The browser opened no profile.');
    const endpointWritten = devtoolsFile
      ? debuggingEndpoint(profile).then(
          (endpoint) => writeFileSync(devtoolsFile, endpoint, { mode: 0o600 }),
          (error: unknown) => console.warn('[shell]', error),
        )
      : null;
    this.context = context;
    this.spareFirstPage = context.pages()[0] ?? null;
    // A page can be gone before we reach it (a popup closed at once): it is dropped quietly.
    context.on('page', (page) => void this.onPage(page).catch(() => page.close().catch(() => undefined)));
    // The browser went away by itself (its last window closed, or it crashed): the application
    // quits the ordinary way, so its clean-up still runs.
    browser.on('disconnected', () => {
      for (const window of [...this.windows]) window.close();
      if (!this.app.isStopped()) this.app.quit();
    });
    const permissions = this.setUpPermissions(browser).then(() => this.readDefaultUserAgent());
    // A test that sets the browser up itself (routes, download folders) says when it is done, so
    // that even the first page's first requests meet that set-up.
    const hold = this.env.OVANDEL_DEVTOOLS_HOLD;
    if (endpointWritten && hold) await endpointWritten.then(() => fileAppears(hold, browserProcess.exited));
    if (this.spareFirstPage) await this.prepareFirstWindow(this.spareFirstPage, context);
    await permissions;
    this.power.start();
  }

  private async cancelDownload(guid: string): Promise<void> {
    const window = [...this.windows].find((w) => !w.isDestroyed());
    await window?.agent.root.send('Browser.cancelDownload', { guid });
  }

  async shutdown(): Promise<void> {
    this.power.stop();
    this.x11Pointer?.close();
    const windows = [...this.windows];
    // The windows' last state is read from the browser while it still runs.
    await Promise.all(windows.map((window) => window.refreshBeforeClose()));
    this.context = null;
    for (const window of windows) window.announceClose();
    this.x11Frames.close();
    await this.closeBrowser();
    this.spool.clear();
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
    const frameless = options.frame === false && x11FramesApply(this.env, this.headless);
    const title = options.title ?? '';
    // Until its frame is off, the window carries a title no other window has, to be found by.
    const marker = `ovandel-window-${randomBytes(6).toString('hex')}`;
    const look: ContainerPage = {
      background: containerBackground(options.backgroundColor ?? '#ffffff'),
      title: frameless ? marker : title,
      icon: iconDataUrl(options.icon),
    };
    // The user may have closed the first window before the host asked for it.
    const spare = this.spare?.page.isClosed() === false ? this.spare : null;
    this.spare = null;
    const page = spare?.page ?? (await this.newPage(context));
    const address = spare?.address ?? this.origins.addContainer(look);
    if (spare) this.origins.setContainerLook(address, look);
    const width = options.bounds?.width ?? 800;
    const height = options.bounds?.height ?? 600;
    const centred = centreOn(this.allDisplays()[0]!, { width, height });
    const bounds = { x: options.bounds?.x ?? centred.x, y: options.bounds?.y ?? centred.y, width, height };
    this.watchPage(page);
    const agent = spare?.agent ?? new PageAgent(rootTarget(await context.newCDPSession(page)), this);
    const win = new ChromiumWindow(page, agent, true, {
      bounds,
      visible: options.show !== false,
      title,
    });
    this.trackWindow(win, agent);
    if (!spare) await agent.start();
    // The window is placed while its container gets ready.
    void win.init(bounds, options.minSize);
    if (!spare || !(await this.adoptContainer(spare, look))) await page.goto(address);
    this.guardContainer(win, address);
    // The frame comes off while the window's views load: nothing of theirs waits for it.
    if (frameless) win.holdTitle(this.dropFrame(win, marker, title));
    return win;
  }

  /** The container the first window loaded at start takes the look of the window asked for. */
  private async adoptContainer(spare: SpareWindow, look: ContainerPage): Promise<boolean> {
    const { agent, page, address } = spare;
    const top = agent.topFrameId;
    if (!top || !(await spare.loaded) || page.url() !== address) return false;
    const done = await agent
      .callInWorld(top, '(k, look) => !!(globalThis[k] && globalThis[k].adopt && globalThis[k].adopt(look))', [
        WORLD_KEY,
        look,
      ])
      .catch(() => false);
    return done === true;
  }

  /** Ends with the window's latest title in place of the marker. */
  private async dropFrame(win: ChromiumWindow, marker: string, title: string): Promise<void> {
    const setTitle = (text: string) => win.page.evaluate((t) => (document.title = t), text).catch(() => undefined);
    await setTitle(marker);
    await this.x11Frames.removeDecorations(marker).catch(() => false);
    await setTitle(win.getTitle() || title);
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

  /** The app-mode window the browser opened at start, else a new app-mode popup of ours. */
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
        createLane: (v) =>
          new PushLane<LaneTarget>(
            {
              pushTarget: () => this.pushTarget(v),
              issue: (target, batch, file) => this.issueBatch(target, batch, file),
            },
            this.spool,
          ),
        scriptsReady: () => this.scripts.ready(),
        dataOrigin,
        grant: (origin, permissions) => this.grant(origin, permissions),
        readState: (v) => this.readState(v),
      },
      options,
    );
    this.views.add(view);
    view.on('destroyed', () => this.views.delete(view));
    return view;
  }

  /** The history state of the view's current entry, read in the shell's world (the page cannot fake it). */
  private async readState(view: ChromiumView): Promise<{ value: unknown } | undefined> {
    const window = windowOf(view);
    const frameId = window ? await this.rootFrameIdOf(window, view) : null;
    if (!window || !frameId) return undefined;
    const text = await window.agent
      .callInWorld(frameId, '() => { try { return JSON.stringify(history.state); } catch { return null; } }', [])
      .catch(() => null);
    if (typeof text !== 'string') return undefined;
    try {
      return { value: JSON.parse(text) as unknown };
    } catch {
      return undefined;
    }
  }

  private async rootFrameIdOf(window: ChromiumWindow, view: ChromiumView): Promise<string | null> {
    for (const frameId of window.agent.topChildren()) {
      if ((await window.agent.viewIdOf(frameId)) === view.id) return frameId;
    }
    return null;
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

  /** The engine's own user agent, from which views derive theirs. */
  private async readDefaultUserAgent(): Promise<void> {
    const version = await this.browserCdp?.send('Browser.getVersion').catch(() => null);
    if (version?.userAgent) this.app.userAgent = version.userAgent;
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
  private async prepareFirstWindow(page: Page, context: BrowserContext): Promise<void> {
    const agent = new PageAgent(rootTarget(await context.newCDPSession(page)), this);
    // The shell's scripts and its interception are in place before the container's first request.
    await agent.start();
    this.spareFirstPage = null;
    const address = this.origins.addContainer({ background: '#ffffff', title: '', icon: null });
    let reported!: () => void;
    const displays = new Promise<void>((resolve) => (reported = resolve));
    this.onDisplaysReported = reported;
    const loaded = page.goto(address).then(
      () => page.url() === address,
      (error: unknown) => {
        console.warn('[shell] the first window could not be prepared', error);
        return false;
      },
    );
    this.spare = { page, agent, address, loaded };
    this.displays = (await this.browserDisplays(agent)) ?? this.displays;
    if (!this.displays) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, DISPLAYS_TIMEOUT_MS)));
      await Promise.race([displays, late]);
      clearTimeout(timer);
    }
    this.onDisplaysReported = null;
  }

  /** The screens as the browser knows them, asked through the protocol; null where it cannot tell. */
  private async browserDisplays(agent: PageAgent): Promise<Display[] | null> {
    try {
      const { screenInfos } = await agent.root.send<{
        screenInfos: { devicePixelRatio: number; isPrimary: boolean }[];
      }>('Emulation.getScreenInfos');
      return toDisplays(screenInfos.map((s) => ({ ...s, scale: s.devicePixelRatio, primary: s.isPrimary })));
    } catch {
      return null;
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

  /** Whether the agent's top document is a container of ours: a window's, or the first one's before its window. */
  private holdsContainer(agent: PageAgent): boolean {
    return !!this.agents.get(agent)?.hasContainer || agent === this.spare?.agent;
  }

  private trackWindow(window: ChromiumWindow, agent: PageAgent): void {
    this.windows.add(window);
    this.agents.set(agent, window);
    window.on('closed', () => {
      this.windows.delete(window);
      this.agents.delete(agent);
      if (this.windows.size === 0 && !this.app.isStopped()) this.app.emit('window-all-closed', undefined);
    });
  }

  /** Reports the failed loads of view root frames as view events. */
  private watchPage(page: Page): void {
    const rootView = (frame: Frame | null) => {
      const window = [...this.windows].find((w) => w.page === page);
      return frame && window ? window.viewOfRootFrame(frame) : undefined;
    };
    page.on('requestfailed', (request) => {
      if (!request.isNavigationRequest()) return;
      let frame = null;
      try {
        frame = request.frame();
      } catch {
        return;
      }
      const view = rootView(frame);
      if (!view || view.isDestroyed()) return;
      const text = request.failure()?.errorText ?? '';
      const code = /ERR_[A-Z_]+/.exec(text)?.[0] ?? 'ERR_FAILED';
      view.stoppedLoading();
      view.emit('did-fail-load', { url: request.url(), code, description: text });
    });
  }

  /**
   * A download of an in-memory file made by one of the application's own pages (a saved log, an
   * exported profile) goes where the user says in the system's save dialog. A blob address names
   * the origin of the document that made it, so no other page's download is taken for one. The
   * engine cannot pause, so the file is held in the shell's folder until the user has answered.
   */
  private saveOwnDownload(download: ShellDownload): void {
    if (!download.url.startsWith('blob:')) return;
    const origin = originOf(download.url.slice('blob:'.length));
    const own = [...this.bridges.keys()].some((view) => !view.isDestroyed() && originOf(view.getURL()) === origin);
    if (!own || origin === null || !isAppPageOrigin(origin)) return;
    const held = join(this.downloadsFolder, `${randomBytes(8).toString('hex')}.held`);
    download.setSavePath(held);
    download.once('done', ({ state }) => {
      if (state === 'completed') void this.placeOwnDownload(download, held);
    });
  }

  private async placeOwnDownload(download: ShellDownload, held: string): Promise<void> {
    const view = download.sender.view as ChromiumView;
    const window = view.isDestroyed() ? null : windowOf(view);
    const report = (outcome: OwnPageFile['outcome'], path: string | null = null, noDialog = false) =>
      this.downloads.emit('own-page-file', { sender: download.sender, url: download.url, outcome, path, noDialog });
    let answer: { canceled: boolean; filePath?: string } | null = null;
    try {
      answer = await this.dialogs.showSaveDialog(window, {
        title: 'Save file',
        defaultPath: download.suggestedFilename,
      });
    } catch (error) {
      // No save dialog on this system: the file goes to the downloads folder rather than nowhere.
      const reason = error instanceof NoFileDialogError ? 'no file dialog on this system' : String(error);
      console.warn(`[shell] ${reason}: the page's file goes to the downloads folder`);
    }
    try {
      if (answer && (answer.canceled || !answer.filePath)) {
        await rm(held, { force: true });
        return report('cancelled');
      }
      const target = answer?.filePath ?? freeFilePath(this.app.getPath('downloads'), download.suggestedFilename);
      mkdirSync(dirname(target), { recursive: true });
      await moveFile(held, target);
      report('saved', target, !answer);
    } catch (error) {
      console.warn(`[shell] a file of the page could not be saved: ${error instanceof Error ? error.message : error}`);
      await rm(held, { force: true }).catch(() => undefined);
      report('failed');
    }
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
    const agent = new PageAgent(rootTarget(await this.context.newCDPSession(page)), this);
    const win = new ChromiumWindow(page, agent, false, {
      bounds: { x: size?.x ?? 0, y: size?.y ?? 0, width: size?.width ?? 640, height: size?.height ?? 360 },
      visible: true,
      title: '',
    });
    this.trackWindow(win, agent);
    const opener = awaited.view;
    // The page's document was there before the shell saw the window: the shell's world joins it.
    const worldSource = `(${worldScript.toString()})(${JSON.stringify(this.worldConfig)}, true);`;
    win.onRefresh = async () => {
      const top = agent.topFrameId;
      if (!top) return;
      if (!agent.worldContext(top)) {
        await agent.injectTopWorld(worldSource);
        const context = agent.worldContext(top);
        if (context) await this.setQuiet(agent, context, !opener.contextMenuEnabled, !opener.devToolsEnabled);
      }
      await agent.callInWorld(top, '(k) => globalThis[k] && globalThis[k].watchCursor()', [WORLD_KEY]);
    };
    await agent.start().catch(() => undefined);
    // What shows before the page paints, and wherever the opener leaves it unpainted.
    const background = protocolColor(awaited.options?.backgroundColor ?? '');
    if (background) {
      await agent.root
        .send('Emulation.setDefaultBackgroundColorOverride', { color: background })
        .catch(() => undefined);
    }
    await win.init(size ?? {}, awaited.options?.minSize).catch(() => undefined);
    if (awaited.options?.frame === false && x11FramesApply(this.env, this.headless)) {
      const marker = `ovandel-window-${randomBytes(6).toString('hex')}`;
      const before = await page.title().catch(() => '');
      await win.holdTitle(this.dropFrame(win, marker, before));
    }
    awaited.view.emit('did-create-window', { window: win, frameName: awaited.frameName, url: awaited.url });
  }

  // --- page-to-host calls ----------------------------------------------------------------------

  /** Who sent a call from this frame: the view whose root frame it is or lies in, else none. */
  private async identify(agent: PageAgent, frameId: string | null): Promise<Found | null> {
    if (!frameId) return null;
    const window = this.agents.get(agent);
    if (!window?.hasContainer || window.isDestroyed()) return null;
    const root = agent.rootOf(frameId);
    if (!root) return null;
    const viewId = await agent.viewIdOf(root);
    const view = viewId === null ? undefined : window.memberById(viewId);
    if (!view || view.isDestroyed()) return null;
    return { view, sender: { view, isRootFrame: root === frameId, frameUrl: agent.frameUrl(frameId) } };
  }

  onRequest(agent: PageAgent, request: PausedRequest): void {
    void this.origins.route(agent, request);
  }

  onResponse(agent: PageAgent, response: PausedResponse): void {
    void this.origins.respond(agent, response);
  }

  /** Frames of a view that runs in a process of its own see the view's user agent and colour scheme too. */
  async prepareTarget(agent: PageAgent, target: CdpTarget, frameId: string): Promise<void> {
    if (target === agent.root) return;
    const found = await this.identify(agent, frameId).catch(() => null);
    const userAgent = found?.view.userAgent;
    if (userAgent) await target.send('Emulation.setUserAgentOverride', { userAgent }).catch(() => undefined);
    const scheme = found?.view.colorScheme;
    if (scheme) {
      await target
        .send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: scheme }] })
        .catch(() => undefined);
    }
  }

  /**
   * Commits reach the view's history from its page itself (see `commit`); an error page runs no
   * script, so its commit is taken from here.
   */
  onFrameNavigated(agent: PageAgent, frameId: string, url: string, loaderId: string | null, error: boolean): void {
    const window = this.agents.get(agent);
    if (!error || loaderId === null || !window?.hasContainer) return;
    window.enqueueNav(async () => {
      const found = await this.identify(agent, frameId);
      if (found?.sender.isRootFrame) found.view.onRootCommit(url, false, true);
    });
  }

  /**
   * Only the one view given "bluetooth" hears a window's Bluetooth prompts. Its frame alone is
   * allowed the feature by the container, so no other view's page can have raised one; a prompt
   * with no such view ends at once.
   */
  onDevicePrompt(agent: PageAgent, prompt: DevicePrompt): void {
    const window = this.agents.get(agent);
    const view = window && !window.isDestroyed() ? window.bluetoothView() : null;
    if (!view || view.listenerCount('select-bluetooth-device') === 0) return void prompt.cancel();
    if (this.endedPrompts.has(prompt.id)) return;
    view.emit('select-bluetooth-device', {
      devices: prompt.devices.map((device) => ({ deviceId: device.id, deviceName: device.name })),
      choose: (deviceId) => {
        if (this.endedPrompts.has(prompt.id)) return;
        this.endedPrompts.add(prompt.id);
        void (deviceId === '' ? prompt.cancel() : prompt.select(deviceId));
      },
    });
  }

  onDownload(agent: PageAgent, report: DownloadReport): void {
    if (report.frameId === undefined) return this.downloads.progress(report);
    this.downloads.expect(report.guid);
    void this.identify(agent, report.frameId)
      .catch(() => null)
      .then((found) => this.downloads.begin(report, found?.sender ?? null));
  }

  onWorldCreated(agent: PageAgent, context: WorldContext): void {
    if (!this.holdsContainer(agent)) return;
    // The window's own top document shows no menu of the browser's in any mode.
    if (context.frameId === agent.topFrameId) return void this.setQuiet(agent, context, true, false);
    void this.identify(agent, context.frameId).then(async (found) => {
      const view = found?.view;
      if (view && (!view.contextMenuEnabled || !view.devToolsEnabled || view.keys.length > 0)) {
        await this.setQuiet(agent, context, !view.contextMenuEnabled, !view.devToolsEnabled, view.keys);
      }
    });
  }

  private setQuiet(
    agent: PageAgent,
    context: WorldContext,
    menus: boolean,
    devTools: boolean,
    keys: readonly unknown[] = [],
  ): Promise<unknown> {
    return agent
      .callIn(
        context,
        '(k, menus, devTools, keys) => { const w = globalThis[k]; if (w) { w.quiet.menus = menus; w.quiet.devTools = devTools; w.quiet.keys = keys; } }',
        [WORLD_KEY, menus, devTools, keys],
      )
      .catch(() => undefined);
  }

  /** The window hears the press first; untaken, it moves the view's own history. */
  private appCommand(agent: PageAgent, command: string, view: ChromiumView | null): boolean {
    const window = this.agents.get(agent);
    if (!window || window.isDestroyed() || !window.hasContainer) return false;
    let handled = false;
    window.emit('app-command', {
      command: command as 'browser-backward' | 'browser-forward',
      preventDefault: () => void (handled = true),
    });
    if (!handled && view && !view.isDestroyed()) {
      if (command === 'browser-backward') view.history.goBack();
      else view.history.goForward();
    }
    return handled;
  }

  onBinding(agent: PageAgent, context: WorldContext, payload: string): void {
    void this.onCall(agent, context, payload).catch((error: unknown) => {
      console.warn('[shell] a call from a page failed in the shell', error);
    });
  }

  private async onCall(agent: PageAgent, context: WorldContext, payload: string): Promise<void> {
    const origin = originOf(agent.frameUrl(context.frameId));
    if (payload.length > MAX_CALL_CHARS) return logDropped('too large', origin);
    let message: Message;
    try {
      const parsed = JSON.parse(payload) as unknown;
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not a record');
      message = parsed as Message;
    } catch {
      return logDropped('malformed', origin);
    }
    const kind = typeof message.kind === 'string' ? message.kind : '';
    if (!CALL_KINDS.has(kind)) return logDropped('unknown kind', origin);
    const id = typeof message.id === 'number' && Number.isSafeInteger(message.id) ? message.id : null;
    let lane: PushLane<LaneTarget> | null = null;
    const target: LaneTarget = { agent, context };
    // Through the caller's view's lane, behind what the host sent that view before.
    const reply = (value: unknown, channel = ''): void => {
      if (id === null) return;
      if (lane) return lane.reply(target, id, channel, value);
      void this.issueBatch(target, encodeBatch([replyItem(id, value, () => 0)]).json, null).catch(() => undefined);
    };
    if (kind === 'screens') {
      // A container's report; what it holds the browser told it, not the page's content.
      if (context.frameId === agent.topFrameId && origin === SHELL_ORIGIN && this.holdsContainer(agent)) {
        this.displays = toDisplays(message.screens) ?? this.displays;
        this.onDisplaysReported?.();
      }
      return;
    }
    const window = this.agents.get(agent);
    if (kind === 'window-state' || kind === 'cursor') {
      // Only a window's own top document reports on the window.
      if (!window || context.frameId !== agent.topFrameId) return;
      if (kind === 'cursor') this.moveCursor(window, message);
      else if (
        message.state &&
        typeof message.state === 'object' &&
        originOf(agent.frameUrl(context.frameId)) === SHELL_ORIGIN
      ) {
        window.onContainerState(String(message.event), message.state as ContainerState);
      }
      return;
    }
    const found = await this.identify(agent, context.frameId);
    const sender = found?.sender ?? null;
    lane = found?.view.lane ?? null;
    const channel = typeof message.channel === 'string' ? message.channel : '';
    switch (kind) {
      case 'invoke':
        if (id === null || !channel) return logDropped('malformed invoke', origin);
        return void reply(await this.ipc.invoke(sender, channel, message.args), channel);
      case 'send':
        if (!channel) return logDropped('malformed message', origin);
        return this.ipc.message(sender, channel, message.args);
    }
    if (!found) return void reply(null);
    switch (kind) {
      case 'file-paths': {
        const key = typeof message.key === 'string' && /^files[a-z0-9]{1,20}$/.test(message.key) ? message.key : null;
        if (!found.sender.isRootFrame || !key) return void reply([]);
        const parked = `globalThis[${JSON.stringify(WORLD_KEY)}].parked[${JSON.stringify(key)}]`;
        return void reply(await agent.filePaths(context, parked));
      }
      case 'window-open':
        // The page's policy kept it from asking synchronously: the host hears of it, nothing opens.
        // A frame inside the view is not heard at all.
        if (!found.sender.isRootFrame) return;
        found.view.decideWindowOpen({
          url: typeof message.url === 'string' ? message.url : '',
          frameName: typeof message.frameName === 'string' ? message.frameName : '',
          features: typeof message.features === 'string' ? message.features : '',
        });
        return;
      case 'commit': {
        if (!found.sender.isRootFrame || !window || typeof message.url !== 'string') return;
        if (!/^(https?|data|blob):/i.test(message.url)) return;
        const view = found.view;
        const url = message.url;
        const sameDocument = message.sameDocument === true;
        const type = typeof message.type === 'string' ? message.type : null;
        window.enqueueNav(() => view.onRootCommit(url, sameDocument, type === 'push', type === 'traverse'));
        return;
      }
      case 'loaded': {
        if (!found.sender.isRootFrame || !window) return;
        const view = found.view;
        // After the commit of the same document has been folded into the view's history.
        window.enqueueNav(() => {
          view.stoppedLoading();
          view.emit('did-finish-load', undefined);
        });
        return;
      }
      case 'view-focus':
        if (found.sender.isRootFrame) found.view.emit('focus', undefined);
        return;
      case 'title': {
        if (!found.sender.isRootFrame || !window || typeof message.title !== 'string') return;
        const view = found.view;
        const title = message.title.slice(0, MAX_TITLE_CHARS);
        window.enqueueNav(() => view.onTitle(title));
        return;
      }
      case 'history': {
        const delta = typeof message.delta === 'number' && Number.isSafeInteger(message.delta) ? message.delta : null;
        if (delta === null) return;
        const { history } = found.view;
        if (delta === 0) found.view.reload();
        else history.goToIndex(history.activeIndex() + delta);
        return;
      }
      case 'other-scheme': {
        // Only the view's own page navigates the view; nothing opens whatever the host says.
        if (!found.sender.isRootFrame || typeof message.url !== 'string' || message.url.length > 8192) return;
        found.view.emit('will-navigate', { url: message.url, preventDefault: () => undefined });
        return;
      }
      case 'key': {
        const flag = (name: string) => message[name] === true;
        if (typeof message.key !== 'string' || message.key.length > 64) return;
        found.view.emit('key', {
          key: message.key,
          ctrl: flag('ctrl'),
          meta: flag('meta'),
          shift: flag('shift'),
          alt: flag('alt'),
          swallowed: flag('swallowed'),
        });
        return;
      }
    }
  }

  /** The pointer left the window for the desktop: it is placed just past the edge it crossed. */
  private moveCursor(window: ChromiumWindow, message: Message): void {
    const x = Number(message.x);
    const y = Number(message.y);
    if (!Number.isFinite(x) || !Number.isFinite(y)) return;
    if (message.left !== true) return void (this.cursor = { x, y });
    const b = window.getBounds();
    const inside = x >= b.x && x < b.x + b.width && y >= b.y && y < b.y + b.height;
    if (!inside) return void (this.cursor = { x, y });
    const gaps = [
      { gap: x - b.x, point: { x: b.x - 1, y } },
      { gap: b.x + b.width - 1 - x, point: { x: b.x + b.width, y } },
      { gap: y - b.y, point: { x, y: b.y - 1 } },
      { gap: b.y + b.height - 1 - y, point: { x, y: b.y + b.height } },
    ];
    this.cursor = gaps.reduce((a, b2) => (b2.gap < a.gap ? b2 : a)).point;
  }

  // --- pushes and bridges ----------------------------------------------------------------------

  /** The shell world of the view's current document, where its pushes go. */
  private async pushTarget(view: ChromiumView): Promise<LaneTarget | null> {
    const window = windowOf(view);
    const frameId = window ? await this.rootFrameIdOf(window, view) : null;
    const context = window && frameId ? window.agent.worldContext(frameId) : null;
    return window && context ? { agent: window.agent, context } : null;
  }

  /**
   * Sends one batch: its file (if any) to the world's own file input, then the call that hands
   * the batch to the world; both on the world's session, which keeps them in order.
   */
  private async issueBatch(
    { agent, context }: LaneTarget,
    batch: EncodedBatch['json'],
    file: string | null,
  ): Promise<{ taken: Promise<boolean> }> {
    const input = file ? await agent.fileInputOf(context, FILE_INPUT_EXPRESSION) : null;
    if (file && !input) return { taken: Promise.resolve(false) };
    const { target } = context;
    const setting = input ? target.send('DOM.setFileInputFiles', { objectId: input, files: [file] }) : null;
    const call = target.send<{ result?: { value?: unknown } }>('Runtime.callFunctionOn', {
      functionDeclaration: LANE_DECLARATION,
      ...(input ? { objectId: input } : { executionContextId: context.contextId }),
      arguments: [{ value: WORLD_KEY }, { value: batch }],
      returnByValue: true,
      awaitPromise: true,
    });
    return {
      taken: Promise.all([setting, call]).then(
        ([, answer]) => answer.result?.value === true,
        () => false,
      ),
    };
  }

  private installBridge(view: ChromiumView, bridge: BridgeScript | null): void {
    const previous = this.bridges.get(view);
    this.bridges.delete(view);
    if (previous !== undefined) this.scripts.remove(previous);
    if (!bridge) return;
    const config: BridgeRuntimeConfig = {
      key: WORLD_KEY,
      events: this.events,
      shellOrigin: SHELL_ORIGIN,
      origin:
        bridge.origin === '*' ? '*' : bridge.origin === 'data:' ? dataOrigin(view.id) : new URL(bridge.origin).origin,
      frameName: view.frameName,
      values: bridge.values ?? {},
    };
    const content = `(${bridgeRuntime.toString()})(${JSON.stringify(config)}, (${bridge.source}));`;
    this.bridges.set(view, this.scripts.add(content, SHELL_WORLD));
  }
}

/** The window icon as the container page's favicon: app windows take it as their own icon. */
function iconDataUrl(path: string | undefined): string | null {
  if (!path || !/\.png$/i.test(path)) return null;
  try {
    return `data:image/png;base64,${readFileSync(path).toString('base64')}`;
  } catch {
    return null;
  }
}

export function createChromiumShell(options: ChromiumShellOptions): Shell {
  return new ChromiumShell(options);
}
