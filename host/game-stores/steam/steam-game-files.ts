// The host's service that fetches store ports' game files from Steam: it signs in when it must, has
// the download planned and opened as a handle, downloads each file into the kept-download store just
// before the copy pushes it, and afterwards deletes it, keeps it for a retry or keeps it for later
// copies as the user chose. Every field of every request is untrusted.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { GameFilesFailure, GameFilesResult } from '../../../shared/desktop-api-records.js';
import type { PlannedSteamFile, SteamManifestPin } from './depot-planning.js';
import type { GameFileHandleRegistry } from './game-file-handles.js';
import { gameFilesFailure, messageOf, requestFields } from './game-files-result.js';
import { isSafeRelativeGamePath, isSteamAppId, isSteamBranch, isSteamManifestPins } from './game-files-validation.js';
import { STEAM_FOLDER, type StoredSteamAccount } from './steam-account-store.js';
import type { SteamAccounts, SteamConnection } from './steam-connection.js';
import { planSteamDownload, SteamPlanError, type SteamPlanRequest } from './steam-download-plan.js';
import { PARTIAL_SUFFIX, STEAM_DOWNLOADS_MAX_BYTES, type SteamDownloadStore } from './steam-download-store.js';
import { DownloadCancelledError, downloadSteamFile, KEEP_PARTIAL, unlessCancelled } from './steam-file-download.js';

export const MAX_WANTED_NAMES = 20000;
export const MAX_GAME_NAME_LENGTH = 256;
export const MAX_PROGRESS_ID_LENGTH = 256;
export const STEAM_SETTINGS_FILE = 'settings.json';
export const STEAM_DOWNLOADS_FOLDER = 'downloads';
export const SIGN_IN_CANCELLED = 'Steam sign-in was cancelled.';
export const DOWNLOAD_GONE = 'This download is no longer available. Start the copy again.';
export const INVALID_PROGRESS_ID = 'Invalid progress id.';
export const DOWNLOAD_WAS_CANCELLED = 'The download was cancelled.';

export interface SteamDownloadSettings {
  keepDownloads: boolean;
}

export interface SteamDownloadProgress {
  progressId: string;
  bytesDone: number;
  bytesTotal: number;
}

function settingsFile(dataDir: string): string {
  return path.join(dataDir, STEAM_FOLDER, STEAM_SETTINGS_FILE);
}

/** Read anew at every use: only the literal true keeps downloads. */
export function readSteamDownloadSettings(dataDir: string): SteamDownloadSettings {
  try {
    const value: unknown = JSON.parse(readFileSync(settingsFile(dataDir), 'utf8'));
    return { keepDownloads: (value as { keepDownloads?: unknown } | null)?.keepDownloads === true };
  } catch {
    return { keepDownloads: false };
  }
}

/** Stores the setting's literal form; a failed write leaves the file's value in force. */
export function writeSteamDownloadSettings(dataDir: string, settings: unknown): SteamDownloadSettings {
  const stored = { keepDownloads: (settings as { keepDownloads?: unknown } | null)?.keepDownloads === true };
  try {
    mkdirSync(path.join(dataDir, STEAM_FOLDER), { recursive: true });
    writeFileSync(settingsFile(dataDir), JSON.stringify(stored));
  } catch {
    // Ignored: the next read answers what the file holds.
  }
  return stored;
}

export interface SteamGameFilesOptions {
  registry: GameFileHandleRegistry<PlannedSteamFile>;
  connection: SteamConnection;
  accounts: Pick<SteamAccounts, 'saveSteamAccount'>;
  downloads: SteamDownloadStore;
  /** The host's data folder, holding "steam/settings.json". */
  dataDir: string;
  /** Shows the sign-in panel: the new account, or null when the user gave up. */
  signIn: (gameName: string | null) => Promise<StoredSteamAccount | null>;
  sendProgress: (progress: SteamDownloadProgress) => void;
  /** Told after every sign-in and sign-out. */
  onAccountChanged?: () => void;
}

export class SteamGameFiles {
  private readonly running = new Map<string, AbortController>();
  private readonly downloadTargets = new Map<string, Promise<void>>();
  private readonly inUse = new Map<string, number>();
  private readonly keptForRetry = new Map<string, Set<string>>();

  constructor(private readonly options: SteamGameFilesOptions) {
    if (!this.keepDownloads()) options.downloads.removePartials();
    options.registry.onRelease((handles) => {
      try {
        this.releaseRetries(handles);
      } catch {
        // A clean-up failure is left for the next start.
      }
    });
  }

