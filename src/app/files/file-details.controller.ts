/*
 * Holds the state behind a file's details and does the device work for them. Opening an entry
 * first lets go of the previous preview, then picks the image, media, text or unsupported path by
 * file type. Images and media try the desktop bridge's range server and are pulled into memory
 * when it is not at hand; text is always pulled and strictly decoded. Answers arrive
 * asynchronously, so preview loads compare the selected entry by object identity before they store
 * anything. Saving and renaming work on the same selected entry and refresh the host afterwards.
 */
import { DestroyRef, computed, inject, signal } from '@angular/core';
import { appLog } from '../core/app-log';
import { desktopBridge } from '../core/desktop-bridge';
import { errorMessage } from '../core/formatters';
import type { AdbDeviceClient } from '../device/adb-device-client';
import { OperationCancelledError } from '../device/adb-errors';
import { type FileEntry, pullFromDevice, pushToDevice, renameDevicePath } from '../device/device-files';
import { ToastService } from '../ui/toast/toast.service';
import { categorizeFile } from './file-categories';
import {
  type FilePreviewState,
  PREVIEW_PULL_LIMIT,
  type PreviewMedia,
  TEXT_PREVIEW_LIMIT,
  decodeStrictUtf8,
  imageMimeOf,
  mediaTypeOf,
} from './file-preview';

const NO_DEVICE_TEXT = 'No active device.';
const UNPLAYABLE_TEXT = "This format can't be played here.";
const SAVE_FAILED_TEXT = "Couldn't save the file. Make sure the location is writable.";
const FORMAT_FAILED_TEXT = "Can't format — this isn't valid JSON.";

/**
 * Used both for no selection and for the moment between selecting an entry and starting its load.
 */
const IDLE: FilePreviewState = { kind: 'idle' };

/**
 * What the controller needs from its screen. The client is asked for at each operation and not
 * kept, since the device can change; handleRename compares two answers to notice such a change.
 */
export interface FileDetailsHost {
  /** The screen's device client at this moment. */
  client(): AdbDeviceClient | null;
  refresh(): void;
}

/**
 * The details of one file on the Files screen: which preview it gets, loading it (through the
 * host's range server, else pulled into memory), text editing and saving, renaming, and letting go
 * of what a preview holds. A late answer for a file the user has left is dropped.
 */
export class FileDetailsController {
  private readonly toasts = inject(ToastService);
  private readonly selectedState = signal<FileEntry | null>(null);
  private readonly previewValue = signal<FilePreviewState>(IDLE);
  private readonly originalState = signal('');
  private readonly draftState = signal('');
  private readonly savingState = signal(false);
  private readonly editingState = signal(false);
  private readonly renameSavingState = signal(false);
  private readonly renameErrorState = signal<string | null>(null);
  /**
   * Belongs to the pull now running. It also serves as that pull's identity: once it is replaced
   * or cleared, the older pull's answer is ignored.
   */
  private previewAbort: AbortController | null = null;
  /**
   * At most one of objectUrl and mediaToken is set for a preview, depending on whether it was
   * pulled or served. Both are held only so that releasePreviewUrl can give them back.
   */
  private objectUrl: string | null = null;
  private mediaToken: string | null = null;
  /**
   * Checked after awaits, because work in flight can end after the owner is gone and its state
   * should no longer be touched.
   */
  private destroyed = false;

  readonly selectedFile = this.selectedState.asReadonly();
  readonly previewState = this.previewValue.asReadonly();
  readonly originalText = this.originalState.asReadonly();
  readonly textDraft = this.draftState.asReadonly();
  readonly textDirty = computed(() => this.draftState() !== this.originalState());
  readonly textSaving = this.savingState.asReadonly();
  readonly textEditing = this.editingState.asReadonly();
  readonly renameSaving = this.renameSavingState.asReadonly();
  readonly renameError = this.renameErrorState.asReadonly();

