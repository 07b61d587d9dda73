// The ADB-over-USB library's own connection to a simulated headset, as a USB backend would hold
// it: every device service opens a server connection of its own by serial.
import { Adb, AdbBanner, AdbFeature, AdbServerClient, type AdbTransport } from '@yume-chan/adb';
import { AdbServerNodeTcpConnector } from '@yume-chan/adb-server-node-tcp';
import type { HeadsetSim } from '../headset-sim/index.js';

export const SIM_USB_FEATURES: readonly AdbFeature[] = [AdbFeature.ShellV2, AdbFeature.Cmd, AdbFeature.StatV2];

export function simUsbAdb(sim: HeadsetSim, serial: string, features = SIM_USB_FEATURES): Adb {
  const server = new AdbServerClient(new AdbServerNodeTcpConnector({ host: '127.0.0.1', port: sim.port }));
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
  return new Adb(transport);
}
