import type { AppRuntimeStatus } from './installed-apps-pipeline';

/** The app actions and the words the screen uses for them. */

export type PackageAction = 'launch' | 'forceStop' | 'clearData' | 'uninstall';
export type DestructiveAction = Extract<PackageAction, 'clearData' | 'uninstall'>;

export const ACTION_FAILED_TEXT = "Couldn't complete that action on the app. Try again.";
export const APP_INFO_FAILED_TEXT = "Couldn't open App info for this app.";

interface ConfirmTexts {
  readonly title: string;
  readonly body: string;
  readonly button: string;
}

const CONFIRM: Record<DestructiveAction, ConfirmTexts> = {
  uninstall: {
    title: 'Uninstall app?',
    body: 'Removes the app and all of its data from this headset. This cannot be undone — you can reinstall later by sideloading or via the store.',
    button: 'Uninstall',
  },
  clearData: {
    title: 'Clear app data?',
    body: 'Wipes the app’s saved data, accounts, and preferences. The app stays installed; the next launch will be a fresh first-run.',
    button: 'Clear data',
  },
};

export function confirmTitle(action: DestructiveAction): string {
  return CONFIRM[action].title;
}

export function confirmBody(action: DestructiveAction): string {
  return CONFIRM[action].body;
}

export function confirmButtonLabel(action: DestructiveAction): string {
  return CONFIRM[action].button;
}

/** The menu's launch entry says what launching does to an app that already runs. */
export function launchTitle(runtime: AppRuntimeStatus): string {
  return runtime === 'active' ? 'Relaunch' : runtime === 'running' ? 'Bring to foreground' : 'Launch';
}

/** Without Device Controls only Android's App info page can clear an app's data. */
export function clearDataLabel(fullDeviceAccess: boolean): string {
  return fullDeviceAccess ? 'Clear data' : 'App info';
}
