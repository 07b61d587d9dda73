/*
 * Renders a labelled search input and, while there is text, a live match count beside it. Typing
 * goes out through `valueChange` and comes back through `value`; the count is supplied by the
 * owner, since no searching happens here.
 */
import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { IconComponent } from '../ui/icons/icon.component';

/**
 * The settings search box. It holds no text of its own: the owner writes every emitted text back
 * into `value`, so clearing `value` empties the box.
 */
@Component({
  selector: 'ov-settings-search',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconComponent],
  template: `
    <label class="search">
      <span class="caption">Search settings</span>
      <span class="search-box">
        <ov-icon name="search" size="1rem" />
        <input
          type="search"
          autocomplete="off"
          spellcheck="false"
          [placeholder]="placeholder()"
          [value]="value()"
          (input)="valueChange.emit($any($event.target).value)"
        />
      </span>
    </label>
    @if (value() !== '') {
      <span class="count" aria-live="polite">{{ countText() }}</span>
    }
  `,
  styles: `
    :host {
      display: flex;
      flex: 1 1 16rem;
      align-items: flex-end;
      gap: 0.75rem;
      max-width: 32rem;
    }
    .search {
      display: flex;
      flex: 1;
      flex-direction: column;
      gap: 0.25rem;
    }
    .caption,
    .count {
      color: var(--ov-fg-muted);
      font-size: 0.75rem;
      font-weight: 600;
    }
    .count {
      padding-bottom: 0.625rem;
      white-space: nowrap;
    }
    .search-box {
      display: flex;
      align-items: center;
      gap: 0.5rem;
      padding: 0 0.625rem;
      border: 1px solid var(--ov-border);
      border-radius: 0.5rem;
      background: var(--ov-control-bg);
      color: var(--ov-fg-muted);
    }
    .search-box:focus-within {
      border-color: var(--ov-primary);
    }
    input {
      flex: 1;
      min-width: 0;
      height: 2.25rem;
      padding: 0;
      border: 0;
      outline: none;
      background: transparent;
      color: var(--ov-fg);
      font: inherit;
      font-size: 0.875rem;
    }
  `,
})
export class SettingsSearchComponent {
  /**
   * The native input keeps typed text by itself, and Angular writes this binding only when it
   * changes. An owner that ignored an emission would leave `value` at '', and setting '' again
   * would not empty the box.
   */
  readonly value = input.required<string>();
  readonly resultCount = input.required<number>();
  readonly placeholder = input('Foveation, refresh, capture…');
  /**
   * Fires on each input event with the raw text; trimming or normalising is left to the owner.
   */
  readonly valueChange = output<string>();

  /**
   * Only exactly 1 takes the singular: 1 gives '1 match', while 0 gives '0 matches' and 3 gives '3
   * matches'.
   */
  protected readonly countText = computed(() => {
    const count = this.resultCount();
    return `${count} ${count === 1 ? 'match' : 'matches'}`;
  });
}
