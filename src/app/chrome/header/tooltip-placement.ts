/**
 * Turns a title into tooltip text and computes where the tooltip box goes. placeTooltip first
 * reduces its measurements to usable numbers, then picks a side, then clamps both coordinates into
 * the viewport.
 */
export const TOOLTIP_SHOW_DELAY_MS = 400;
export const TOOLTIP_GAP = 8;
export const TOOLTIP_MARGIN = 8;
const TOOLTIP_TEXT_LIMIT = 1000;

export type TooltipSide = 'below' | 'above';

export interface TooltipPosition {
  readonly left: number;
  readonly top: number;
  readonly placement: TooltipSide;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** A title as the tooltip shows it: trimmed, cut, none when nothing is left. */
export function tooltipText(title: string | null | undefined): string | null {
  if (title === null || title === undefined) return null;
  const trimmed = title.trim();
  return trimmed === '' ? null : trimmed.slice(0, TOOLTIP_TEXT_LIMIT);
}

/**
 * NaN, infinite and negative values become 0, so an anchor edge beyond the left or top of the
 * viewport counts as lying on it.
 */
function measure(value: number): number {
  return Number.isFinite(value) && value > 0 ? value : 0;
}

function clamp(value: number, min: number, max: number): number {
  const clamped = Math.min(Math.max(value, min), max);
  return Number.isFinite(clamped) ? clamped : min;
}

/** Centred on the anchor, below it when it fits (or when above does not), kept off the edges. */
export function placeTooltip(
  anchor: Pick<DOMRect, 'left' | 'right' | 'top' | 'bottom'>,
  size: Size,
  viewport: Size,
  gap = TOOLTIP_GAP,
  margin = TOOLTIP_MARGIN,
): TooltipPosition {
  const viewWidth = measure(viewport.width);
  const viewHeight = measure(viewport.height);
  const width = Math.min(measure(size.width), Math.max(0, viewWidth - 2 * margin));
  const height = Math.min(measure(size.height), Math.max(0, viewHeight - 2 * margin));
  const centre = (measure(anchor.left) + measure(anchor.right)) / 2;
  // Anchor 0 to 40, width 100: the centre is 20, the raw left is -30, and the margin lifts it to
  // 8.
  const left = clamp(centre - width / 2, margin, Math.max(margin, viewWidth - margin - width));
  const below = measure(anchor.bottom) + gap;
  const above = measure(anchor.top) - gap - height;
  // Viewport height 600, tooltip height 30, anchor 560 to 580: below would end at 618, past 592,
  // and above starts at 522, so it goes above.
  const placement: TooltipSide = below + height <= viewHeight - margin || above < margin ? 'below' : 'above';
  const top = clamp(placement === 'below' ? below : above, margin, Math.max(margin, viewHeight - margin - height));
  return { left, top, placement };
}
