import { InjectionToken } from '@angular/core';
import type { LibraryShortcutStatus } from '../connections/local-device-host';
import type { AdbDeviceClient } from '../device/adb-device-client';
import { throwIfCancelled } from '../device/cancellation';
import { requireDeviceCapability } from '../device/device-support';
import { requirePackageName } from '../device/package-rules';

export type { LibraryShortcutStatus };

export type LibrarySetupAction = 'install' | 'update';

const UNAVAILABLE_TEXT: Record<LibrarySetupAction, string> = {
  install: 'Ovandel needs to be installed on the headset first.',
  update: 'Update the in-VR Ovandel app to use library shortcuts.',
};

/** The in-VR app that draws library shortcuts is missing or too old. */
export class LibraryShortcutUnavailableError extends Error {
  override readonly name = 'LibraryShortcutUnavailableError';

  constructor(readonly action: LibrarySetupAction) {
    super(UNAVAILABLE_TEXT[action]);
  }
}

const UNKNOWN: LibraryShortcutStatus = Object.freeze({ status: 'unknown' });

/**
 * Whether the app has a shortcut in the headset's Quest library.
 *
 * Holds the place of the library shortcut reads over ADB until they are built: the headset is
 * never asked, so the status stays "unknown".
 */
export async function getLibraryShortcutStatus(
  client: AdbDeviceClient,
  packageName: string,
  signal?: AbortSignal,
): Promise<LibraryShortcutStatus> {
  requireDeviceCapability(client.device, 'questLibrary');
  requirePackageName(packageName);
  throwIfCancelled(signal);
  return UNKNOWN;
}

/**
 * Adds the app to the headset's Quest library through the in-VR app.
 *
 * Holds the place of the library shortcut installer over ADB until it is built: nothing is added,
 * and the outcome is "unknown".
 */
export async function addLibraryShortcut(
  client: AdbDeviceClient,
  packageName: string,
  signal: AbortSignal,
): Promise<LibraryShortcutStatus> {
  requireDeviceCapability(client.device, 'questLibrary');
  requirePackageName(packageName);
  throwIfCancelled(signal);
  return UNKNOWN;
}

export interface LibraryShortcutCalls {
  readonly getLibraryShortcutStatus: typeof getLibraryShortcutStatus;
  readonly addLibraryShortcut: typeof addLibraryShortcut;
}

/** The library shortcut calls a screen makes, so that a test can answer them. */
export const LIBRARY_SHORTCUT_CALLS = new InjectionToken<LibraryShortcutCalls>('LIBRARY_SHORTCUT_CALLS', {
  providedIn: 'root',
  factory: () => ({ getLibraryShortcutStatus, addLibraryShortcut }),
});
