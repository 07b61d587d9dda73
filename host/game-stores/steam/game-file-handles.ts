// Host folders the page may read through opaque handles. Handles die with the main window.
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
