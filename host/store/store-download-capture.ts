// Downloads started by the store view's page are claimed into a folder of their own in the data
// folder instead of being saved where the user would choose, and reported to the main page, which
// turns them into install tasks. Taking the page's own download (rather than fetching the address
// again) keeps its cookies and sign-in, so signed and one-time addresses work. One from a host that
// is not the maker's waits at its response headers until the user allows it: nothing of it is
// received or written before, a decline drops it, and an allow lets the same transfer go on.
import { randomUUID } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { ShellDownload, ShellDownloads, ShellHeldDownload } from '../shell/port.js';

export type CapturedKind = 'apk' | 'obb' | 'zip';

export type StoreDownloadEvent =
  | {
      type: 'started';
      downloadId: string;
      fileName: string;
      kind: CapturedKind;
      host: string;
      totalBytes: number | null;
      known: boolean;
    }
  | { type: 'progress'; downloadId: string; receivedBytes: number; totalBytes: number | null }
  | { type: 'complete'; downloadId: string; filePath: string }
  | { type: 'failed'; downloadId: string; message: string }
  | { type: 'rejected'; fileName: string; reason: string };

export interface StoreDownloadCaptureOptions {
  onEvent: (event: StoreDownloadEvent) => void;
  isKnownHost: (host: string) => boolean;
  /** The id of the store view's page while it is alive, else null. */
  getStoreViewPageId: () => number | null;
  /** Every download of the one persistent profile the store view uses. */
  downloads: ShellDownloads;
  /** "store-downloads" in the data folder. */
  folder: string;
}

export const STORE_DOWNLOADS_FOLDER = 'store-downloads';
export const SUPPORTED_EXTENSIONS: ReadonlyMap<string, CapturedKind> = new Map([
  ['.apk', 'apk'],
  ['.obb', 'obb'],
  ['.zip', 'zip'],
]);
export const NOT_FINISHED = 'Captured download has not finished yet.';
/** How long an allowed download may take to begin once its headers were let go. */
export const HELD_START_TIMEOUT_MS = 30_000;
export const LOCATION_FAILED = "Couldn't prepare a download location: ";

type CaptureState = 'pending-confirm' | 'downloading' | 'complete' | 'failed';

interface ClaimedName {
  fileName: string;
  extension: string | null;
  kind: CapturedKind | null;
}

interface StoreDownloadCapture {
  downloadId: string;
  /** Null while the transfer waits at its headers. */
  item: ShellDownload | null;
  /** The hold it waits in, and how to end the wait: true lets it go on. */
  held: { download: ShellHeldDownload; decide: (goOn: boolean) => void } | null;
  dir: string;
  filePath: string;
  fileName: string;
  state: CaptureState;
  userCancelled: boolean;
  /** How the transfer ended while the capture still waited for the user. */
  endedWhilePending: 'completed' | 'cancelled' | 'interrupted' | null;
  startTotal: number | null;
}

/** The last path component of a suggested name: a server cannot name a folder. */
export function displayNameOf(suggested: string): string {
  const parts = suggested.split(/[/\\]/);
  return parts[parts.length - 1] ?? '';
}

/** The lower-cased extension from the last dot on; a dot that starts the name does not count. */
export function extensionOf(name: string): string | null {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : null;
}

/** The name on disk: characters no file system takes are "_"; nothing left gets a name of its own. */
export function sanitizeFileName(suggested: string): string {
  const name = displayNameOf(suggested)
    // eslint-disable-next-line no-control-regex
    .replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_')
    .trim();
  return name || `download-${randomUUID()}`;
}

function hostOfUrl(url: string): string {
  try {
    const host = new URL(url).hostname.toLowerCase();
    return host || 'unknown';
  } catch {
    return 'unknown';
  }
}

export class StoreDownloads {
  private options: StoreDownloadCaptureOptions | null = null;
  private bound = false;
  private readonly captures = new Map<string, StoreDownloadCapture>();

  /** Stores the configuration; the download binding is made once and never removed. */
  configure(options: StoreDownloadCaptureOptions): void {
    this.options = options;
    if (this.bound) return;
    this.bound = true;
    options.downloads.on('download', (item) => this.handleWillDownload(item));
    options.downloads.setHoldRule((held) => this.holdAtHeaders(held));
  }

  get size(): number {
    return this.captures.size;
  }

