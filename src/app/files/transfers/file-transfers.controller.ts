/*
 * Runs the transfers of a screen and holds the state its dialogs show. Downloads and uploads
 * follow one path: take the cancel handle, reset the progress record, run the work with the
 * handle's signal and `merge`, then write the outcome with `finish` or `fail` and release the
 * handle. Uploads reach that path from a file picker, a file input or a drop, and also mark the
 * host busy while they run. Conflict questions raised by a download go through `conflicts`, which
 * cancelling and destruction both answer, so that no transfer is left waiting.
 */
import { DestroyRef, inject, signal } from '@angular/core';
import { appLog } from '../../core/app-log';
import { desktopBridge } from '../../core/desktop-bridge';
import { errorMessage } from '../../core/formatters';
import type { AdbDeviceClient } from '../../device/adb-device-client';
import type { FileEntry } from '../../device/device-files';
import { ToastService } from '../../ui/toast/toast.service';
import { type ConflictChoice, ConflictPromptState } from './conflict-prompt';
import { downloadEntries } from './download-entries';
import { transferBridge } from './transfer-bridge';
import {
  INITIAL_TRANSFER_PROGRESS,
  type TransferProgress,
  type TransferProgressState,
  type TransferResult,
  cancelledResult,
  failureText,
  isAbortError,
} from './transfer-model';
import { type DroppedEntry, uploadPlanFromFiles, uploadPlanFromHandles } from './upload-plans';
import { runUploadPlan, uploadDroppedEntries } from './upload-runner';

/**
 * What the controller needs from its screen. `client` and `path` are read when an action starts
 * and then passed along, so going to another folder later does not redirect a running upload.
 */
export interface FileTransfersHost {
  /** The screen's device client at this moment. */
  client(): AdbDeviceClient | null;
  /** The folder on screen, where uploads land. */
  path(): string;
  /**
   * Blocks drops, along with `running()`; uploads set it through `setBusy` and downloads leave it
   * alone.
   */
  busy(): boolean;
  setBusy(busy: boolean): void;
  refresh(): void;
  /** The screen's hidden file input. */
  fileInput(): HTMLInputElement | null;
}

/**
 * The work of one upload. It must heed the signal itself, since aborting only raises the flag.
 */
type TransferStart = (signal: AbortSignal, onProgress: TransferProgress) => Promise<TransferResult>;

/**
 * The picker is optional because not every browser has it; callers test for it or fall back to an
 * empty list.
 */
interface OpenFilePicker {
  showOpenFilePicker?(options: { multiple: boolean }): Promise<{ getFile(): Promise<File> }[]>;
}

const PICKER_FAILED_TEXT = 'Upload failed. Check the connection and try again.';

/**
 * The Files screen's transfers: one progress record and one cancel handle for downloads and
 * uploads alike, the conflict question, the Upload button's pickers and the window's drop target.
 * A transfer never starts while another holds the cancel handle.
 */
export class FileTransfersController {
  private readonly toasts = inject(ToastService);
  private readonly progressState = signal<TransferProgressState>(INITIAL_TRANSFER_PROGRESS);
  private readonly revealState = signal<string | null>(null);
  private readonly draggingState = signal(false);
  /**
   * Non-null exactly while a transfer runs. It serves as both the lock against a second transfer
   * and the means to abort the current one.
   */
  private cancelHandle: AbortController | null = null;
  /**
   * Counts nested enters: moving onto a child element fires its `dragenter` before the parent's
   * `dragleave`, so the depth goes 1, 2, 1 and the overlay stays up. Only a fall to 0 means the
   * drag has left the window.
   */
  private dragDepth = 0;

  readonly progress = this.progressState.asReadonly();
  readonly revealPath = this.revealState.asReadonly();
  readonly isDragging = this.draggingState.asReadonly();
  readonly conflicts = new ConflictPromptState();

  /**
   * Must run in an injection context, as the field initialisers and the `DestroyRef` lookup call
   * `inject`. Without a `window` no listeners are added.
   */
  constructor(private readonly host: FileTransfersHost) {
    const view = typeof window === 'undefined' ? null : window;
    // Kept in a list so that removal passes the very same function objects; new arrow functions
    // would not match and the listeners would stay.
    const listeners: [string, (event: DragEvent) => void][] = [
      ['dragenter', (event) => this.onDragEnter(event)],
      ['dragover', (event) => this.onDragOver(event)],
      ['dragleave', (event) => this.onDragLeave(event)],
      ['drop', (event) => this.onDrop(event)],
    ];
    for (const [type, listener] of listeners) view?.addEventListener(type, listener as EventListener);
    inject(DestroyRef).onDestroy(() => {
      for (const [type, listener] of listeners) view?.removeEventListener(type, listener as EventListener);
      this.cancelHandle?.abort();
      // Also settles a question that is still open, since the abort alone does not answer it.
      this.conflicts.finish(true);
    });
  }

  /** Whether a transfer holds the cancel handle. */
  running(): boolean {
    return this.cancelHandle !== null;
  }

  // ---- starting transfers ----

