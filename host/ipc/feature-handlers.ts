// Handlers that pass a request to one operation of another subsystem (the Bluetooth setup, the
// casting page, game files and Steam), plus the game-folder dialog and the Steam sign-out.
import { basename } from 'node:path';
import type { GameFilesFailure, GameFilesHandleInfo, GameFilesResult } from '../../shared/desktop-api-records.js';
import type { NativeAdbConnectResult } from '../../shared/native-adb.js';
import { gameFilesFailure } from '../game-stores/steam/game-files-result.js';
import type { SteamAppLocator } from '../game-stores/steam/steam-libraries.js';
import type { SteamPathHints } from '../game-stores/steam/steam-local.js';
import type { ShellDialogs, ShellView, ShellWindow } from '../shell/port.js';
import type { ChannelBinder } from './channel-binder.js';

export const GAME_FOLDER_DIALOG_TITLE = 'Choose the game folder';
/**
 * Sent with the code 'cancelled', so a page can tell a dismissed dialog from a folder that could
 * not be opened.
 */
export const NO_FOLDER_CHOSEN = 'No folder was chosen.';

/**
 * Requests are typed unknown because they come from a page and bindFeatureHandlers hands them on
 * unchecked; the implementation has to narrow them itself. The same holds for the other services
 * declared here.
 */
export interface CompanionAuth {
  status(): Promise<unknown>;
  start(request: unknown): Promise<unknown>;
  wait(): Promise<unknown>;
  cancel(): unknown;
  logout(): Promise<unknown>;
  proof(request: unknown): Promise<unknown>;
}

/** The game-file operations the channels reach (`GameFileHandleRegistry`). */
export interface GameFileHandles {
  /**
   * A folder that cannot be used is answered as a failure record, so callers must look at the
   * result and not rely on a rejection alone.
   */
  open(root: string, rootLabel: string): Promise<GameFilesHandleInfo | GameFilesFailure>;
  list(request: unknown): GameFilesResult;
  resolve(request: unknown): Promise<GameFilesResult>;
  release(handle: unknown): void;
  /**
   * Takes no handle and serves the release-all channel, whereas release above drops a single one.
   */
  clear(): void;
}

export interface SteamGameFilesService {
  acquire(request: unknown): Promise<unknown>;
  download(request: unknown): Promise<unknown>;
  cancel(progressId: unknown): void;
  done(request: unknown): Promise<unknown>;
  account(): Promise<unknown>;
  signIn(): Promise<unknown>;
  signOut(): Promise<void>;
  settings(): Promise<unknown>;
  setSettings(settings: unknown): Promise<unknown>;
  clearDownloads(): Promise<unknown>;
}

export interface SteamWebSessionService {
  clear(): Promise<void>;
  /**
   * Decides whether the store view has to be reloaded after a Steam sign-out.
   */
  isSteamWebUrl(url: string): boolean;
}

/**
 * Steam is a type parameter so that the caller gets back the full type of what buildSteamObjects
 * returned, with any members beyond the two that are needed here.
 */
export interface FeatureHandlerHost<
  Steam extends { steamGameFiles: SteamGameFilesService; steamWebSession: SteamWebSessionService },
> {
  readonly dialogs: Pick<ShellDialogs, 'showOpenDialog'>;
  /**
   * May answer null, and that value is passed to the folder dialog as its parent.
   */
  getMainWindow(): ShellWindow | null;
  /** The store view while it exists and is not destroyed. */
  getLiveStoreView(): ShellView | null;
  readonly companionAuth: CompanionAuth;
  /**
   * The result of cancel is sent to the page, while that of select is dropped by its handler.
   */
  readonly bluetoothPicker: { select(request: unknown): unknown; cancel(): unknown };
  readonly gattRecovery: { recover(): Promise<boolean> };
  getWindowsCompanionBluetoothSystemStatus(): Promise<unknown>;
  pairWirelessNative(request: unknown): Promise<NativeAdbConnectResult>;
  readonly mqdh: {
    openMqdhFlow(request: unknown): Promise<unknown>;
    setMqdhFlowBounds(request: unknown): Promise<unknown>;
    closeMqdhFlow(request: unknown): Promise<unknown>;
    getMqdhFlowDownloadedBytes(request: unknown): Promise<unknown>;
    resolveMqdhFlowCastingApk(request: unknown): Promise<unknown>;
  };
  readonly gameFileHandles: GameFileHandles;
  readonly locateSteamApp: SteamAppLocator;
  acquireSteamGameFiles(registry: GameFileHandles, locate: SteamAppLocator, request: unknown): Promise<GameFilesResult>;
  /**
   * Answers null when no folder can be suggested; the dialog then opens without a default path.
   */
  steamDefaultPath(locate: SteamAppLocator, hints: SteamPathHints): Promise<string | null>;
  /** Builds the Steam objects; called once, between two of the game-file bindings. */
  buildSteamObjects(): Steam;
}

/**
 * Picks the usable hints out of an unchecked request and leaves out the rest instead of failing.
 * For example { steamAppId: 70, subdir: 5 } gives { steamAppId: 70 }, while null or a plain string
 * gives an empty object.
 */
function hintsOf(request: unknown): SteamPathHints {
  const hints: SteamPathHints = {};
  if (request && typeof request === 'object') {
    const { steamAppId, subdir } = request as { steamAppId?: unknown; subdir?: unknown };
    if (typeof steamAppId === 'number') hints.steamAppId = steamAppId;
    if (typeof subdir === 'string') hints.subdir = subdir;
  }
  return hints;
}

