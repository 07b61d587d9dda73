/*
 * Renders one entry as a grid row and turns clicks, keys and menu choices into outputs. The row
 * keeps no state of its own: whether it is selected, whether its menu is open and which way the
 * menu unfolds all come in as inputs, so a click shows an effect only once the parent has changed
 * them. A click and the Enter or Space key share one handler, which either toggles the selection
 * or activates the entry. The checkbox and menu cells stop their events from bubbling, or using
 * them would also activate the row.
 */
import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { formatBytes, formatRelativeTime } from '../core/formatters';
import type { FileEntry } from '../device/device-files';
import { IconButtonComponent } from '../ui/controls/icon-button.component';
import { categorizeFile, categoryLabel, permissionString } from './file-categories';
import { FileIconTileComponent } from './file-icon-tile.component';
import type { FileColumnKey, LiveFileColumn } from './files-columns';

/** One entry of the Files list: a focusable grid row with its checkbox, icon, cells and menu. */
@Component({
  selector: 'ov-file-row',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconButtonComponent, FileIconTileComponent],
  host: {
    role: 'row',
    tabindex: '0',
    class: 'ov-row-hover',
    '[class.selected]': 'selected()',
    '[class.menu-open]': 'menuOpen()',
    '[class.symlink]': "entry().kind === 'symlink'",
    '[attr.aria-selected]': 'selected()',
    '(click)': 'onActivate()',
    '(keydown.enter)': 'onKey($event)',
    '(keydown.space)': 'onKey($event)',
  },
  template: `
    <div class="select" role="cell" (click)="$event.stopPropagation()" (keydown)="$event.stopPropagation()">
      @if (selectable()) {
        <input
          type="checkbox"
          class="ov-checkbox"
          [checked]="selected()"
          [attr.aria-label]="'Select ' + entry().name"
          (change)="toggleSelect.emit(entry())"
        />
      }
    </div>
    <div class="icon" role="cell">
      <ov-file-icon-tile [category]="category()" />
    </div>
    @for (column of columns(); track column.key) {
      <div
        class="cell"
        role="cell"
        [attr.data-col]="column.key"
        [class.right]="column.align === 'right'"
        [attr.title]="cellTitle(column.key)"
      >
        {{ cellText(column.key) }}
      </div>
    }
    <div class="actions" role="cell" (click)="$event.stopPropagation()" (keydown)="$event.stopPropagation()">
      <ov-icon-button
        icon="more-horizontal"
        title="Actions"
        size="sm"
        [ariaLabel]="entry().kind + ' actions'"
        (clicked)="menuToggle.emit($event)"
      />
      @if (menuOpen()) {
        <div class="menu" role="menu" [class.up]="menuUp()">
          @if (entry().kind === 'file') {
            <button type="button" role="menuitem" (click)="activate.emit(entry())">Details</button>
          }
          <button type="button" role="menuitem" (click)="copyPath.emit(entry())">Copy path</button>
          @if (selectable()) {
            <button type="button" role="menuitem" (click)="download.emit(entry())">
              {{ entry().kind === 'file' ? 'Download file' : 'Download folder' }}
            </button>
          }
          <button type="button" role="menuitem" class="danger" (click)="deleteRow.emit(entry())">
            Delete {{ entry().kind }}
          </button>
        </div>
      }
    </div>
  `,
  styleUrl: './file-row.component.css',
})
export class FileRowComponent {
  readonly entry = input.required<FileEntry>();
  readonly columns = input.required<readonly LiveFileColumn[]>();
  readonly selected = input(false);
  /**
   * While true, a click on a selectable row toggles it instead of activating it.
   */
  readonly selectionActive = input(false);
  readonly menuOpen = input(false);
  /**
   * Adds the "up" class to the open menu; the row does not measure the room below itself.
   */
  readonly menuUp = input(false);
  /** Relative times are as of this moment, so that a list reads as of one time. */
  readonly now = input<number | null>(null);
  /**
   * Comes from the row itself and from the menu's "Details", which is offered for files only.
   */
  readonly activate = output<FileEntry>();
  readonly download = output<FileEntry>();
  readonly deleteRow = output<FileEntry>();
  readonly copyPath = output<FileEntry>();
  readonly toggleSelect = output<FileEntry>();
  /**
   * Carries the button's event and no entry, so the parent has to bind it per row.
   */
  readonly menuToggle = output<MouseEvent>();

  /**
   * Shared by the icon tile and the type column, so both rest on the same categorisation.
   */
  protected readonly category = computed(() => categorizeFile(this.entry()));
  /** Only files and folders take part in a selection and in transfers. */
  protected readonly selectable = computed(() => {
    const kind = this.entry().kind;
    return kind === 'file' || kind === 'directory';
  });

  protected onActivate(): void {
    // An entry that can't be selected, such as a symlink, is still activated while a selection is
    // going on.
    if (this.selectionActive() && this.selectable()) this.toggleSelect.emit(this.entry());
    else this.activate.emit(this.entry());
  }

  protected onKey(event: Event): void {
    // Keys pressed in a control inside the row bubble up to here; only those pressed on the
    // focused row itself count.
    if (event.target !== event.currentTarget) return;
    // Space would otherwise scroll the page as well.
    event.preventDefault();
    this.onActivate();
  }

  protected cellText(key: FileColumnKey): string {
    const entry = this.entry();
    switch (key) {
      case 'name':
        return entry.name;
      case 'size':
        // Blank for folders and other kinds, whatever size the entry carries.
        return entry.kind === 'file' ? formatBytes(entry.sizeBytes) : '';
      case 'mtime':
        // A time of 0 or less counts as unknown and reads "-". Without a "now" from the parent the
        // clock is read at each call, so rows drawn at different moments may differ.
        return entry.mtimeMs > 0 ? formatRelativeTime(entry.mtimeMs, this.now() ?? Date.now()) : '-';
      case 'permissions':
        return permissionString(entry.mode, entry.kind);
      case 'type':
        return categoryLabel(this.category(), entry);
    }
  }

  /**
   * The hover text holds what the cell shortens: the full path for a name, the exact local time
   * for a relative one. Null makes Angular leave the title attribute out.
   */
  protected cellTitle(key: FileColumnKey): string | null {
    const entry = this.entry();
    if (key === 'name') return entry.path;
    if (key === 'mtime' && entry.mtimeMs > 0) return new Date(entry.mtimeMs).toLocaleString();
    return null;
  }
}
