// Registers the host's channel handlers. So far only the synchronous environment and telemetry-id
// reads and writes exist; every other channel comes with the channel table.
import { readSelectedEnv, writeSelectedEnv } from './env-store.js';
import { createAdbHandlers, registerAdbHandlers } from './handlers/adb-handlers.js';
import { nativeAdbHandlerServices } from './handlers/native-adb-handler-services.js';
import { GameFileHandleRegistry } from './game-stores/steam/game-file-handles.js';
import {
  SteamGameFiles,
  SteamSignInModal,
  SteamWebSession,
  type SteamObjects,
} from './game-stores/steam/steam-objects.js';
import type { IpcSender, Shell, ShellWindow } from './shell/port.js';
import type { TelemetryIdStore } from './telemetry-id-store.js';

export const GET_SELECTED_ENV = 'desktop:get-selected-env';
export const SET_SELECTED_ENV = 'desktop:set-selected-env';
export const GET_TELEMETRY_ID = 'desktop:get-telemetry-id';

export interface IpcHandlerHost {
  readonly dataDir: string;
  readonly devMode: boolean;
  readonly telemetry: TelemetryIdStore;
  readonly gameFileHandles: GameFileHandleRegistry;
  getMainWindow(): ShellWindow | null;
  /** Whether the call came from the page of the current main window. */
  isMainPage(sender: IpcSender): boolean;
  reloadMainRenderer(): void;
  /** Pushes to the main window's page; dropped when there is none. */
  sendToMainRenderer(channel: string, payload?: unknown): void;
}

export const NOT_MAIN_RENDERER_MESSAGE = 'IPC call did not originate from the main renderer';

// Until the shared sender gates exist, the main page's own test stands in for the main-window gate.
function mainSenderGate(host: IpcHandlerHost): (sender: IpcSender) => void {
  return (sender) => {
    if (!host.isMainPage(sender)) throw new Error(NOT_MAIN_RENDERER_MESSAGE);
  };
}

export function registerIpcHandlers(shell: Shell, host: IpcHandlerHost): SteamObjects {
  shell.ipc.handleSync(GET_SELECTED_ENV, () => readSelectedEnv(host.dataDir));
  shell.ipc.handleSync(SET_SELECTED_ENV, (sender, env) => {
    if (!host.isMainPage(sender)) return null;
    const stored = writeSelectedEnv(host.dataDir, env);
    // After the synchronous answer has gone back, so the reload never runs inside the call.
    if (stored !== null) setTimeout(() => host.reloadMainRenderer(), 0);
    return stored;
  });
  shell.ipc.handleSync(GET_TELEMETRY_ID, () => host.telemetry.ensureTelemetryId());
  registerAdbHandlers(
    (channel, handler) => void shell.ipc.handle(channel, handler),
    mainSenderGate(host),
    createAdbHandlers({
      services: nativeAdbHandlerServices(),
      push: (channel, payload) => host.sendToMainRenderer(channel, payload),
      dialogs: shell.dialogs,
      desktop: shell.desktop,
      getMainWindow: () => host.getMainWindow(),
    }),
  );
  return {
    steamSignInModal: new SteamSignInModal({
      getMainWindow: () => host.getMainWindow(),
      bridgeScriptPath: '',
      devTools: host.devMode,
    }),
    steamGameFiles: new SteamGameFiles(),
    steamWebSession: new SteamWebSession(),
  };
}
