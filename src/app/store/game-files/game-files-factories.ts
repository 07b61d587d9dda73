// Which game-file host a store frame's page reaches: the desktop host's, the headset app's, or
// none (the guest frame, where every game-file request is refused).
import type { StoreBridge } from '../bridge/bridge-dispatcher';
import { GameFilesBridgeHandler, type GameFilesBridgeOptions } from './game-files-bridge-handler';

/** Registers the game-file requests on the bridge; returns what stops them. */
export type GameFilesBridgeFactory = (bridge: StoreBridge) => () => void;

export function gameFilesFactory(options: GameFilesBridgeOptions): GameFilesBridgeFactory {
  return (bridge) => {
    const handler = new GameFilesBridgeHandler(bridge, options);
    return () => handler.stop();
  };
}

// Without a host no task is ever made, so the queue is never asked.
const NO_TASKS: GameFilesBridgeOptions['tasks'] = {
  enqueue: () => {
    throw new Error('No game-file host');
  },
  skip: () => undefined,
  subscribe: () => () => undefined,
  snapshot: () => ({ tasksBySerial: new Map(), currentBySerial: new Map() }),
};

export const guestGameFiles: GameFilesBridgeFactory = gameFilesFactory({
  desktopApi: null,
  host: null,
  activeSerial: () => null,
  tasks: NO_TASKS,
});
