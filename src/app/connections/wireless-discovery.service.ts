import { Injectable } from '@angular/core';

/** Holds the place of the wireless discovery until it is built: `start` only marks it started. */
@Injectable({ providedIn: 'root' })
export class WirelessDiscoveryService {
  private started = false;

  start(): void {
    if (this.started) return;
    this.started = true;
  }
}
