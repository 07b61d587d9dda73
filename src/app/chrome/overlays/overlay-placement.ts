import type { OverlayBounds } from '../../../../shared/overlay-records';

export type { OverlayBounds };

/** The client rectangle of the element a surface opens from. */
export interface AnchorRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly width: number;
  readonly height: number;
}

export interface AnchoredPlacement {
  readonly align?: 'left' | 'right';
  /** Space between the anchor's bottom and the surface; 8 when not given. */
  readonly gap?: number;
  /** Inset of the visible area; 12 when not given. */
  readonly margin?: number;
}

/** What the placement reads of the page's window. */
export type ViewportSource = Pick<Window, 'innerWidth' | 'innerHeight'> & {
  readonly visualViewport?: Pick<VisualViewport, 'offsetLeft' | 'offsetTop' | 'width' | 'height'> | null;
};

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

function pageWindow(): ViewportSource {
  return globalThis.window ?? { innerWidth: 1, innerHeight: 1, visualViewport: null };
}

/** The visible part of the window, inset by the margin but never by more than it can give. */
export function viewportInsetRect(margin = 12, win: ViewportSource = pageWindow()): OverlayBounds {
  const layoutWidth = Math.max(1, win.innerWidth);
  const layoutHeight = Math.max(1, win.innerHeight);
  const visual = win.visualViewport ?? null;
  const left = clamp(visual?.offsetLeft ?? 0, 0, layoutWidth - 1);
  const top = clamp(visual?.offsetTop ?? 0, 0, layoutHeight - 1);
  const width = Math.max(1, Math.min(visual?.width ?? layoutWidth, layoutWidth - left));
  const height = Math.max(1, Math.min(visual?.height ?? layoutHeight, layoutHeight - top));
  const inset = Math.max(0, Math.min(margin, (Math.min(width, height) - 1) / 2));
  return { x: left + inset, y: top + inset, width: width - 2 * inset, height: height - 2 * inset };
}

/** Below the anchor (centred without one), then moved inside the inset visible area; nothing is rounded. */
export function placeAnchoredOverlay(
  width: number,
  height: number,
  anchor: Pick<AnchorRect, 'left' | 'right' | 'bottom'> | null,
  placement: AnchoredPlacement = {},
  win: ViewportSource = pageWindow(),
): OverlayBounds {
  const area = viewportInsetRect(placement.margin ?? 12, win);
  const w = Math.max(1, Math.min(width, area.width));
  const h = Math.max(1, Math.min(height, area.height));
  let x = area.x + (area.width - w) / 2;
  let y = area.y + (area.height - h) / 2;
  if (anchor) {
    x = placement.align === 'right' ? anchor.right - w : anchor.left;
    y = anchor.bottom + (placement.gap ?? 8);
  }
  return {
    x: clamp(x, area.x, area.x + area.width - w),
    y: clamp(y, area.y, area.y + area.height - h),
    width: w,
    height: h,
  };
}

/** Every resize of the window and every resize or scroll of the visual viewport; returns the unsubscribe. */
export function onViewportChange(callback: () => void, win: Window | undefined = globalThis.window): () => void {
  if (!win) return () => undefined;
  const visual = win.visualViewport ?? null;
  win.addEventListener('resize', callback);
  visual?.addEventListener('resize', callback);
  visual?.addEventListener('scroll', callback);
  return () => {
    win.removeEventListener('resize', callback);
    visual?.removeEventListener('resize', callback);
    visual?.removeEventListener('scroll', callback);
  };
}
