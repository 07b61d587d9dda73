/*
 * Keeps a host-drawn toast overlay in step with the application's toasts and its sideload activity
 * card. An effect watches the toast, activity and theme signals, and a viewport listener watches
 * the window. Both end in the same sync, which either sends a full snapshot with a fresh frame or
 * closes the overlay when there is nothing to draw. User actions come back through the host's
 * listener and go to the service that owns the item. The host is chosen behind an injection token,
 * and without one the service does nothing.
 */
import { DestroyRef, Injectable, InjectionToken, effect, inject, untracked } from '@angular/core';
import type { NativeToastFrame, ToastOverlayPayload } from '../../../../shared/native-toast';
import { appLog } from '../../core/app-log';
import { desktopBridge } from '../../core/desktop-bridge';
import type { OvandelDesktopApi } from '../../../../shared/ovandel-desktop-api';
import { SideloadActivityService } from '../../tasks/sideload-activity.service';
import type { SideloadActivityAction } from '../../tasks/sideload-activity';
import { UiPreferencesService } from '../../ui/theme/ui-preferences.service';
import { ToastService } from '../../ui/toast/toast.service';
import { androidUiHost } from './android-ui-host';
import { onViewportChange, viewportInsetRect } from './overlay-placement';
import { overlayThemeColors } from './overlay-theme';

type Action = Readonly<Record<string, unknown>>;

/** The surface that draws toasts above the store; the service never learns which host it is. */
export interface NativeToastHost {
  show(request: { frame: NativeToastFrame; payload: ToastOverlayPayload }): Promise<unknown>;
  close(): Promise<unknown>;
  /**
   * Returns the unsubscribe, which the service calls when it is destroyed.
   */
  onAction(listener: (action: Action) => void): () => void;
}

type DesktopToastMembers = Pick<OvandelDesktopApi, 'showToastOverlay' | 'closeToastOverlay' | 'onNativeToastAction'>;

/** The desktop host's toast view, else the headset app's toast overlay, else none. */
export function nativeToastHost(): NativeToastHost | null {
  const desktop = desktopBridge() as Partial<DesktopToastMembers> | null;
  // This one member stands for all three: a bridge that has it is taken to have the close and
  // action members too, so a host must offer them together.
  if (desktop && typeof desktop.showToastOverlay === 'function') {
    const members = desktop as DesktopToastMembers;
    return {
      show: (request) => members.showToastOverlay(request),
      close: () => members.closeToastOverlay(),
      onAction: (listener) => members.onNativeToastAction((action) => listener(action as Action)),
    };
  }
  const uiHost = androidUiHost();
  if (!uiHost) return null;
  return {
    show: (request) => uiHost.showToastOverlay(request),
    close: () => uiHost.closeToastOverlay(),
    onAction: (listener) => uiHost.onToastAction(listener),
  };
}

/**
 * Null is a valid value and means that no host draws toasts. The root factory looks for the host
 * once, on first injection, and tests provide their own.
 */
export const NATIVE_TOAST_HOST = new InjectionToken<NativeToastHost | null>('NATIVE_TOAST_HOST', {
  providedIn: 'root',
  factory: nativeToastHost,
});

const COLUMN_WIDTH = 416;

/** A column centred in the window, at most 416 pixels wide, its bottom 24 pixels above the viewport's. */
export function nativeToastFrame(): NativeToastFrame {
  const inset = viewportInsetRect(16);
  const width = Math.min(COLUMN_WIDTH, inset.width);
  // The inset already takes 16 pixels, so 8 more put the bottom 24 above the viewport's edge. In a
  // very low window the subtraction would pass the top, so the bottom stays at least one pixel
  // below it. With a height of 20 in a wide window the inset shrinks to 9.5 and leaves a height of
  // 1, so the bottom is 10.5 rather than 2.5.
  const bottom = Math.max(inset.y + 1, inset.y + inset.height - 8);
  return {
    x: Math.round(inset.x + (inset.width - width) / 2),
    width,
    bottom,
    maxHeight: Math.max(1, bottom - inset.y),
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Mirrors the toasts and the sideload activity card into the host's toast overlay, which lies above
 * the store, and routes its actions back. Every change sends the whole stack again.
 */
@Injectable({ providedIn: 'root' })
export class NativeToastOverlayService {
  private readonly host = inject(NATIVE_TOAST_HOST);

  constructor() {
    const host = this.host;
    // Leaves before the other services are injected, so without a host this class subscribes to
    // nothing.
    if (!host) return;
    const toasts = inject(ToastService);
    const activity = inject(SideloadActivityService);
    const preferences = inject(UiPreferencesService);
    const destroyRef = inject(DestroyRef);

    const stopActions = host.onAction((action) => {
      if (action['type'] === 'dismiss') {
        // A dismissal whose id is not a number is dropped. The return below applies to it as well,
        // so no dismissal reaches the activity service.
        if (typeof action['id'] === 'number') toasts.dismiss(action['id']);
        return;
      }
      // The activity service checks again that the action names the card it shows.
      activity.handle(action as unknown as SideloadActivityAction);
    });

    const sync = (): void => {
      // Read untracked because the effect below names its dependencies itself, and because the
      // viewport listener also calls this outside any effect.
      const list = untracked(toasts.toasts);
      const card = untracked(activity.activity);
      if (list.length === 0 && !card) {
        host
          .close()
          .catch((error: unknown) =>
            appLog.warn('Could not close the native toast overlay', { message: messageOf(error) }),
          );
        return;
      }
      // The theme colours are read anew for each send, which is why the effect also depends on
      // theme and accent. The toasts are reduced to the five fields listed here.
      const payload: ToastOverlayPayload = {
        activity: card ?? null,
        theme: overlayThemeColors(),
        toasts: list.map(({ id, message, kind, durationMs, showCopy }) => ({
          id,
          message,
          kind,
          durationMs,
          showCopy,
        })),
      };
      host
        .show({ frame: nativeToastFrame(), payload })
        .catch((error: unknown) =>
          appLog.warn('Could not show the native toast overlay', { message: messageOf(error) }),
        );
    };

    // These reads only register the signals as dependencies; `sync` reads the toasts and the card
    // untracked. Removing one would stop the overlay from following that signal.
    const watcher = effect(() => {
      toasts.toasts();
      activity.activity();
      preferences.theme();
      preferences.accent();
      sync();
    });
    // The frame comes from window measurements, which are not signals, so the effect alone would
    // miss a resize.
    const stopViewport = onViewportChange(sync);
    destroyRef.onDestroy(() => {
      watcher.destroy();
      stopViewport();
      stopActions();
    });
  }
}
