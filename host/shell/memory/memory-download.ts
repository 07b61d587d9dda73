/*
 * Plays downloads without a network: the caller reports progress and picks the ending, while
 * listeners see the usual events. A download starts as progressing and leaves that state once,
 * through one shared private step that records the final state before emitting 'done'. After that,
 * further progress, cancelling or finishing has no effect. The save path has to be set before
 * finishing, because that is where the bytes are written.
 */
import { writeFileSync } from 'node:fs';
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

/** Every download of the views, with the hold rule the host set. */
export class MemoryDownloads extends Emitter<ShellDownloadEvents> implements ShellDownloads {
  holdRule: DownloadHoldRule | null = null;

  setHoldRule(rule: DownloadHoldRule | null): void {
    this.holdRule = rule;
  }
}

/** A download whose transfer the test plays; finishing it writes the given bytes to the save path. */
export class MemoryDownload extends Emitter<DownloadEvents> implements ShellDownload {
  readonly url: string;
  readonly suggestedFilename: string;
  private savePath = '';
  private total: number;
  private received = 0;
  private state: DownloadState = 'progressing';
  /** How many times a cancel stopped it (at most once). */
  cancelled = 0;

  constructor(
    details: { url: string; suggestedFilename: string; totalBytes?: number },
    readonly sender: IpcSender,
    readonly held: ShellHeldDownload | null = null,
  ) {
    super();
    this.url = details.url;
    this.suggestedFilename = details.suggestedFilename;
    this.total = details.totalBytes ?? 0;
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
    if (this.state !== 'progressing') return;
    this.cancelled += 1;
    this.end('cancelled');
  }

  // --- played by the test ----------------------------------------------------------------------

  progress(receivedBytes: number, totalBytes = this.total): void {
    if (this.state !== 'progressing') return;
    this.received = receivedBytes;
    this.total = totalBytes;
    this.emit('updated', undefined);
  }

  finish(content: string | Uint8Array): void {
    if (this.state !== 'progressing') return;
    // Written before the state changes: if the write throws, as it does for an empty path, the
    // download stays progressing and no 'done' is emitted.
    writeFileSync(this.savePath, content);
    // Counts bytes, not characters: "é" adds 2. The announced total is left as it was, even when
    // the content has another length.
    this.received = typeof content === 'string' ? Buffer.byteLength(content) : content.byteLength;
    this.end('completed');
  }

  interrupt(): void {
    this.end('interrupted');
  }

  private end(state: Exclude<DownloadState, 'progressing'>): void {
    // Guards `interrupt`, which has no check of its own.
    if (this.state !== 'progressing') return;
    this.state = state;
    this.emit('done', { state });
  }
}
