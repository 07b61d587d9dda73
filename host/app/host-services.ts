// The services of other subsystems that start-up, window close and shutdown call, behind one
// record so that a test can replace and watch them.
import {
  AdbDeviceTracker,
  setAllowLoopbackDownloads,
  setNativeAdbDeviceSnapshotSource,
  setNativeLogcatStreamListener,
  setNativeReverseStreamListener,
  stopAllLogcatStreams,
  stopMediaStreamServer,
  stopOwnedAdbServer,
  tearDownAllReverseForwards,
  type AdbDeviceSnapshotSource,
} from '../adb/native-adb.js';
import { watchStagedInstalls } from '../adb/staged-installs.js';
import type { NativeLogcatStreamEvent } from '../../shared/logcat-stream.js';
import type { ReverseStreamEvent } from '../../shared/reverse-tunnel.js';
import { logcatEventSink, reverseStreamEventSink } from '../ipc/adb/stream-event-sinks.js';
import {
  createAppUpdater,
  mainSenderGates,
  registerIpcHandlers,
  type IpcHandlerHost,
  type IpcHandlerOperations,
} from '../ipc/ipc-handlers.js';
import { ChannelBinder } from '../ipc/channel-binder.js';
import type { MainPageDrained, MainPagePush } from '../ipc/adb/main-page-push.js';
import { bindMicRelayParentHandlers } from '../ipc/mic-relay-handlers.js';
import {
  bootstrapMicRelayCompanion,
  processParentLink,
  type MicRelayCompanionHost,
  type ParentLink,
} from '../mic-relay/mic-relay-companion.js';
import { MicRelaySupervisor } from '../mic-relay/mic-relay-supervisor.js';
import { closeAllMqdhFlows, configureMqdhCapture, type MqdhCaptureOptions } from '../casting/mqdh-capture.js';
import type { SteamObjects } from '../game-stores/steam/steam-objects.js';
import type { Shell, ShellWindow } from '../shell/port.js';
import {
  closeAllStoreDownloads,
  configureStoreDownloadCapture,
  type StoreDownloadCaptureOptions,
} from '../store/store-download-capture.js';
import type { AppUpdater } from '../update/updater.js';

/** What start-up and shutdown need of the one device tracker. */
export interface DeviceTracker extends AdbDeviceSnapshotSource {
  start(): Promise<void>;
  stop(): void;
  forceReconnect(): void;
}

/** A listener that answers a promise for a data event is behind: the stream waits for it. */
export type LogcatEventListener = (event: NativeLogcatStreamEvent) => unknown;
export type ReverseStreamEventListener = (event: ReverseStreamEvent) => unknown;

export interface HostServices {
  registerIpcHandlers(shell: Shell, host: IpcHandlerHost): SteamObjects;
  createDeviceTracker(): DeviceTracker;
  setNativeAdbDeviceSnapshotSource(source: AdbDeviceSnapshotSource | null): void;
  /** Removes install staging files an unplug left behind, as each headset connects. */
  watchStagedInstalls(source: AdbDeviceSnapshotSource): void;
  /** Turns logcat events into pushes (`broadcastLogcatEvent`). */
  logcatEventSink(push: MainPagePush, drained: MainPageDrained): LogcatEventListener;
  setNativeLogcatStreamListener(listener: LogcatEventListener | null): void;
  /** Turns reverse-stream events into pushes (`broadcastReverseStreamEvent`). */
  reverseStreamEventSink(push: MainPagePush, drained: MainPageDrained): ReverseStreamEventListener;
  setNativeReverseStreamListener(listener: ReverseStreamEventListener | null): void;
  registerMicRelaySupervisor(shell: Shell, host: MicRelaySupervisorHost): void;
  /** The companion's own ready sequence, in place of the main application's. */
  runMicRelayCompanion(shell: Shell, host: MicRelayCompanionHost): Promise<void>;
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

/** What the supervisor needs of the main application's host. */
export type MicRelaySupervisorHost = Pick<IpcHandlerHost, 'mainWindow' | 'entryUrl' | 'mode' | 'sendToMainRenderer'>;

export interface HostServiceOptions {
  /** The companion's link to its parent; this process's own by default. */
  parentLink?: ParentLink | null;
  /** What starts our own entry again: the executable and the arguments before ours. */
  execPath?: string;
  entryArgs?: readonly string[];
  /** Operations the channel handlers use in place of the real ones (a test host's). */
  ipcOperations?: Partial<Omit<IpcHandlerOperations, 'updater'>>;
}

export function defaultHostServices(options: HostServiceOptions = {}): HostServices {
  // One of each per process, made when start-up first asks for it.
  let updater: AppUpdater | null = null;
  let supervisor: MicRelaySupervisor | null = null;
  return {
    registerIpcHandlers: (shell, host) => {
      updater ??= createAppUpdater(shell, host);
      return registerIpcHandlers(shell, host, { ...options.ipcOperations, updater });
    },
    createDeviceTracker: () => new AdbDeviceTracker(),
    setNativeAdbDeviceSnapshotSource,
    watchStagedInstalls: (source) => void watchStagedInstalls(source),
    logcatEventSink,
    setNativeLogcatStreamListener,
    reverseStreamEventSink,
    setNativeReverseStreamListener,
    registerMicRelaySupervisor: (shell, host) => {
      const relay = (supervisor ??= new MicRelaySupervisor({
        execPath: options.execPath ?? process.execPath,
        entryArgs: options.entryArgs ?? process.argv.slice(1, 2),
        devUrl: host.mode.devUrl,
        push: (channel, status) => host.sendToMainRenderer(channel, status),
        log: (line, error) => (error === undefined ? console.warn(line) : console.warn(line, error)),
      }));
      bindMicRelayParentHandlers(new ChannelBinder(shell.ipc, mainSenderGates(host)), {
        launch: (serial) => relay.launch(serial),
        stop: () => relay.stopMicRelayChild(),
      });
    },
    runMicRelayCompanion: async (_shell, host) => {
      await bootstrapMicRelayCompanion(
        host,
        options.parentLink !== undefined ? options.parentLink : processParentLink(),
      );
    },
    configureMqdhCapture,
    configureStoreDownloadCapture,
    initUpdater: (getMainWindow) => updater?.init(getMainWindow),
    setAllowLoopbackDownloads,
    stopUpdater: () => updater?.stop(),
    killMicRelayChild: () => supervisor?.killAll(),
    stopAllLogcatStreams,
    stopMediaStreamServer,
    tearDownAllReverseForwards,
    closeAllMqdhFlows,
    closeAllStoreDownloads,
    stopOwnedAdbServer,
  };
}
