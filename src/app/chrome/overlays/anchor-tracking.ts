import type { AnchorRect } from './overlay-placement';

const CONTROL_SELECTOR = 'button, a, [role="button"]';

function plainRect(rect: AnchorRect): AnchorRect {
  const { left, top, right, bottom, width, height } = rect;
  return { left, top, right, bottom, width, height };
}

/**
 * The rectangle the menu should hang from later: that of the control under the centre of `rect`
 * while it stays in the document and visible, else `rect` itself.
 */
export function trackAnchorElement(
  rect: AnchorRect,
  doc: Document | null = globalThis.document ?? null,
): () => AnchorRect {
  const fallback = plainRect(rect);
  const hit = doc?.elementFromPoint?.(rect.left + rect.width / 2, rect.top + rect.height / 2) ?? null;
  const element = hit?.closest(CONTROL_SELECTOR) ?? hit;
  return () => {
    if (!element?.isConnected) return fallback;
    const current = element.getBoundingClientRect();
    return current.width > 0 && current.height > 0 ? plainRect(current) : fallback;
  };
}
