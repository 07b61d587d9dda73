// The services of other subsystems that start-up, window close and shutdown call, behind one
// record so that a test can replace and watch them. Services not built yet do nothing.
import {
  AdbDeviceTracker,
  setNativeAdbDeviceSnapshotSource,
  stopOwnedAdbServer,
  type AdbDeviceSnapshotSource,
} from './adb/native-adb.js';
import { registerIpcHandlers, type IpcHandlerHost } from './ipc-handlers.js';
import { closeAllMqdhFlows, configureMqdhCapture, type MqdhCaptureOptions } from './mqdh-capture.js';
import type { SteamObjects } from './game-stores/steam/steam-objects.js';
import type { Shell, ShellWindow } from './shell/port.js';
import {
  closeAllStoreDownloads,
  configureStoreDownloadCapture,
  type StoreDownloadCaptureOptions,
} from './store/store-download-capture.js';
import { initUpdater, stopUpdater } from './updater.js';

/** What start-up and shutdown need of the one device tracker. */
export interface DeviceTracker extends AdbDeviceSnapshotSource {
  start(): Promise<void>;
  stop(): void;
  forceReconnect(): void;
}

export type StreamEventListener = (event: unknown) => void;
/** Pushes one payload to the main page, dropped when there is none. */
export type MainPagePush = (channel: string, payload?: unknown) => void;

export interface HostServices {
  registerIpcHandlers(shell: Shell, host: IpcHandlerHost): SteamObjects;
  createDeviceTracker(): DeviceTracker;
  setNativeAdbDeviceSnapshotSource(source: AdbDeviceSnapshotSource | null): void;
  /** Turns logcat events into pushes (`broadcastLogcatEvent`). */
  logcatEventSink(push: MainPagePush): StreamEventListener;
  setNativeLogcatStreamListener(listener: StreamEventListener | null): void;
  /** Turns reverse-stream events into pushes (`broadcastReverseStreamEvent`). */
  reverseStreamEventSink(push: MainPagePush): StreamEventListener;
  setNativeReverseStreamListener(listener: StreamEventListener | null): void;
  registerMicRelaySupervisor(shell: Shell): void;
  /** The companion's own ready sequence, in place of the main application's. */
  runMicRelayCompanion(shell: Shell): Promise<void>;
  configureMqdhCapture(options: MqdhCaptureOptions): void;
  configureStoreDownloadCapture(options: StoreDownloadCaptureOptions): void;
  initUpdater(getMainWindow: () => ShellWindow | null): void;
  setAllowLoopbackDownloads(allow: boolean): void;
  stopUpdater(): void;
  /** Kills a running companion at once; one already gone is ignored. */
  killMicRelayChild(): void;
  stopAllLogcatStreams(): void;
  stopMediaStreamServer(): void;
  tearDownAllReverseForwards(): void;
  closeAllMqdhFlows(): void;
  closeAllStoreDownloads(): void;
  /** Synchronous: quit does not wait for later work. */
  stopOwnedAdbServer(): void;
}

const notBuiltYet = (): void => undefined;

export function defaultHostServices(): HostServices {
  return {
    registerIpcHandlers,
    createDeviceTracker: () => new AdbDeviceTracker(),
    setNativeAdbDeviceSnapshotSource,
    // Logcat streams, reverse tunnels, the media server, loopback downloads and the mic relay
    // are built by their own subsystems.
    logcatEventSink: () => notBuiltYet,
    setNativeLogcatStreamListener: notBuiltYet,
    reverseStreamEventSink: () => notBuiltYet,
    setNativeReverseStreamListener: notBuiltYet,
    registerMicRelaySupervisor: notBuiltYet,
    runMicRelayCompanion: async () => {
      throw new Error('The mic relay companion is not available in this build.');
    },
    configureMqdhCapture,
    configureStoreDownloadCapture,
    initUpdater,
    setAllowLoopbackDownloads: notBuiltYet,
    stopUpdater,
    killMicRelayChild: notBuiltYet,
    stopAllLogcatStreams: notBuiltYet,
    stopMediaStreamServer: notBuiltYet,
    tearDownAllReverseForwards: notBuiltYet,
    closeAllMqdhFlows,
    closeAllStoreDownloads,
    stopOwnedAdbServer,
  };
}
