// The self-updater's life cycle. Update checks are not built yet.
import type { ShellWindow } from './shell/port.js';

let getWindow: (() => ShellWindow | null) | null = null;

export function initUpdater(getMainWindow: () => ShellWindow | null): void {
  getWindow = getMainWindow;
}

export function stopUpdater(): void {
  getWindow = null;
}

export function isUpdaterStarted(): boolean {
  return getWindow !== null;
}

/** Self-update runs only in an installed build outside a Flatpak sandbox. */
export function supportsAppUpdates(isPackaged: boolean, env: NodeJS.ProcessEnv = process.env): boolean {
  return isPackaged && !env.FLATPAK_ID;
}
