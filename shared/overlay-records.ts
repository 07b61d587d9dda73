// Records of the overlay surfaces that the page and the host both read.

/** A surface's rectangle in the page window's pixels; fractions allowed, the desktop host rounds them. */
export interface OverlayBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The colour variables an overlay page may receive, in this order. */
export const THEME_TOKENS = [
  '--ov-bg',
  '--ov-bg-elevated',
  '--ov-bg-elevated-2',
  '--ov-fg',
  '--ov-fg-muted',
  '--ov-border',
  '--ov-primary',
  '--ov-primary-fg',
  '--ov-success',
  '--ov-warning',
  '--ov-error',
] as const;

export type ThemeToken = (typeof THEME_TOKENS)[number];
