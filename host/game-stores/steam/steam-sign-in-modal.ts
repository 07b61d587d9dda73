// The Steam sign-in panel: the host's own view over the whole main window, above the store and every
// overlay, driving one sign-in flow at a time. Name, password and codes go from its page to the host
// alone; only actions from the panel view's own root frame are taken.
import { STEAM_SIGN_IN_CHANNELS } from '../../../shared/desktop-api-channels.js';
import { isSteamSignInAction, type SteamSignInPayload } from '../../../shared/steam-sign-in.js';
import { isOwnViewSender } from '../../ipc/sender-gates.js';
import type { IpcSender, Shell, ShellView, ShellWindow } from '../../shell/port.js';
import type { StoredSteamAccount } from './steam-account-store.js';
import type { SteamAuthClient } from './steam-auth-client.js';
import { SteamSignInFlow } from './steam-sign-in-flow.js';
import { steamSignInBridgeScript, STEAM_SIGN_IN_URL } from './steam-sign-in-page.js';

export interface SteamSignInModalOptions {
  shell: Pick<Shell, 'createView' | 'ipc'>;
  getMainWindow: () => ShellWindow | null;
  auth: SteamAuthClient;
  /** Development mode: developer tools and the context menu. */
  devTools: boolean;
  /** Called before the panel shows: the other overlays close. */
  onShow?: () => void;
  encodeQr?: (text: string) => Promise<string>;
  warn?: (line: string) => void;
}

export class SteamSignInModal {
  private view: ShellView | null = null;
  private visible = false;
  private payload: SteamSignInPayload | null = null;
  private flow: SteamSignInFlow | null = null;
  private running: Promise<StoredSteamAccount | null> | null = null;
  private readonly followed = new WeakSet<ShellWindow>();

  constructor(private readonly options: SteamSignInModalOptions) {
    options.shell.ipc.on(STEAM_SIGN_IN_CHANNELS.steamSignInAction, (sender, action) => this.onAction(sender, action));
  }

  /**
   * The new account, or null when the user gave up. One sign-in at a time: a second call gets the
   * running one. Without a main window nothing could be shown, so it ends at once with null.
   */
  signIn(gameName: string | null = null): Promise<StoredSteamAccount | null> {
    if (this.running) return this.running;
    const window = this.liveWindow();
    if (!window) return Promise.resolve(null);
    const flow = new SteamSignInFlow(
      (view) => {
        if (this.flow !== flow) return;
        this.payload = { view, gameName };
        this.send();
      },
      { auth: this.options.auth, ...(this.options.encodeQr ? { encodeQr: this.options.encodeQr } : {}) },
    );
    this.flow = flow;
    this.show(window);
    const running = flow.run().finally(() => {
      if (this.flow === flow) this.flow = null;
      if (this.running === running) this.running = null;
      this.hide();
    });
    this.running = running;
    return running;
  }

  /** The open sign-in ends with null (the store moved to a new document). */
  cancel(): void {
    this.flow?.handle({ type: 'cancel' });
  }

  /** The main window and its views are gone: the open sign-in ends and the next one builds a new view. */
  detach(): void {
    this.cancel();
    this.view = null;
    this.visible = false;
  }

  private liveWindow(): ShellWindow | null {
    const window = this.options.getMainWindow();
    return window && !window.isDestroyed() ? window : null;
  }

  private liveView(): ShellView | null {
    return this.view && !this.view.isDestroyed() ? this.view : null;
  }

  private show(window: ShellWindow): void {
    this.options.onShow?.();
    const view = this.liveView() ?? this.createView(window);
    this.cover(window, view);
    view.setVisible(true);
    if (!this.visible) {
      // Views added since it last showed must lie beneath it.
      window.removeChildView(view);
      window.addChildView(view);
      view.focus();
    }
    this.visible = true;
    this.send();
  }

  private hide(): void {
    this.liveView()?.setVisible(false);
    this.visible = false;
    this.payload = null;
  }

  private cover(window: ShellWindow, view: ShellView): void {
    const { width, height } = window.getContentSize();
    view.setBounds({ x: 0, y: 0, width: Math.max(1, width), height: Math.max(1, height) });
  }

  private createView(window: ShellWindow): ShellView {
    const view = this.options.shell.createView({
      bridge: steamSignInBridgeScript(),
      backgroundColor: '#00000000',
      contextMenu: this.options.devTools,
      devTools: this.options.devTools,
    });
    view.setVisible(false);
    window.addChildView(view);
    this.view = view;
    view.on('did-finish-load', () => this.send());
    view.on('will-navigate', (event) => event.preventDefault());
    if (!this.followed.has(window)) {
      this.followed.add(window);
      window.on('resize', () => {
        const current = this.liveView();
        if (this.visible && current && !window.isDestroyed()) this.cover(window, current);
      });
    }
    view.loadURL(STEAM_SIGN_IN_URL).catch(() => this.options.warn?.('[steam] The Steam sign-in page did not load'));
    return view;
  }

  private send(): void {
    const view = this.liveView();
    if (view && this.payload) view.send(STEAM_SIGN_IN_CHANNELS.steamSignInPayload, this.payload);
  }

  private onAction(sender: IpcSender, action: unknown): void {
    const view = this.liveView();
    if (!view || !isOwnViewSender(view, sender, view.dataOrigin)) return;
    if (!isSteamSignInAction(action)) return;
    this.flow?.handle(action);
  }
}