  async runDownload(client: AdbDeviceClient, entries: readonly FileEntry[]): Promise<void> {
    // Null means another transfer runs. Returning before any state is touched keeps that
    // transfer's progress intact.
    const handle = this.takeCancelHandle();
    if (handle === null) return;
    // Clears the folder of the previous download, so it can't be opened while this one runs.
    this.revealState.set(null);
    this.progressState.set({ ...INITIAL_TRANSFER_PROGRESS, visible: true, status: 'running' });
    try {
      const prompt = (items: readonly { relPath: string }[], label: string) =>
        this.resolveDownloadConflicts(items, label);
      const result = await downloadEntries(client, entries, handle.signal, this.merge, prompt);
      this.revealState.set(result.revealPath);
      this.finish(result);
      // No dialog asked where: the user learns it here, and "Show in folder" opens it.
      if (result.placedWithoutDialog) this.toasts.success(`Saved to ${result.placedWithoutDialog}`);
    } catch (error) {
      this.fail(error, 'Download failed');
    } finally {
      this.releaseCancelHandle(handle);
    }
  }

  async runUploadTransfer(start: TransferStart): Promise<void> {
    const handle = this.takeCancelHandle();
    if (handle === null) return;
    // Set only after the handle is won, so a refused upload never clears the busy flag of the one
    // running.
    this.host.setBusy(true);
    this.progressState.set({ ...INITIAL_TRANSFER_PROGRESS, visible: true, mode: 'upload', status: 'running' });
    try {
      this.finish(await start(handle.signal, this.merge));
    } catch (error) {
      this.fail(error, 'Upload failed');
    } finally {
      // Runs on success, failure and cancel alike; a handle left in place would refuse every later
      // transfer.
      this.releaseCancelHandle(handle);
      this.host.setBusy(false);
    }
  }

  /** The desktop's files go by their paths, which only the file input's files carry. */
  handleUpload(): void {
    const client = this.host.client();
    if (client === null) return;
    // The same button leads two ways: the file input with a desktop bridge or without a picker,
    // and the browser's picker otherwise.
    const picker = (window as OpenFilePicker).showOpenFilePicker;
    if (desktopBridge() !== null || typeof picker !== 'function') this.host.fileInput()?.click();
    else void this.pickAndUpload(client, this.host.path());
  }

  handleUploadInput(event: Event): void {
    const input = event.target as HTMLInputElement | null;
    // Copied into an array before the input is cleared, because clearing it empties the live
    // `FileList`.
    const files = Array.from(input?.files ?? []);
    // Cleared, so that choosing the same file again is a change again.
    if (input) input.value = '';
    const client = this.host.client();
    if (client === null || files.length === 0) return;
    // Read now, not inside the callback, so the files go to the folder that was on screen when
    // they were chosen.
    const folder = this.host.path();
    void this.runUploadTransfer(async (signal, onProgress) => {
      const plan = uploadPlanFromFiles(files, folder);
      return signal.aborted ? cancelledResult() : runUploadPlan(client, plan, signal, onProgress);
    });
  }

  /**
   * The cancel handle is taken only after the picker closes, so an open picker does not block
   * other transfers. If one has started meanwhile, `runUploadTransfer` refuses this upload.
   */
  async pickAndUpload(client: AdbDeviceClient, folder: string): Promise<void> {
    let handles: { getFile(): Promise<File> }[];
    try {
      handles = (await (window as OpenFilePicker).showOpenFilePicker?.({ multiple: true })) ?? [];
    } catch (error) {
      // The picker rejects with an abort error when the user dismisses it, which calls for no
      // message.
      if (isAbortError(error)) return;
      appLog.error('Upload picker failed', { detail: errorMessage(error) });
      this.toasts.error(PICKER_FAILED_TEXT);
      return;
    }
    if (handles.length === 0) return;
    await this.runUploadTransfer(async (signal, onProgress) => {
      const plan = await uploadPlanFromHandles(handles, folder);
      // Reading the handles takes time, and a cancel during it must stop the upload before
      // anything is sent.
      return signal.aborted ? cancelledResult() : runUploadPlan(client, plan, signal, onProgress);
    });
  }

  runUpload(client: AdbDeviceClient, entries: readonly DroppedEntry[]): Promise<void> {
    const folder = this.host.path();
    return this.runUploadTransfer((signal, onProgress) =>
      uploadDroppedEntries(client, entries, folder, signal, onProgress),
    );
  }

  // ---- the drop target ----

  canAcceptDrop(event: DragEvent): boolean {
    // Browsers hide the file list while a drag is under way and show only its types, so "Files" is
    // the most that can be checked before the drop. Dragged text, with `text/plain` alone, is
    // refused.
    const types = event.dataTransfer?.types;
    const carriesFiles = types !== undefined && Array.from(types).includes('Files');
    return this.host.client() !== null && !this.host.busy() && !this.running() && carriesFiles;
  }

  onDragEnter(event: DragEvent): void {
    // A refused enter leaves the depth at 0, which later makes `onDrop` treat the drop as not
    // accepted.
    if (!this.canAcceptDrop(event)) return;
    event.preventDefault();
    this.dragDepth += 1;
    this.draggingState.set(true);
  }

