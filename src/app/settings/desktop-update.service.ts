import { Injectable } from '@angular/core';

/** Holds the place of the desktop update follower until it is built: `start` only marks it started. */
@Injectable({ providedIn: 'root' })
export class DesktopUpdateService {
  private started = false;

  start(): void {
    if (this.started) return;
    this.started = true;
  }
}
