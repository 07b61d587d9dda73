// The kept Steam downloads: plain files directly in one folder, named by content so that any port or
// headset needing the same file finds it. A download in progress carries ".part" after its name.
// Nothing here touches a path outside that folder, whatever path a caller hands in.
import { readdirSync, rmSync, statSync } from 'node:fs';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { PlannedSteamFile } from './depot-planning.js';
import { isContentSha1 } from './game-files-validation.js';

export const PARTIAL_SUFFIX = '.part';
/** 20 GiB. */
export const STEAM_DOWNLOADS_MAX_BYTES = 21474836480;

// eslint-disable-next-line no-control-regex
const UNSAFE_NAME = /[\u0000-\u001f\u007f/\\]/;

interface StoreEntry {
  file: string;
  size: number;
  mtimeMs: number;
}

export class SteamDownloadStore {
  readonly root: string;

  constructor(root: string) {
    this.root = path.resolve(root);
  }

  /** The store path of a planned file; fails for a name that could leave the folder. */
  pathFor(planned: PlannedSteamFile): string {
    const sha = planned.file.sha;
    if (isContentSha1(sha)) return path.join(this.root, sha);
    const base = planned.path.slice(planned.path.lastIndexOf('/') + 1);
    if (
      base === '' ||
      base === '.' ||
      base === '..' ||
      UNSAFE_NAME.test(base) ||
      !Number.isSafeInteger(planned.depotId)
    ) {
      throw new Error(`${planned.path} has a name that can't be stored.`);
    }
    return path.join(this.root, `empty-${planned.depotId}-${base}`);
  }

  /** A finished download of the planned size is there; a hit counts as a use. */
  async has(planned: PlannedSteamFile): Promise<boolean> {
    let file: string;
    try {
      file = this.pathFor(planned);
    } catch {
      return false;
    }
    const stat = await fs.stat(file).catch(() => null);
    if (!stat?.isFile() || stat.size !== planned.file.size) return false;
    const now = new Date();
    await fs.utimes(file, now, now).catch(() => undefined);
    return true;
  }

  /** True for a path directly inside the store folder. */
  holds(file: unknown): file is string {
    return typeof file === 'string' && file !== '' && path.dirname(path.resolve(file)) === this.root;
  }

  async remove(file: unknown): Promise<void> {
    if (!this.holds(file)) return;
    await fs.rm(path.resolve(file), { force: true }).catch(() => undefined);
  }

  /** At once, for quit; a file still open elsewhere stays for the next start. */
  removeSync(file: unknown): void {
    if (!this.holds(file)) return;
    try {
      rmSync(path.resolve(file), { force: true });
    } catch {
      // Locked: the next start clears it.
    }
  }

  /** The finished downloads' summed size. */
  async totalBytes(): Promise<number> {
    let total = 0;
    for (const entry of await this.entries()) if (!entry.file.endsWith(PARTIAL_SUFFIX)) total += entry.size;
    return total;
  }

  async clear(): Promise<void> {
    await fs.rm(this.root, { recursive: true, force: true });
  }

  /** At once: every part file goes; one that can't be deleted is skipped. */
  removePartials(): void {
    let names: string[];
    try {
      names = readdirSync(this.root);
    } catch {
      return;
    }
    for (const name of names) {
      if (!name.endsWith(PARTIAL_SUFFIX)) continue;
      try {
        const file = path.join(this.root, name);
        if (statSync(file).isFile()) rmSync(file, { force: true });
      } catch {
        // Locked by another program.
      }
    }
  }

  /**
   * Deletes the least recently used files until at most `maxBytes` remain, never a path in `keep`.
   * Part files kept for resuming count too.
   */
  async trim(maxBytes: number, keep: ReadonlySet<string> = new Set()): Promise<void> {
    const entries = (await this.entries()).sort((a, b) => a.mtimeMs - b.mtimeMs);
    let total = entries.reduce((sum, entry) => sum + entry.size, 0);
    for (const entry of entries) {
      if (total <= maxBytes) break;
      if (keep.has(entry.file)) continue;
      try {
        await fs.rm(entry.file, { force: true });
        total -= entry.size;
      } catch {
        // In use elsewhere: it stays over the cap until the next trim.
      }
    }
  }

  private async entries(): Promise<StoreEntry[]> {
    const names = await fs.readdir(this.root).catch(() => [] as string[]);
    const entries: StoreEntry[] = [];
    for (const name of names) {
      const file = path.join(this.root, name);
      const stat = await fs.stat(file).catch(() => null);
      if (stat?.isFile()) entries.push({ file, size: stat.size, mtimeMs: stat.mtimeMs });
    }
    return entries;
  }
}
