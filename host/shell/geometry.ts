export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Rect extends Point, Size {}

export interface Display {
  id: number;
  /** The whole screen, in screen coordinates. */
  bounds: Rect;
  /** The part of the screen that windows may use (without panels and docks). */
  workArea: Rect;
  scaleFactor: number;
}

function overlapArea(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function distance(a: Rect, b: Rect): number {
  const dx = a.x + a.width / 2 - (b.x + b.width / 2);
  const dy = a.y + a.height / 2 - (b.y + b.height / 2);
  return Math.hypot(dx, dy);
}

/** The display a rectangle overlaps most; the nearest one when it overlaps none. */
export function displayNearest(displays: readonly Display[], rect: Rect): Display | undefined {
  let best: Display | undefined;
  let bestArea = 0;
  for (const display of displays) {
    const area = overlapArea(display.bounds, rect);
    if (area > bestArea) [best, bestArea] = [display, area];
  }
  if (best) return best;
  return [...displays].sort((a, b) => distance(a.bounds, rect) - distance(b.bounds, rect))[0];
}

/** Where a window of this size sits centred in the display's usable area, its top-left kept on it. */
export function centreOn(display: Display, size: Size): Point {
  const area = display.workArea.width > 0 && display.workArea.height > 0 ? display.workArea : display.bounds;
  return {
    x: Math.max(area.x, Math.round(area.x + (area.width - size.width) / 2)),
    y: Math.max(area.y, Math.round(area.y + (area.height - size.height) / 2)),
  };
}