  private emit(event: StoreDownloadEvent): void {
    try {
      this.options?.onEvent(event);
    } catch (error) {
      console.warn('A store download event could not be sent', error);
    }
  }

  /** What a download of the store page is: its names and kind, or null when it is not the page's. */
  private claimable(sender: { view: { id: number } }, suggested: string): ClaimedName | null {
    const storePage = this.options?.getStoreViewPageId() ?? null;
    if (!this.options || storePage === null || sender.view.id !== storePage) return null;
    const fileName = displayNameOf(suggested);
    const extension = extensionOf(fileName);
    return { fileName, extension, kind: extension ? (SUPPORTED_EXTENSIONS.get(extension) ?? null) : null };
  }

  /**
   * A download from a host that is not the maker's waits at its headers, so that no byte of it
   * arrives before the user allows it; every other one goes on (and is claimed as it begins).
   */
  private holdAtHeaders(held: ShellHeldDownload): Promise<boolean> | null {
    const options = this.options;
    const claimed = this.claimable(held.sender, held.suggestedFilename);
    if (!options || !claimed?.kind) return null;
    const host = hostOfUrl(held.url);
    if (host !== 'unknown' && options.isKnownHost(host)) return null;
    const downloadId = randomUUID();
    const dir = join(options.folder, downloadId);
    return new Promise<boolean>((resolve) => {
      const capture: StoreDownloadCapture = {
        downloadId,
        item: null,
        held: { download: held, decide: resolve },
        dir,
        filePath: join(dir, sanitizeFileName(held.suggestedFilename)),
        fileName: claimed.fileName,
        state: 'pending-confirm',
        userCancelled: false,
        endedWhilePending: null,
        startTotal: held.totalBytes > 0 ? held.totalBytes : null,
      };
      this.captures.set(downloadId, capture);
      this.emit({
        type: 'started',
        downloadId,
        fileName: claimed.fileName,
        kind: claimed.kind!,
        host,
        totalBytes: capture.startTotal,
        known: false,
      });
    });
  }

