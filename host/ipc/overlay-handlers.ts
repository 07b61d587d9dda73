// Handlers of the menus above the store: show and close behind the main-window gate, and the
// guest actions of each menu page, which the menus test against their own view's page.
import { showAppMenu } from '../overlays/native-app-menu.js';
import type { OverlayMenus } from '../overlays/overlay-menus.js';
import type { ShellWindow } from '../shell/port.js';
import type { ChannelBinder } from './channel-binder.js';

export interface OverlayMenuHandlerHost {
  readonly menus: OverlayMenus;
  getMainWindow(): ShellWindow | null;
  push(channel: string, payload: unknown): void;
}

export function bindOverlayMenuHandlers(binder: ChannelBinder, host: OverlayMenuHandlerHost): void {
  const { menus } = host;
  binder.request('appMenuShow', 'main', (request) => showAppMenu(host.getMainWindow(), request, host.push));
  binder.request('nativeOverlayShowDeviceMenu', 'main', (request) => menus.show('nativeOverlay', request));
  binder.request('nativeOverlayClose', 'main', () => menus.close('nativeOverlay'));
  binder.request('nativeAppMenuShow', 'main', (request) => menus.show('appMenuOverlay', request));
  binder.request('nativeAppMenuClose', 'main', () => menus.close('appMenuOverlay'));
  binder.request('browseMenuShow', 'main', (request) => menus.show('browseMenuOverlay', request));
  binder.request('browseMenuClose', 'main', () => menus.close('browseMenuOverlay'));
  binder.message('nativeOverlayGuestAction', (sender, action) => menus.onDeviceMenuAction(sender, action));
  binder.message('nativeAppMenuGuestAction', (sender, action) => menus.onAppMenuAction(sender, action));
  binder.message('browseMenuGuestAction', (sender, action) => menus.onBrowseMenuAction(sender, action));
}
