// Registers the host's channel handlers. So far only the synchronous environment and telemetry-id
// reads and writes exist; every other channel comes with the channel table.
import { readSelectedEnv, writeSelectedEnv } from './env-store.js';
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
