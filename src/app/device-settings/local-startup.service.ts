import { Injectable } from '@angular/core';

/** Holds the place of the local open-at-startup setting until it is built: `start` only marks it started. */
@Injectable({ providedIn: 'root' })
export class LocalStartupService {
  private started = false;

  start(): void {
    if (this.started) return;
    this.started = true;
  }
}