  /** Plans the game's files on Steam and opens them as a download handle; signs in at most once. */
  async acquire(request: unknown): Promise<GameFilesResult> {
    const fields = requestFields(request);
    const { appId, subdir, branch, manifests } = fields;
    if (!isSteamAppId(appId)) return gameFilesFailure('invalid_path', 'Invalid Steam app id.');
    if (subdir !== undefined && !isSafeRelativeGamePath(subdir)) {
      return gameFilesFailure(
        'invalid_path',
        'Invalid folder inside the game install.',
        typeof subdir === 'string' ? subdir : undefined,
      );
    }
    if (branch !== undefined && !isSteamBranch(branch))
      return gameFilesFailure('invalid_path', 'Invalid Steam branch.');
    if (manifests !== undefined && !isSteamManifestPins(manifests)) {
      return gameFilesFailure('invalid_path', 'Invalid Steam game version.');
    }
    const pins: SteamManifestPin[] = (manifests ?? []).map(({ depotId, manifestId }) => ({ depotId, manifestId }));
    const wantedNames = Array.isArray(fields.wantedNames)
      ? (fields.wantedNames as unknown[])
          .filter((name): name is string => typeof name === 'string' && name !== '')
          .slice(0, MAX_WANTED_NAMES)
      : [];
    const depotIds = Array.isArray(fields.depotIds) ? (fields.depotIds as unknown[]).filter(isSteamAppId) : [];
    const gameName =
      typeof fields.gameName === 'string' && fields.gameName !== ''
        ? fields.gameName.slice(0, MAX_GAME_NAME_LENGTH)
        : null;
    const planRequest: SteamPlanRequest = {
      appId,
      wantedNames,
      ...(branch !== undefined ? { branch } : {}),
      ...(depotIds.length > 0 ? { depotIds } : {}),
      ...(pins.length > 0 ? { manifests: pins } : {}),
      ...(subdir !== undefined ? { subdir } : {}),
    };
    for (let attempt = 0; ; attempt += 1) {
      try {
        const plan = await planSteamDownload(this.options.connection, planRequest);
        return this.options.registry.openDownload(plan.appId, plan.appName, `Steam: ${plan.appName}`, plan.files);
      } catch (error) {
        if (!(error instanceof SteamPlanError)) return gameFilesFailure('io_error', messageOf(error));
        if (error.code !== 'login_required' || attempt > 0) return gameFilesFailure(error.code, error.message);
      }
      const account = await this.options.signIn(gameName);
      if (!account) return gameFilesFailure('cancelled', SIGN_IN_CANCELLED);
      await this.options.accounts.saveSteamAccount(account);
      this.options.onAccountChanged?.();
    }
  }

  /** Downloads one resolved file into the store (or finds it kept) and holds it until `done`. */
  async download(request: unknown): Promise<GameFilesResult> {
    const { downloadId, progressId } = requestFields(request);
    const ticket = this.options.registry.claimDownload(downloadId);
    if (!ticket) return gameFilesFailure('invalid_handle', DOWNLOAD_GONE);
    if (typeof progressId !== 'string' || progressId.length < 1 || progressId.length > MAX_PROGRESS_ID_LENGTH) {
      return gameFilesFailure('invalid_path', INVALID_PROGRESS_ID);
    }
    const { planned, appId } = ticket;
    const failed = (message: string): GameFilesFailure =>
      gameFilesFailure('io_error', `Couldn't download ${planned.path} from Steam: ${message}`, planned.path);
    const { downloads, connection } = this.options;
    let target: string;
    try {
      target = downloads.pathFor(planned);
    } catch (error) {
      return failed(messageOf(error));
    }
    const total = planned.file.size;
    const push = (bytesDone: number) => this.options.sendProgress({ progressId, bytesDone, bytesTotal: total });
    this.hold(target);
    const controller = new AbortController();
    this.running.set(progressId, controller);
    const { signal } = controller;
    try {
      await this.withDownloadTarget(target, signal, async () => {
        if (await downloads.has(planned)) {
          if (signal.aborted) throw new DownloadCancelledError();
          push(total);
          return;
        }
        await downloadSteamFile(connection, appId, planned, target, push, signal);
      });
      return { ok: true, localPath: target };
    } catch (error) {
      this.unhold(target);
      if (signal.aborted) return gameFilesFailure('cancelled', DOWNLOAD_WAS_CANCELLED, planned.path);
      return failed(messageOf(error));
    } finally {
      // A later download under the same id must stay cancellable.
      if (this.running.get(progressId) === controller) this.running.delete(progressId);
    }
  }

  /** Stops the download running under that progress id; anything else is ignored. */
  cancel(progressId: unknown): void {
    if (typeof progressId === 'string') this.running.get(progressId)?.abort();
  }

  /** A copy is over: its file is deleted, kept for a retry or left to the store's size cap. */
  async done(request: unknown): Promise<void> {
    const { downloadId, localPath, keepForRetry } = requestFields(request);
    const ticket = this.options.registry.claimDownload(downloadId);
    this.options.registry.releaseDownload(downloadId);
    if (typeof localPath !== 'string') return;
    this.unhold(localPath);
    if (keepForRetry === true && ticket && this.options.registry.isOpen(ticket.handle)) {
      const handles = this.keptForRetry.get(localPath) ?? new Set<string>();
      handles.add(ticket.handle);
      this.keptForRetry.set(localPath, handles);
      return;
    }
    if (ticket) {
      const handles = this.keptForRetry.get(localPath);
      if (handles?.delete(ticket.handle) && handles.size === 0) this.keptForRetry.delete(localPath);
    }
    if (!this.keepDownloads()) {
      if (!this.isSpared(localPath)) await this.removeWithPart(localPath);
    } else {
      await this.options.downloads.trim(STEAM_DOWNLOADS_MAX_BYTES, this.spared());
    }
  }

