// The mic-relay companion's own side: its ready sequence, its window (which takes the main
// window's place in this process) and its control link to the parent that started it.
import { DESKTOP_API_CHANNELS } from '../../shared/desktop-api-channels.js';
import { isMicRelayCommand, isMicRelayProcessStatus } from '../../shared/mic-relay.js';
import type { ReverseStreamEvent } from '../../shared/reverse-tunnel.js';
import type { HostMode } from '../app/command-line.js';
import type { SteamObjects } from '../game-stores/steam/steam-objects.js';
import { mainSenderGates, type IpcHandlerHost } from '../ipc/ipc-handlers.js';
import { ChannelBinder } from '../ipc/channel-binder.js';
import { bindMicRelayCompanionHandlers } from '../ipc/mic-relay-handlers.js';
import { loadMainRenderer, type MainWindow } from '../app/main-window.js';
import { openIfWebUrl } from '../app/renderer-url.js';
import type { BridgeScript, Shell } from '../shell/port.js';

export const MIC_RELAY_WINDOW_BACKGROUND = '#08090d';
export const MIC_RELAY_WINDOW_SIZE = { width: 460, height: 320 } as const;
export const MIC_RELAY_WINDOW_MIN_SIZE = { width: 360, height: 220 } as const;
/** How long a report waits to be handed to the parent before the companion quits anyway. */
const PARENT_SEND_TIMEOUT_MS = 1000;

/** The message channel to the process that started this one. */
export interface ParentLink {
  /** Resolves once the message has been handed over, or could not be. */
  send(message: unknown): Promise<void>;
  onMessage(listener: (message: unknown) => void): void;
  /** The parent has gone (it quit, crashed or was killed): the channel closed. */
  onClose(listener: () => void): void;
}

/** This process's channel to its parent, when it was started with one. */
export function processParentLink(): ParentLink | null {
  const send = process.send?.bind(process);
  if (!send) return null;
  return {
    send: (message) =>
      new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, PARENT_SEND_TIMEOUT_MS);
        const done = (): void => {
          clearTimeout(timer);
          resolve();
        };
        try {
          send(message, undefined, undefined, done);
        } catch {
          done();
        }
      }),
    onMessage: (listener) => void process.on('message', listener),
    onClose: (listener) => void process.once('disconnect', listener),
  };
}

/** The application's name in mic-relay mode; it also names the mode's own data folder. */
export const MIC_RELAY_APP_NAME = 'Ovandel Mic Relay';

/** The host services the companion uses; the host's full set of services is one of these. */
export interface MicRelayCompanionServices {
  registerIpcHandlers(shell: Shell, host: IpcHandlerHost): SteamObjects;
  reverseStreamEventSink(
    push: (channel: string, payload?: unknown) => unknown,
    drained: () => Promise<void>,
  ): (event: ReverseStreamEvent) => unknown;
  setNativeReverseStreamListener(listener: ((event: ReverseStreamEvent) => unknown) | null): void;
  tearDownAllReverseForwards(): void;
}

/** What the companion needs of the host process it runs in (`OvandelHost`). */
export interface MicRelayCompanionHost extends IpcHandlerHost {
  readonly shell: Shell;
  readonly services: MicRelayCompanionServices;
  readonly mode: HostMode;
  readonly entryUrl: string;
  readonly mainPageBridge: BridgeScript | null;
  readonly iconPath: string | null;
  /** In this process, the companion window. */
  mainWindow: MainWindow | null;
  steam: SteamObjects | null;
  startDeviceTracker(): void;
  replayLatestDevices(): void;
  /** Settles once the companion window's page has caught up with its pushes. */
  mainRendererDrained(): Promise<void>;
}

export function micRelayQuery(serial: string | null): string {
  return serial ? `mode=mic-relay&serial=${encodeURIComponent(serial)}` : 'mode=mic-relay';
}

/** The UI's entry page, or the development address, with the mic-relay query. */
export function micRelayPageUrl(host: Pick<MicRelayCompanionHost, 'mode' | 'entryUrl'>): string {
  const url = new URL(host.mode.devUrl ?? host.entryUrl);
  url.search = micRelayQuery(host.mode.micRelaySerial);
  return url.href;
}

