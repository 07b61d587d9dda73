// Local Steam installs as game-file sources. Finding installs comes with the Steam subsystem; until
// then no install is found, so the folder dialog opens at the system's default place.
import type { GameFilesResult } from '../../../shared/desktop-api-records.js';
import type { GameFileHandleRegistry } from './game-file-handles.js';
import { gameFilesFailure } from './game-files-result.js';

/** Finds the install folder of a Steam app, or null. */
export type SteamAppLocator = (appId: number) => Promise<string | null>;

export const locateSteamApp: SteamAppLocator = async () => null;

export interface SteamPathHints {
  steamAppId?: number;
  subdir?: string;
}

/** A start folder for the game-folder dialog, or null. */
export async function steamDefaultPath(locate: SteamAppLocator, hints: SteamPathHints): Promise<string | null> {
  if (hints.steamAppId === undefined) return null;
  return locate(hints.steamAppId);
}

/** Registers a local Steam install (or a subfolder of it) as a folder handle. */
export async function acquireSteamGameFiles(
  _registry: GameFileHandleRegistry,
  _locate: SteamAppLocator,
  _request: unknown,
): Promise<GameFilesResult> {
  return gameFilesFailure('not_installed', 'No local Steam install of this game was found.');
}