  /** Only the name ever reaches a page. */
  async account(): Promise<{ accountName: string | null }> {
    return { accountName: await this.options.connection.accountName() };
  }

  /** Shows the panel without a game; a new account is saved before the answer. */
  async signIn(): Promise<{ accountName: string | null }> {
    const account = await this.options.signIn(null);
    if (account) {
      await this.options.accounts.saveSteamAccount(account);
      this.options.onAccountChanged?.();
    }
    return this.account();
  }

  /** Logs off and forgets the saved account. */
  async signOut(): Promise<void> {
    await this.options.connection.signOut();
    this.options.onAccountChanged?.();
  }

  async settings(): Promise<SteamDownloadSettings & { keptBytes: number }> {
    return { keepDownloads: this.keepDownloads(), keptBytes: await this.options.downloads.totalBytes() };
  }

  /** Turning keeping off empties the store (retry files too) unless a copy uses a file. */
  async setSettings(settings: unknown): Promise<SteamDownloadSettings & { keptBytes: number }> {
    const stored = writeSteamDownloadSettings(this.options.dataDir, settings);
    if (!stored.keepDownloads && this.inUse.size === 0) await this.options.downloads.clear().catch(() => undefined);
    return this.settings();
  }

  /** Every finished download goes but those a copy uses or keeps for a retry. */
  async clearDownloads(): Promise<SteamDownloadSettings & { keptBytes: number }> {
    await this.options.downloads.trim(0, this.spared());
    return this.settings();
  }

  /** At quit, at once: downloads stop, part and unkept files go, Steam logs off keeping the account. */
  shutdown(): void {
    const keep = this.keepDownloads();
    for (const controller of this.running.values()) controller.abort(keep ? KEEP_PARTIAL : undefined);
    if (!keep) {
      const { downloads } = this.options;
      downloads.removePartials();
      for (const file of this.spared()) downloads.removeSync(file);
      this.keptForRetry.clear();
    }
    this.options.connection.shutdown();
  }

  private keepDownloads(): boolean {
    return readSteamDownloadSettings(this.options.dataDir).keepDownloads;
  }

  private hold(file: string): void {
    this.inUse.set(file, (this.inUse.get(file) ?? 0) + 1);
  }

  private unhold(file: string): void {
    const count = this.inUse.get(file);
    if (count === undefined) return;
    if (count <= 1) this.inUse.delete(file);
    else this.inUse.set(file, count - 1);
  }

  private isSpared(file: string): boolean {
    return this.inUse.has(file) || this.keptForRetry.has(file);
  }

  /** Spared files and their part files, which a retry goes on with. */
  private spared(): Set<string> {
    const files = new Set<string>();
    for (const file of [...this.inUse.keys(), ...this.keptForRetry.keys()]) {
      files.add(file);
      files.add(file + PARTIAL_SUFFIX);
    }
    return files;
  }

  private async removeWithPart(file: string): Promise<void> {
    await this.options.downloads.remove(file);
    await this.options.downloads.remove(file + PARTIAL_SUFFIX);
  }

  /** Released handles end the retry chance of their failed copies. */
  private releaseRetries(handles: readonly string[]): void {
    const collected: string[] = [];
    for (const [file, kept] of this.keptForRetry) {
      let changed = false;
      for (const handle of handles) changed = kept.delete(handle) || changed;
      if (changed && kept.size === 0) {
        this.keptForRetry.delete(file);
        collected.push(file);
      }
    }
    if (collected.length === 0 || this.keepDownloads()) return;
    for (const file of collected) if (!this.isSpared(file)) void this.removeWithPart(file);
  }

  /**
   * Downloads of one store path run one after another in the order asked. A cancel ends the wait at
   * once, yet the one behind still waits for the one ahead.
   */
  private async withDownloadTarget(target: string, signal: AbortSignal, work: () => Promise<void>): Promise<void> {
    const ahead = this.downloadTargets.get(target) ?? Promise.resolve();
    let finish!: () => void;
    const mine = new Promise<void>((resolve) => (finish = resolve));
    const tail = ahead.then(() => mine);
    this.downloadTargets.set(target, tail);
    try {
      await unlessCancelled(ahead, signal);
      if (signal.aborted) throw new DownloadCancelledError();
      await work();
    } finally {
      finish();
      void tail.then(() => {
        if (this.downloadTargets.get(target) === tail) this.downloadTargets.delete(target);
      });
    }
  }
}
