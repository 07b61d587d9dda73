/*
 * Centres a title, an optional description and whatever the caller projects, such as a button,
 * inside a dashed box.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';

@Component({
  selector: 'ov-empty-state',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class.compact]': 'compact()' },
  template: `
    <h3 class="title">{{ title() }}</h3>
    @if (description()) {
      <p class="description">{{ description() }}</p>
    }
    <ng-content />
  `,
  styles: `
    :host {
      box-sizing: border-box;
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 0.5rem;
      min-height: 40vh;
      padding: 2rem 1.5rem;
      border: 1px dashed var(--ov-border);
      border-radius: 0.75rem;
      color: var(--ov-fg-muted);
      text-align: center;
    }
    :host(.compact) {
      min-height: 0;
      padding: 1rem;
    }
    .title {
      margin: 0;
      color: var(--ov-fg);
      font-size: 1rem;
      font-weight: 600;
    }
    .description {
      margin: 0;
      max-width: 32rem;
      font-size: 0.875rem;
    }
  `,
})
export class EmptyStateComponent {
  readonly title = input.required<string>();
  /**
   * Left undefined or empty, the paragraph is not rendered, so it adds no gap to the column.
   */
  readonly description = input<string | undefined>(undefined);
  /**
   * Puts a class on the host that drops the minimum height from 40vh to 0 and cuts the padding to
   * 1rem.
   */
  readonly compact = input(false);
}
