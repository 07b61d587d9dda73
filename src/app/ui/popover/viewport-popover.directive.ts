/*
 * Keeps an element within the visible window by capping its size and then translating it. The
 * directive fits the panel after the first render and again when the panel, the window or the
 * visual viewport changes size, and on scrolls, until it is destroyed. The geometry lives in plain
 * functions that take the window or bare numbers.
 */
import { DOCUMENT, DestroyRef, Directive, ElementRef, afterNextRender, inject } from '@angular/core';

export const VIEWPORT_MARGIN_PX = 12;

/**
 * Edges in the same client coordinates as getBoundingClientRect, so the two can be subtracted
 * directly.
 */
export interface VisibleArea {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The visible part of the window less the margin, from the visual viewport where there is one. */
export function visibleArea(win: Window): VisibleArea {
  const vv = win.visualViewport;
  const left = vv ? vv.offsetLeft : 0;
  const top = vv ? vv.offsetTop : 0;
  const width = vv ? vv.width : win.innerWidth;
  const height = vv ? vv.height : win.innerHeight;
  return {
    left: left + VIEWPORT_MARGIN_PX,
    top: top + VIEWPORT_MARGIN_PX,
    right: left + width - VIEWPORT_MARGIN_PX,
    bottom: top + height - VIEWPORT_MARGIN_PX,
  };
}

/** The shift that brings [start, end] inside [min, max], never past min. */
export function shiftInto(start: number, end: number, min: number, max: number): number {
  // With limits 12 and 400, a panel from 300 to 500 gets max(-288, -100) = -100. One from 0 to 500
  // is too long and gets max(12, -100) = 12: its start is kept visible and its end hangs over.
  return Math.max(min - start, Math.min(0, max - end));
}

function styleLimit(value: string, available: number): number {
  const parsed = parseFloat(value);
  return value === 'none' || !Number.isFinite(parsed) ? available : parsed;
}

/** Caps a panel at the visible area and shifts it back inside. */
export function fitPanelIntoViewport(panel: HTMLElement, win: Window): void {
  const area = visibleArea(win);
  const style = panel.style;
  // Earlier results must go first, or the old cap would be read back as the panel's own limit and
  // the old shift would distort the measurement.
  style.maxWidth = '';
  style.maxHeight = '';
  style.transform = '';
  const computed = win.getComputedStyle(panel);
  const availableWidth = Math.max(0, area.right - area.left);
  const availableHeight = Math.max(0, area.bottom - area.top);
  style.maxWidth = `${Math.max(0, Math.min(styleLimit(computed.maxWidth, availableWidth), availableWidth))}px`;
  style.maxHeight = `${Math.max(0, Math.min(styleLimit(computed.maxHeight, availableHeight), availableHeight))}px`;
  style.overflowY = 'auto';
  // Measured after the caps are set, so the shift suits the final size.
  const rect = panel.getBoundingClientRect();
  const dx = shiftInto(rect.left, rect.right, area.left, area.right);
  const dy = shiftInto(rect.top, rect.bottom, area.top, area.bottom);
  if (dx !== 0 || dy !== 0) style.transform = `translate(${dx}px, ${dy}px)`;
}

/** Keeps a floating panel inside the visible part of the window while it exists. */
@Directive({ selector: '[ovViewportPopover]' })
export class ViewportPopoverDirective {
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly document = inject(DOCUMENT);

  constructor() {
    const win = this.document.defaultView;
    if (!win) return;
    const fit = () => fitPanelIntoViewport(this.element.nativeElement, win);
    let observer: ResizeObserver | undefined;
    // Stays false if the directive is destroyed before its first render, when there is nothing to
    // remove.
    let started = false;
    afterNextRender(() => {
      started = true;
      fit();
      if (typeof ResizeObserver !== 'undefined') {
        observer = new ResizeObserver(fit);
        observer.observe(this.element.nativeElement);
      }
      win.addEventListener('resize', fit);
      // Scroll events of inner containers do not bubble; capture lets the document hear them.
      this.document.addEventListener('scroll', fit, { capture: true, passive: true });
      win.visualViewport?.addEventListener('resize', fit);
      win.visualViewport?.addEventListener('scroll', fit);
    });
    inject(DestroyRef).onDestroy(() => {
      if (!started) return;
      observer?.disconnect();
      win.removeEventListener('resize', fit);
      // Removal matches on the capture flag as well as the function.
      this.document.removeEventListener('scroll', fit, { capture: true });
      win.visualViewport?.removeEventListener('resize', fit);
      win.visualViewport?.removeEventListener('scroll', fit);
    });
  }
}
