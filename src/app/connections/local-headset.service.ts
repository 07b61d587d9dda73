import { Injectable, signal } from '@angular/core';

/** The support record of the headset that runs the UI. */
export interface LocalDeviceSupport {
  readonly capabilities: ReadonlySet<string>;
}

/** Holds the place of the local headset service until it is built: no local device exists yet. */
@Injectable({ providedIn: 'root' })
export class LocalHeadsetService {
  private started = false;
  private readonly questHostState = signal(false);

  /** The headset that runs the UI is a Quest. */
  readonly questHost = this.questHostState.asReadonly();

  start(): void {
    if (this.started) return;
    this.started = true;
  }

  async readSupport(): Promise<LocalDeviceSupport | null> {
    return null;
  }
}
