/*
 * Edits one property as text and emits a write request on submit, without changing the property
 * itself. The local draft follows the property's value and is compared with it to enable Apply and
 * Reset. After a submit the draft stays as typed, so the row counts as changed until the parent
 * passes in the new value.
 */
import { ChangeDetectionStrategy, Component, computed, effect, input, output, signal, untracked } from '@angular/core';
import type { AdvancedProperty } from '../registry/setting-types';

export interface RawPropWrite {
  readonly key: string;
  readonly value: string;
}

/** One advanced property: its key, the last failure, and a one-line field to set it. */
@Component({
  selector: 'ov-raw-prop-row',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="key-cell">
      <code class="key" [attr.title]="prop().key">{{ prop().key }}</code>
      @if (lastError(); as error) {
        <p class="raw-error">{{ error }}</p>
      }
    </div>
    <form class="edit" (submit)="$event.preventDefault(); submit()">
      <input
        class="field"
        type="text"
        aria-label="Property value"
        spellcheck="false"
        autocomplete="off"
        autocapitalize="off"
        autocorrect="off"
        [value]="draft()"
        [disabled]="busy()"
        (input)="draft.set($any($event.target).value)"
      />
      <button type="submit" class="submit" [disabled]="busy() || !changed()">
        {{ busy() ? 'Applying...' : 'Apply' }}
      </button>
      @if (changed() && !busy()) {
        <button type="button" class="action" (click)="draft.set(prop().value)">Reset</button>
      }
    </form>
  `,
  styleUrls: ['../rows/setting-controls.css', './raw-prop-row.component.css'],
})
export class RawPropRowComponent {
  readonly prop = input.required<AdvancedProperty>();
  readonly busy = input(false);
  readonly lastError = input<string | null>(null);
  readonly write = output<RawPropWrite>();

  readonly draft = signal('');
  protected readonly changed = computed(() => this.draft() !== this.prop().value);

  constructor() {
    // Only a new value replaces an edit in progress: a read that returns the same value leaves it.
    const value = computed(() => this.prop().value);
    // With a value of "1" and a draft of "2", a refresh that brings "1" again leaves the computed
    // equal, so this does not run; a refresh that brings "3" overwrites the draft.
    effect(() => {
      const current = value();
      untracked(() => this.draft.set(current));
    });
  }

  submit(): void {
    // Repeats the button's disabled condition, so a direct call cannot emit while a write is
    // running or when nothing differs.
    if (this.busy() || !this.changed()) return;
    this.write.emit({ key: this.prop().key, value: this.draft() });
  }
}
