// The device lists the page asks for and the USB connect, read from the device tracker when the
// host has installed it, else from a one-off "adb devices -l".
import { NATIVE_ADB_MESSAGES, type NativeAdbConnectResult } from '../../shared/native-adb.js';
import { runAdb, type AdbRunner } from './adb-runner.js';
import { startAdbServer } from './adb-server.js';
import { CONNECT_TIMEOUT_MS, DEFAULT_TIMEOUT_MS } from './adb-timeouts.js';
import { parseDevices, toConnectResult } from './device-list.js';
import {
  readAdbDevices,
  waitForAdbDevices,
  type AdbDeviceSnapshot,
  type AdbDeviceSnapshotSource,
} from './device-snapshot-waits.js';

export interface DeviceListingDeps {
  startServer: () => Promise<void>;
  run: AdbRunner;
}

export class DeviceListing {
  private source: AdbDeviceSnapshotSource | null = null;
  private readonly deps: DeviceListingDeps;

  constructor(deps: Partial<DeviceListingDeps> = {}) {
    this.deps = { startServer: startAdbServer, run: runAdb, ...deps };
  }

  /** Installed by the host right after it creates its tracker; cleared at quit after the stop. */
  setSnapshotSource(source: AdbDeviceSnapshotSource | null): void {
    this.source = source;
  }

  /** The current list, every state included. */
  listDevices(signal?: AbortSignal): Promise<AdbDeviceSnapshot> {
    return readAdbDevices(this.source, () => this.listWithCommand(signal), signal);
  }

  waitForDeviceSnapshot(
    predicate: (snapshot: AdbDeviceSnapshot) => boolean,
    timeoutMs: number,
    signal?: AbortSignal,
  ): Promise<AdbDeviceSnapshot> {
    // Without a tracker there is nothing to wait on: one listing, at once.
    if (!this.source) return this.listDevices(signal);
    if (this.source.missingAdb) return Promise.reject(new Error(this.source.missingAdb));
    return waitForAdbDevices(this.source, predicate, timeoutMs, signal);
  }

  async listConnected(): Promise<NativeAdbConnectResult[]> {
    return (await this.listDevices()).filter((device) => device.state === 'device').map(toConnectResult);
  }

  /** Resolves with a ready device, or explains with a "native_adb_" code why there is none. */
  async connect(): Promise<NativeAdbConnectResult> {
    await this.deps.startServer();
    const snapshot = await this.waitForDeviceSnapshot(
      (devices) => devices.some((device) => device.state === 'device'),
      CONNECT_TIMEOUT_MS,
    );
    const ready = snapshot.find((device) => device.state === 'device');
    if (ready) return toConnectResult(ready);
    if (snapshot.some((device) => device.state === 'unauthorized')) throw new Error(NATIVE_ADB_MESSAGES.authTimeout);
    if (snapshot.some((device) => device.state === 'offline')) throw new Error(NATIVE_ADB_MESSAGES.offline);
    throw new Error(NATIVE_ADB_MESSAGES.noDevices);
  }

  private async listWithCommand(signal?: AbortSignal): Promise<AdbDeviceSnapshot> {
    await this.deps.startServer();
    const result = await this.deps.run(['devices', '-l'], { timeoutMs: DEFAULT_TIMEOUT_MS, signal });
    return parseDevices(result.stdout);
  }
}

const defaultListing = new DeviceListing();

export function setNativeAdbDeviceSnapshotSource(source: AdbDeviceSnapshotSource | null): void {
  defaultListing.setSnapshotSource(source);
}

export function listDevices(signal?: AbortSignal): Promise<AdbDeviceSnapshot> {
  return defaultListing.listDevices(signal);
}

export function waitForDeviceSnapshot(
  predicate: (snapshot: AdbDeviceSnapshot) => boolean,
  timeoutMs: number,
  signal?: AbortSignal,
): Promise<AdbDeviceSnapshot> {
  return defaultListing.waitForDeviceSnapshot(predicate, timeoutMs, signal);
}

/** The page's probe: unauthorized and offline devices included. */
export function probeAllNativeAdbDevices(): Promise<AdbDeviceSnapshot> {
  return defaultListing.listDevices();
}

export function listConnectedNativeAdbDevices(): Promise<NativeAdbConnectResult[]> {
  return defaultListing.listConnected();
}

export function connectNativeAdb(): Promise<NativeAdbConnectResult> {
  return defaultListing.connect();
}
