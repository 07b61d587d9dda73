// Host folders the page may read through opaque handles. Handles die with the main window.
import { randomUUID } from 'node:crypto';
import type { GameFilesResult } from '../../../shared/desktop-api-records.js';
import { gameFilesFailure } from './game-files-result.js';

export const INVALID_HANDLE_MESSAGE = 'This game folder is no longer available. Choose it again.';
export type GameFileHandleReleaseListener = (handles: string[]) => void;

export class GameFileHandleRegistry {
  private readonly folders = new Map<string, { dir: string; label: string }>();
  private readonly releaseListeners = new Set<GameFileHandleReleaseListener>();

  get size(): number {
    return this.folders.size;
  }

  onRelease(listener: GameFileHandleReleaseListener): () => void {
    this.releaseListeners.add(listener);
    return () => void this.releaseListeners.delete(listener);
  }

  /** Registers a host folder; the page sees only the handle and the label. */
  open(dir: string, label: string): GameFilesResult {
    const handle = randomUUID();
    this.folders.set(handle, { dir, label });
    return { ok: true, handle, label };
  }

  /** One page of a handle's files. Listing is built with the game-files subsystem. */
  async list(request: unknown): Promise<GameFilesResult> {
    return this.notBuilt(request);
  }

  /** One file's host path. Resolving is built with the game-files subsystem. */
  async resolve(request: unknown): Promise<GameFilesResult> {
    return this.notBuilt(request);
  }

  private notBuilt(request: unknown): GameFilesResult {
    const handle = (request as { handle?: unknown } | null)?.handle;
    if (typeof handle !== 'string' || !this.folders.has(handle))
      return gameFilesFailure('invalid_handle', INVALID_HANDLE_MESSAGE);
    return gameFilesFailure('io_error', 'Reading game folders is not available in this build.');
  }

  release(handle: unknown): void {
    if (typeof handle !== 'string' || !this.folders.delete(handle)) return;
    this.notify([handle]);
  }

  /** Forgets every open handle; copies already running keep their tickets. */
  clear(): void {
    const released = [...this.folders.keys()];
    this.folders.clear();
    if (released.length > 0) this.notify(released);
  }

  private notify(handles: string[]): void {
    for (const listener of [...this.releaseListeners]) listener(handles);
  }
}
