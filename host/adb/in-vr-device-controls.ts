// The host's side of Device Controls enrollment: the engine of adb-pairing-bridge/protocol/ over
// the host's own ADB runner, and where the pairing helper jar ships.
import path from 'node:path';
import {
  InVrDeviceControlsBootstrapper,
  type InVrDeviceControlsAdbRunner,
} from '../../adb-pairing-bridge/protocol/index.js';
import { runAdb } from './adb-runner.js';

export * from '../../adb-pairing-bridge/protocol/index.js';

export const PAIRING_HELPER_JAR = 'adb-pairing-bridge.jar';
/** Where a development run finds it, under the application folder. */
export const DEV_PAIRING_HELPER_FOLDER = path.join('vendor', 'adb-pairing-bridge');

/** The jar among an installed build's resources, or in the project's vendor folder in a development run. */
export function pairingHelperJarPath(app: {
  readonly isPackaged: boolean;
  getPath(name: 'resources' | 'app'): string;
}): string {
  return app.isPackaged
    ? path.join(app.getPath('resources'), PAIRING_HELPER_JAR)
    : path.join(app.getPath('app'), DEV_PAIRING_HELPER_FOLDER, PAIRING_HELPER_JAR);
}

/**
 * `runAdb` as the bootstrapper's runner: an argument vector, never a shell on the computer, and
 * secrets only as standard input, so they show neither in the process list nor in a time-out
 * message. It reaches TCP listeners and has no USB reconnect.
 */
export function nativeInVrDeviceControlsRunner(pairingHelperPath: string): InVrDeviceControlsAdbRunner {
  return {
    pairingHelperPath,
    run: (args, options) => runAdb(args, options),
  };
}

let hostBootstrapper: InVrDeviceControlsBootstrapper | undefined;

/**
 * The host process's one bootstrapper, with no overrides: its lanes and coalescing hold for every
 * request the page makes. Made on the first call, which gives the application whose jar it pushes.
 */
export function inVrDeviceControlsBootstrapper(
  app: Parameters<typeof pairingHelperJarPath>[0],
): InVrDeviceControlsBootstrapper {
  hostBootstrapper ??= new InVrDeviceControlsBootstrapper(nativeInVrDeviceControlsRunner(pairingHelperJarPath(app)));
  return hostBootstrapper;
}
