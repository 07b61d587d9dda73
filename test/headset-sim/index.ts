// The scripting API of the simulated headset: start a fake ADB server, add and change headsets,
// script faults, and read what they received. See README.md beside this file.
import type { Socket } from 'node:net';
import { posix } from 'node:path';
import type { SimAdbWifi } from './adb-wifi-pairing.js';
import type { SimCastingService } from './casting-service.js';
import type { SimMicRelayApp } from './mic-relay-app.js';
import type { SimDeviceState, SimHeadset, SimPackageOptions } from './headset.js';
import { SimInVrApp, type SimInVrAppOptions } from './in-vr-app.js';
import { startLogSource, type LogSource, type LogSourceOptions } from './log-source.js';
import { sandboxProcess, type SandboxProcess } from './processes.js';
import { HeadsetSimServer, type SimDeviceOptions } from './server.js';
import type { InjectedResult, LinkShape, SimTransport } from './transport.js';
import type { SimUsbEndpoint } from './usb-endpoint.js';

export { readApkDetails, readApkManifest, type ApkDetails, type ApkManifest } from './apk-manifest.js';
export {
  DEFAULT_CAST_SCRIPT,
  type SimAmCall,
  type SimCastClientPacket,
  type SimCastConnection,
  type SimCastingService,
  type SimCastScript,
} from './casting-service.js';
export { buildFixtureApk, type FixtureApkOptions } from './fixture-apk.js';
export {
  DEFAULT_MIC_RELAY_SCRIPT,
  MIC_RELAY_PACKAGE,
  encodeMicRelayFrame,
  type SimMicRelayApp,
  type SimMicRelayConnection,
  type SimMicRelayScript,
} from './mic-relay-app.js';
export { generatedUserApps } from './generated-apps.js';
export type { SimDeviceOptions } from './server.js';
export { runAdbCli, type AdbCliResult, type AdbCliOptions } from './adb-cli.js';
export { memoryAdbKeys, type MemoryAdbKey } from './adb-keys.js';
export type { SimActivity, SimAdbKey, SimDeviceState, SimLogEntry, SimLogLevel, SimPackageOptions } from './headset.js';
export { LOG_SOURCE_TAG, type LogSource, type LogSourceOptions } from './log-source.js';
export type { SimUsbEndpoint } from './usb-endpoint.js';
export type { SandboxProcess } from './processes.js';
export type { SimAdbWifi } from './adb-wifi-pairing.js';
export {
  IN_VR_PACKAGE,
  IN_VR_PERMISSIONS,
  PAIRING_TAG,
  type SimInVrApp,
  type SimInVrAppOptions,
  type SimInVrAppScript,
} from './in-vr-app.js';

export interface HeadsetSimOptions {
  /** Port on 127.0.0.1; 0 (the default) lets the system choose a free one. */
  port?: number;
  devices?: SimDeviceOptions[];
}

/** One listed device (a transport) and the headset behind it. */
export class SimDevice {
  constructor(
    private readonly sim: HeadsetSimServer,
    private readonly transport: SimTransport,
    private readonly logSources: Set<LogSource> = new Set(),
  ) {}

  get serial(): string {
    return this.transport.serial;
  }
  get state(): SimDeviceState {
    return this.transport.state;
  }
  /** How it is reached: "usb", or "wifi" (listed as ip:port). */
  get kind(): 'usb' | 'wifi' {
    return this.transport.kind;
  }
  get transportId(): number {
    return this.transport.id;
  }
  /** The headset's model: properties, packages, settings, foreground app, battery. */
  get headset(): SimHeadset {
    return this.transport.headset;
  }
  /**
   * What runs in the headset's sandbox (what its shells started and left running), as its `ps`
   * lists it, without the processes the simulator plays.
   */
  processes(): SandboxProcess[] {
    return this.sim.sandboxProcesses(this.headset).map((p) => sandboxProcess(p));
  }
  /** The host folder that holds the headset's file system ("sdcard", "data", "system"). */
  get folder(): string {
    return this.transport.headset.root;
  }
  /** Every shell and exec command line received, unchanged, in order. */
  get commands(): readonly string[] {
    return this.transport.commands;
  }

