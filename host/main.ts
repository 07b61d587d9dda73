// The host process's entry: the desktop shell over the system's Chromium, the packaged UI at its
// origin, and the host's start-up. Ctrl-C and SIGTERM quit through the shutdown sequence.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { MIC_RELAY_ARG } from './app/command-line.js';
import { OvandelHost, START_FAILED } from './app/host-runtime.js';
import { UI_ORIGIN } from './app/renderer-url.js';
import { createChromiumShell } from './shell/chromium/chromium-shell.js';
import type { UpdateFeedConfig } from './shell/system/update-client.js';
import { serveUiFolder, uiFolderNextTo } from './app/ui-origin.js';

export const PRODUCT_NAME = 'Ovandel';
export const MIC_RELAY_DEVTOOLS_SUFFIX = '.mic-relay';

/** The folder that holds "dist" (the source tree when unpackaged). */
function appRootOf(hostFolder: string): string {
  return join(hostFolder, '..', '..');
}

/** Unpackaged: the host runs from a build inside its source tree. */
export function isRunningUnpackaged(appRoot: string): boolean {
  return existsSync(join(appRoot, 'host', 'main.ts'));
}

interface BuildConfiguration {
  version: string;
  updates: UpdateFeedConfig | null;
}

/** The version and the release feed, from the build's package.json. */
function readBuildConfiguration(appRoot: string): BuildConfiguration {
  try {
    const { version, updates } = JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as {
      version?: unknown;
      updates?: { feedUrl?: unknown; publicKey?: unknown };
    };
    const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
    return {
      version: typeof version === 'string' ? version : '0.0.0',
      updates: updates ? { feedUrl: text(updates.feedUrl), publicKey: text(updates.publicKey) } : null,
    };
  } catch {
    return { version: '0.0.0', updates: null };
  }
}

/** The companion writes its browser's endpoint beside the main process's, never over it. */
export function shellEnvironment(env: NodeJS.ProcessEnv, argv: readonly string[]): NodeJS.ProcessEnv {
  const file = env.OVANDEL_DEVTOOLS_FILE;
  if (!file || !argv.includes(MIC_RELAY_ARG)) return env;
  return { ...env, OVANDEL_DEVTOOLS_FILE: `${file}${MIC_RELAY_DEVTOOLS_SUFFIX}` };
}

/** The window icon on Linux; the other systems take it from the installed application. */
export function resolveLinuxWindowIcon(appRoot: string, isPackaged: boolean, resourcesPath: string): string | null {
  const icon = isPackaged ? join(resourcesPath, 'icon.png') : join(appRoot, 'build', 'icon.png');
  return existsSync(icon) ? icon : null;
}

export async function runHost(): Promise<void> {
  const hostFolder = dirname(fileURLToPath(import.meta.url));
  const appRoot = appRootOf(hostFolder);
  const isPackaged = !isRunningUnpackaged(appRoot);
  const build = readBuildConfiguration(appRoot);
  const shell = createChromiumShell({
    name: PRODUCT_NAME,
    version: build.version,
    appPath: appRoot,
    isPackaged,
    exitProcess: true,
    env: shellEnvironment(process.env, process.argv),
    updates: build.updates,
  });
  serveUiFolder(shell.origins, UI_ORIGIN, uiFolderNextTo(hostFolder));
  const send = process.send?.bind(process);
  const parentChannel = send
    ? {
        send: (message: unknown) =>
          new Promise<void>((resolve) => {
            send(message, undefined, undefined, () => resolve());
          }),
      }
    : null;
  const host = new OvandelHost(shell, {
    // Most of the host's code: it loads while the browser starts, not before.
    services: () => import('./app/host-services.js').then((module) => module.defaultHostServices()),
    parentChannel,
    toastPageFile: join(uiFolderNextTo(hostFolder), 'android', 'toast-overlay.html'),
    iconPath:
      shell.app.platform === 'linux'
        ? resolveLinuxWindowIcon(appRoot, isPackaged, shell.app.getPath('resources'))
        : null,
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => shell.app.quit());
  await host.start();
}

/** Runs the host; a failed start ends the process with code 1. */
export function main(): void {
  runHost().catch((error: unknown) => {
    console.error(START_FAILED, error);
    process.exit(1);
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main();
