/*
 * Renders a group of raw properties as a heading with one row per property, and nothing at all
 * when the group is empty. It holds no state: the parent passes the group, the keys being written
 * and the last errors, and a row's write goes back up unchanged. Busy flags and errors are looked
 * up by property key.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import type { AdvancedPropertyGroup } from '../registry/setting-types';
import { type RawPropWrite, RawPropRowComponent } from './raw-prop-row.component';

/** One prefix group of the headset's other properties. */
@Component({
  selector: 'ov-discovered-props-section',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RawPropRowComponent],
  template: `
    @if (group().props.length > 0) {
      <h3>
        <code>{{ group().label }}</code>
      </h3>
      @for (prop of group().props; track prop.key) {
        <ov-raw-prop-row
          [attr.data-property-key]="prop.key"
          [prop]="prop"
          [busy]="busyKeys().has(prop.key)"
          [lastError]="errors().get(prop.key) ?? null"
          (write)="write.emit($event)"
        />
      }
    }
  `,
  styles: `
    :host {
      display: block;
    }
    h3 {
      margin: 0.75rem 1rem 0.25rem;
      color: var(--ov-fg-muted);
      font-size: 0.8125rem;
      font-weight: 600;
    }
  `,
})
export class DiscoveredPropsSectionComponent {
  readonly group = input.required<AdvancedPropertyGroup>();
  /**
   * Both lookups default to empty, so rows are idle and without errors unless the parent passes
   * something.
   */
  readonly busyKeys = input<ReadonlySet<string>>(new Set());
  readonly errors = input<ReadonlyMap<string, string>>(new Map());
  readonly write = output<RawPropWrite>();
}
