import { Adb, AdbBanner, AdbFeature, AdbServerClient, type AdbTransport } from '@yume-chan/adb';
import { AdbServerNodeTcpConnector } from '@yume-chan/adb-server-node-tcp';
import { runAdbCli, type HeadsetSim } from '../../../../test/headset-sim/index.js';
import { AdbDeviceClient } from '../adb-device-client';
import type { NativeBackend } from '../device-backend';
import { usbDeviceInfo } from '../device-identity';
import { fakeDeviceInfo, fakeNativeBackend } from './fake-device-client';

/**
 * The page's device client over the USB backend with the real ADB library, reaching a simulated
 * headset through the simulator's server: commands and scripts run in its real shell (mksh with
 * toybox), so scripts that need "flock", "timeout" or the file system are tested for real. Node
 * tests only.
 */

export const SHELL_FEATURES: readonly AdbFeature[] = [AdbFeature.ShellV2, AdbFeature.Cmd, AdbFeature.StatV2];

export interface SimClientOptions {
  /** The features the connection claims; the shell protocol with exit codes by default. */
  readonly features?: readonly AdbFeature[];
  /** The product name the USB descriptor reports ("Quest 3"); it decides the model. */
  readonly productName?: string;
}

/** Opens clients over a simulator and closes them all at once. */
export class SimClients {
  private readonly adbs: Adb[] = [];

  constructor(private readonly sim: HeadsetSim) {}

  open(serial: string, options: SimClientOptions = {}): AdbDeviceClient {
    const features = options.features ?? SHELL_FEATURES;
    const server = new AdbServerClient(new AdbServerNodeTcpConnector({ host: '127.0.0.1', port: this.sim.port }));
    let ended!: () => void;
    const transport: AdbTransport = {
      serial,
      maxPayloadSize: 1024 * 1024,
      banner: new AdbBanner('device', 'eureka', 'Quest_3', 'eureka', features),
      clientFeatures: features,
      disconnected: new Promise<void>((resolve) => (ended = resolve)),
      connect: (service) => server.createDeviceConnection({ serial }, service),
      addReverseTunnel: () => Promise.reject(new Error('unused')),
      removeReverseTunnel: () => undefined,
      clearReverseTunnels: () => undefined,
      close: () => ended(),
    };
    const adb = new Adb(transport);
    this.adbs.push(adb);
    const device = usbDeviceInfo({
      vendorId: 0x2833,
      productId: 0x0186,
      serialNumber: serial,
      productName: options.productName ?? 'Quest 3',
    });
    return new AdbDeviceClient({ kind: 'webusb', adb, device, close: () => adb.close() });
  }

  async closeAll(): Promise<void> {
    for (const adb of this.adbs.splice(0)) await adb.close();
  }
}

/** One command a simulated native client ran, with the mode it ran in. */
export interface SimNativeCall {
  readonly argv: readonly string[];
  readonly mode: 'shell' | 'raw';
}

/**
 * A client over the desktop's native backend as the host runs it: each command is one real `adb`
 * run against the simulator, "raw" ones as `adb -s SERIAL ARGS…`, the others through the device
 * shell with the arguments joined by blanks. A run past its time-out fails as the host's does.
 */
export function simNativeClient(
  sim: Pick<HeadsetSim, 'env'>,
  serial: string,
  calls: SimNativeCall[] = [],
): AdbDeviceClient {
  const backend: NativeBackend = {
    ...fakeNativeBackend(fakeDeviceInfo(serial)),
    exec: async (argv, options = {}) => {
      const mode = options.mode ?? 'shell';
      calls.push({ argv: [...argv], mode });
      const args = mode === 'raw' ? ['-s', serial, ...argv] : ['-s', serial, 'shell', argv.join(' ')];
      const timeoutMs = options.timeoutMs ?? 60_000;
      const started = Date.now();
      const result = await runAdbCli(sim, args, { timeoutMs });
      if (Date.now() - started >= timeoutMs) {
        throw new Error(`ADB command timed out after ${timeoutMs}ms: adb ${args.join(' ')}`);
      }
      return result;
    },
  };
  return new AdbDeviceClient(backend);
}