  onDragOver(event: DragEvent): void {
    if (!this.canAcceptDrop(event)) return;
    // Without this the browser does not allow a drop here and fires no `drop` event.
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
  }

  onDragLeave(event: DragEvent): void {
    // Leaves of a drag that was never accepted are ignored, so the count can't fall below zero.
    if (this.dragDepth === 0) return;
    event.preventDefault();
    this.dragDepth = Math.max(0, this.dragDepth - 1);
    if (this.dragDepth === 0) this.draggingState.set(false);
  }

  onDrop(event: DragEvent): void {
    // Read before the reset below. The reset is needed because a drop fires no `dragleave`, and a
    // leftover depth would keep the overlay up on the next drag.
    const accepted = this.dragDepth > 0;
    this.dragDepth = 0;
    this.draggingState.set(false);
    if (!accepted) return;
    event.preventDefault();
    const client = this.host.client();
    // Checked again, since a transfer may have started between the enter and the drop.
    if (client === null || this.host.busy() || this.running()) return;
    const entries: DroppedEntry[] = [];
    // Entries must be collected synchronously: the browser empties the data transfer once the
    // event handler returns. Items without an entry, such as dragged text, give null and are left
    // out.
    for (const item of Array.from(event.dataTransfer?.items ?? [])) {
      const entry = item.webkitGetAsEntry?.() ?? null;
      if (entry !== null) entries.push(entry);
    }
    if (entries.length > 0) void this.runUpload(client, entries);
  }

  // ---- the dialog's buttons ----

  handleCancelDownload(): void {
    if (this.cancelHandle === null) return;
    // Only an interim state; the handle stays taken until the transfer itself returns and `finish`
    // or `fail` sets the last status.
    this.progressState.update((state) => ({ ...state, status: 'cancelling' }));
    this.cancelHandle.abort();
    // A download waiting on the conflict question would otherwise wait on.
    if (this.conflicts.conflictPrompt() !== null) this.conflicts.finish(true);
  }

  handleCloseProgress(): void {
    // Hides the dialog by restoring the initial record, then refreshes the list so that uploaded
    // files show up.
    this.progressState.set(INITIAL_TRANSFER_PROGRESS);
    this.revealState.set(null);
    this.host.refresh();
  }

  handleReveal(): void {
    const path = this.revealState();
    // The optional calls make this do nothing where the bridge or its reveal member is absent. A
    // failed reveal is ignored.
    if (path !== null)
      void transferBridge()
        ?.revealInExplorer?.(path)
        ?.catch(() => undefined);
  }

  // ---- the conflict question ----

  resolveDownloadConflicts(items: readonly { relPath: string }[], destination: string) {
    return this.conflicts.ask(items, destination);
  }

  onConflictApplyAllToggle(event: Event): void {
    // A missing target counts as unticked, so a choice is never spread to the other conflicts by
    // accident.
    this.conflicts.setApplyAll((event.target as HTMLInputElement | null)?.checked === true);
  }

  conflictChoose(choice: ConflictChoice): void {
    this.conflicts.choose(choice);
  }

  finishConflicts(cancelled: boolean): void {
    this.conflicts.finish(cancelled);
  }

  // ---- helpers ----

  private readonly merge: TransferProgress = (update) =>
    this.progressState.update((state) => ({ ...state, ...update, visible: true }));

  /**
   * The check and the assignment have no `await` between them, so two calls can't both get a
   * handle.
   */
  private takeCancelHandle(): AbortController | null {
    if (this.cancelHandle !== null) {
      appLog.info('A transfer was not started: another one is running');
      return null;
    }
    this.cancelHandle = new AbortController();
    return this.cancelHandle;
  }

  private releaseCancelHandle(handle: AbortController): void {
    // Clears the field only for the handle's own holder, so a late release can't free a newer
    // transfer.
    if (this.cancelHandle === handle) this.cancelHandle = null;
  }

  private finish(result: TransferResult): void {
    const { filesWritten, filesFailed, bytesWritten } = result;
    // Sets the final counts from the result, which outranks the running updates, and keeps fields
    // such as `totalBytes` for the summary.
    this.progressState.update((state) => ({
      ...state,
      status: result.cancelled ? 'cancelled' : 'done',
      filesWritten,
      filesFailed,
      bytesWritten,
      bytesInFlight: 0,
      bytesPerSecond: null,
      currentName: '',
    }));
  }

  private fail(error: unknown, logText: string): void {
    // An abort that arrives as a thrown error is shown as a cancel, with no error text and no log
    // entry.
    if (isAbortError(error)) {
      this.progressState.update((state) => ({ ...state, status: 'cancelled' }));
      return;
    }
    const message = failureText(error);
    this.progressState.update((state) => ({
      ...state,
      status: 'error',
      errorMessage: message,
      bytesInFlight: 0,
      bytesPerSecond: null,
    }));
    appLog.error(logText, { message });
  }
}
