/*
 * Shows one file entry and turns what the user does into outputs; the preview, the text and the
 * saving flags come in as inputs, and no device work happens here. The only state of its own is
 * the rename: whether the name field is open and the draft in it. Starting a rename copies the
 * current name into the draft, submitting emits it, and the field closes when the entry's path
 * changes or the user cancels. The remaining computed values turn the entry into display text and
 * have a fallback for a null entry.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  effect,
  input,
  output,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { formatBytes, formatRelativeTime } from '../core/formatters';
import { type FileEntry, validateFileName } from '../device/device-files';
import { IconButtonComponent } from '../ui/controls/icon-button.component';
import { IconComponent } from '../ui/icons/icon.component';
import { type FileCategory, categorizeFile, categoryLabel } from './file-categories';
import { FileIconTileComponent } from './file-icon-tile.component';
import type { FilePreviewState } from './file-preview';
import { FileTextEditorComponent } from './file-text-editor.component';

/** A file's details: its facts, a preview or the text editor, renaming and the file's actions. */
@Component({
  selector: 'ov-file-details-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconComponent, IconButtonComponent, FileIconTileComponent, FileTextEditorComponent],
  templateUrl: './file-details-modal.component.html',
  styleUrl: './file-details-modal.component.css',
})
export class FileDetailsModalComponent {
  readonly entry = input<FileEntry | null>(null);
  readonly preview = input.required<FilePreviewState>();
  readonly textValue = input('');
  readonly textDirty = input(false);
  readonly textSaving = input(false);
  readonly textEditing = input(false);
  readonly renameSaving = input(false);
  readonly renameError = input<string | null>(null);

  readonly renameFile = output<{ entry: FileEntry; name: string }>();
  readonly renameStarted = output<void>();
  /** The user asked to close the details (backdrop or close button). */
  readonly closed = output<void>();
  readonly copyPath = output<FileEntry>();
  readonly download = output<FileEntry>();
  readonly deleteRow = output<FileEntry>();
  readonly mediaError = output<void>();
  readonly textInput = output<string>();
  readonly startEdit = output<void>();
  readonly cancelEdit = output<void>();
  readonly saveText = output<void>();
  readonly formatFailed = output<void>();

  private readonly renamingState = signal(false);
  private readonly draftState = signal('');
  private readonly nameField = viewChild<ElementRef<HTMLInputElement>>('nameField');

  readonly renaming = this.renamingState.asReadonly();
  readonly renameDraft = this.draftState.asReadonly();
  /**
   * Null while no rename is open, so an old draft shows no error.
   */
  readonly nameError = computed(() => (this.renamingState() ? validateFileName(this.draftState()) : null));
  /**
   * An unchanged name is refused here, so submitting it emits nothing.
   */
  readonly canRename = computed(
    () => !this.renameSaving() && this.nameError() === null && this.draftState() !== this.entry()?.name,
  );

  protected readonly category = computed<FileCategory>(() => {
    const entry = this.entry();
    return entry === null ? 'other' : categorizeFile(entry);
  });
  protected readonly typeLabel = computed(() => {
    const entry = this.entry();
    return entry === null ? '' : categoryLabel(this.category(), entry);
  });
  /**
   * Together with lastPart this splits the path at its last slash, which stays with the second
   * half: "/sdcard/Download/a.txt" gives "/sdcard/Download" and "/a.txt". Joined again, the two
   * are the full path.
   */
  protected readonly folderPart = computed(() => {
    const path = this.entry()?.path ?? '';
    return path.slice(0, path.lastIndexOf('/'));
  });
  protected readonly lastPart = computed(() => {
    const path = this.entry()?.path ?? '';
    return path.slice(path.lastIndexOf('/'));
  });
  /**
   * Only a regular file has its size shown; folders and links get a dash.
   */
  protected readonly sizeText = computed(() => {
    const entry = this.entry();
    return entry?.kind === 'file' ? formatBytes(entry.sizeBytes) : '-';
  });
  /**
   * A time of zero counts as unknown and gives a dash, not a date in 1970.
   */
  protected readonly modifiedText = computed(() => {
    const time = this.entry()?.mtimeMs ?? 0;
    return time > 0 ? formatRelativeTime(time) : '-';
  });
  protected readonly modifiedTitle = computed(() => {
    const time = this.entry()?.mtimeMs ?? 0;
    return time > 0 ? new Date(time).toLocaleString() : null;
  });
  /**
   * The limit comes from the preview state, since text and pulled media are held to different
   * limits.
   */
  protected readonly tooLargeText = computed(() => {
    const preview = this.preview();
    if (preview.kind !== 'too-large') return '';
    const size = formatBytes(this.entry()?.sizeBytes ?? 0);
    return `Preview disabled — file is ${size} (over the ${formatBytes(preview.limitBytes)} limit). Download to view.`;
  });
  /**
   * Links and special files are left out; only files and folders qualify.
   */
  protected readonly canTransfer = computed(() => {
    const kind = this.entry()?.kind;
    return kind === 'file' || kind === 'directory';
  });
  /**
   * Renaming waits for text editing to end as well, because a new path reopens the details and
   * drops the text draft.
   */
  protected readonly renameLocked = computed(() => this.renameSaving() || this.textEditing() || this.textSaving());

  constructor() {
    // Another file, or this one under its new name: renaming ends.
    let shownPath: string | null = null;
    // Only the entry is tracked. A new entry object with the same path, as after a list refresh,
    // therefore leaves an open rename and its draft alone.
    effect(() => {
      const path = this.entry()?.path ?? null;
      untracked(() => {
        if (path !== shownPath) this.renamingState.set(false);
        shownPath = path;
      });
    });
    // Runs when the name field appears in or leaves the template. Focus needs the rendered
    // element, so it can't be set in startRename, where the field does not exist yet.
    effect(() => {
      const field = this.nameField()?.nativeElement;
      if (field === undefined) return;
      untracked(() => {
        field.focus();
        field.select();
      });
    });
  }

  startRename(): void {
    const entry = this.entry();
    if (entry === null || this.renameLocked()) return;
    // The draft is filled before the field opens, so the field starts from the current name and
    // not from an earlier, cancelled draft.
    this.draftState.set(entry.name);
    this.renamingState.set(true);
    this.renameStarted.emit();
  }

  onNameInput(event: Event): void {
    if (!(event.target instanceof HTMLInputElement)) return;
    this.draftState.set(event.target.value);
    // Emitted on each edit as well as at the start, so a listener can drop an error that belonged
    // to the previous draft.
    this.renameStarted.emit();
  }

  cancelRename(): void {
    // A rename already under way can't be called back, so the field stays until its result is in.
    if (this.renameSaving()) return;
    this.renamingState.set(false);
  }

  /**
   * Leaves the field open. Success closes it through the path effect in the constructor; after a
   * failure the draft is still there to correct.
   */
  submitRename(): void {
    const entry = this.entry();
    if (entry === null || !this.canRename()) return;
    this.renameFile.emit({ entry, name: this.draftState() });
  }

  protected onNameKeydown(event: KeyboardEvent): void {
    if (event.key === 'Enter') {
      event.preventDefault();
      this.submitRename();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      // Escape ends only the rename; without this the key would go on to ancestors that listen for
      // it too.
      event.stopPropagation();
      this.cancelRename();
    }
  }
}
