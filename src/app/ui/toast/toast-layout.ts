// Pure, so the toast page shares it without pulling in Angular.
import type { Toast } from './toast.service';

/**
 * Cards with a front index of 3 or more are hidden while the stack is collapsed.
 */
export const TOAST_STACK_DEPTH = 3;
export const TOAST_STACK_OFFSET_PX = 6;
export const TOAST_STACK_SCALE_STEP = 0.03;
export const TOAST_STACK_FADE_STEP = 0.32;
export const TOAST_GAP_PX = 12;
/**
 * Counts for a card until its real height has been reported.
 */
export const TOAST_DEFAULT_HEIGHT_PX = 48;
export const TOAST_COPY_FEEDBACK_MS = 1500;

/**
 * The layout needs nothing but an id, so it also takes toasts of other shapes.
 */
interface Identified {
  readonly id: number;
}

export interface PositionedToast<T extends Identified = Toast> {
  readonly toast: T;
  /** 0 for the newest. */
  readonly frontIndex: number;
  readonly expandedOffset: number;
}

export interface CardPresentation {
  readonly translateY: number;
  readonly scaleX: number;
  readonly opacity: number;
  readonly zIndex: number;
  readonly interactive: boolean;
}

/**
 * Falls back only where the map has no entry for the id.
 */
function heightOf(heights: ReadonlyMap<number, number>, id: number): number {
  return heights.get(id) ?? TOAST_DEFAULT_HEIGHT_PX;
}

/** Newest first, each with the sum of the expanded heights and gaps in front of it. */
export function positionToasts<T extends Identified>(
  toasts: readonly T[],
  heights: ReadonlyMap<number, number>,
): PositionedToast<T>[] {
  // Grows after each entry is built, so a card's offset covers the cards in front of it and not
  // its own height.
  let offset = 0;
  // Reversing works in place, so it is done on a copy and the caller's list keeps its order.
  return [...toasts].reverse().map((toast, frontIndex) => {
    const entry = { toast, frontIndex, expandedOffset: offset };
    offset += heightOf(heights, toast.id) + TOAST_GAP_PX;
    return entry;
  });
}

/**
 * Expects the newest card first. Expanded, it adds all heights and the gaps between them;
 * collapsed, only the front card and the visible edges count, so five cards with a 60 px front
 * need 60 + 6 * 2 = 72.
 */
export function stackHeight(
  positioned: readonly PositionedToast<Identified>[],
  heights: ReadonlyMap<number, number>,
  expanded: boolean,
): number {
  if (positioned.length === 0) return 0;
  if (expanded) {
    const cards = positioned.reduce((sum, entry) => sum + heightOf(heights, entry.toast.id), 0);
    return cards + TOAST_GAP_PX * (positioned.length - 1);
  }
  const front = heightOf(heights, positioned[0].toast.id);
  return front + TOAST_STACK_OFFSET_PX * Math.min(positioned.length - 1, TOAST_STACK_DEPTH - 1);
}

export function presentCard(
  frontIndex: number,
  expanded: boolean,
  expandedOffset: number,
  total: number,
): CardPresentation {
  const zIndex = total - frontIndex;
  if (expanded) return { translateY: -expandedOffset, scaleX: 1, opacity: 1, zIndex, interactive: true };
  // Hidden cards share one place a step behind the third, at -18 px and scale 0.91, so they fade
  // in from there when the stack spreads or a card in front goes.
  const step = Math.min(frontIndex, TOAST_STACK_DEPTH);
  const hidden = frontIndex >= TOAST_STACK_DEPTH;
  return {
    translateY: -TOAST_STACK_OFFSET_PX * step,
    scaleX: 1 - TOAST_STACK_SCALE_STEP * step,
    opacity: hidden ? 0 : Math.max(0, 1 - TOAST_STACK_FADE_STEP * frontIndex),
    zIndex,
    interactive: !hidden,
  };
}

/** How far the toasts rise to clear the sideload activity card beneath them. */
export function activityLift(activityHeight: number): number {
  // Without an activity card there is no gap to clear either; a card of 80 px gives 92.
  return activityHeight > 0 ? activityHeight + TOAST_GAP_PX : 0;
}

/** The height the toasts and the activity card need together. */
export function combinedHeight(stack: number, activityHeight: number): number {
  // The gap counts only between two things that are both there: 48 and 80 give 140, while 0 and 80
  // stay 80.
  return stack > 0 && activityHeight > 0 ? stack + TOAST_GAP_PX + activityHeight : stack + activityHeight;
}
