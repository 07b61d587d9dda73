// The three menus close for the sign-in panel through the popover service: the account panel
// holds a managed slot there, and taking it closes every menu.
export { AppMenuOverlayService } from './app-menu-overlay.service';
export { BrowseMenuOverlayService } from './browse-menu-overlay.service';
export { DeviceMenuOverlayService } from './device-menu-overlay.service';
