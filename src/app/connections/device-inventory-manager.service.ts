import { Injectable } from '@angular/core';

/** Holds the place of the device inventory until it is built: `start` only marks it started. */
@Injectable({ providedIn: 'root' })
export class DeviceInventoryManager {
  private started = false;

  start(): void {
    if (this.started) return;
    this.started = true;
  }
}
