import { Injectable } from '@angular/core';

/** Holds the place of the wireless auto-enable until it is built: `start` only marks it started. */
@Injectable({ providedIn: 'root' })
export class WirelessAutoEnableService {
  private started = false;

  start(): void {
    if (this.started) return;
    this.started = true;
  }
}