  /** The host file behind a device path such as "/sdcard/Download/a.txt". */
  hostPath(devicePath: string): string {
    const path = this.headset.hostPath(devicePath);
    if (!path) throw new Error(`${devicePath} lies outside the simulated file system.`);
    return path;
  }

  setState(state: SimDeviceState): void {
    this.sim.setState(this.transport, state);
  }

  /** Pulls the cable: the device leaves the list and its open connections drop. */
  unplug(): void {
    this.sim.unplug(this.transport);
  }

  /** Answers matching command lines with a fixed result instead of running them. */
  failCommand(match: string | RegExp, result: Omit<InjectedResult, 'match'>): void {
    this.transport.injected.push({ match, ...result });
  }

  /** Adds latency to every device service and caps the throughput of everything the transport carries. */
  setLink(shape: LinkShape): void {
    this.transport.link = shape;
  }

  /** Drops the transport's connections once the next file transfer has moved this many bytes. */
  dropDuringTransfer(afterBytes: number): void {
    this.transport.dropAfterBytes = afterBytes;
  }

  /** Pulls of the file fail as for a file the shell user may not read; the shell still sees it. */
  denyRead(devicePath: string): void {
    this.headset.unreadable.add(posix.normalize(devicePath));
  }

  addPackage(pkgOptions: SimPackageOptions): void {
    this.headset.addPackage(pkgOptions);
  }

  /**
   * A "headset app" connects to 127.0.0.1:devicePort (or to "localabstract:NAME") on the headset,
   * through a reverse tunnel.
   */
  connectFromDevice(devicePort: number | string): Promise<Socket> {
    return this.sim.connectFromDevice(this.headset, devicePort);
  }

  /** The headset's casting service: the intents it heard, its connections to the desktop, its script. */
  get casting(): SimCastingService {
    return this.sim.casting.get(this.headset)!;
  }

  /** The headset's mic-relay app (once installed): the intents it heard, its connections, its script. */
  get micRelay(): SimMicRelayApp {
    return this.sim.micRelay.get(this.headset)!;
  }

  /** Serves a device-side TCP port or "localabstract:NAME" (reached by "adb forward" and device services). */
  listenOnDevice(port: number | string, onConnection: (socket: Socket) => void): () => void {
    const listeners = this.sim.deviceListeners.get(this.headset) ?? new Map();
    this.sim.deviceListeners.set(this.headset, listeners);
    listeners.set(port, onConnection);
    return () => listeners.delete(port);
  }

  /** Restarts the headset: it leaves the list and comes back after its boot time, with a new boot id. */
  reboot(): void {
    this.sim.rebootHeadset(this.headset);
  }

  /** Puts the headset to sleep: its Wi-Fi transports leave the list and "adb connect" fails until it wakes. */
  sleep(): void {
    this.sim.sleep(this.headset);
  }

  wake(): void {
    this.sim.wake(this.headset);
  }

  /** Writes numbered lines into the headset's log at a rate, in one batch per tick; `stop()` ends it early. */
  startLogSource(options: LogSourceOptions): LogSource {
    const source = startLogSource(this.headset, options);
    this.logSources.add(source);
    void source.done.then(() => this.logSources.delete(source));
    return source;
  }

  /**
   * The headset's USB port as a phone's USB host sees it: ADB's packet protocol over bulk
   * transfers, for a client that speaks it itself. It ends when the transport drops.
   */
  usbEndpoint(): SimUsbEndpoint {
    return this.sim.usbEndpoint(this.transport);
  }

  /** Installs the in-VR app stand-in: its bootstrap activity pairs, rejects or stays silent as scripted. */
  installInVrApp(options: SimInVrAppOptions = {}): SimInVrApp {
    return (this.headset.inVrApp = new SimInVrApp(this.headset, options));
  }

