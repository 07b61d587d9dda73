// Which files of which Steam depots a port's request needs: ownership, product info and manifests
// from the connection, the choice made by depot planning. Every failure is a `SteamPlanError`.
import type { GameFilesFailureCode } from '../../../shared/desktop-api-records.js';
import {
  filesUnderSubdir,
  listDepotCandidates,
  pinnedDepotCandidates,
  selectDepots,
  sharedDepotSourceApps,
  type DepotCandidate,
  type DepotFilter,
  type LoadedDepot,
  type PlannedSteamFile,
  type SteamManifestPin,
} from './depot-planning.js';
import { messageOf } from './game-files-result.js';
import { SteamLoginRequiredError, type SteamConnection } from './steam-connection.js';
import { pool } from './work-pool.js';

/**
 * Turns a request for named files of one Steam app into the list of depot files to fetch.
 * Ownership and product info come first, then depots are chosen by one of two routes: pinned
 * manifests named in the request, or a search of the app's own depots by operating system. Both
 * routes load manifests through the same helper into one list, and depot selection matches the
 * wanted names against it. Errors thrown on the way leave through a single conversion, so callers
 * see one error type with a code.
 */
export const MANIFEST_CONCURRENCY = 4;
/**
 * Tried in this order, and the first system that yields an included depot wins; depots of two
 * systems are not merged.
 */
export const DEPOT_OS_PREFERENCE: readonly DepotFilter['os'][] = ['windows', 'linux', 'macos'];
export const DEFAULT_BRANCH = 'public';
export const STEAM_PINNED_VERSION_MESSAGE = 'Steam couldn’t provide the version of this game the port needs.';
export const UNKNOWN_GAME = 'Steam doesn’t know this game.';
export const NO_FILE_LISTS = 'Steam didn’t send the game’s file lists.';
const READ_FAILED = 'Couldn’t read the game from Steam: ';

export type SteamPlanErrorCode = Extract<GameFilesFailureCode, 'not_owned' | 'io_error' | 'login_required'>;

