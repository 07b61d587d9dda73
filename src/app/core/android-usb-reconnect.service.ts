import { Injectable } from '@angular/core';

/** Holds the place of the phone companion's USB reconnect until it is built: `start` only marks it started. */
@Injectable({ providedIn: 'root' })
export class AndroidUsbReconnectService {
  private started = false;

  start(): void {
    if (this.started) return;
    this.started = true;
  }
}
