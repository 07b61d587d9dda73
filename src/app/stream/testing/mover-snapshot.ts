import type { MoverSnapshot } from '../mover/mover-host-client';

/** A whole Mover snapshot as the headset app sends one: Mover off, set up, with the patch over it. */
export const moverSnapshot = (patch: Partial<MoverSnapshot> = {}): MoverSnapshot => ({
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
});
