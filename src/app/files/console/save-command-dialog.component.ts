/*
 * Collects a name and a command in a modal and hands them to the parent as a trimmed pair. Typing
 * writes each field into a signal, and those signals decide whether saving is allowed. Nothing is
 * stored and the dialog does not close itself: the parent has to act on the saved or cancelled
 * event. A click on the backdrop cancels, while clicks inside the dialog are stopped before they
 * reach it.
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

/**
 * What the parent receives on saving; both texts are trimmed and not empty.
 */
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
        <h2>Save command</h2>
        <p class="lead">A shortcut chip for a command you run often.</p>
        <label>
          <span>Name</span>
          <input
            #nameField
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
            class="mono"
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
          <button type="button" class="secondary" (click)="cancelled.emit()">Cancel</button>
          <button type="button" class="primary" [disabled]="!canSave()" (click)="save()">Save</button>
        </div>
      </div>
    </div>
  `,
  styles: `
    .backdrop {
      position: fixed;
      inset: 0;
      z-index: 40;
      display: grid;
      place-items: center;
      padding: 1rem;
      background: color-mix(in srgb, #000 55%, transparent);
    }
    .dialog {
      box-sizing: border-box;
      width: min(28rem, 100%);
      display: flex;
      flex-direction: column;
      gap: 0.75rem;
      padding: 1.25rem;
      border: 1px solid var(--ov-border);
      border-radius: 0.75rem;
      background: var(--ov-bg-elevated);
      color: var(--ov-fg);
    }
    h2 {
      margin: 0;
      font-size: 1.125rem;
    }
    .lead {
      margin: 0;
      color: var(--ov-fg-muted);
      font-size: 0.875rem;
    }
    label {
      display: flex;
      flex-direction: column;
      gap: 0.25rem;
      font-size: 0.8125rem;
      color: var(--ov-fg-muted);
    }
    input {
      box-sizing: border-box;
      width: 100%;
      padding: 0.5rem 0.625rem;
      border: 1px solid var(--ov-border);
      border-radius: 0.375rem;
      background: var(--ov-bg);
      color: var(--ov-fg);
      font: inherit;
      font-size: 0.875rem;
    }
    input.mono {
      font-family: ui-monospace, SFMono-Regular, Menlo, Consolas, monospace;
    }
    .buttons {
      display: flex;
      justify-content: flex-end;
      gap: 0.5rem;
    }
    button {
      padding: 0.5rem 0.875rem;
      border-radius: 0.375rem;
      border: 1px solid var(--ov-border);
      font: inherit;
      font-size: 0.875rem;
      cursor: pointer;
    }
    .secondary {
      background: transparent;
      color: var(--ov-fg);
    }
    .primary {
      border-color: var(--ov-primary);
      background: var(--ov-primary);
      color: var(--ov-primary-fg);
    }
    .primary:disabled {
      opacity: 0.5;
      cursor: default;
    }
  `,
})
export class SaveCommandDialogComponent {
  /**
   * Fills the command field in advance, for instance with a command that was just run. Left out,
   * the field starts empty.
   */
  readonly initialCommand = input('');
  readonly saved = output<SavedCommand>();
  /**
   * Sent by the Cancel button and by the backdrop; whatever was typed is not passed along.
   */
  readonly cancelled = output<void>();

  protected readonly label = signal('');
  /**
   * Follows the input but can be edited. If the parent passes a different initial command while
   * the dialog is open, that one replaces what the user has typed.
   */
  protected readonly command = linkedSignal(() => this.initialCommand());
  /**
   * Spaces alone do not count, so a name of three blanks keeps the button disabled.
   */
  protected readonly canSave = computed(() => this.label().trim() !== '' && this.command().trim() !== '');
  /**
   * A required query throws when read before the view exists, so it must not be read directly in
   * the constructor.
   */
  private readonly nameField = viewChild.required<ElementRef<HTMLInputElement>>('nameField');

  constructor() {
    // Waits until the input is in the page, then focuses it once so that the user can type the
    // name straight away.
    afterNextRender(() => this.nameField().nativeElement.focus());
  }

  protected save(): void {
    // Enter in either field calls this directly and bypasses the disabled button, so the check is
    // needed here as well.
    if (!this.canSave()) return;
    // Trimmed only on the way out: " Battery " is saved as "Battery", while the field keeps what
    // was typed.
    this.saved.emit({ label: this.label().trim(), command: this.command().trim() });
  }
}
