// Stand-in for the headset app's Mover host (`ovandelMoverHost`): every method answers the current
// snapshot. "start" makes Mover active (once its component is set up), "stop" and "leave" bring it
// back to idle, "settings" takes the record as it came (the speed clamped to 1–10, as the host
// does), "setup" opens the host's own set-up, which `finishSetup` closes. The bridge's messages
// carry no session id. Faults are scripted per method through `fault` (an error value, a result,
// silence, a raw text that is malformed or oversized, a delay).
import { AppBridgeEnd, AppMethodError, type MethodHandler } from './app-bridge.js';

export interface MoverSnapshotRecord {
  stage: 'idle' | 'starting' | 'active' | 'stopping' | 'error';
  setup: 'ready' | 'required' | 'disabled' | 'error';
  setupStage: string;
  setupOpen: boolean;
  cleanupPending: boolean;
  message: string;
  controllers: string;
  lookSummary: string;
  settings: { lookMode: string; speed: number; smooth: boolean; invert: boolean };
}

export function moverSnapshot(patch: Partial<MoverSnapshotRecord> = {}): MoverSnapshotRecord {
  return {
    stage: 'idle',
    setup: 'ready',
    setupStage: 'idle',
    setupOpen: false,
    cleanupPending: false,
    message: 'Mover is off.',
    controllers: 'Both controllers awake.',
    lookSummary: 'The right thumbstick turns you.',
    settings: { lookMode: 'right_thumbstick', speed: 3, smooth: true, invert: false },
    ...patch,
  };
}

export class MoverHostStandIn extends AppBridgeEnd {
  protected override readonly sessions = false;
  snapshot: MoverSnapshotRecord = moverSnapshot();
  /** The theme of the last "setup". */
  theme: unknown = null;

  protected readonly methods: Readonly<Record<string, MethodHandler>> = {
    enter: () => this.snapshot,
    leave: () => this.set({ stage: 'idle', cleanupPending: false, message: 'Mover is off.' }),
    status: () => this.snapshot,
    start: (params) => {
      if (params['confirmed'] !== true) throw new AppMethodError('invalid_request', 'Start needs confirmation.');
      if (this.snapshot.setup !== 'ready') throw new AppMethodError('setup_required', 'Set up Mover first.');
      return this.set({ stage: 'active', message: 'Mover is active.' });
    },
    stop: () => this.set({ stage: 'idle', cleanupPending: false, message: 'Mover is off.' }),
    settings: (params) => {
      const speed = Math.min(10, Math.max(1, Math.round(Number(params['speed']))));
      return this.set({ settings: { ...(params as MoverSnapshotRecord['settings']), speed } });
    },
    refreshSetup: () => this.snapshot,
    setup: (params) => {
      this.theme = params['theme'] ?? null;
      return this.set({ setupOpen: true, setupStage: 'opening' });
    },
  };

  /** The host's set-up screen closes, having installed the component or not. */
  finishSetup(ready: boolean): void {
    this.set({ setupOpen: false, setupStage: ready ? 'done' : 'error', setup: ready ? 'ready' : 'required' });
  }

  private set(patch: Partial<MoverSnapshotRecord>): MoverSnapshotRecord {
    this.snapshot = { ...this.snapshot, ...patch };
    return this.snapshot;
  }
}
