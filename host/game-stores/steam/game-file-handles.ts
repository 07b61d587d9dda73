// Game files the store page may read through opaque handles: a chosen folder, a local Steam install
// or files still on Steam. The page sees only '/'-separated paths relative to a handle, never a host
// path, and every answer is a `GameFilesResult`. Handles are scoped to one store page (cleared on
// its navigation and when the main window closes); download tickets outlive them, so that a copy in
// progress can finish.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { GameFilesFailure, GameFilesHandleInfo, GameFilesResult } from '../../../shared/desktop-api-records.js';
import { resolveUnder } from '../../adb/path-containment.js';
import {
  listGameFilesRecursive,
  sha1OfFile,
  type GameFileEntry,
  type GameFolderListingOptions,
} from './game-folder-listing.js';
import { GameFilesError, gameFilesFailure, invalidHandle, messageOf, requestFields } from './game-files-result.js';
import { isContentSha1, isSafeRelativeGamePath, isWholeNumber } from './game-files-validation.js';

export const GAME_FILES_MAX_LIST_LIMIT = 1000;
/** Keeps a listing page well under the store bridge's 256 KiB message limit. */
export const GAME_FILES_LIST_PAGE_BUDGET = 196608;
export const MAX_OPEN_HANDLES = 32;
export const MAX_DOWNLOAD_TICKETS = 100000;

/** What a handle reads of a file planned for download from Steam. */
export interface PlannedGameFile {
  path: string;
  file: { size: number; sha: string };
}

export type GameFileHandleRecord<P extends PlannedGameFile = PlannedGameFile> =
  | { kind: 'folder'; root: string; files: GameFileEntry[] }
  | { kind: 'download'; appId: number; files: GameFileEntry[]; planned: Map<string, P> };

export interface SteamDownloadTicket<P extends PlannedGameFile = PlannedGameFile> {
  appId: number;
  planned: P;
  handle: string;
}

export interface ResolvedGameFile {
  path: string;
  localPath?: string;
  downloadId?: string;
  size: number;
  sha1?: string;
}

export interface GameFileHandleOptions extends GameFolderListingOptions {
  /** Asked first for each new id; its answer is used when it gives one. */
  newId?: () => string | null | undefined;
}

export type GameFileHandleReleaseListener = (handles: string[]) => void;

/** The cost of an entry in a listing page: its compact JSON text and a separator. */
function entryCost(entry: GameFileEntry): number {
  return JSON.stringify({ path: entry.path, size: entry.size }).length + 1;
}

export class GameFileHandleRegistry<P extends PlannedGameFile = PlannedGameFile> {
  private readonly handles = new Map<string, GameFileHandleRecord<P>>();
  private readonly tickets = new Map<string, SteamDownloadTicket<P>>();
  private readonly releaseListeners = new Set<GameFileHandleReleaseListener>();

  constructor(private readonly options: GameFileHandleOptions = {}) {}

  get size(): number {
    return this.handles.size;
  }

  isOpen(handle: unknown): boolean {
    return typeof handle === 'string' && this.handles.has(handle);
  }

  /** Hears of every handle released, cleared or evicted; answers the function that stops it. */
  onRelease(listener: GameFileHandleReleaseListener): () => void {
    this.releaseListeners.add(listener);
    return () => void this.releaseListeners.delete(listener);
  }

  /** Lists a host folder and registers it once the listing is complete. */
  async open(root: string, rootLabel: string): Promise<GameFilesHandleInfo | GameFilesFailure> {
    const rootPath = path.resolve(root);
    let isFolder: boolean;
    try {
      isFolder = (await fs.stat(rootPath)).isDirectory();
    } catch {
      return gameFilesFailure('io_error', `Can't open ${rootLabel}.`);
    }
    if (!isFolder) return gameFilesFailure('io_error', `${rootLabel} is not a folder.`);
    let files: GameFileEntry[];
    try {
      files = await listGameFilesRecursive(rootPath, { maxFiles: this.options.maxFiles });
    } catch (error) {
      if (error instanceof GameFilesError) return gameFilesFailure(error.code, error.message);
      return gameFilesFailure('io_error', `Can't read ${rootLabel}: ${messageOf(error)}`);
    }
    const handle = this.register({ kind: 'folder', root: rootPath, files });
    return { ok: true, handle, rootLabel, rootPath, fileCount: files.length };
  }

  /**
   * Registers files planned for download from Steam. A planned path that could not be copied
   * safely is left out; of two paths that differ only in letter case the later one wins.
   */
  openDownload(appId: number, rootLabel: string, rootPath: string, planned: readonly P[]): GameFilesHandleInfo {
    const files: GameFileEntry[] = [];
    const byPath = new Map<string, P>();
    for (const entry of planned) {
      if (!isSafeRelativeGamePath(entry.path)) continue;
      files.push({ path: entry.path, size: entry.file.size });
      byPath.set(entry.path.toLowerCase(), entry);
    }
    const handle = this.register({ kind: 'download', appId, files, planned: byPath });
    return { ok: true, handle, rootLabel, rootPath, fileCount: files.length };
  }

