// The host's toast view: the UI's own toast page in a transparent view anchored at the bottom of
// the column the main page gives it, above the store and the menus. It hides a moment after the
// last card left, so the page can slide its cards out, and a toast arriving meanwhile reuses it.
import { readFileSync } from 'node:fs';
import { DESKTOP_API_CHANNELS } from '../../shared/desktop-api-channels.js';
import {
  isNativeActivityAction,
  isNativeToastRequest,
  type NativeToastFrame,
  type SideloadActivity,
  type ToastOverlayPayload,
} from '../../shared/native-toast.js';
import { isOwnViewSender } from '../ipc/sender-gates.js';
import type { BridgeContext, BridgeScript, IpcSender, Shell, ShellView, ShellWindow } from '../shell/port.js';
import { MAIN_WINDOW_NOT_READY } from '../store/store-view.js';
import { asRecord, type OverlaySurfaces } from './overlay-surfaces.js';

const channels = DESKTOP_API_CHANNELS;
export const INVALID_TOAST_REQUEST = 'Invalid native toast request';
/** Long enough for the page's 320 ms exit slide. */
export const TOAST_HIDE_DELAY_MS = 360;
const MAX_COPIED_TEXT = 8192;
const MAX_HEIGHT = 100_000;

/** The first height of a newly raised view, before the page has measured itself. */
export function estimateToastHeight(count: number, activity: SideloadActivity | null | undefined): number {
  const toasts = count <= 0 ? 0 : 48 + 6 * Math.min(count - 1, 2);
  const card = !activity ? 0 : activity.permissions ? 300 : 80;
  return Math.max(1, toasts + card + (toasts > 0 && card > 0 ? 12 : 0));
}

/** Sent as source text: it must not use anything from outside its own body. */
function toastPageBridge(bridge: BridgeContext): void {
  const values = bridge.values as { payloadChannel: string; actionChannel: string };
  const send = (action: unknown): void => bridge.ipc.send(values.actionChannel, action);
  bridge.expose('ovandelToastOverlay', {
    onPayload(listener: unknown): () => void {
      if (typeof listener !== 'function') return () => undefined;
      const off = bridge.ipc.on(values.payloadChannel, (...args: unknown[]) => listener(args[0]));
      let subscribed = true;
      return () => {
        if (!subscribed) return;
        subscribed = false;
        off();
      };
    },
    dismiss: (id: unknown) => send({ type: 'dismiss', id }),
    resize: (height: unknown) => send({ type: 'resize', height }),
    copy: (text: unknown) => send({ type: 'copy', text }),
    activity: (action: unknown) => send(action),
  });
}

export function toastOverlayBridge(): BridgeScript {
  return {
    source: toastPageBridge.toString(),
    origin: 'data:',
    values: { payloadChannel: channels.nativeToastPayload, actionChannel: channels.nativeToastGuestAction },
  };
}

/**
 * The built toast page as a data URL: our shell frames no file address, and a data URL document
 * is shown at the view's own origin, never at the main page's.
 */
export function makeToastOverlayUrl(file: string): string {
  return 'data:text/html;charset=utf-8,' + encodeURIComponent(readFileSync(file, 'utf8'));
}

export interface ToastOverlayHost {
  readonly shell: Pick<Shell, 'createView' | 'desktop'>;
  readonly devMode: boolean;
  readonly surfaces: OverlaySurfaces;
  /** The built toast page of the UI. */
  readonly toastPageFile: string;
  getMainWindow(): ShellWindow | null;
  push(channel: string, payload: unknown): void;
  warn(line: string, error?: unknown): void;
}

