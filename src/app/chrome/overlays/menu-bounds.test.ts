/*
 * Checks the menu rectangles as plain arithmetic, with made-up anchors and windows and no DOM
 * layout. The early cases use a roomy window, so sizes and alignment show unchanged; the later
 * ones shrink, offset or zoom the window to test the cutting, the margin and the centring.
 */
import type { DeviceMenuEntry } from './device-menu-records';
import { appMenuBounds, browseMenuBounds, deviceMenuBounds, deviceMenuHeight } from './menu-bounds';
import { placeAnchoredOverlay, viewportInsetRect, type ViewportSource } from './overlay-placement';

const window1320: ViewportSource = { innerWidth: 1320, innerHeight: 1000, visualViewport: null };

/**
 * With the default bottom of 48 and the 6 pixel gap, the app and debug menus start at y 54.
 */
function anchor(left: number, right: number, bottom = 48) {
  return { left, right, top: bottom - 32, bottom, width: right - left, height: 32 };
}

/**
 * The cast is enough because deviceMenuHeight() reads just these two fields of an entry.
 */
function entry(isActive: boolean, freeSpaceLabel: string | null = null): DeviceMenuEntry {
  return { isActive, freeSpaceLabel } as DeviceMenuEntry;
}

describe('menu rectangles', () => {
  it('places the app menu by its right edge and the debug menu by its left edge, inside the window', () => {
    // Right-aligned: 1300 - 200 = 1100.
    expect(appMenuBounds('app', anchor(1268, 1300), window1320)).toEqual({ x: 1100, y: 54, width: 200, height: 12 });
    expect(appMenuBounds('debug', anchor(900, 990), window1320)).toEqual({ x: 900, y: 54, width: 200, height: 80 });
    // Left-aligned at 1250 it would run past the window, so it moves back to 1320 - 12 - 200 =
    // 1108.
    expect(appMenuBounds('debug', anchor(1250, 1300), window1320).x).toBe(1108);
  });

  // Three favourites take 84 + 32 + 3 * 36 = 224. Eight take 404, and twenty take the same because
  // the list stops growing there.
  it.each([
    [0, 84],
    [1, 152],
    [3, 224],
    [8, 404],
    [20, 404],
  ])('gives the browse menu with %i favourites a height of %i', (favorites, height) => {
    expect(browseMenuBounds(anchor(10, 60), favorites, window1320).height).toBe(height);
  });

  // Five others show three rows and the extra 8: 55 + 85 + (27 + 3 * 48 + 8 + 8) + 2 = 329.
  it.each([
    ['no devices', [], 122],
    ['one active device with a free-space label', [entry(true, '1 GB free of 2 GB')], 142],
    ['one active device without one', [entry(true)], 125],
    ['an active device with a label and two others', [entry(true, 'x'), entry(false), entry(false)], 273],
    ['an active device with a label and five others', [entry(true, 'x'), ...Array(5).fill(entry(false))], 329],
    ['an active device without a label and four others', [entry(true), ...Array(4).fill(entry(false))], 312],
  ])('gives the device menu with %s a height of %i', (_name, devices, height) => {
    expect(deviceMenuHeight({ devices })).toBe(height);
  });

  it('cuts a menu to a narrow window and shrinks every menu to 1 x 1 in a tiny visible area', () => {
    const narrow = { innerWidth: 300, innerHeight: 1000, visualViewport: null };
    // The 352 wide menu is cut to 300 - 2 * 12 = 276.
    expect(deviceMenuBounds(anchor(0, 40), { devices: [] }, narrow)).toMatchObject({ x: 12, width: 276 });

    const tiny = { innerWidth: 20, innerHeight: 20, visualViewport: null };
    // A margin of 12 on both sides would leave less than nothing of 20, so it drops to (20 - 1) /
    // 2 = 9.5 and one pixel remains.
    expect(viewportInsetRect(12, tiny)).toEqual({ x: 9.5, y: 9.5, width: 1, height: 1 });
    // The margin gives way to the shorter side only.
    expect(viewportInsetRect(12, { innerWidth: 20, innerHeight: 10, visualViewport: null })).toEqual({
      x: 4.5,
      y: 4.5,
      width: 11,
      height: 1,
    });
    for (const bounds of [
      appMenuBounds('app', anchor(0, 10), tiny),
      browseMenuBounds(null, 3, tiny),
      deviceMenuBounds(anchor(0, 10), { devices: [] }, tiny),
    ]) {
      expect(bounds).toMatchObject({ width: 1, height: 1 });
    }
  });

  it('follows the visual viewport and centres a surface that has no anchor', () => {
    const zoomed = {
      innerWidth: 1000,
      innerHeight: 800,
      visualViewport: { offsetLeft: 100, offsetTop: 50, width: 400, height: 300 },
    };
    expect(viewportInsetRect(12, zoomed)).toEqual({ x: 112, y: 62, width: 376, height: 276 });
    // Centred in the visual viewport, offset included: x = 100 + (400 - 200) / 2 = 200 and y = 50
    // + (300 - 100) / 2 = 150.
    expect(placeAnchoredOverlay(200, 100, null, {}, zoomed)).toEqual({ x: 200, y: 150, width: 200, height: 100 });
    const small = { innerWidth: 300, innerHeight: 200, visualViewport: null };
    // Too large both ways, the surface takes the whole inset area, whatever its anchor.
    expect(placeAnchoredOverlay(290, 344, { left: 0, right: 290, bottom: 36 }, { align: 'right' }, small)).toEqual({
      x: 12,
      y: 12,
      width: 276,
      height: 176,
    });
  });
});
