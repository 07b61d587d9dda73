import { Injectable, signal } from '@angular/core';

/** Holds the place of the in-VR app's self-update follower until it is built. */
@Injectable({ providedIn: 'root' })
export class AndroidAppUpdateService {
  private started = false;
  private readonly modalOpenState = signal(false);

  /** The update dialog is open. */
  readonly modalOpen = this.modalOpenState.asReadonly();

  start(): void {
    if (this.started) return;
    this.started = true;
  }
}
