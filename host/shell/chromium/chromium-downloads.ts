// Downloads of the views' frames. The engine writes each one into the shell's own folder under its
// id and cannot pause it once it runs; a finished file is moved to the save path its listener
// chose. What must wait for the user waits before that, at its response headers (the router holds
// the response), and the download that follows is matched to its hold by its address.
import { copyFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Emitter } from '../events.js';
import type {
  DownloadEvents,
  DownloadHoldRule,
  DownloadState,
  IpcSender,
  ShellDownload,
  ShellDownloadEvents,
  ShellDownloads,
  ShellHeldDownload,
} from '../port.js';
import type { DownloadReport } from './page-agent.js';

/** What a download needs from the shell: where the engine writes, and how to stop it. */
export interface DownloadEngine {
  /** Known once the engine has started. */
  folder(): string;
  cancel(guid: string): Promise<void>;
}

/** A rename, else a copy where the two paths lie on different file systems. */
export async function moveFile(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    await copyFile(from, to);
    await rm(from, { force: true });
  }
}

class ChromiumDownload extends Emitter<DownloadEvents> implements ShellDownload {
  private savePath = '';
  private total = 0;
  private received = 0;
  private state: DownloadState = 'progressing';
  private cancelled = false;
  private finishing = false;

  constructor(
    private readonly engine: DownloadEngine,
    readonly guid: string,
    readonly url: string,
    readonly suggestedFilename: string,
    readonly sender: IpcSender,
    readonly held: ShellHeldDownload | null,
  ) {
    super();
  }

  setSavePath(path: string): void {
    this.savePath = path;
  }

  getSavePath(): string {
    return this.savePath;
  }

  getTotalBytes(): number {
    return this.total;
  }

  getReceivedBytes(): number {
    return this.received;
  }

  getState(): DownloadState {
    return this.state;
  }

  cancel(): void {
    if (this.state !== 'progressing' || this.cancelled) return;
    this.cancelled = true;
    void this.engine.cancel(this.guid).catch(() => undefined);
  }

  report(report: DownloadReport): void {
    if (this.state !== 'progressing' || this.finishing) return;
    if (report.totalBytes !== undefined) this.total = report.totalBytes;
    if (report.receivedBytes !== undefined) this.received = report.receivedBytes;
    if (report.state === 'inProgress') this.emit('updated', undefined);
    else if (report.state === 'completed') void this.complete();
    else if (report.state === 'canceled') this.end(this.cancelled ? 'cancelled' : 'interrupted');
  }

  private async complete(): Promise<void> {
    this.finishing = true;
    const file = join(this.engine.folder(), this.guid);
    if (this.cancelled || !this.savePath) {
      await rm(file, { force: true }).catch(() => undefined);
      return this.end('cancelled');
    }
    try {
      await moveFile(file, this.savePath);
      // Cancelled while it moved: the owner has already given its place up.
      if (this.cancelled) {
        await rm(this.savePath, { force: true }).catch(() => undefined);
        return this.end('cancelled');
      }
      this.end('completed');
    } catch (error) {
      console.warn('[shell] a finished download could not be moved to its place', error);
      await rm(file, { force: true }).catch(() => undefined);
      this.end('interrupted');
    }
  }

  private end(state: Exclude<DownloadState, 'progressing'>): void {
    if (this.state !== 'progressing') return;
    this.state = state;
    this.emit('done', { state });
  }
}

/** How long a hold that was let go waits for its download to begin. */
export const RELEASED_HOLD_MS = 30_000;

export class ChromiumDownloads extends Emitter<ShellDownloadEvents> implements ShellDownloads {
  private readonly items = new Map<string, ChromiumDownload>();
  /** Reports that arrived before the start was told to the host. */
  private readonly early = new Map<string, DownloadReport[]>();
  private holdRule: DownloadHoldRule | null = null;
  /** Holds let go whose download has not begun yet, by address. */
  private readonly released = new Map<string, ShellHeldDownload>();

  constructor(private readonly engine: DownloadEngine) {
    super();
  }

  setHoldRule(rule: DownloadHoldRule | null): void {
    this.holdRule = rule;
  }

  /** The rule's answer for a download at its headers; null when it need not wait. */
  hold(held: ShellHeldDownload): Promise<boolean> | null {
    try {
      return this.holdRule?.(held) ?? null;
    } catch (error) {
      console.warn('[shell] the download hold rule failed; the download goes on', error);
      return null;
    }
  }

  /** A hold let go: the next download of its address in its view is the one it held. */
  release(held: ShellHeldDownload): void {
    this.released.set(held.url, held);
    setTimeout(() => {
      if (this.released.get(held.url) === held) this.released.delete(held.url);
    }, RELEASED_HOLD_MS).unref();
  }

  private takeReleased(url: string, sender: IpcSender): ShellHeldDownload | null {
    const held = this.released.get(url);
    if (!held || held.sender.view !== sender.view) return null;
    this.released.delete(url);
    return held;
  }

  /** The engine is about to start one; `sender` is null for a frame of no view. */
  begin(report: DownloadReport, sender: IpcSender | null): void {
    const queued = this.early.get(report.guid) ?? [];
    this.early.delete(report.guid);
    if (!sender) {
      void this.engine.cancel(report.guid).catch(() => undefined);
      return;
    }
    const download = new ChromiumDownload(
      this.engine,
      report.guid,
      report.url ?? '',
      report.suggestedFilename ?? '',
      sender,
      this.takeReleased(report.url ?? '', sender),
    );
    this.items.set(report.guid, download);
    download.once('done', () => this.items.delete(report.guid));
    this.emit('download', download);
    // Nobody took it: it is not kept anywhere.
    if (!download.getSavePath()) download.cancel();
    for (const early of queued) download.report(early);
  }

  /** A start whose sender is still being looked up: its progress waits for it. */
  expect(guid: string): void {
    if (!this.early.has(guid)) this.early.set(guid, []);
  }

  progress(report: DownloadReport): void {
    const download = this.items.get(report.guid);
    if (download) return download.report(report);
    this.early.get(report.guid)?.push(report);
  }
}
