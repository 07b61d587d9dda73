// The unknown-source warning: a view over the whole window that waits for the user's answer to a
// download from a site we do not know. It is outside the menus' exclusion: nothing else closes it
// and it closes nothing, and it stays above every other surface while it shows.
import { DESKTOP_API_CHANNELS } from '../../shared/desktop-api-channels.js';
import { isOwnViewSender } from '../ipc/sender-gates.js';
import type { BridgeContext, BridgeScript, IpcSender, Shell, ShellView, ShellWindow } from '../shell/port.js';
import { MAIN_WINDOW_NOT_READY } from '../store/store-view.js';
import type { OverlaySurfaces } from './overlay-surfaces.js';
import { makeSourceWarningModalUrl } from './source-warning-page.js';

const channels = DESKTOP_API_CHANNELS;

export type SourceWarningAnswer = { type: 'confirm'; remember: boolean } | { type: 'cancel' };

/**
 * The answer rebuilt from what the page sent; null for anything else. The main page acts on it
 * (trusting a host for good), so only these two shapes cross.
 */
export function sourceWarningAnswer(value: unknown): SourceWarningAnswer | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const action = value as Record<string, unknown>;
  const keys = Object.keys(action);
  if (action['type'] === 'cancel' && keys.length === 1) return { type: 'cancel' };
  if (action['type'] === 'confirm' && keys.length === 2 && typeof action['remember'] === 'boolean')
    return { type: 'confirm', remember: action['remember'] };
  return null;
}

/** Sent as source text: it must not use anything from outside its own body. */
function sourceWarningPageBridge(bridge: BridgeContext): void {
  const values = bridge.values as { payloadChannel: string; actionChannel: string };
  bridge.expose('ovandelSourceWarning', {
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
    confirm: (remember: unknown) => bridge.ipc.send(values.actionChannel, { type: 'confirm', remember }),
    cancel: () => bridge.ipc.send(values.actionChannel, { type: 'cancel' }),
  });
}

export function sourceWarningBridge(): BridgeScript {
  return {
    source: sourceWarningPageBridge.toString(),
    origin: 'data:',
    values: { payloadChannel: channels.sourceWarningPayload, actionChannel: channels.sourceWarningGuestAction },
  };
}

export interface SourceWarningHost {
  readonly shell: Pick<Shell, 'createView'>;
  readonly devMode: boolean;
  readonly surfaces: OverlaySurfaces;
  getMainWindow(): ShellWindow | null;
  push(channel: string, payload: unknown): void;
  warn(line: string, error?: unknown): void;
}

export class SourceWarning {
  constructor(private readonly host: SourceWarningHost) {}

  private get surfaces(): OverlaySurfaces {
    return this.host.surfaces;
  }

  private liveView(): ShellView | null {
    const view = this.surfaces.views.get('sourceWarningModal');
    return view && !view.isDestroyed() ? view : null;
  }

  private ensureView(window: ShellWindow): ShellView {
    const existing = this.liveView();
    if (existing) return existing;
    const view = this.host.shell.createView({
      bridge: sourceWarningBridge(),
      backgroundColor: '#00000000',
      contextMenu: this.host.devMode,
      devTools: this.host.devMode,
    });
    view.setVisible(false);
    window.addChildView(view);
    this.surfaces.views.set('sourceWarningModal', view);
    view.on('did-finish-load', () => {
      if (this.surfaces.pendingPayloads.has('sourceWarningModal')) this.sendPayload();
    });
    view.on('will-navigate', (event) => event.preventDefault());
    // It must keep covering the window, whatever size the window takes.
    window.on('resize', () => {
      if (this.liveView() === view && this.surfaces.isVisible('sourceWarningModal')) this.cover(window, view);
    });
    view
      .loadURL(makeSourceWarningModalUrl())
      .catch((error: unknown) => this.host.warn('Failed to load the source warning page', error));
    return view;
  }

  private cover(window: ShellWindow, view: ShellView): void {
    const { width, height } = window.getContentSize();
    view.setBounds({ x: 0, y: 0, width: Math.max(1, width), height: Math.max(1, height) });
  }

  /** The main page hands the payload as it is; the page draws defaults for missing texts. */
  show(payload: unknown): void {
    const window = this.host.getMainWindow();
    if (!window || window.isDestroyed()) throw new Error(MAIN_WINDOW_NOT_READY);
    this.surfaces.pendingPayloads.set('sourceWarningModal', payload);
    const view = this.ensureView(window);
    const raise = !this.surfaces.isVisible('sourceWarningModal');
    this.cover(window, view);
    view.setVisible(true);
    this.surfaces.visible.add('sourceWarningModal');
    if (raise) {
      this.surfaces.raise(window, 'sourceWarningModal');
      view.focus();
    }
    this.sendPayload();
  }

  close(): void {
    this.liveView()?.setVisible(false);
    this.surfaces.visible.delete('sourceWarningModal');
    this.surfaces.pendingPayloads.delete('sourceWarningModal');
  }

  private sendPayload(): void {
    this.liveView()?.send(channels.sourceWarningPayload, this.surfaces.pendingPayloads.get('sourceWarningModal'));
  }

  /** Closed before the answer goes on, so a second click can no longer reach the main page. */
  onGuestAction(sender: IpcSender, value: unknown): void {
    const view = this.liveView();
    if (!view || !isOwnViewSender(view, sender, view.dataOrigin)) return;
    if (!this.surfaces.isVisible('sourceWarningModal')) return;
    const answer = sourceWarningAnswer(value);
    if (!answer) return;
    this.close();
    this.host.push(channels.sourceWarningAction, answer);
  }
}
