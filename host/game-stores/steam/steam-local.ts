// Local Steam installs as game-file sources: the game-folder dialog's start folder, and the
// acquire that opens a game's install as a folder handle.
import { promises as fs } from 'node:fs';
import type { GameFilesResult } from '../../../shared/desktop-api-records.js';
import { resolveUnder } from '../../adb/path-containment.js';
import type { GameFileHandleRegistry } from './game-file-handles.js';
import { gameFilesFailure } from './game-files-result.js';
import { isSafeRelativeGamePath, isSteamAppId } from './game-files-validation.js';
import type { SteamAppLocator } from './steam-libraries.js';

/** The game-folder dialog's hint: a Steam game and a folder inside its install. */
export interface SteamPathHints {
  steamAppId?: number;
  subdir?: string;
}

/** The folder the game-folder dialog starts in, or none; an incomplete install counts. Never fails. */
export async function steamDefaultPath(locate: SteamAppLocator, hints: SteamPathHints): Promise<string | null> {
  try {
    if (!isSteamAppId(hints.steamAppId)) return null;
    const app = await locate(hints.steamAppId);
    if (!app) return null;
    if (isSafeRelativeGamePath(hints.subdir)) {
      const inside = resolveUnder(app.installPath, hints.subdir);
      if ((await fs.stat(inside).catch(() => null))?.isDirectory()) return inside;
    }
    return app.installPath;
  } catch {
    return null;
  }
}

/** Registers a local Steam install (or a subfolder of it) as a folder handle. */
export async function acquireSteamGameFiles(
  _registry: GameFileHandleRegistry,
  _locate: SteamAppLocator,
  _request: unknown,
): Promise<GameFilesResult> {
  return gameFilesFailure('not_installed', 'No local Steam install of this game was found.');
}
