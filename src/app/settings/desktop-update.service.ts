import { DestroyRef, Injectable, InjectionToken, inject, signal } from '@angular/core';
import type { UpdateState } from '../../../shared/desktop-api-records';
import { appLog } from '../core/app-log';
import { type DesktopBridge, desktopBridge } from '../core/desktop-bridge';

/** A downloaded update, ready to install when the application restarts. */
export interface DownloadedUpdate {
  readonly version: string;
  readonly releaseNotes: string | null;
}

/** The desktop bridge members the update follower uses; null off the desktop. */
export type DesktopUpdateBridge = Pick<DesktopBridge, 'getAppInfo'> &
  Partial<
    Pick<
      DesktopBridge,
      'getUpdateState' | 'checkForUpdates' | 'onUpdateState' | 'onUpdateDownloaded' | 'quitAndInstall'
    >
  >;

export const DESKTOP_UPDATE_BRIDGE = new InjectionToken<DesktopUpdateBridge | null>('DesktopUpdateBridge', {
  providedIn: 'root',
  factory: () => desktopBridge(),
});

const IDLE: UpdateState = { phase: 'idle', version: null, releaseNotes: null };

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * The host's own update of the desktop application, as the page sees it: the installed version,
 * whether this build can update itself, the host's update state and a downloaded update; a check
 * on demand and a restart to install. Off the desktop it is unsupported and does nothing.
 */
@Injectable({ providedIn: 'root' })
export class DesktopUpdateService {
  private readonly bridge = inject(DESKTOP_UPDATE_BRIDGE);
  private readonly currentVersionState = signal<string | null>(null);
  private readonly canCheckState = signal(false);
  private readonly stateValue = signal<UpdateState>(IDLE);
  private readonly downloadedState = signal<DownloadedUpdate | null>(null);
  private readonly stops: (() => void)[] = [];
  private started = false;
  // Raised by every state the host pushes or reports: a manual check's late answer never overwrites one.
  private revision = 0;

  readonly supported: boolean = this.bridge !== null;
  readonly currentVersion = this.currentVersionState.asReadonly();
  readonly canCheck = this.canCheckState.asReadonly();
  readonly state = this.stateValue.asReadonly();
  readonly downloaded = this.downloadedState.asReadonly();

  constructor() {
    inject(DestroyRef).onDestroy(() => this.stop());
  }

  start(): void {
    const bridge = this.bridge;
    if (this.started || bridge === null) return;
    this.started = true;
    bridge.getAppInfo().then(
      (info) => {
        this.currentVersionState.set(typeof info.version === 'string' ? info.version : null);
        // An older host leaves `updatesSupported` out: a packaged build could update itself then.
        const { updatesSupported, isPackaged } = info as { updatesSupported?: unknown; isPackaged?: unknown };
        this.canCheckState.set(typeof updatesSupported === 'boolean' ? updatesSupported : isPackaged === true);
      },
      () => undefined,
    );
    let pushed = false;
    if (bridge.onUpdateState) {
      this.stops.push(
        bridge.onUpdateState((state) => {
          pushed = true;
          this.apply(state);
        }),
      );
    }
    bridge.getUpdateState?.().then(
      (state) => {
        if (!pushed) this.apply(state);
      },
      () => undefined,
    );
    if (bridge.onUpdateDownloaded) {
      this.stops.push(
        bridge.onUpdateDownloaded((update) => {
          appLog.info('Update downloaded', { version: update.version });
          this.downloadedState.set({ version: update.version, releaseNotes: update.releaseNotes });
        }),
      );
    }
  }

  async checkForUpdates(): Promise<void> {
    const bridge = this.bridge;
    const phase = this.stateValue().phase;
    if (!bridge?.checkForUpdates || !this.canCheckState() || this.downloadedState() !== null) return;
    // "available": the host is downloading already.
    if (phase === 'checking' || phase === 'available') return;
    const revision = this.revision;
    this.stateValue.update((state) => ({ ...state, phase: 'checking' }));
    try {
      const answer = await bridge.checkForUpdates();
      if (this.revision === revision) this.show(answer);
    } catch (error) {
      if (this.revision === revision) this.stateValue.update((state) => ({ ...state, phase: 'error' }));
      appLog.error('Update check failed', { message: messageOf(error) });
    }
  }

  async restartToUpdate(): Promise<void> {
    try {
      await this.bridge?.quitAndInstall?.();
    } catch (error) {
      appLog.error('quitAndInstall failed', { message: messageOf(error) });
    }
  }

  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  private apply(state: UpdateState): void {
    this.revision += 1;
    this.show(state);
  }

  private show(state: UpdateState): void {
    this.stateValue.set(state);
    if (state.phase === 'downloaded' && state.version !== null) {
      this.downloadedState.set({ version: state.version, releaseNotes: state.releaseNotes });
    }
  }
}
