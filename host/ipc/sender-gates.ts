// Sender gates: the first check of every channel handler. The page-to-host binding exists in every
// frame of every view, so a gate names the exact view, its root frame and the frame's origin.
import { isCompanionApplicationUrl } from '../companion/companion-origin.js';
import type { IpcSender, ShellView, ShellWindow } from '../shell/port.js';

export const MAIN_SENDER_REFUSED = 'IPC call did not originate from the main renderer';
export const COMPANION_FRAME_REFUSED = 'Companion requests require the trusted application frame.';
export const COMPANION_ORIGIN_REFUSED = 'Companion requests require the trusted application origin.';

export interface MainPageRef {
  window: ShellWindow;
  view: ShellView;
}

/** What the gates compare a sender with. */
export interface SenderGateHost {
  /** The main window and the view of its page (the companion window in the mic-relay process). */
  getMainPage(): MainPageRef | null;
  /** The packaged UI's entry page. */
  readonly entryUrl: string;
  /** The development UI address, or null. */
  readonly devUrl: string | null;
}

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** Whether the address lies on the application's own origin (or the development address's). */
export function isApplicationOrigin(host: SenderGateHost, url: string): boolean {
  const origin = originOf(url);
  if (!origin) return false;
  return origin === originOf(host.entryUrl) || (host.devUrl !== null && origin === originOf(host.devUrl));
}

function mainViewOf(host: SenderGateHost): ShellView | null {
  const main = host.getMainPage();
  if (!main || main.window.isDestroyed() || main.view.isDestroyed()) return null;
  return main.view;
}

/** Whether the call came from the main page's root frame on the application's origin. */
export function isMainSender(host: SenderGateHost, sender: IpcSender): boolean {
  const view = mainViewOf(host);
  return view !== null && sender.view === view && sender.isRootFrame && isApplicationOrigin(host, sender.frameUrl);
}

/** The main-window gate. */
export function assertMainSender(host: SenderGateHost, sender: IpcSender): void {
  if (!isMainSender(host, sender)) throw new Error(MAIN_SENDER_REFUSED);
}

/** The companion gate: the main window's page, its top frame, and the trusted application address. */
export function assertCompanionSender(host: SenderGateHost, sender: IpcSender): void {
  const view = mainViewOf(host);
  if (view === null || sender.view !== view) throw new Error(MAIN_SENDER_REFUSED);
  if (!sender.isRootFrame) throw new Error(COMPANION_FRAME_REFUSED);
  if (!isCompanionApplicationUrl(sender.frameUrl, host.entryUrl, host.devUrl))
    throw new Error(COMPANION_ORIGIN_REFUSED);
}

/**
 * The own-view test of messages and synchronous calls: the call's page is exactly that view's.
 * With an origin, the call must also come from the view's root frame at that origin.
 */
export function isOwnViewSender(view: ShellView | null, sender: IpcSender, origin?: string): boolean {
  if (view === null || view.isDestroyed() || sender.view !== view) return false;
  return origin === undefined || (sender.isRootFrame && originOf(sender.frameUrl) === origin);
}
