import { accessSync, constants, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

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
  throw new Error('No Chromium-family browser was found. Install Chromium, Chrome or Edge, or set OVANDEL_BROWSER.');
}

/** Headless for tests and CI, or on Linux without a display. */
export function wantsHeadless(env: NodeJS.ProcessEnv = process.env, platform = process.platform): boolean {
  if (env.OVANDEL_HEADLESS === '1') return true;
  return platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY;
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
];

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
  for (let attempt = 0; attempt < 100; attempt++) {
    try {
      const [port] = readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').split('\n');
      if (port) return `http://127.0.0.1:${port}`;
    } catch {
      // Not written yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('The browser did not open its debugging endpoint.');
}