  /** One page of a handle's listing, within the page budget; the first entry is always taken. */
  list(request: unknown): GameFilesResult {
    const { handle, offset, limit } = requestFields(request);
    const record = this.lookup(handle);
    if (!record) return invalidHandle();
    const start = isWholeNumber(offset) && offset > 0 ? offset : 0;
    const wanted = isWholeNumber(limit) ? Math.min(Math.max(limit, 0), GAME_FILES_MAX_LIST_LIMIT) : 0;
    const files: GameFileEntry[] = [];
    let budget = GAME_FILES_LIST_PAGE_BUDGET;
    for (let index = start; index < record.files.length && files.length < wanted; index += 1) {
      const entry = record.files[index];
      const cost = entryCost(entry);
      if (files.length > 0 && cost > budget) break;
      budget -= cost;
      files.push(entry);
    }
    return { ok: true, files, total: record.files.length };
  }

  /** Relative paths to host files or download tickets, in request order; the first failure ends it. */
  async resolve(request: unknown): Promise<GameFilesResult> {
    const { handle, paths, sha1 } = requestFields(request);
    const record = this.lookup(handle);
    if (!record) return invalidHandle();
    if (!Array.isArray(paths)) return gameFilesFailure('invalid_path', 'Expected a list of paths.');
    const files: ResolvedGameFile[] = [];
    const madeTickets: string[] = [];
    const fail = (failure: GameFilesFailure): GameFilesFailure => {
      // No partial answer, so none of its tickets can be claimed either.
      for (const id of madeTickets) this.tickets.delete(id);
      return failure;
    };
    for (const relPath of paths as unknown[]) {
      if (!isSafeRelativeGamePath(relPath)) {
        return fail(
          gameFilesFailure(
            'invalid_path',
            'Invalid game file path.',
            typeof relPath === 'string' ? relPath : undefined,
          ),
        );
      }
      if (record.kind === 'download') {
        const planned = record.planned.get(relPath.toLowerCase());
        if (!planned) return fail(gameFilesFailure('io_error', `${relPath} isn't in this Steam download.`, relPath));
        const downloadId = this.newTicket({ appId: record.appId, planned, handle: handle as string });
        madeTickets.push(downloadId);
        const sha = planned.file.sha;
        files.push({
          path: relPath,
          downloadId,
          size: planned.file.size,
          ...(isContentSha1(sha) ? { sha1: sha } : {}),
        });
        continue;
      }
      const resolved = await this.resolveLocal(record.root, relPath, sha1 === true);
      if ('ok' in resolved) return fail(resolved);
      files.push(resolved);
    }
    return { ok: true, files };
  }

  /** The ticket behind a download id, or none. */
  claimDownload(downloadId: unknown): SteamDownloadTicket<P> | null {
    return typeof downloadId === 'string' ? (this.tickets.get(downloadId) ?? null) : null;
  }

  releaseDownload(downloadId: unknown): void {
    if (typeof downloadId === 'string') this.tickets.delete(downloadId);
  }

  release(handle: unknown): void {
    if (typeof handle !== 'string' || !this.handles.delete(handle)) return;
    this.notifyReleased([handle]);
  }

  /** Forgets every open handle; copies already running keep their tickets. */
  clear(): void {
    const released = [...this.handles.keys()];
    this.handles.clear();
    if (released.length > 0) this.notifyReleased(released);
  }

  private lookup(handle: unknown): GameFileHandleRecord<P> | null {
    return typeof handle === 'string' ? (this.handles.get(handle) ?? null) : null;
  }

  private register(record: GameFileHandleRecord<P>): string {
    while (this.handles.size >= MAX_OPEN_HANDLES) {
      const oldest = this.handles.keys().next().value as string;
      this.handles.delete(oldest);
      this.notifyReleased([oldest]);
    }
    const id = this.newId();
    this.handles.set(id, record);
    return id;
  }

  private newTicket(ticket: SteamDownloadTicket<P>): string {
    while (this.tickets.size >= MAX_DOWNLOAD_TICKETS) this.tickets.delete(this.tickets.keys().next().value as string);
    const id = this.newId();
    this.tickets.set(id, ticket);
    return id;
  }

  private newId(): string {
    const given = this.options.newId?.();
    return typeof given === 'string' && given !== '' ? given : randomBytes(16).toString('hex');
  }

  private async resolveLocal(
    root: string,
    relPath: string,
    withSha1: boolean,
  ): Promise<ResolvedGameFile | GameFilesFailure> {
    let localPath: string;
    try {
      localPath = resolveUnder(root, relPath);
    } catch {
      return gameFilesFailure('invalid_path', 'Game file path is outside the chosen folder.', relPath);
    }
    if (localPath === root) return gameFilesFailure('invalid_path', 'Game file path names the folder itself.', relPath);
    const stat = await fs.stat(localPath).catch(() => null);
    if (!stat) return gameFilesFailure('io_error', `${relPath} is missing from the chosen folder.`, relPath);
    if (!stat.isFile()) return gameFilesFailure('io_error', `${relPath} is not a file.`, relPath);
    if (!withSha1) return { path: relPath, localPath, size: stat.size };
    try {
      return { path: relPath, localPath, size: stat.size, sha1: await sha1OfFile(localPath) };
    } catch (error) {
      return gameFilesFailure('io_error', `Can't read ${relPath}: ${messageOf(error)}`, relPath);
    }
  }

  private notifyReleased(handles: string[]): void {
    for (const listener of [...this.releaseListeners]) {
      try {
        listener(handles);
      } catch {
        // One failing listener must not keep the others from hearing.
      }
    }
  }
}
