import { InjectionToken, Signal, Type, signal } from '@angular/core';

/**
 * True where the host draws toasts in a window of its own: the desktop bridge offers
 * `showToastOverlay`, or the headset app's UI host bridge offers `postMessage`.
 */
export function hasNativeToastOverlay(win: object | null = globalThis.window ?? null): boolean {
  if (!win) return false;
  const bridges = win as { ovandelDesktop?: unknown; ovandelUiHost?: unknown };
  return (
    memberIsFunction(bridges.ovandelDesktop, 'showToastOverlay') ||
    memberIsFunction(bridges.ovandelUiHost, 'postMessage')
  );
}

function memberIsFunction(bridge: unknown, member: string): boolean {
  if ((typeof bridge !== 'object' && typeof bridge !== 'function') || bridge === null) return false;
  return typeof (bridge as Record<string, unknown>)[member] === 'function';
}

/** Where the toast host reads the window it tests for a native toast overlay. */
export const TOAST_HOST_WINDOW = new InjectionToken<object | null>('TOAST_HOST_WINDOW', {
  providedIn: 'root',
  factory: () => globalThis.window ?? null,
});

/**
 * The sideload activity card shown beneath the toasts; the install queue provides the record and
 * the card component, and without it the host shows no card.
 */
export interface SideloadActivityView {
  readonly activity: Signal<unknown>;
  readonly component: Type<unknown> | null;
}

export const SIDELOAD_ACTIVITY_VIEW = new InjectionToken<SideloadActivityView>('SIDELOAD_ACTIVITY_VIEW', {
  providedIn: 'root',
  factory: () => ({ activity: signal(null), component: null }),
});
