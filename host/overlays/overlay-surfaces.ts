// The overlay surfaces above the store: their views, visible flags and pending payloads, held for
// the process. The views are children of the main window and go with it.
import type { ShellView, ShellWindow } from '../shell/port.js';

export const OVERLAY_SURFACES = [
  'nativeOverlay',
  'appMenuOverlay',
  'browseMenuOverlay',
  'sourceWarningModal',
  'toastOverlay',
  'signInModal',
  'signInBackdrop',
] as const;
export type OverlaySurface = (typeof OVERLAY_SURFACES)[number];

/** The surfaces whose last payload is sent again when their page loads. */
export const PAYLOAD_SURFACES = [
  'nativeOverlay',
  'appMenuOverlay',
  'browseMenuOverlay',
  'toastOverlay',
  'sourceWarningModal',
] as const;
export type PayloadSurface = (typeof PAYLOAD_SURFACES)[number];

export class OverlaySurfaces {
  readonly views = new Map<OverlaySurface, ShellView>();
  readonly visible = new Set<OverlaySurface>();
  readonly pendingPayloads = new Map<PayloadSurface, unknown>();
  /** Remembered bounds and measured heights outlive a main window. */
  readonly bounds = new Map<OverlaySurface, unknown>();
  /** The app menu was shown over the sign-in dim and owns it. */
  appMenuBackdrop = false;
  /** The notifications panel's last fitted height, for as long as the process runs. */
  lastNotifPanelHeight: number | null = null;

  isVisible(surface: OverlaySurface): boolean {
    return this.visible.has(surface);
  }

  /** The main window closed: its views, their visibility, their payloads and the dim's owner are gone. */
  forgetAll(): void {
    this.appMenuBackdrop = false;
    this.views.clear();
    this.visible.clear();
    this.pendingPayloads.clear();
  }

  /**
   * A view attached later (the casting page) goes beneath a visible toast and the unknown-source
   * warning.
   */
  raiseAboveAttachedView(window: ShellWindow | null): void {
    if (!window || window.isDestroyed()) return;
    if (this.isVisible('toastOverlay')) this.raiseToastOverlayIfVisible(window);
    else if (this.isVisible('sourceWarningModal')) this.raise(window, 'sourceWarningModal');
  }

  /** Keeps a visible toast above views attached later (the casting page). */
  raiseToastOverlayIfVisible(window: ShellWindow | null): void {
    const view = this.views.get('toastOverlay');
    if (!window || window.isDestroyed() || !view || !this.isVisible('toastOverlay')) return;
    this.raise(window, 'toastOverlay');
  }

  /**
   * Puts the surface's view above every other child view. The unknown-source warning covers the
   * whole window and waits for an answer, so whatever rises while it shows goes beneath it.
   */
  raise(window: ShellWindow, surface: OverlaySurface): void {
    const view = this.views.get(surface);
    if (!view || view.isDestroyed()) return;
    window.removeChildView(view);
    window.addChildView(view);
    const warning = this.views.get('sourceWarningModal');
    if (surface === 'sourceWarningModal' || !warning || warning.isDestroyed()) return;
    if (!this.isVisible('sourceWarningModal')) return;
    window.removeChildView(warning);
    window.addChildView(warning);
  }
}

/** The fields of a message from a page, or null when it is not a plain object. */
export function asRecord(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}
