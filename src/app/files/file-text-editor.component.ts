/*
 * Shows a file's text either as a virtual list of lines or, while editing, in a plain text area.
 * The parent owns the text and the modes: this component reports typing, saving, cancelling and
 * formatting through outputs and changes none of its inputs. For the locked view the text is
 * indexed once by line starts, and lines are cut from it as they are drawn. For editing, an effect
 * fills the text area when it first appears and from then on leaves its content to the user.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  effect,
  input,
  output,
  untracked,
  viewChild,
} from '@angular/core';
import { ScrollingModule } from '@angular/cdk/scrolling';
import { IconButtonComponent } from '../ui/controls/icon-button.component';
import { formatJsonText, isJsonText } from './file-preview';

/** One line of the locked text, in px (the area's font and line height). */
export const TEXT_LINE_PX = 20;

/**
 * The text of a previewed file, read-only until "Edit". Locked, it is shown line by line as far
 * as it is in view (a text area lays out the whole text first: seconds for a few MiB); while
 * editing, the area keeps what the user types; otherwise it follows the loaded text.
 */
@Component({
  selector: 'ov-file-text-editor',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconButtonComponent, ScrollingModule],
  template: `
    <div class="tools">
      @if (editing()) {
        @if (offerFormat()) {
          <button type="button" class="format" title="Format JSON" [disabled]="saving()" (click)="onFormat()">
            Format JSON
          </button>
        }
        <ov-icon-button
          icon="save"
          ariaLabel="Save changes"
          title="Save"
          size="sm"
          [disabled]="!dirty() || saving()"
          (clicked)="saveText.emit()"
        />
        <ov-icon-button
          icon="x"
          ariaLabel="Cancel editing"
          title="Cancel"
          size="sm"
          [disabled]="saving()"
          (clicked)="cancelEdit.emit()"
        />
      } @else if (editable()) {
        <ov-icon-button
          icon="edit"
          ariaLabel="Edit file"
          title="Edit"
          size="sm"
          [disabled]="editLocked()"
          (clicked)="startEdit.emit()"
        />
      }
    </div>
    @if (editing()) {
      <textarea
        #area
        class="area"
        aria-label="File contents"
        spellcheck="false"
        autocomplete="off"
        autocapitalize="off"
        wrap="off"
        (input)="onInput($event)"
      ></textarea>
    } @else {
      <cdk-virtual-scroll-viewport
        class="area lines"
        role="textbox"
        aria-label="File contents"
        aria-readonly="true"
        aria-multiline="true"
        [itemSize]="lineHeight"
      >
        <div class="line" [style.min-width.ch]="widest()" *cdkVirtualFor="let n of lineNumbers()">{{ lineAt(n) }}</div>
      </cdk-virtual-scroll-viewport>
    }
  `,
  styles: `
    :host {
      position: relative;
      display: flex;
      flex-direction: column;
      min-height: 0;
      height: 100%;
    }
    .tools {
      position: absolute;
      top: 0.375rem;
      right: 0.75rem;
      z-index: 1;
      display: flex;
      align-items: center;
      gap: 0.25rem;
      padding: 0.125rem;
      border-radius: 0.375rem;
      background: var(--ov-bg-elevated-2);
    }
    .format {
      padding: 0.25rem 0.5rem;
      border: 1px solid var(--ov-border);
      border-radius: 0.375rem;
      background: var(--ov-control-bg);
      color: var(--ov-fg);
      font: inherit;
      font-size: 0.75rem;
      cursor: pointer;
    }
    .area {
      box-sizing: border-box;
      flex: 1;
      width: 100%;
      min-height: 16rem;
      padding: 0.75rem;
      border: 1px solid var(--ov-border);
      border-radius: 0.5rem;
      background: var(--ov-bg);
      color: var(--ov-fg);
      font:
        0.8125rem/1.5 ui-monospace,
        SFMono-Regular,
        Menlo,
        Consolas,
        monospace;
      white-space: pre;
      overflow: auto;
      resize: none;
    }
    .lines {
      color: var(--ov-fg-muted);
    }
    .line {
      height: ${TEXT_LINE_PX}px;
      line-height: ${TEXT_LINE_PX}px;
      white-space: pre;
    }
    .area:focus-visible {
      outline: 2px solid var(--ov-primary);
      outline-offset: -1px;
    }
  `,
})
export class FileTextEditorComponent {
  readonly textValue = input.required<string>();
  readonly editable = input(false);
  readonly editing = input(false);
  readonly saving = input(false);
  readonly dirty = input(false);
  /** "Edit" waits while the file's name is being changed. */
  readonly editLocked = input(false);
  /**
   * Sends the whole text, not the change, at each input event and after a successful format.
   */
  readonly textInput = output<string>();
  readonly startEdit = output<void>();
  readonly cancelEdit = output<void>();
  readonly saveText = output<void>();
  readonly formatFailed = output<void>();

