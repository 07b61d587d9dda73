// The three menu pages as the host builds them: one self-contained document each, loaded as a
// data URL, with the page's functions placed by their source text.
import { THEME_TOKENS } from '../../shared/native-toast.js';
import { APP_MENU_CSS, appMenuPage } from './app-menu-page.js';
import { BROWSE_MENU_CSS, browseMenuPage } from './browse-menu-page.js';
import { deviceBrandSvgScript } from './device-brand-svg.js';
import { DEVICE_MENU_CSS, deviceMenuPage } from './device-menu-page.js';
import { menuDocumentUrl, pageKit } from './menu-page-kit.js';

const kit = (): string => `(${pageKit.toString()})(${JSON.stringify(THEME_TOKENS)})`;

export function makeDeviceMenuOverlayUrl(): string {
  const script = `(${deviceMenuPage.toString()})(${kit()}, (${deviceBrandSvgScript()}));`;
  return menuDocumentUrl('Device menu', DEVICE_MENU_CSS, script);
}

export function makeAppMenuOverlayUrl(): string {
  return menuDocumentUrl('App menu', APP_MENU_CSS, `(${appMenuPage.toString()})(${kit()});`);
}

export function makeBrowseMenuOverlayUrl(): string {
  return menuDocumentUrl('Browse menu', BROWSE_MENU_CSS, `(${browseMenuPage.toString()})(${kit()});`);
}
