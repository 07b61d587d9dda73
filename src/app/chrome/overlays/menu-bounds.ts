/*
 * Works out how large each menu is and hands that size, with the anchor, to
 * placeAnchoredOverlay(), which gives the final rectangle. Heights are sums of fixed part sizes,
 * chosen by menu kind, favourite count or device list, so the same input gives the same size
 * without any rendering. A change to the look of a menu has to be matched in these numbers.
 */
import type { DeviceMenuPayload } from './device-menu-records';
import { type AnchorRect, type OverlayBounds, type ViewportSource, placeAnchoredOverlay } from './overlay-placement';

/** The most store favourites the browse menu keeps. */
export const MAX_STORE_FAVORITES = 100;

const MENU_MARGIN = 12;
const APP_MENU_WIDTH = 200;
const APP_MENU_HEIGHT = 12;
const DEBUG_MENU_ROW = 34;
const BROWSE_MENU_WIDTH = 304;
const BROWSE_MENU_BASE = 84;
const BROWSE_FAVORITES_HEADER = 32;
const BROWSE_FAVORITE_ROW = 36;
// Beyond this many the favourites list scrolls inside the menu.
const BROWSE_FAVORITES_SHOWN = 8;
const DEVICE_MENU_WIDTH = 352;
const DEVICE_MENU_MIN_HEIGHT = 112;
const DEVICE_MENU_MAX_HEIGHT = 520;
const DEVICE_OTHERS_SHOWN = 3;

export type AppMenuKind = 'app' | 'debug';

export function appMenuBounds(kind: AppMenuKind, anchor: AnchorRect | null, win?: ViewportSource): OverlayBounds {
  // The debug menu adds two rows to the base: 12 + 2 * 34 = 80.
  const height = kind === 'debug' ? APP_MENU_HEIGHT + 2 * DEBUG_MENU_ROW : APP_MENU_HEIGHT;
  return placeAnchoredOverlay(
    APP_MENU_WIDTH,
    height,
    anchor,
    { align: kind === 'debug' ? 'left' : 'right', gap: 6, margin: MENU_MARGIN },
    win,
  );
}

export function browseMenuBounds(
  anchor: AnchorRect | null,
  favoriteCount: number,
  win?: ViewportSource,
): OverlayBounds {
  // A negative count is treated as zero, which also drops the favourites header from the height.
  const shown = Math.min(Math.max(0, favoriteCount), BROWSE_FAVORITES_SHOWN);
  const height =
    shown === 0 ? BROWSE_MENU_BASE : BROWSE_MENU_BASE + BROWSE_FAVORITES_HEADER + BROWSE_FAVORITE_ROW * shown;
  return placeAnchoredOverlay(BROWSE_MENU_WIDTH, height, anchor, { align: 'left', gap: 6, margin: MENU_MARGIN }, win);
}

/** The height the device menu's parts take, fixed when it opens; its content is never measured. */
export function deviceMenuHeight(payload: Pick<DeviceMenuPayload, 'devices'>): number {
  const active = payload.devices.find((entry) => entry.isActive);
  const others = payload.devices.filter((entry) => !entry.isActive).length;
  const shown = Math.min(others, DEVICE_OTHERS_SHOWN);
  const header = 55;
  // A label that is null or empty takes the shorter card.
  const activeCard = active === undefined ? 0 : active.freeSpaceLabel ? 85 : 68;
  // Two others give 27 + 48 * 2 + 8 = 131. From the fourth on, the list keeps three rows and adds
  // 8 once, so four and forty others are equally high.
  const othersList = shown === 0 ? 0 : 27 + 48 * shown + 8 + (others > DEVICE_OTHERS_SHOWN ? 8 : 0);
  const emptyNote = payload.devices.length === 0 ? 65 : 0;
  const height = header + activeCard + othersList + emptyNote + 2;
  return Math.min(DEVICE_MENU_MAX_HEIGHT, Math.max(DEVICE_MENU_MIN_HEIGHT, height));
}

export function deviceMenuBounds(
  anchor: AnchorRect | null,
  payload: Pick<DeviceMenuPayload, 'devices'>,
  win?: ViewportSource,
): OverlayBounds {
  return placeAnchoredOverlay(
    DEVICE_MENU_WIDTH,
    deviceMenuHeight(payload),
    anchor,
    { align: 'left', gap: 8, margin: MENU_MARGIN },
    win,
  );
}