  /**
   * Undefined while the text is locked, as the template creates the area only for editing.
   */
  private readonly area = viewChild<ElementRef<HTMLTextAreaElement>>('area');
  /**
   * The element the effect filled last. Each new round of editing creates another element, and
   * comparing the two tells a fresh, empty area from one the user has typed in.
   */
  private shownArea: HTMLTextAreaElement | null = null;

  /**
   * Goes to the viewport as its item size and has to equal the CSS height of a line, because
   * scroll positions are worked out from it.
   */
  protected readonly lineHeight = TEXT_LINE_PX;
  /**
   * Parses the full text again whenever it changes, but the template reads it only while editing,
   * so the locked view never pays for it.
   */
  protected readonly offerFormat = computed(() => isJsonText(this.textValue()));
  /** Where each line starts; a line is cut from the text only once it is drawn. */
  private readonly lineStarts = computed(() => {
    // For "a\nbc\n" the starts are 0, 2 and 5: a final line break opens one more, empty line.
    // Empty text gives one start, 0, and so one empty line.
    const text = this.textValue();
    const starts = [0];
    for (let at = text.indexOf('\n'); at !== -1; at = text.indexOf('\n', at + 1)) starts.push(at + 1);
    return starts;
  });
  /**
   * Plain indices, so the list holds numbers and no copies of the lines.
   */
  protected readonly lineNumbers = computed(() => this.lineStarts().map((_, n) => n));
  /** The longest line, in characters: the lines scroll sideways as one, whichever are in view. */
  protected readonly widest = computed(() => {
    const starts = this.lineStarts();
    // One past the text, as if a line break followed the last line, so that the same "- 1" fits
    // every line. In "a\nbc\n" the end is 6 and the lengths are 1, 2 and 0, so the widest is 2.
    // The carriage return of a CR LF pair is counted, which leaves such a line one character wider
    // than it is drawn.
    const end = this.textValue().length + 1;
    let most = 0;
    for (let n = 0; n < starts.length; n++) most = Math.max(most, (starts[n + 1] ?? end) - starts[n]! - 1);
    return most;
  });

  constructor() {
    effect(() => {
      // All three signals are read before the early return, so the effect depends on each of them
      // even when there is no area yet.
      const area = this.area()?.nativeElement;
      const text = this.textValue();
      const editing = this.editing();
      if (area === undefined) return;
      untracked(() => {
        // A new area starts empty and must be filled even though editing is already on.
        if (area !== this.shownArea) {
          this.shownArea = area;
          // The value is set from code as the template binds none; a binding to the text could
          // overwrite what is being typed.
          area.value = text;
        } else if (!editing && area.value !== text) {
          area.value = text;
        }
        // The effect runs again when the text changes, so an area that already has the focus is
        // left alone.
        if (editing && area.ownerDocument.activeElement !== area) area.focus();
      });
    });
  }

  /** Line `n` without its line break (and the carriage return of a CR LF pair). */
  protected lineAt(n: number): string {
    const starts = this.lineStarts();
    const text = this.textValue();
    const end = n + 1 < starts.length ? starts[n + 1]! - 1 : text.length;
    const start = starts[n]!;
    return text.slice(start, end > start && text.charCodeAt(end - 1) === 13 ? end - 1 : end);
  }

  protected onInput(event: Event): void {
    // The check narrows the event's target to a text area, so its value can be read without a
    // cast.
    if (event.target instanceof HTMLTextAreaElement) this.textInput.emit(event.target.value);
  }

  protected onFormat(): void {
    const area = this.area()?.nativeElement;
    if (area === undefined) return;
    // Formats what is in the area now, not the input text, so that the latest typing is included.
    // That text may no longer parse even though the button was offered; it then stays as typed and
    // the parent is told.
    const formatted = formatJsonText(area.value);
    if (formatted === null) {
      this.formatFailed.emit();
      return;
    }
    // The effect does not write to this area again while editing, so the new text is put in here.
    // Setting a value from code fires no input event, which is why the output is sent by hand.
    area.value = formatted;
    this.textInput.emit(formatted);
  }
}
