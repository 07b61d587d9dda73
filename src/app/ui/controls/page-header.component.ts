/*
 * Lays out the heading on one side and the actions on the other, wrapping when the row is too
 * narrow. It holds no state: its inputs decide which optional parts are rendered, and the caller's
 * projected content follows the hint in the actions area.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { ActivityIndicatorComponent } from './activity-indicator.component';
import { DisabledHintComponent } from './disabled-hint.component';

/** A screen's title row: heading, busy indicator, unavailable-features hint and projected actions. */
@Component({
  selector: 'ov-page-header',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ActivityIndicatorComponent, DisabledHintComponent],
  template: `
    <div class="heading">
      <div class="title-row">
        <h1>{{ title() }}</h1>
        @if (busy()) {
          <ov-activity-indicator [label]="'Updating ' + title()" />
        }
      </div>
      @if (description()) {
        <p class="description">{{ description() }}</p>
      }
    </div>
    <div class="actions">
      @if (disabledReason() !== null) {
        <ov-disabled-hint label="Some features unavailable" [reason]="disabledReason()" />
      }
      <ng-content />
    </div>
  `,
  styles: `
    :host {
      display: flex;
      flex-wrap: wrap;
      align-items: flex-start;
      justify-content: space-between;
      gap: 0.75rem 1rem;
      margin-bottom: 1.25rem;
    }
    .title-row {
      display: flex;
      align-items: center;
      gap: 0.625rem;
    }
    h1 {
      margin: 0;
      font-size: 1.5rem;
      font-weight: 650;
      color: var(--ov-fg);
    }
    .description {
      margin: 0.25rem 0 0;
      color: var(--ov-fg-muted);
      font-size: 0.875rem;
    }
    .actions {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 0.5rem;
    }
    .actions:empty {
      display: none;
    }
  `,
})
export class PageHeaderComponent {
  readonly title = input.required<string>();
  /**
   * The empty default leaves the paragraph out.
   */
  readonly description = input('');
  /**
   * The indicator's label is built from the title, so "Files" is announced as "Updating Files".
   */
  readonly busy = input(false);
  /**
   * Any non-null text adds the hint before the projected actions. It only explains: the actions
   * themselves are not disabled by it, so the caller has to do that.
   */
  readonly disabledReason = input<string | null>(null);
}
