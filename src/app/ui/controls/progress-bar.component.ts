import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/** A thin bar filled to a percentage; `value` null says the amount is unknown (and fills nothing). */
@Component({
  selector: 'ov-progress-bar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div
      class="bar"
      role="progressbar"
      aria-valuemin="0"
      aria-valuemax="100"
      [attr.aria-label]="label()"
      [attr.aria-valuenow]="value()"
    >
      <span class="fill" [style.width.%]="value() ?? 0"></span>
    </div>
  `,
  styles: `
    :host {
      display: block;
    }
    .bar {
      height: var(--ov-progress-height, 0.375rem);
      border-radius: 999px;
      background: var(--ov-border);
      overflow: hidden;
    }
    .fill {
      display: block;
      height: 100%;
      background: var(--ov-primary);
      transition: width 0.2s ease;
    }
  `,
})
export class ProgressBarComponent {
  readonly label = input.required<string>();
  /** Per cent, 0 to 100. */
  readonly value = input<number | null>(null);
}
