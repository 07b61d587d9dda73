// Stand-in for the headset app's Steam downloader bridge (`ovandelGameFilesHost`): a small fixture
// depot of games, handles over their files, download ids, downloads into a simulated headset's
// folder with progress events, and a Steam sign-in state. Faults are scripted through `fault`.
import { randomBytes } from 'node:crypto';
import { mkdir, open, rm } from 'node:fs/promises';
import path from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { AppBridgeEnd, AppMethodError, type MethodHandler } from './app-bridge.js';

export interface DepotGame {
  readonly appId: number;
  readonly name: string;
  /** Relative paths and their contents. */
  readonly files: Readonly<Record<string, string | Uint8Array>>;
}

export interface GameFilesHostOptions {
  readonly games: readonly DepotGame[];
  /** The host file behind a path on the simulated headset; throws for a path outside its storage. */
  readonly headsetFile: (devicePath: string) => string;
  /** The Steam account signed in at the start, or null. */
  readonly signedInAs?: string | null;
  /** Bytes written between two progress events. */
  readonly progressBytes?: number;
}

/**
 * The file list is fixed when the handle is acquired; `list` and `resolve` see only these paths,
 * not the game's whole set.
 */
interface HandleState {
  readonly game: DepotGame;
  readonly paths: string[];
}

/**
 * Sixteen random bytes give 32 hex characters, used for both handles and download ids.
 */
const hex32 = (): string => randomBytes(16).toString('hex');
/**
 * Sizes and progress are counted on the encoded bytes, not on string length: 'é' is one character
 * but two bytes.
 */
const bytesOf = (content: string | Uint8Array): Uint8Array =>
  typeof content === 'string' ? new TextEncoder().encode(content) : content;

function param<T>(params: Record<string, unknown>, key: string, check: (value: unknown) => value is T): T {
  const value = params[key];
  if (!check(value)) throw new AppMethodError('io_error', `Missing or invalid ${key}`);
  return value;
}
const isString = (value: unknown): value is string => typeof value === 'string';
/**
 * Zero passes, so a listing can start at offset 0; negatives, fractions, NaN and integers too
 * large to be exact do not.
 */
const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

export class GameFilesHostStandIn extends AppBridgeEnd {
  /** The Steam account the app is signed in to, or null. */
  accountName: string | null;
  /** Whom `steamSignIn` signs in, as if the user finished the app's sign-in. */
  signInAs = 'ovandel_tester';
  private readonly handles = new Map<string, HandleState>();
  /**
   * Filled by `resolve` and read by `download`. Entries are independent of the handle they came
   * from, so an id still works after `release`.
   */
  private readonly downloads = new Map<string, { content: Uint8Array }>();
  /**
   * Keyed by the caller's progress id. `download` and `cancelDownload` share the same object,
   * which is how a cancel reaches a running loop.
   */
  private readonly running = new Map<string, { cancelled: boolean }>();
  private readonly progressBytes: number;

  constructor(private readonly options: GameFilesHostOptions) {
    super();
    this.accountName = options.signedInAs ?? null;
    this.progressBytes = options.progressBytes ?? 64 * 1024;
  }

  /** Handles the page holds now. */
  openHandles(): number {
    return this.handles.size;
  }