  /** The daemon's wireless-debugging pairing service as the pairing helper sees it: scriptable, and what it was asked. */
  get adbWifi(): SimAdbWifi {
    return this.headset.adbWifi;
  }

  /** Turns on wireless debugging: a pairing port with a code, and the TLS connection port. */
  enableWirelessDebugging(options: { pairingPort: number; pairingCode: string; connectPort: number }): void {
    this.headset.wirelessDebugging = options;
  }
}

export interface HeadsetSim {
  readonly port: number;
  /** Environment for a real `adb` client talking to this server. */
  readonly env: { ANDROID_ADB_SERVER_PORT: string; ADB_MDNS: string; ADB_MDNS_AUTO_CONNECT: string };
  /** Times a client asked the server to exit ("host:kill"); the simulator keeps running. */
  readonly killRequests: number;
  addDevice(options?: SimDeviceOptions): Promise<SimDevice>;
  device(serial: string): SimDevice;
  devices(): SimDevice[];
  removeDevice(serial: string): void;
  setState(serial: string, state: SimDeviceState): void;
  /** Makes a headset's Wi-Fi endpoint connectable ("adb connect ip:port") without "tcpip". */
  listenOnWifi(serial: string, port?: number): void;
  /** Closes every open client connection (device trackers too), as a server restart would. */
  dropClientConnections(): void;
  /** Puts a headset to sleep, or wakes it, also while none of its transports is listed. */
  sleep(serial: string): void;
  wake(serial: string): void;
  stop(): Promise<void>;
}

export async function startHeadsetSim(options: HeadsetSimOptions = {}): Promise<HeadsetSim> {
  const server = new HeadsetSimServer();
  const port = await server.listen(options.port ?? 0);
  const handles = new Map<SimTransport, SimDevice>();
  const logSources = new Set<LogSource>();
  const handle = (transport: SimTransport) => {
    let device = handles.get(transport);
    if (!device) handles.set(transport, (device = new SimDevice(server, transport, logSources)));
    return device;
  };
  const find = (serial: string) => {
    const transport = server.transports().find((t) => t.serial === serial);
    if (!transport) throw new Error(`No simulated device ${serial}.`);
    return transport;
  };
  const headsetOf = (serial: string) => {
    const headset = server.headsets.get(serial) ?? server.transports().find((t) => t.serial === serial)?.headset;
    if (!headset) throw new Error(`No simulated headset ${serial}.`);
    return headset;
  };
  const sim: HeadsetSim = {
    port,
    env: { ANDROID_ADB_SERVER_PORT: String(port), ADB_MDNS: '0', ADB_MDNS_AUTO_CONNECT: '0' },
    get killRequests() {
      return server.killRequests;
    },
    addDevice: async (deviceOptions = {}) => handle(await server.addHeadset(deviceOptions)),
    device: (serial) => handle(find(serial)),
    devices: () => server.transports().map(handle),
    removeDevice: (serial) => {
      const transport = find(serial);
      server.unplug(transport);
      // A headset taken away altogether (not a pulled cable) stops what ran on it.
      if (!server.transports().some((t) => t.headset === transport.headset)) server.endSandbox(transport.headset);
    },
    setState: (serial, state) => server.setState(find(serial), state),
    listenOnWifi: (serial, wifiPort = 5555) => {
      const headset = find(serial).headset;
      headset.tcpPort = wifiPort;
      headset.wirelessAuthorized = true;
    },
    dropClientConnections: () => server.dropClientConnections(),
    sleep: (serial) => server.sleep(headsetOf(serial)),
    wake: (serial) => server.wake(headsetOf(serial)),
    stop: () => {
      for (const source of [...logSources]) source.stop();
      return server.close();
    },
  };
  try {
    for (const device of options.devices ?? []) await sim.addDevice(device);
  } catch (error) {
    await server.close();
    throw error;
  }
  return sim;
}
