/*
 * Shows a modal with a name and a command field and emits the trimmed pair when the user saves.
 * The parent may prefill the command through initialCommand; typing then writes to local signals,
 * from which canSave is derived. Save and cancel are reported as outputs and the dialog does not
 * hide itself, so the parent has to remove it. A click on the backdrop cancels, while clicks
 * inside the dialog are stopped before they reach it.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterNextRender,
  computed,
  input,
  linkedSignal,
  output,
  signal,
  viewChild,
} from '@angular/core';

export interface SavedCommand {
  readonly label: string;
  readonly command: string;
}

/** The small modal that names a command and keeps it as a chip. */
@Component({
  selector: 'ov-save-command-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="backdrop" (click)="cancelled.emit()">
      <div
        class="dialog"
        role="dialog"
        aria-modal="true"
        aria-label="Save a custom ADB command"
        (click)="$event.stopPropagation()"
      >
        <h2 class="heading">Save command</h2>
        <p class="line">A shortcut chip for a command you run often.</p>
        <label>
          <span>Name</span>
          <input
            #nameField
            class="field"
            type="text"
            maxlength="48"
            placeholder="e.g. Battery level"
            [value]="label()"
            (input)="label.set(nameField.value)"
            (keydown.enter)="save()"
          />
        </label>
        <label>
          <span>Command</span>
          <input
            #commandField
            class="field mono"
            type="text"
            maxlength="2000"
            spellcheck="false"
            autocomplete="off"
            placeholder="dumpsys battery   ·   or a full “adb …” command"
            [value]="command()"
            (input)="command.set(commandField.value)"
            (keydown.enter)="save()"
          />
        </label>
        <div class="buttons">
          <button type="button" class="button" (click)="cancelled.emit()">Cancel</button>
          <button type="button" class="button primary" [disabled]="!canSave()" (click)="save()">Save</button>
        </div>
      </div>
    </div>
  `,
  styleUrls: ['../../ui/dialog/dialog.css'],
  styles: `
    label {
      display: flex;
      flex-direction: column;
      gap: 0.25rem;
      color: var(--ov-fg-muted);
      font-size: 0.8125rem;
    }
    .field.mono {
      font-family: ui-monospace, SFMono-Regular, Menlo, Consolas, monospace;
    }
  `,
})
export class SaveCommandDialogComponent {
  readonly initialCommand = input('');
  readonly saved = output<SavedCommand>();
  readonly cancelled = output<void>();

  protected readonly label = signal('');
  /**
   * Editable, yet tied to the input: a new initialCommand value replaces whatever was typed here.
   */
  protected readonly command = linkedSignal(() => this.initialCommand());
  /**
   * Text of spaces alone counts as empty, so a name of '  ' keeps Save disabled.
   */
  protected readonly canSave = computed(() => this.label().trim() !== '' && this.command().trim() !== '');
  private readonly nameField = viewChild.required<ElementRef<HTMLInputElement>>('nameField');

  constructor() {
    // The view query has no result while the constructor runs, and reading a required one then
    // throws, so focusing waits for the first render.
    afterNextRender(() => this.nameField().nativeElement.focus());
  }

  protected save(): void {
    // Enter in either field calls this directly, past the disabled button, so the check is
    // repeated here.
    if (!this.canSave()) return;
    this.saved.emit({ label: this.label().trim(), command: this.command().trim() });
  }
}
