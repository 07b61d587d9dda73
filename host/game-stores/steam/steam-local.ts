// Local Steam installs as game-file sources: the game-folder dialog's start folder, and the
// acquire that opens a game's install as a folder handle.
import { promises as fs } from 'node:fs';
import type { GameFilesResult } from '../../../shared/desktop-api-records.js';
import { resolveUnder } from '../../adb/path-containment.js';
import type { GameFileHandleRegistry } from './game-file-handles.js';
import { gameFilesFailure, requestFields } from './game-files-result.js';
import {
  canonicalManifestId,
  isSafeRelativeGamePath,
  isSteamAppId,
  isSteamBranch,
  isSteamManifestPins,
  type SteamManifestPin,
} from './game-files-validation.js';
import type { SteamAppLocator, SteamInstalledApp } from './steam-libraries.js';

const INVALID_INSTALL_FOLDER = 'Invalid folder inside the game install.';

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

/** The registry's one operation the acquire needs. */
export type GameFolderOpener = Pick<GameFileHandleRegistry, 'open'>;

function versionSelection(branch: string): string {
  return branch.toLowerCase() === 'public' ? 'None' : branch;
}

/** Why the install is not the game version asked for, or null. */
function versionWarning(app: SteamInstalledApp, branch: string | undefined, pins: SteamManifestPin[]): string | null {
  if (branch !== undefined && branch.toLowerCase() !== app.branch.toLowerCase()) {
    return (
      `Your installed copy uses the \u201c${app.branch}\u201d game version. This port needs \u201c${branch}\u201d. ` +
      `In your Steam library, open the game\u2019s Properties \u2192 Game Versions / Betas, select ` +
      `\u201c${versionSelection(branch)}\u201d, and wait for Steam to finish updating. Then check again.`
    );
  }
  const pinsHold = pins.every((pin) => app.installedDepots.get(pin.depotId) === canonicalManifestId(pin.manifestId));
  return pinsHold ? null : 'Your Steam copy is a different game version from the one this port needs.';
}

/**
 * Opens a game's local Steam install (or a folder inside it) as a folder handle, once Steam has
 * finished with it and it is the version the port needs; a mismatched copy opens only when the
 * caller allows it, with the warning beside the handle.
 */
export async function acquireSteamGameFiles(
  registry: GameFolderOpener,
  locate: SteamAppLocator,
  request: unknown,
): Promise<GameFilesResult> {
  const { appId, subdir, branch, manifests, allowVersionMismatch } = requestFields(request);
  if (!isSteamAppId(appId)) return gameFilesFailure('not_installed', 'Invalid Steam app id.');
  if (subdir !== undefined && !isSafeRelativeGamePath(subdir)) {
    return gameFilesFailure('invalid_path', INVALID_INSTALL_FOLDER, typeof subdir === 'string' ? subdir : undefined);
  }
  if (branch !== undefined && !isSteamBranch(branch)) return gameFilesFailure('invalid_path', 'Invalid Steam branch.');
  if (manifests !== undefined && !isSteamManifestPins(manifests))
    return gameFilesFailure('invalid_path', 'Invalid Steam game version.');
  let app: SteamInstalledApp | null;
  try {
    app = await locate(appId);
  } catch (error) {
    return gameFilesFailure(
      'io_error',
      `Couldn't read the Steam library: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  if (!app) return gameFilesFailure('not_installed', 'This game is not installed in Steam on this PC.');
  if (!app.fullyInstalled) {
    return gameFilesFailure(
      'install_incomplete',
      'Steam is still installing or updating this game. Finish it in Steam, then try again.',
    );
  }
  const warning = versionWarning(app, branch, manifests ?? []);
  if (warning !== null && allowVersionMismatch !== true) return gameFilesFailure('install_incomplete', warning);
  let folder = app.installPath;
  let label = app.installDir;
  if (subdir !== undefined) {
    try {
      folder = resolveUnder(app.installPath, subdir);
    } catch {
      return gameFilesFailure('invalid_path', INVALID_INSTALL_FOLDER, subdir);
    }
    label = `${app.installDir}/${subdir}`;
  }
  const opened = await registry.open(folder, label);
  return opened.ok && warning !== null ? { ...opened, versionWarning: warning } : opened;
}
