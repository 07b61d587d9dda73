/*
 * Gives the app, browse and device menus one common way to show, close and listen to an overlay,
 * whichever host draws it. Each exported function looks for its menu's members on the desktop
 * bridge first, then for the headset client, and answers null when neither is there. Two small
 * wrappers bring both kinds of host into the same shape. Nothing is cached here, so each call
 * looks for the host again.
 */
import type { OverlayAction, OverlayShowRequest } from '../../../../shared/desktop-api-records';
import type { OvandelDesktopApi } from '../../../../shared/ovandel-desktop-api';
import { desktopBridge } from '../../core/desktop-bridge';
import { type AndroidUiHostClient, androidUiHost } from './android-ui-host';
import type { OverlayBounds } from './overlay-placement';

export interface OverlayShowArgs {
  readonly bounds: OverlayBounds;
  readonly payload: object;
}

/** What a menu service talks to; it never learns which host draws the menu. */
export interface OverlayHost {
  /**
   * A refusal by the host rejects this promise unchanged, so handling it is up to the caller.
   */
  show(request: OverlayShowArgs): Promise<void>;
  close(): Promise<void>;
  /**
   * Returns the unsubscribe.
   */
  onAction(listener: (action: Readonly<Record<string, unknown>>) => void): () => void;
}

export interface AppMenuOverlayHost extends OverlayHost {
  readonly showEnvironment: boolean;
}

/**
 * Picked from the shared API type, so renaming a member there fails to compile here. The device
 * menu uses the two generally named members, `closeNativeOverlay` and `onNativeOverlayAction`.
 */
type DesktopOverlayMembers = Pick<
  OvandelDesktopApi,
  | 'showAppMenuOverlay'
  | 'closeAppMenuOverlay'
  | 'onNativeAppMenuAction'
  | 'showBrowseMenuOverlay'
  | 'closeBrowseMenuOverlay'
  | 'onBrowseMenuAction'
  | 'showDeviceMenuOverlay'
  | 'closeNativeOverlay'
  | 'onNativeOverlayAction'
>;

/** Where the adapters look for a host; tests give their own. */
export interface OverlayHostSources {
  desktop(): Partial<DesktopOverlayMembers> | null;
  uiHost(): AndroidUiHostClient | null;
}

/**
 * Functions rather than values, so the lookup happens when an adapter is called and not when this
 * module loads.
 */
const PAGE_SOURCES: OverlayHostSources = {
  desktop: () => desktopBridge() as Partial<DesktopOverlayMembers> | null,
  uiHost: androidUiHost,
};

type Listener = (action: Readonly<Record<string, unknown>>) => void;

function desktopHost(
  show: (request: OverlayShowRequest) => Promise<void>,
  close: () => Promise<void>,
  subscribe: (listener: (action: OverlayAction) => void) => () => void,
): OverlayHost {
  return {
    // Builds a new request from the two known fields, so anything else on the caller's object
    // stays behind.
    show: (request) => show({ bounds: request.bounds, payload: request.payload }),
    close,
    onAction: (listener: Listener) => subscribe(listener),
  };
}

function uiHost(
  show: (request: { bounds: OverlayBounds; payload: unknown }) => Promise<void>,
  close: () => Promise<void>,
  subscribe: (listener: Listener) => () => void,
): OverlayHost {
  return { show: (request) => show(request), close, onAction: subscribe };
}

/**
 * All or nothing for one menu: if a single name is missing, the answer is null and the caller goes
 * on to the headset client. A bridge can therefore serve the device menu and still be passed over
 * for the browse menu. The type parameter limits the result to the names that were checked.
 */
function desktopMembers<K extends keyof DesktopOverlayMembers>(
  bridge: Partial<DesktopOverlayMembers> | null,
  names: readonly K[],
): Pick<DesktopOverlayMembers, K> | null {
  if (!bridge || !names.every((name) => typeof bridge[name] === 'function')) return null;
  return bridge as Pick<DesktopOverlayMembers, K>;
}

export function appMenuOverlayHost(sources: OverlayHostSources = PAGE_SOURCES): AppMenuOverlayHost | null {
  const desktop = desktopMembers(sources.desktop(), [
    'showAppMenuOverlay',
    'closeAppMenuOverlay',
    'onNativeAppMenuAction',
  ] as const);
  if (desktop) {
    // The arrow functions call each member on the bridge object, which keeps its `this`.
    return {
      ...desktopHost(
        (request) => desktop.showAppMenuOverlay(request),
        () => desktop.closeAppMenuOverlay(),
        (listener) => desktop.onNativeAppMenuAction(listener),
      ),
      showEnvironment: true,
    };
  }
  const client = sources.uiHost();
  if (!client) return null;
  // These members are handed over detached from the client, so they must keep working without
  // `this`. Turning them into ordinary methods that use it would break all three menus.
  return {
    ...uiHost(client.showAppMenu, client.closeAppMenu, client.onAppMenuAction),
    showEnvironment: true,
  };
}

export function browseMenuOverlayHost(sources: OverlayHostSources = PAGE_SOURCES): OverlayHost | null {
  const desktop = desktopMembers(sources.desktop(), [
    'showBrowseMenuOverlay',
    'closeBrowseMenuOverlay',
    'onBrowseMenuAction',
  ] as const);
  if (desktop) {
    return desktopHost(
      (request) => desktop.showBrowseMenuOverlay(request),
      () => desktop.closeBrowseMenuOverlay(),
      (listener) => desktop.onBrowseMenuAction(listener),
    );
  }
  const client = sources.uiHost();
  // The headset client is asked for only after the desktop check has failed.
  return client ? uiHost(client.showBrowseMenu, client.closeBrowseMenu, client.onBrowseMenuAction) : null;
}

/**
 * Null tells the caller that no host can draw this menu.
 */
export function deviceMenuOverlayHost(sources: OverlayHostSources = PAGE_SOURCES): OverlayHost | null {
  const desktop = desktopMembers(sources.desktop(), [
    'showDeviceMenuOverlay',
    'closeNativeOverlay',
    'onNativeOverlayAction',
  ] as const);
  if (desktop) {
    return desktopHost(
      (request) => desktop.showDeviceMenuOverlay(request),
      () => desktop.closeNativeOverlay(),
      (listener) => desktop.onNativeOverlayAction(listener),
    );
  }
  const client = sources.uiHost();
  return client ? uiHost(client.showDeviceMenu, client.closeDeviceMenu, client.onDeviceMenuAction) : null;
}
