import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { appLog } from './app-log';
import { desktopBridge } from './desktop-bridge';

/** The frameless desktop window's controls; inert on every other host. */
@Injectable({ providedIn: 'root' })
export class WindowControlsService {
  private readonly bridge = desktopBridge();
  private readonly isMacState = signal(false);
  private readonly systemFrameState = signal(false);
  private readonly maximizedState = signal(false);

  readonly isDesktop = this.bridge !== null;
  readonly isMac = this.isMacState.asReadonly();
  /**
   * The window keeps the frame its system draws, minimise, maximise and close buttons included, so
   * the title bar leaves those out: everywhere but Linux, where the window is frameless.
   */
  readonly systemFrame = this.systemFrameState.asReadonly();
  readonly maximized = this.maximizedState.asReadonly();

  constructor() {
    const bridge = this.bridge;
    if (!bridge) return;
    // Until the host answers, the title bar shows the controls of a window that is not maximised.
    bridge.getAppInfo().then(
      (info) => {
        this.isMacState.set(info?.platform === 'darwin');
        this.systemFrameState.set(info?.platform === 'darwin' || info?.platform === 'win32');
      },
      () => undefined,
    );
    bridge.isWindowMaximized().then(
      (maximized) => this.maximizedState.set(maximized === true),
      () => undefined,
    );
    const unsubscribe = bridge.onWindowMaximizedChanged((maximized) => this.maximizedState.set(maximized === true));
    inject(DestroyRef).onDestroy(unsubscribe);
  }

  minimize(): void {
    this.bridge?.minimizeWindow().catch((error: unknown) => logFailure('minimize', error));
  }

  toggleMaximize(): void {
    this.bridge?.toggleMaximizeWindow().then(
      (maximized) => this.maximizedState.set(maximized === true),
      (error: unknown) => logFailure('toggle maximize', error),
    );
  }

  close(): void {
    this.bridge?.closeWindow().catch((error: unknown) => logFailure('close', error));
  }

  /** The window follows the pointer, given in screen coordinates, from here on. */
  startDrag(x: number, y: number): void {
    this.bridge?.startWindowDrag?.({ x, y }).catch((error: unknown) => logFailure('drag', error));
  }

  drag(x: number, y: number): void {
    this.bridge?.dragWindow?.({ x, y }).catch((error: unknown) => logFailure('drag', error));
  }
}

function logFailure(action: string, error: unknown): void {
  appLog.warn(`Window ${action} failed`, { error: error instanceof Error ? error.message : String(error) });
}
