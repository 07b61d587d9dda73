import { InjectionToken } from '@angular/core';
import type { CastingInstallStage } from './casting-install-stages';

/** What the install panel reads of the headset app's Mover state. */
export interface MoverSnapshot {
  /** "ready" once the component is in place. */
  setup: string;
  setupStage: CastingInstallStage;
  /** The headset app's own set-up is still showing. */
  setupOpen: boolean;
}

/** The headset app's Mover host, as the install panel asks it to open and report its set-up. */
export interface MoverHostClient {
  request(method: 'setup' | 'status'): Promise<MoverSnapshot>;
}

/** The Mover host client of the headset app; none on every other host. */
export const MOVER_HOST_CLIENT = new InjectionToken<MoverHostClient | null>('MoverHostClient', {
  providedIn: 'root',
  factory: () => null,
});