  private handleWillDownload(item: ShellDownload): void {
    const options = this.options;
    const waited = item.held ? [...this.captures.values()].find((c) => c.held?.download === item.held) : undefined;
    if (item.held && !waited) {
      // Let go for a capture that was cancelled meanwhile.
      if (this.claimable(item.sender, item.suggestedFilename)) item.cancel();
      return;
    }
    const claimed = this.claimable(item.sender, item.suggestedFilename);
    if (!options || !claimed) return;
    const { fileName, extension, kind } = claimed;
    if (!kind) {
      item.cancel();
      this.emit({ type: 'rejected', fileName, reason: extension ?? 'unknown' });
      return;
    }
    const downloadId = waited?.downloadId ?? randomUUID();
    const dir = join(options.folder, downloadId);
    // The save path must be known before this handler returns.
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
    } catch (error) {
      item.cancel();
      if (waited) this.captures.delete(downloadId);
      const text = error instanceof Error ? error.message : String(error);
      this.emit({ type: 'failed', downloadId, message: `${LOCATION_FAILED}${text}` });
      return;
    }
    if (waited) return this.attach(waited, item);
    const filePath = join(dir, sanitizeFileName(item.suggestedFilename));
    item.setSavePath(filePath);
    const host = hostOfUrl(item.url);
    const known = host !== 'unknown' && options.isKnownHost(host);
    const announced = item.getTotalBytes();
    const capture: StoreDownloadCapture = {
      downloadId,
      item,
      held: null,
      dir,
      filePath,
      fileName,
      state: known ? 'downloading' : 'pending-confirm',
      userCancelled: false,
      endedWhilePending: null,
      startTotal: announced > 0 ? announced : null,
    };
    this.captures.set(downloadId, capture);
    this.follow(capture, item);
    this.emit({
      type: 'started',
      downloadId,
      fileName,
      kind,
      host,
      totalBytes: capture.startTotal,
      known,
    });
  }

  /** The transfer the user allowed at its headers has begun: the same capture takes it. */
  private attach(capture: StoreDownloadCapture, item: ShellDownload): void {
    capture.item = item;
    capture.held = null;
    item.setSavePath(capture.filePath);
    this.follow(capture, item);
    this.progress(capture);
  }

  private follow(capture: StoreDownloadCapture, item: ShellDownload): void {
    // A transfer the engine started before anyone could hold it (one no hold saw) runs on while it
    // waits, but the page hears nothing of it, and gets none of it, before the user allows it.
    item.on('updated', () => {
      if (capture.state === 'downloading') this.progress(capture);
    });
    item.once('done', ({ state }) => {
      if (capture.state === 'pending-confirm') capture.endedWhilePending = state;
      else if (capture.state === 'downloading') this.finish(capture, state);
    });
  }

  private progress(capture: StoreDownloadCapture): void {
    const total = capture.item?.getTotalBytes() ?? 0;
    this.emit({
      type: 'progress',
      downloadId: capture.downloadId,
      receivedBytes: capture.item?.getReceivedBytes() ?? 0,
      totalBytes: total > 0 ? total : capture.startTotal,
    });
  }

  private finish(capture: StoreDownloadCapture, state: 'completed' | 'cancelled' | 'interrupted'): void {
    if (this.captures.get(capture.downloadId) !== capture) return;
    if (state === 'completed') {
      capture.state = 'complete';
      this.emit({ type: 'complete', downloadId: capture.downloadId, filePath: capture.filePath });
      return;
    }
    capture.state = 'failed';
    if (!capture.userCancelled) {
      const message = state === 'cancelled' ? 'Download cancelled.' : `Download ${state}.`;
      this.emit({ type: 'failed', downloadId: capture.downloadId, message });
    }
    this.cleanup(capture.downloadId);
  }

  confirmStoreDownload(downloadId: unknown, allow: unknown): void {
    const capture = typeof downloadId === 'string' ? this.captures.get(downloadId) : undefined;
    if (!capture) return;
    if (allow !== true) return this.cancelStoreDownload(downloadId);
    if (capture.state !== 'pending-confirm') return;
    capture.state = 'downloading';
    // Held at its headers: the same transfer goes on now, and the capture takes it as it begins;
    // one the engine shows rather than saves never begins, and ends here.
    if (capture.held) {
      capture.held.decide(true);
      setTimeout(() => {
        if (capture.item === null) this.finish(capture, 'interrupted');
      }, HELD_START_TIMEOUT_MS).unref();
      return;
    }
    this.progress(capture);
    if (capture.endedWhilePending) this.finish(capture, capture.endedWhilePending);
  }

  cancelStoreDownload(downloadId: unknown, now = false): void {
    const capture = typeof downloadId === 'string' ? this.captures.get(downloadId) : undefined;
    if (!capture) return;
    capture.userCancelled = true;
    // Forgotten first: the end the cancel brings about finds no capture to report.
    this.cleanup(capture.downloadId, now);
    // Still at its headers: dropped there, nothing of it was received.
    capture.held?.decide(false);
    try {
      capture.item?.cancel();
    } catch {
      // It already ended.
    }
  }

  /** The task that used the capture ended: a finished one is forgotten, a running one stopped. */
  releaseStoreDownload(downloadId: unknown): void {
    this.cancelStoreDownload(downloadId);
  }

  async readCapturedDownload(downloadId: unknown): Promise<Uint8Array> {
    const capture = typeof downloadId === 'string' ? this.captures.get(downloadId) : undefined;
    if (!capture) throw new Error(`Captured download "${String(downloadId)}" is not available.`);
    if (capture.state !== 'complete') throw new Error(NOT_FINISHED);
    const bytes = await readFile(capture.filePath);
    // A buffer of its own, not a view into a pool shared with other reads.
    return new Uint8Array(bytes);
  }

  /** At once: it runs at window close and at quit, which waits for nothing. */
  closeAllStoreDownloads(): void {
    for (const downloadId of [...this.captures.keys()]) this.cancelStoreDownload(downloadId, true);
  }

  /** The capture leaves the map at once; its folder goes in the background unless `now`. */
  private cleanup(downloadId: string, now = false): void {
    const capture = this.captures.get(downloadId);
    this.captures.delete(downloadId);
    if (!capture) return;
    if (!now) return void rm(capture.dir, { recursive: true, force: true }).catch(() => undefined);
    try {
      rmSync(capture.dir, { recursive: true, force: true });
    } catch {
      // A scanner may still hold the file.
    }
  }
}

/** The process's one capture. */
export const storeDownloads = new StoreDownloads();

export function configureStoreDownloadCapture(options: StoreDownloadCaptureOptions): void {
  storeDownloads.configure(options);
}

/** Cancels every capture in flight and deletes its folder; nothing is reported. */
export function closeAllStoreDownloads(): void {
  storeDownloads.closeAllStoreDownloads();
}
