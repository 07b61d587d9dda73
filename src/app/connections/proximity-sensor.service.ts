import { Injectable, signal } from '@angular/core';

/** Holds the place of the proximity sensor service until it is built: no prompt is ever pending. */
@Injectable({ providedIn: 'root' })
export class ProximitySensorService {
  private started = false;
  private readonly promptDeviceState = signal<{ readonly serial: string } | null>(null);

  /** The headset the one-time proximity question asks about. */
  readonly promptDevice = this.promptDeviceState.asReadonly();

  start(): void {
    if (this.started) return;
    this.started = true;
  }
}