export class SteamPlanError extends Error {
  override readonly name = 'SteamPlanError';
  constructor(
    readonly code: SteamPlanErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export interface SteamPlanRequest {
  appId: number;
  wantedNames: readonly string[];
  branch?: string;
  /**
   * An empty list means the same as none: no restriction. Not consulted when `manifests` has
   * entries.
   */
  depotIds?: readonly number[];
  /**
   * A non-empty list switches planning to the pinned route, where each pin has to be owned and
   * readable.
   */
  manifests?: readonly SteamManifestPin[];
  subdir?: string;
}

export interface SteamDownloadPlan {
  appId: number;
  appName: string;
  branch: string;
  files: PlannedSteamFile[];
  missing: string[];
}

export type SteamPlanConnection = Pick<SteamConnection, 'ownsId' | 'forgetOwnership' | 'appInfo' | 'manifestFiles'>;

export function nothingToDownload(branch: string): string {
  return `Steam has nothing to download for this game on the "${branch}" branch.`;
}

/**
 * Product info arrives untyped, so null info or a missing `common` gives undefined, and the caller
 * still has to check for a string.
 */
function productName(appinfo: unknown): unknown {
  const common = (appinfo as { common?: { name?: unknown } } | null)?.common;
  return common?.name;
}

/**
 * A plan error passes through as it is, so its code survives and the read-failed prefix is not put
 * in front of a finished message. A login error keeps its own text, because its code already tells
 * the caller what to do.
 */
function asPlanError(error: unknown): SteamPlanError {
  if (error instanceof SteamPlanError) return error;
  if (error instanceof SteamLoginRequiredError) return new SteamPlanError('login_required', error.message);
  return new SteamPlanError('io_error', READ_FAILED + messageOf(error));
}

export async function planSteamDownload(
  connection: SteamPlanConnection,
  request: SteamPlanRequest,
): Promise<SteamDownloadPlan> {
  try {
    // The `await` matters: returning the bare promise would let a rejection skip the catch below.
    return await plan(connection, request);
  } catch (error) {
    throw asPlanError(error);
  }
}

async function plan(connection: SteamPlanConnection, request: SteamPlanRequest): Promise<SteamDownloadPlan> {
  const { appId, subdir } = request;
  const branch = request.branch ?? DEFAULT_BRANCH;
  const owns = await connection.ownsId();
  const [appinfo] = await connection.appInfo([appId]);
  const name = productName(appinfo);
  // A missing, non-string or blank name falls back to the id, such as "Steam app 700", so messages
  // always have something to call the game.
  const displayName = (typeof name === 'string' ? name.trim() : '') || `Steam app ${appId}`;
  // Checked before the product info, so an app that is both unowned and without info is reported
  // as not owned.
  if (!owns(appId)) {
    connection.forgetOwnership();
    throw new SteamPlanError('not_owned', `Your Steam account doesn’t own ${displayName}.`);
  }
  if (appinfo === null || appinfo === undefined) throw new SteamPlanError('io_error', UNKNOWN_GAME);

  // `subdir` is applied here, before selection, so the wanted names are matched only against files
  // under it.
  const load = async (candidate: DepotCandidate): Promise<LoadedDepot> => ({
    ...candidate,
    files: filesUnderSubdir(await connection.manifestFiles(appId, candidate, branch), subdir),
  });
  const loaded: LoadedDepot[] = [];

  if (request.manifests && request.manifests.length > 0) {
    const pinned = pinnedDepotCandidates(appId, appinfo, request.manifests, owns);
    const owned = pinned.filter((candidate) => candidate.include);
    // No owned pin is an ownership failure. Some but not all, say two of three, is an `io_error`
    // below, since a pinned version is not planned in part.
    if (owned.length === 0) {
      connection.forgetOwnership();
      throw new SteamPlanError(
        'not_owned',
        `Your Steam account doesn’t own the parts of ${displayName} this port needs.`,
      );
    }
    if (owned.length < pinned.length) throw new SteamPlanError('io_error', STEAM_PINNED_VERSION_MESSAGE);
    await pool(owned, MANIFEST_CONCURRENCY, async (candidate) => {
      try {
        loaded.push(await load(candidate));
      } catch (error) {
        // Rethrown unchanged so that it ends as `login_required`; the fixed message below would
        // hide that signing in is what helps.
        if (error instanceof SteamLoginRequiredError) throw error;
        throw new SteamPlanError('io_error', STEAM_PINNED_VERSION_MESSAGE);
      }
    });
  } else {
    const sources = sharedDepotSourceApps(appId, appinfo);
    const sharedInfo = sources.length > 0 ? await connection.appInfo(sources) : [];
    // Pairs ids with infos by position, so it relies on `appInfo` answering in the order of the
    // ids it was given.
    const sharedApps = new Map(sources.map((id, index) => [id, sharedInfo[index]]));
    let chosen: DepotCandidate[] = [];
    for (const os of DEPOT_OS_PREFERENCE) {
      const filter: DepotFilter = {
        branch,
        os,
        language: 'english',
        owns,
        ...(request.depotIds && request.depotIds.length > 0 ? { depotIds: request.depotIds } : {}),
      };
      chosen = listDepotCandidates(appId, appinfo, filter, sharedApps).filter((candidate) => candidate.include);
      if (chosen.length > 0) break;
    }
    if (chosen.length === 0) throw new SteamPlanError('io_error', nothingToDownload(branch));
    // Unlike the pinned route, one unreadable manifest is tolerated here. With three depots chosen
    // and two failing, planning goes on with the third; only when none loads does the first
    // failure surface.
    const failures: unknown[] = [];
    await pool(chosen, MANIFEST_CONCURRENCY, async (candidate) => {
      try {
        loaded.push(await load(candidate));
      } catch (error) {
        if (error instanceof SteamLoginRequiredError) throw error;
        failures.push(error);
      }
    });
    if (loaded.length === 0) {
      const first = failures[0];
      throw first instanceof Error ? first : new SteamPlanError('io_error', READ_FAILED + NO_FILE_LISTS);
    }
  }

  const selection = selectDepots(request.wantedNames, loaded);
  return {
    appId,
    appName: typeof name === 'string' && name !== '' ? name : `Steam app ${appId}`,
    branch,
    files: selection.files,
    missing: selection.missing,
  };
}