export class ToastOverlay {
  private lastFrame: NativeToastFrame | null = null;
  /** Outlives a main window: the next view opens at the height the page last measured. */
  private lastHeight = 1;
  private hideTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly host: ToastOverlayHost) {}

  private get surfaces(): OverlaySurfaces {
    return this.host.surfaces;
  }

  private get pending(): ToastOverlayPayload | undefined {
    return this.surfaces.pendingPayloads.get('toastOverlay') as ToastOverlayPayload | undefined;
  }

  private liveView(): ShellView | null {
    const view = this.surfaces.views.get('toastOverlay');
    return view && !view.isDestroyed() ? view : null;
  }

  private ensureView(window: ShellWindow): ShellView {
    const existing = this.liveView();
    if (existing) return existing;
    const url = makeToastOverlayUrl(this.host.toastPageFile);
    const view = this.host.shell.createView({
      bridge: toastOverlayBridge(),
      backgroundColor: '#00000000',
      contextMenu: this.host.devMode,
      devTools: this.host.devMode,
    });
    view.setVisible(false);
    window.addChildView(view);
    this.surfaces.views.set('toastOverlay', view);
    view.on('did-finish-load', () => {
      const payload = this.pending;
      if (payload) this.sendPayload(payload);
    });
    view.on('will-navigate', (event) => event.preventDefault());
    view.loadURL(url).catch((error: unknown) => this.host.warn('Failed to load the toast page', error));
    return view;
  }

  show(request: unknown): void {
    const window = this.host.getMainWindow();
    if (!window || window.isDestroyed()) throw new Error(MAIN_WINDOW_NOT_READY);
    if (!isNativeToastRequest(request)) throw new Error(INVALID_TOAST_REQUEST);
    const { frame, payload } = request;
    if (payload.toasts.length === 0 && !payload.activity) {
      this.close();
      return;
    }
    const view = this.ensureView(window);
    const raise = !this.surfaces.isVisible('toastOverlay');
    // The stack was emptied meanwhile: the page's measured height no longer holds.
    const seed = raise || this.pending === undefined;
    this.cancelHide();
    this.surfaces.pendingPayloads.set('toastOverlay', payload);
    this.lastFrame = { x: frame.x, width: frame.width, bottom: frame.bottom, maxHeight: frame.maxHeight };
    this.applyBounds(
      seed ? Math.max(this.lastHeight, estimateToastHeight(payload.toasts.length, payload.activity)) : this.lastHeight,
    );
    view.setVisible(true);
    this.surfaces.visible.add('toastOverlay');
    if (raise) this.surfaces.raise(window, 'toastOverlay');
    this.sendPayload(payload);
  }

  close(): void {
    this.sendPayload({ toasts: [] });
    this.surfaces.pendingPayloads.delete('toastOverlay');
    this.cancelHide();
    this.hideTimer = setTimeout(() => {
      this.hideTimer = null;
      this.liveView()?.setVisible(false);
      this.surfaces.visible.delete('toastOverlay');
      this.lastFrame = null;
      this.lastHeight = 1;
    }, TOAST_HIDE_DELAY_MS);
  }

  private cancelHide(): void {
    if (this.hideTimer) clearTimeout(this.hideTimer);
    this.hideTimer = null;
  }

  /** Bottom-anchored in the last frame, growing upwards up to its maximum height. */
  applyBounds(height: number): void {
    const view = this.liveView();
    const frame = this.lastFrame;
    if (!view || !frame || !Number.isFinite(frame.x) || !Number.isFinite(frame.width)) return;
    const h = Math.max(1, Math.min(Math.round(height), Math.round(frame.maxHeight)));
    view.setBounds({
      x: Math.max(0, Math.round(frame.x)),
      y: Math.max(0, Math.round(frame.bottom) - h),
      width: Math.max(1, Math.round(frame.width)),
      height: h,
    });
  }

  private sendPayload(payload: ToastOverlayPayload): void {
    const view = this.liveView();
    if (!view) return;
    const maxHeight = this.lastFrame?.maxHeight;
    view.send(channels.nativeToastPayload, maxHeight === undefined ? payload : { ...payload, maxHeight });
  }

  onGuestAction(sender: IpcSender, value: unknown): void {
    const view = this.liveView();
    if (!view || !isOwnViewSender(view, sender, view.dataOrigin)) return;
    const action = asRecord(value);
    if (!action) return;
    const pending = this.pending;
    switch (action['type']) {
      case 'activity':
        if (isNativeActivityAction(action, pending?.activity)) this.host.push(channels.nativeToastAction, action);
        return;
      case 'resize': {
        const height = action['height'];
        if (typeof height !== 'number' || !Number.isFinite(height) || height < 0 || height > MAX_HEIGHT) return;
        this.lastHeight = height;
        this.applyBounds(height);
        return;
      }
      case 'copy': {
        const text = action['text'];
        if (typeof text !== 'string' || text.length > MAX_COPIED_TEXT) return;
        this.host.shell.desktop
          .writeClipboardText(text)
          .catch((error: unknown) => this.host.warn('Failed to copy the toast text', error));
        return;
      }
      case 'dismiss': {
        const id = action['id'];
        if (Number.isSafeInteger(id) && pending?.toasts.some((toast) => toast.id === id))
          this.host.push(channels.nativeToastAction, action);
        return;
      }
    }
  }

  /** The main window is gone, and with it the view: no hide is left to run. */
  forget(): void {
    this.cancelHide();
  }
}
