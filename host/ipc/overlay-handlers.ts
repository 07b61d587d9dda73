// Handlers of the menus above the store: show and close behind the main-window gate, and the
// guest actions of each menu page, which the menus test against their own view's page.
import type { OverlayMenus } from '../overlays/overlay-menus.js';
import type { ChannelBinder } from './channel-binder.js';

export function bindOverlayMenuHandlers(binder: ChannelBinder, menus: OverlayMenus): void {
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
