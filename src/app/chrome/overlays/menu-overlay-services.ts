import { Injectable, inject } from '@angular/core';
import { AppMenuOverlayService } from './app-menu-overlay.service';
import { BrowseMenuOverlayService } from './browse-menu-overlay.service';
import { DeviceMenuOverlayService } from './device-menu-overlay.service';

export { AppMenuOverlayService } from './app-menu-overlay.service';
export { BrowseMenuOverlayService } from './browse-menu-overlay.service';
export { DeviceMenuOverlayService } from './device-menu-overlay.service';

/** The menus' side of the sign-in panel: the panel never shares the screen with a menu. */
@Injectable({ providedIn: 'root' })
export class OverlayMenusService {
  private readonly appMenu = inject(AppMenuOverlayService);
  private readonly browseMenu = inject(BrowseMenuOverlayService);
  private readonly deviceMenu = inject(DeviceMenuOverlayService);

  closeMenusForSignInPanel(): void {
    this.appMenu.close();
    this.browseMenu.close();
    if (this.deviceMenu.isOpen()) this.deviceMenu.close();
  }
}
