import { Injectable, Signal, signal } from '@angular/core';

/** The states of the Bluetooth wireless setup that the connection screens read. */
export type QuestWirelessSetupState =
  | 'unavailable'
  | 'signed-out'
  | 'ready'
  | 'awaiting-login'
  | 'choosing'
  | 'connecting'
  | 'authenticating'
  | 'pairing'
  | 'connected'
  | 'installing'
  | 'complete';

/** The paired headset: `id` is a serial the device registry knows. */
export interface WirelessSetupTarget {
  readonly id: string;
  readonly name: string | null;
}

/**
 * Holds the place of the Bluetooth wireless setup flow until it is built: without a setup host it
 * stays "unavailable", so every screen offers USB only.
 */
@Injectable({ providedIn: 'root' })
export class QuestWirelessSetupService {
  readonly available = false;
  readonly state: Signal<QuestWirelessSetupState> = signal<QuestWirelessSetupState>('unavailable').asReadonly();
  readonly busy: Signal<boolean> = signal(false).asReadonly();
  readonly connectedTarget: Signal<WirelessSetupTarget | null> = signal<WirelessSetupTarget | null>(null).asReadonly();
  readonly headsetName: Signal<string | null> = signal<string | null>(null).asReadonly();
}
