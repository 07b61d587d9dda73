import { accessSync, constants, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { MissingToolError } from '../port.js';

const CANDIDATES: Record<string, string[]> = {
  linux: [
    'chromium',
    'chromium-browser',
    'google-chrome',
    'google-chrome-stable',
    'microsoft-edge',
    'microsoft-edge-stable',
  ],
  darwin: [
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  ],
  win32: ['chrome.exe', 'msedge.exe'],
};

function windowsInstalls(env: NodeJS.ProcessEnv): string[] {
  const roots = [env['PROGRAMFILES'], env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter(Boolean) as string[];
  return roots.flatMap((root) => [
    join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
    join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
  ]);
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium-family browser to drive: the setting `OVANDEL_BROWSER`, else the first one found. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  const chosen = env.OVANDEL_BROWSER?.trim();
  if (chosen) {
    if (!existsSync(chosen)) throw new Error(`OVANDEL_BROWSER names no file: ${chosen}`);
    return chosen;
  }
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of CANDIDATES[platform] ?? CANDIDATES.linux) {
    if (name.includes('/')) {
      if (executable(name)) return name;
      continue;
    }
    for (const dir of dirs) if (executable(join(dir, name))) return join(dir, name);
  }
  if (platform === 'win32') for (const path of windowsInstalls(env)) if (existsSync(path)) return path;
  throw new MissingToolError(
    'No Chromium-family browser was found. Install Chromium, Chrome or Edge, or set OVANDEL_BROWSER.',
  );
}

/** Headless for tests and CI, or on Linux without a display. */
export function wantsHeadless(env: NodeJS.ProcessEnv = process.env, platform = process.platform): boolean {
  if (env.OVANDEL_HEADLESS === '1') return true;
  return platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

/** Said when the browser runs headless for want of a display, not because it was asked to. */
export function noDisplayNotice(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string | null {
  if (env.OVANDEL_HEADLESS === '1' || !wantsHeadless(env, platform)) return null;
  return 'No display was found (DISPLAY and WAYLAND_DISPLAY are unset): no window can open, so Ovandel runs without one. Start it from a desktop session, or set OVANDEL_HEADLESS=1 to run without windows on purpose.';
}

/** Switches that keep the browser from calling any service of its own on the network. */
export const QUIET_SWITCHES = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--disable-default-apps',
  '--disable-breakpad',
  '--metrics-recording-only',
  '--no-default-browser-check',
  '--no-first-run',
  '--no-pings',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  // No on-device model benchmark at start.
  '--optimization-guide-performance-class=8',
];

/** Switches the shell's windows rely on. */
export const SHELL_SWITCHES = [
  // The sites the views show see an ordinary browser, not one under automation.
  '--disable-blink-features=AutomationControlled',
  // The distribution's experimental feature set stays off: pages behave as in a released browser.
  '--disable-field-trial-config',
  // A minimised window still streams logs and transfers; its timers keep their pace.
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  // A page restored from the back-forward cache would skip the host's navigation checks.
  '--disable-back-forward-cache',
  // The shell opens its own further windows from script.
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-hang-monitor',
  '--disable-extensions',
  '--disable-component-extensions-with-background-pages',
  '--disable-infobars',
  // Windows: the browser keeps its DevTools pipe and does not relaunch itself.
  '--edge-skip-compat-layer-relaunch',
  '--do-not-de-elevate',
  '--disable-stack-profiler',
  // The host hands each push to a page as the argument of a debugger call, which the engine
  // compiles as a little script of its own; its compilation cache kept every one of them until a
  // memory-saving collection, so a page taking in a busy log grew by all it had been sent.
  '--js-flags=--no-compilation-cache',
];

const DISABLED_FEATURES = [
  // The embedded store's cross-site frames keep their storage.
  'ThirdPartyStoragePartitioning',
  // Navigations the host answers itself stay on the address asked for.
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'AvoidCorsURLLoaderRestartOnRedirect',
  // A page paints as soon as it has something to show.
  'PaintHolding',
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'LensOverlay',
  'MediaRouter',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
];
const ENABLED_FEATURES = ['SkipListAccountsWithoutGaiaCookies'];
/** A headless browser has no screen: it gets a desktop-sized one. */
const HEADLESS_SCREEN = '{1920x1080}';

export interface BrowserArgsOptions {
  profileDir: string;
  headless: boolean;
  sandbox: boolean;
  /** The first window's address: it opens as an app window. */
  appAddress: string;
  /** Switches the application asked for, in the form "--name" or "--name=value". */
  extra: readonly string[];
}

/** Switches whose values are lists: the browser reads only the last of each, so they are merged. */
const LIST_SWITCHES = [
  '--enable-features',
  '--disable-features',
  '--enable-blink-features',
  '--disable-blink-features',
];

function mergeListSwitches(args: readonly string[]): string[] {
  const lists = new Map<string, string[]>();
  const out: string[] = [];
  for (const arg of args) {
    const [name, value = ''] = arg.split(/=(.*)/s, 2);
    if (!LIST_SWITCHES.includes(name)) {
      out.push(arg);
      continue;
    }
    if (!lists.has(name)) {
      lists.set(name, []);
      out.push(name);
    }
    const list = lists.get(name)!;
    for (const item of value.split(',').filter(Boolean)) if (!list.includes(item)) list.push(item);
  }
  return out.map((arg) => (lists.has(arg) ? `${arg}=${lists.get(arg)!.join(',')}` : arg));
}

/** The browser's command line, without its DevTools pipe. */
export function browserArgs({ profileDir, headless, sandbox, appAddress, extra }: BrowserArgsOptions): string[] {
  const args = [
    ...QUIET_SWITCHES,
    ...SHELL_SWITCHES,
    `--disable-features=${DISABLED_FEATURES.join(',')}`,
    `--enable-features=${ENABLED_FEATURES.join(',')}`,
    `--user-data-dir=${profileDir}`,
    '--test-type',
  ];
  if (headless) {
    args.push('--headless', '--hide-scrollbars', '--mute-audio');
    if (!extra.some((arg) => arg.startsWith('--screen-info='))) args.push(`--screen-info=${HEADLESS_SCREEN}`);
  }
  if (!sandbox) args.push('--no-sandbox');
  args.push(...extra, `--app=${appAddress}`);
  return mergeListSwitches(args);
}

/** Lets cross-site frames keep their storage: the embedded store relies on it. */
export function seedProfile(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  // The engine keeps cookies and site storage here: the user's alone.
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  let prefs: Record<string, unknown> = {};
  try {
    prefs = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    // First launch or an unreadable file: start from nothing.
  }
  const profile = (prefs.profile ?? {}) as Record<string, unknown>;
  if (profile.cookie_controls_mode === 0) return;
  prefs.profile = { ...profile, cookie_controls_mode: 0 };
  writeFileSync(file, JSON.stringify(prefs), { mode: 0o600 });
}

/** The loopback address the browser's debugging endpoint listens on, once it has started. */
export async function debuggingEndpoint(profile: string): Promise<string> {
  for (let attempt = 0; attempt < 500; attempt++) {
    try {
      const [port] = readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').split('\n');
      if (port) return `http://127.0.0.1:${port}`;
    } catch {
      // Not written yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('The browser did not open its debugging endpoint.');
}

/** Resolves once the file exists; fails when `gone` settles first (the browser ended meanwhile). */
export async function fileAppears(path: string, gone: Promise<unknown>): Promise<void> {
  let ended = false;
  const stop = gone.then(
    () => (ended = true),
    () => (ended = true),
  );
  while (!existsSync(path)) {
    if (ended) throw new Error(`The browser ended while waiting for ${path}.`);
    await Promise.race([stop, new Promise((resolve) => setTimeout(resolve, 10))]);
  }
}