/** Binds the handlers and answers the Steam objects it built. */
export function bindFeatureHandlers<
  Steam extends { steamGameFiles: SteamGameFilesService; steamWebSession: SteamWebSessionService },
>(binder: ChannelBinder, host: FeatureHandlerHost<Steam>): Steam {
  const auth = host.companionAuth;
  // The second argument names the gate. Channels under 'companion' also check the frame and the
  // origin with texts of their own, and the ones under 'main' refuse with a single text.
  binder.request('companionAuthStatus', 'companion', () => auth.status());
  binder.request('companionAuthStart', 'companion', (request) => auth.start(request));
  binder.request('companionAuthWait', 'companion', () => auth.wait());
  // The void operator keeps the return value from the page; an error thrown by cancel still
  // rejects the request.
  binder.request('companionAuthCancel', 'companion', () => void auth.cancel());
  binder.request('companionAuthLogout', 'companion', () => auth.logout());
  binder.request('companionAuthProof', 'companion', (request) => auth.proof(request));
  binder.request('companionBluetoothSelect', 'companion', (request) => void host.bluetoothPicker.select(request));
  binder.request('companionBluetoothCancel', 'companion', () => host.bluetoothPicker.cancel());
  binder.request('companionBluetoothRecoverService', 'companion', () => host.gattRecovery.recover());
  binder.request('companionBluetoothSystemStatus', 'companion', () => host.getWindowsCompanionBluetoothSystemStatus());
  binder.request('nativeAdbPair', 'companion', (request) => host.pairWirelessNative(request));

  binder.request('mqdhFlowOpen', 'main', (request) => host.mqdh.openMqdhFlow(request));
  binder.request('mqdhFlowSetBounds', 'main', (request) => host.mqdh.setMqdhFlowBounds(request));
  binder.request('mqdhFlowClose', 'main', (request) => host.mqdh.closeMqdhFlow(request));
  binder.request('mqdhFlowGetDownloadedBytes', 'main', (request) => host.mqdh.getMqdhFlowDownloadedBytes(request));
  binder.request('mqdhFlowResolveCastingApk', 'main', (request) => host.mqdh.resolveMqdhFlowCastingApk(request));

  const handles = host.gameFileHandles;
  // Looks for a likely start folder, shows the dialog and opens the chosen folder as a handle.
  // Dismissing the dialog is an ordinary answer with ok set to false, not a rejection.
  binder.request('gameFilesPickFolder', 'main', async (request) => {
    const start = await host.steamDefaultPath(host.locateSteamApp, hintsOf(request));
    const result = await host.dialogs.showOpenDialog(host.getMainWindow(), {
      title: GAME_FOLDER_DIALOG_TITLE,
      directory: true,
      ...(start ? { defaultPath: start } : {}),
    });
    // A dialog that was not cancelled but lists no path also ends up undefined here and is treated
    // as a dismissal.
    const folder = result.canceled ? undefined : result.filePaths[0];
    if (!folder) return gameFilesFailure('cancelled', NO_FOLDER_CHOSEN);
    // The label is the last part of the path, such as 'Half Life' for a folder of that name.
    // basename of a file system root is empty, so in that case the whole path serves as the label.
    return handles.open(folder, basename(folder) || folder);
  });
  binder.request('gameFilesAcquireSteam', 'main', (request) =>
    host.acquireSteamGameFiles(handles, host.locateSteamApp, request),
  );
  binder.request('gameFilesList', 'main', (request) => handles.list(request));
  binder.request('gameFilesResolve', 'main', (request) => handles.resolve(request));
  // The argument is the handle itself, not an object that contains it.
  binder.request('gameFilesRelease', 'main', (handle) => void handles.release(handle));
  binder.request('gameFilesReleaseAll', 'main', () => void handles.clear());

  // The Steam objects are built once, at this point. The handlers bound above do not use them,
  // while the ones below keep referring to this one instance, which is also returned to the
  // caller.
  const steam = host.buildSteamObjects();
  const files = steam.steamGameFiles;
  binder.request('gameFilesAcquireSteamDownload', 'main', (request) => files.acquire(request));
  binder.request('gameFilesDownload', 'main', (request) => files.download(request));
  binder.request('gameFilesDownloadCancel', 'main', (progressId) => void files.cancel(progressId));
  binder.request('gameFilesDownloadDone', 'main', (request) => files.done(request));
  binder.request('steamAccountGet', 'main', () => files.account());
  binder.request('steamSignIn', 'main', () => files.signIn());
  // The order matters: the account is signed out first, then the web session is cleared, and only
  // then is the page reloaded, since an earlier reload could still use the old session. If signOut
  // rejects, the later steps do not run and the page receives the error.
  binder.request('steamSignOut', 'main', async () => {
    await files.signOut();
    await steam.steamWebSession.clear();
    // Fetched after both waits, because the store view may have been closed or replaced in the
    // meantime.
    const store = host.getLiveStoreView();
    // A page that does not belong to Steam is left alone, as the sign-out does not affect it.
    if (store && steam.steamWebSession.isSteamWebUrl(store.getURL())) store.reload();
  });
  binder.request('steamDownloadSettingsGet', 'main', () => files.settings());
  binder.request('steamDownloadSettingsSet', 'main', (settings) => files.setSettings(settings));
  binder.request('steamDownloadsClear', 'main', () => files.clearDownloads());
  return steam;
}
