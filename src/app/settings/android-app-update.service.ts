import { Injectable, signal } from '@angular/core';

export type AndroidUpdatePhase =
  | 'idle'
  | 'checking'
  | 'up_to_date'
  | 'available'
  | 'downloading'
  | 'verifying'
  | 'ready'
  | 'permission_required'
  | 'installing'
  | 'error';

/** Where the headset app's own update stands. */
export interface AndroidUpdateStatus {
  readonly phase: AndroidUpdatePhase;
  readonly currentVersionName: string;
  readonly availableVersionName: string | null;
  readonly bytesDownloaded: number;
  readonly totalBytes: number | null;
  readonly error: string | null;
}

/**
 * Holds the place of the in-VR app's self-update follower until it is built: no update bridge is
 * ever found, so there is no status and no update.
 */
@Injectable({ providedIn: 'root' })
export class AndroidAppUpdateService {
  private started = false;
  private readonly modalOpenState = signal(false);
  private readonly statusState = signal<AndroidUpdateStatus | null>(null);

  /** The update dialog is open. */
  readonly modalOpen = this.modalOpenState.asReadonly();
  readonly supported: boolean = false;
  readonly status = this.statusState.asReadonly();

  start(): void {
    if (this.started) return;
    this.started = true;
  }

  hasUpdate(): boolean {
    return false;
  }

  open(): void {}
  beginUpdate(): void {}
  install(): void {}
  cancelDownload(): void {}
  retry(): void {}
}