  protected readonly methods: Record<string, MethodHandler> = {
    acquireSteamDownload: (params) => {
      // Checked before the game is looked up, so a signed-out caller gets `login_required` even
      // for an unknown app id.
      if (this.accountName === null) throw new AppMethodError('login_required', 'Sign in to Steam first.');
      const appId = params['appId'];
      const game = this.options.games.find((entry) => entry.appId === appId);
      if (!game) throw new AppMethodError('not_owned', `This Steam account doesn't own app ${String(appId)}.`);
      // A missing list, or one without any strings, becomes empty, and the filter below then keeps
      // every file.
      const wanted = Array.isArray(params['wantedNames']) ? params['wantedNames'].filter(isString) : [];
      // A wanted name matches a full path or just the last part: 'data.pak' selects both
      // 'base/data.pak' and 'dlc/data.pak'. Names that match nothing still yield a handle, with a
      // `fileCount` of 0.
      const paths = Object.keys(game.files).filter(
        (file) => wanted.length === 0 || wanted.includes(file) || wanted.includes(path.posix.basename(file)),
      );
      const handle = hex32();
      this.handles.set(handle, { game, paths });
      const rootLabel = isString(params['gameName']) ? params['gameName'] : game.name;
      return { handle, rootLabel, rootPath: `steam/${game.appId}`, fileCount: paths.length };
    },
    list: (params) => {
      const state = this.handle(params);
      const offset = param(params, 'offset', isCount);
      const limit = param(params, 'limit', isCount);
      // With five paths, offset 2 and limit 2 return the third and fourth while `total` stays 5.
      // An offset past the end returns an empty page.
      const files = state.paths
        .slice(offset, offset + limit)
        .map((file) => ({ path: file, size: bytesOf(state.game.files[file]).length }));
      return { files, total: state.paths.length };
    },
    resolve: (params) => {
      const state = this.handle(params);
      const paths = params['paths'];
      if (!Array.isArray(paths)) throw new AppMethodError('io_error', 'Missing or invalid paths');
      const files = paths.map((file: unknown) => {
        // A file the game has but `wantedNames` left out is refused as well, and one bad path
        // fails the whole call.
        if (!isString(file) || !state.paths.includes(file)) {
          throw new AppMethodError('invalid_path', 'No such file in this game.', String(file));
        }
        const content = bytesOf(state.game.files[file]);
        // Each resolve makes a new id, so asking for the same file twice gives two separate
        // downloads.
        const downloadId = hex32();
        this.downloads.set(downloadId, { content });
        return { path: file, localPath: null, downloadId, size: content.length };
      });
      return { files };
    },
    // The session id goes along so that progress events are emitted for the session that asked.
    downloadTo: (params, request) => this.download(params, request.sessionId),
    cancelDownload: (params) => {
      const download = this.running.get(param(params, 'progressId', isString));
      // Only sets a flag, so the reply means the download was still running, not that it has
      // stopped. The loop looks at the flag before each write; a cancel that lands during the last
      // write comes too late and the download completes.
      if (download) download.cancelled = true;
      return { cancelled: download !== undefined };
    },
    release: (params) => {
      // Releasing an unknown handle also succeeds; later calls with a released one get
      // `invalid_handle`.
      this.handles.delete(param(params, 'handle', isString));
      return { ok: true };
    },
    releaseAll: () => {
      this.handles.clear();
      return { ok: true };
    },
    steamAccountGet: () => ({ accountName: this.accountName }),
    steamSignIn: () => {
      this.accountName = this.signInAs;
      return { accountName: this.accountName };
    },
    steamSignOut: () => {
      this.accountName = null;
      return { ok: true };
    },
  };

  private handle(params: Record<string, unknown>): HandleState {
    const state = this.handles.get(param(params, 'handle', isString));
    if (!state) throw new AppMethodError('invalid_handle', 'This game download is no longer open.');
    return state;
  }

  /**
   * Validates everything first, then writes the content piece by piece. Until the target path is
   * accepted nothing is registered as running and no file is touched.
   */
  private async download(params: Record<string, unknown>, sessionId: string): Promise<{ bytesWritten: number }> {
    const entry = this.downloads.get(param(params, 'downloadId', isString));
    if (!entry) throw new AppMethodError('invalid_handle', 'Unknown download.');
    const destination = param(params, 'destination', isString);
    const progressId = param(params, 'progressId', isString);
    let target: string;
    try {
      // `headsetFile` throws for paths outside the headset's storage; that is turned into the
      // bridge's own `invalid_path` error, carrying the requested destination.
      target = this.options.headsetFile(destination);
    } catch (error) {
      throw new AppMethodError('invalid_path', (error as Error).message, destination);
    }
    const state = { cancelled: false };
    // Registered before the first await, so a cancel sent right after the request already finds
    // it.
    this.running.set(progressId, state);
    const total = entry.content.length;
    try {
      await mkdir(path.dirname(target), { recursive: true });
      // Opening for writing empties an existing file at once, so a download that then fails does
      // not bring the old content back.
      const file = await open(target, 'w');
      try {
        let done = 0;
        // The body runs at least once, so an empty file still gets one progress event, 0 of 0.
        // With 150000 bytes and the default step of 65536 the events report 65536, 131072 and
        // 150000.
        do {
          // A turn between writes, so a cancel can land mid-file.
          await nextTurn();
          if (state.cancelled) throw new AppMethodError('cancelled', 'The download was cancelled.');
          const chunk = entry.content.subarray(done, done + this.progressBytes);
          await file.write(chunk);
          done += chunk.length;
          this.emit('downloadProgress', { progressId, bytesDone: done, bytesTotal: total }, sessionId);
        } while (done < total);
      } finally {
        // Runs before the outer catch, so the file is closed by the time it is removed.
        await file.close();
      }
    } catch (error) {
      // Cancels and write errors both end here, leaving no half-written file. `force` covers a
      // failure before the file existed.
      await rm(target, { force: true });
      throw error;
    } finally {
      // From here on a cancel for this progress id answers false.
      this.running.delete(progressId);
    }
    return { bytesWritten: total };
  }
}