  /**
   * Has to run in an injection context, as do the field initializers, because both call inject().
   */
  constructor(private readonly host: FileDetailsHost) {
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.cancelInFlightPreview();
      this.releasePreviewUrl();
    });
  }

  /**
   * The old preview is cancelled and released before the new entry is selected. In the other order
   * the release would come after loading had begun and could wipe the new file's text or address.
   */
  openDetails(entry: FileEntry): void {
    this.renameErrorState.set(null);
    this.cancelInFlightPreview();
    this.releasePreviewUrl();
    this.selectedState.set(entry);
    this.previewValue.set(IDLE);
    // Images are tested before media and archives, and what matches none of these is tried as
    // text. A file with an unknown extension can thus still open if its bytes decode.
    const imageMime = imageMimeOf(entry);
    if (imageMime !== null) {
      void this.openImagePreview(entry, imageMime);
      return;
    }
    const media = mediaTypeOf(entry);
    if (media !== null) {
      void this.openMediaPreview(entry, media);
      return;
    }
    const category = categorizeFile(entry);
    if (category === 'apk' || category === 'obb' || category === 'archive') {
      this.previewValue.set({ kind: 'unsupported' });
      return;
    }
    void this.openTextPreview(entry);
  }

  /**
   * Clearing the selection also makes a range server answer that is still on its way count as
   * late.
   */
  closeDetails(): void {
    this.cancelInFlightPreview();
    this.releasePreviewUrl();
    this.selectedState.set(null);
    this.previewValue.set(IDLE);
  }

  async openImagePreview(entry: FileEntry, mime: string): Promise<void> {
    // Only a missing server leads to the pull. If the server is there but fails to open the file,
    // the error is shown and the call still returns true.
    if (!(await this.openViaRangeServer(entry, (url) => ({ kind: 'ready', url, mime }), 'Image preview open failed'))) {
      await this.openImageViaBlob(entry, mime);
    }
  }

  async openMediaPreview(entry: FileEntry, media: { media: PreviewMedia; mime: string }): Promise<void> {
    // The spread adds both the media kind and its MIME type to the ready state.
    const ready = (url: string): FilePreviewState => ({ kind: 'media-ready', url, ...media });
    if (!(await this.openViaRangeServer(entry, ready, 'Media preview open failed'))) {
      await this.openMediaViaBlob(entry, media);
    }
  }

  openImageViaBlob(entry: FileEntry, mime: string): Promise<void> {
    return this.openPreviewViaBlob(entry, mime, (url) => ({ kind: 'ready', url, mime }));
  }

  openMediaViaBlob(entry: FileEntry, media: { media: PreviewMedia; mime: string }): Promise<void> {
    return this.openPreviewViaBlob(entry, media.mime, (url) => ({ kind: 'media-ready', url, ...media }));
  }

  /** Pulls the whole file; the object address goes only to an image, video or audio element. */
  async openPreviewViaBlob(entry: FileEntry, mime: string, ready: (url: string) => FilePreviewState): Promise<void> {
    // Judged by the size in the listing, so an oversized file is refused before any transfer. A
    // size equal to the limit passes.
    if (entry.sizeBytes > PREVIEW_PULL_LIMIT) {
      this.previewValue.set({ kind: 'too-large', limitBytes: PREVIEW_PULL_LIMIT });
      return;
    }
    const bytes = await this.pullForPreview(entry, 'File preview pull failed');
    // Null means an error is already shown or the user has moved on, so nothing more is set here.
    if (bytes === null) return;
    // Stored before the state is published, so a close right afterwards finds the address to
    // revoke.
    this.objectUrl = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mime }));
    this.previewValue.set(ready(this.objectUrl));
  }

  async openTextPreview(entry: FileEntry): Promise<void> {
    if (entry.sizeBytes > TEXT_PREVIEW_LIMIT) {
      this.previewValue.set({ kind: 'too-large', limitBytes: TEXT_PREVIEW_LIMIT });
      return;
    }
    const bytes = await this.pullForPreview(entry, 'Text preview pull failed');
    if (bytes === null) return;
    // Null stands for bytes that are not accepted as text, and such a file is shown as unsupported
    // without an error toast.
    const text = decodeStrictUtf8(bytes);
    if (text === null) {
      this.previewValue.set({ kind: 'unsupported' });
      return;
    }
    // Original and draft start out equal, which makes textDirty false until the first edit.
    this.originalState.set(text);
    this.draftState.set(text);
    this.previewValue.set({ kind: 'text-ready', editable: true });
  }

  handleMediaError(): void {
    // Only a preview that is playing can fail this way; an error event that comes after the
    // details moved on changes nothing.
    if (this.previewValue().kind === 'media-ready') this.previewValue.set({ kind: 'error', message: UNPLAYABLE_TEXT });
  }

  startTextEdit(): void {
    if (this.previewValue().kind === 'text-ready') this.editingState.set(true);
  }

  cancelTextEdit(): void {
    this.draftState.set(this.originalState());
    this.editingState.set(false);
  }

  onTextInput(text: string): void {
    this.draftState.set(text);
  }

  handleFormatFailed(): void {
    this.toasts.error(FORMAT_FAILED_TEXT);
  }

  /**
   * Does nothing for an unchanged text or while a save is running, so a double click writes once.
   * On failure the draft and the editing mode stay, and the user can try again.
   */
  async saveText(): Promise<void> {
    const entry = this.selectedState();
    const client = this.host.client();
    if (entry === null || client === null || this.previewValue().kind !== 'text-ready') return;
    if (!this.textDirty() || this.savingState()) return;
    // Taken once before the await, so the text recorded as original afterwards is exactly what was
    // written, even if the draft has changed since.
    const text = this.draftState();
    const data = new TextEncoder().encode(text);
    this.savingState.set(true);
    try {
      // The size is counted in encoded bytes, not characters: "é" is one character but two bytes.
      await pushToDevice(client, { data, remotePath: entry.path, sizeBytes: data.byteLength });
      this.originalState.set(text);
      this.editingState.set(false);
      this.toasts.success('File saved.');
      this.host.refresh();
    } catch (error) {
      appLog.error('Text save failed', { path: entry.path, message: errorMessage(error) });
      this.toasts.error(SAVE_FAILED_TEXT);
    } finally {
      this.savingState.set(false);
    }
  }

  clearRenameError(): void {
    this.renameErrorState.set(null);
  }

  /** The modal checked the name; the result counts only while the same file is shown on the same device. */
  async handleRename({ entry, name }: { entry: FileEntry; name: string }): Promise<void> {
    const client = this.host.client();
    // Refused during editing and saving, because success reopens the details and would discard the
    // draft.
    if (client === null || this.renameSavingState() || this.editingState() || this.savingState()) return;
    // Compared by path and not by identity, so an equal entry from a refreshed list is accepted.
    if (this.selectedState()?.path !== entry.path) return;
    this.renameSavingState.set(true);
    this.renameErrorState.set(null);
    try {
      const newPath = await renameDevicePath(client, entry.path, name);
      if (this.destroyed || this.host.client() !== client) return;
      // The copy is a new object, so the preview loads again from the new path. If the user has
      // gone to another file meanwhile, that one stays open and only the list is refreshed.
      if (this.selectedState()?.path === entry.path) this.openDetails({ ...entry, name, path: newPath });
      this.host.refresh();
    } catch (error) {
      // An error is shown only beside the file it is about; for another file or device it is
      // dropped.
      if (this.destroyed || this.host.client() !== client || this.selectedState()?.path !== entry.path) return;
      this.renameErrorState.set(errorMessage(error));
    } finally {
      this.renameSavingState.set(false);
    }
  }

  /**
   * Clearing the field matters as much as the abort: a pull that finishes despite the signal no
   * longer matches and is discarded.
   */
  cancelInFlightPreview(): void {
    this.previewAbort?.abort();
    this.previewAbort = null;
  }

  /**
   * Also resets the text and its flags, so nothing of one file's draft shows up in the next.
   * Calling it with nothing held is harmless.
   */
  releasePreviewUrl(): void {
    if (this.objectUrl !== null) URL.revokeObjectURL(this.objectUrl);
    // Not awaited, and a rejection is swallowed: the preview is gone from the screen whether or
    // not the host confirms.
    if (this.mediaToken !== null)
      void desktopBridge()
        ?.mediaPreviewClose?.(this.mediaToken)
        ?.catch(() => undefined);
    this.objectUrl = null;
    this.mediaToken = null;
    this.originalState.set('');
    this.draftState.set('');
    this.savingState.set(false);
    this.editingState.set(false);
  }

  /** False when the range server is not at hand, so that the caller pulls the file instead. */
  private async openViaRangeServer(
    entry: FileEntry,
    ready: (url: string) => FilePreviewState,
    failureLog: string,
  ): Promise<boolean> {
    const bridge = desktopBridge();
    const serial = this.host.client()?.nativeBackend?.device.serial;
    const open = bridge?.mediaPreviewOpen;
    // Needs both the bridge method and a serial from a native connection; without either the
    // caller falls back to pulling.
    if (!open || !serial) return false;
    this.previewValue.set({ kind: 'loading' });
    try {
      // Called with the bridge as its receiver, since the method was taken off the object above
      // and would otherwise lose its "this".
      const { url, token } = await open.call(bridge, { serial, remotePath: entry.path, sizeBytes: entry.sizeBytes });
      // The token came too late to be stored, so it is closed here; releasePreviewUrl would not
      // know of it. True keeps the caller from pulling a file that is no longer shown.
      if (this.destroyed || this.selectedState() !== entry) {
        void bridge.mediaPreviewClose?.(token)?.catch(() => undefined);
        return true;
      }
      this.mediaToken = token;
      this.previewValue.set(ready(url));
    } catch (error) {
      if (this.destroyed || this.selectedState() !== entry) return true;
      const message = errorMessage(error);
      this.previewValue.set({ kind: 'error', message });
      appLog.warn(failureLog, { path: entry.path, message });
    }
    return true;
  }

  /** The file's bytes, or null when the preview ended another way (its state is then set). */
  private async pullForPreview(entry: FileEntry, failureLog: string): Promise<Uint8Array | null> {
    const client = this.host.client();
    if (client === null) {
      this.previewValue.set({ kind: 'error', message: NO_DEVICE_TEXT });
      return null;
    }
    this.previewValue.set({ kind: 'loading' });
    const handle = new AbortController();
    this.previewAbort = handle;
    // The handle tells this pull from a newer one, and the entry tells whether its file is still
    // selected.
    const current = (): boolean => !this.destroyed && this.previewAbort === handle && this.selectedState() === entry;
    try {
      const bytes = await pullFromDevice(client, {
        remotePath: entry.path,
        sizeBytes: entry.sizeBytes,
        signal: handle.signal,
      });
      // Evaluated before the finally block clears the handle, so a finished pull still recognizes
      // itself as current.
      return current() ? bytes : null;
    } catch (error) {
      // Cancelling is no failure, so it leaves no error state and no log entry.
      if (!current() || handle.signal.aborted || error instanceof OperationCancelledError) return null;
      const message = errorMessage(error);
      this.previewValue.set({ kind: 'error', message });
      appLog.warn(failureLog, { path: entry.path, message });
      return null;
    } finally {
      // A newer pull may have put its own handle here already; clearing that would make its answer
      // look late.
      if (this.previewAbort === handle) this.previewAbort = null;
    }
  }
}