/** The ready sequence of the companion, in place of the main application's. */
export async function bootstrapMicRelayCompanion(
  host: MicRelayCompanionHost,
  link: ParentLink | null,
): Promise<MicRelayCompanionControl> {
  const { services } = host;
  // The same table as the main application: the relay needs ADB runs and reverse tunnels.
  host.steam = services.registerIpcHandlers(host.shell, host);
  host.startDeviceTracker();
  services.setNativeReverseStreamListener(
    services.reverseStreamEventSink(
      (channel, payload) => host.sendToMainRenderer(channel, payload),
      () => host.mainRendererDrained(),
    ),
  );
  const control = registerMicRelayCompanionControl(host, link);
  await createMicRelayWindow(host);
  return control;
}

export interface MicRelayCompanionControl {
  /** A stop command has arrived; the next "idle" report quits the companion. */
  readonly stopRequested: boolean;
}

export function registerMicRelayCompanionControl(
  host: Pick<MicRelayCompanionHost, 'shell' | 'mainWindow' | 'entryUrl' | 'mode' | 'sendToMainRenderer'>,
  link: ParentLink | null,
): MicRelayCompanionControl {
  const control = { stopRequested: false };
  const binder = new ChannelBinder(host.shell.ipc, mainSenderGates(host));
  bindMicRelayCompanionHandlers(binder, {
    report: async (status) => {
      if (!isMicRelayProcessStatus(status)) return;
      await link?.send(status);
      // Once idle after a stop, the process and its audio leave capture software's list.
      if (control.stopRequested && status.kind === 'idle') {
        console.info('[mic-relay] the relay is idle after a stop; quitting.');
        host.shell.app.quit();
      }
    },
  });
  link?.onMessage((message) => {
    if (!isMicRelayCommand(message)) return;
    if (message.type === 'stop') control.stopRequested = true;
    host.sendToMainRenderer(DESKTOP_API_CHANNELS.micRelayCommand, message);
  });
  // Nobody could stop a companion whose parent died: its window and audio would stay for good.
  link?.onClose(() => {
    console.info('[mic-relay] the main application is gone; quitting.');
    host.shell.app.quit();
  });
  return control;
}

export async function createMicRelayWindow(host: MicRelayCompanionHost): Promise<MainWindow> {
  const { shell } = host;
  const window = await shell.createWindow({
    bounds: { ...MIC_RELAY_WINDOW_SIZE },
    minSize: { ...MIC_RELAY_WINDOW_MIN_SIZE },
    title: MIC_RELAY_APP_NAME,
    backgroundColor: MIC_RELAY_WINDOW_BACKGROUND,
    show: true,
    frame: true,
    ...(host.iconPath ? { icon: host.iconPath } : {}),
  });
  window.setTitle(MIC_RELAY_APP_NAME);
  const view = shell.createView({
    bridge: host.mainPageBridge ?? undefined,
    backgroundColor: MIC_RELAY_WINDOW_BACKGROUND,
    // Nobody interacts with this window that opened by itself, yet its audio must play.
    permissions: ['autoplay'],
  });
  window.addChildView(view);
  const main: MainWindow = { window, view };
  const fit = (): void => {
    if (window.isDestroyed() || view.isDestroyed()) return;
    const { width, height } = window.getContentSize();
    view.setBounds({ x: 0, y: 0, width, height });
  };
  fit();
  window.on('resize', fit);
  host.mainWindow = main;
  window.on('closed', () => {
    if (host.mainWindow === main) host.mainWindow = null;
    host.services.tearDownAllReverseForwards();
  });
  view.on('did-finish-load', () => host.replayLatestDevices());
  view.setWindowOpenHandler((request) => {
    openIfWebUrl(shell.desktop, request.url);
    return { action: 'deny' };
  });
  await loadMainRenderer(main, () => view.loadURL(micRelayPageUrl(host)));
  return main;
}
