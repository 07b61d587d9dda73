import { OperationCancelledError } from '../../device/adb-errors';
import { shownFailureText } from '../../core/formatters';

/** The records the transfer engines and the Files screen share. */

/** One file to download: where it is on the headset and where it lands under the destination. */
export interface DownloadItem {
  readonly remotePath: string;
  /** "/"-separated. */
  readonly relPath: string;
  readonly sizeBytes: number;
}

export interface TransferResult {
  readonly filesWritten: number;
  readonly filesFailed: number;
  readonly bytesWritten: number;
  readonly cancelled: boolean;
  /** What the user may open afterwards on the computer. */
  readonly revealPath: string | null;
  /**
   * Where the files went when the system had no dialog to ask and the host placed them in the
   * downloads folder, as the user reads it ("~/Downloads/x.bin").
   */
  readonly placedWithoutDialog?: string;
}

/** The screen's answer to "File already exists": the paths not to write, or a cancel. */
export interface ConflictResolution {
  readonly skip: ReadonlySet<string>;
  readonly cancelled: boolean;
}

/** Asks about the conflicting paths; the label names the destination (a folder, or the export's name). */
export type ConflictPrompt = (
  items: readonly { relPath: string }[],
  destination: string,
) => Promise<ConflictResolution>;

export interface UploadPlanFile {
  readonly file: Blob;
  readonly remotePath: string;
  /** Its path on the computer: the desktop host then copies it itself. */
  readonly localPath: string | null;
  readonly sizeBytes: number;
}

export interface UploadPlan {
  readonly files: readonly UploadPlanFile[];
  /** Parents before children. */
  readonly directories: readonly string[];
}

export type TransferStatus = 'running' | 'cancelling' | 'cancelled' | 'done' | 'error';

/** The one progress record of the Files screen; engines send partial updates of it. */
export interface TransferProgressState {
  readonly visible: boolean;
  readonly mode: 'download' | 'upload';
  readonly filesWritten: number;
  readonly filesFailed: number;
  readonly bytesWritten: number;
  readonly bytesInFlight: number;
  /** 0 when the engine knows no total. */
  readonly totalBytes: number;
  readonly bytesPerSecond: number | null;
  /** A path, or what is being scanned. */
  readonly currentName: string;
  readonly status: TransferStatus;
  readonly errorMessage?: string;
}

export type TransferProgress = (update: Partial<TransferProgressState>) => void;

export const INITIAL_TRANSFER_PROGRESS: TransferProgressState = {
  visible: false,
  mode: 'download',
  filesWritten: 0,
  filesFailed: 0,
  bytesWritten: 0,
  bytesInFlight: 0,
  totalBytes: 0,
  bytesPerSecond: null,
  currentName: '',
  status: 'running',
};

export function cancelledResult(revealPath: string | null = null): TransferResult {
  return { filesWritten: 0, filesFailed: 0, bytesWritten: 0, cancelled: true, revealPath };
}

/** Counts of a run so far, which its steps add to. */
export class TransferTally {
  filesWritten = 0;
  filesFailed = 0;
  bytesWritten = 0;
  cancelled = false;

  result(signal: AbortSignal, revealPath: string | null = null): TransferResult {
    const { filesWritten, filesFailed, bytesWritten } = this;
    return { filesWritten, filesFailed, bytesWritten, cancelled: this.cancelled || signal.aborted, revealPath };
  }
}

/** The engines' cancels: the run's signal, or the device layer saying so. */
export function isCancellation(error: unknown, signal: AbortSignal): boolean {
  return signal.aborted || error instanceof OperationCancelledError;
}

/** A page picker the user dismissed. */
export function isAbortError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

export function failureText(error: unknown): string {
  return shownFailureText(error instanceof Error ? error.message : String(error));
}
