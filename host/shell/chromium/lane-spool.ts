// The files through which batches with many bytes reach a page: one private folder for the run,
// one file a batch, removed once the page has read it.
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Memory-backed where the system has it (Linux): the files live only until the page has read them. */
function spoolRoot(): string {
  if (process.platform === 'linux') {
    try {
      accessSync('/dev/shm', constants.W_OK);
      return '/dev/shm';
    } catch {
      // The system's temporary folder, then.
    }
  }
  return tmpdir();
}

export class LaneSpool {
  private folder: string | null = null;
  private next = 1;

  /** Writes the parts, in order, into a new file; its path. */
  async write(parts: readonly Uint8Array[]): Promise<string> {
    // Only this user may read what crosses (mkdtemp makes the folder with mode 0700).
    this.folder ??= mkdtempSync(join(spoolRoot(), 'ovandel-lane-'));
    const path = join(this.folder, `${this.next++}.bin`);
    const handle = await open(path, 'wx', 0o600);
    try {
      await handle.writev(parts as Uint8Array[]);
    } catch (error) {
      await handle.close().catch(() => undefined);
      await this.remove(path);
      throw error;
    }
    await handle.close();
    return path;
  }

  async remove(path: string): Promise<void> {
    await rm(path, { force: true }).catch(() => undefined);
  }

  /** At the end of the run: whatever is left goes. */
  clear(): void {
    if (this.folder) rmSync(this.folder, { recursive: true, force: true });
    this.folder = null;
  }
}
