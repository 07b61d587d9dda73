export const VIEWPORT_GUARD_MIN_WIDTH = 640;
export const VIEWPORT_GUARD_MIN_HEIGHT = 360;

export interface ViewportSize {
  readonly width: number;
  readonly height: number;
}

/** The client size of the document element, or the window's inner size where that reads 0. */
export function measureViewport(win: Window): ViewportSize {
  const root = win.document.documentElement;
  return {
    width: root.clientWidth || win.innerWidth,
    height: root.clientHeight || win.innerHeight,
  };
}

/** Too small only when both sides are under their bound. */
export function isViewportTooSmall(size: ViewportSize): boolean {
  return size.width < VIEWPORT_GUARD_MIN_WIDTH && size.height < VIEWPORT_GUARD_MIN_HEIGHT;
}
