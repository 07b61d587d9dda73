/*
 * Wraps a single icon in a native button and passes its clicks on as an output. One computed value
 * decides whether the button is available, and both the template and the click handler read it.
 * The disabled reason appears as the button's description and tooltip and also as the host's
 * title, so the wrapper around a disabled button carries the explanation too.
 */
import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { IconComponent } from '../icons/icon.component';
import { IconName } from '../icons/icon-paths';
import { isEffectivelyDisabled } from './disabled';

@Component({
  selector: 'ov-icon-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconComponent],
  host: { '[attr.title]': 'disabledReason()' },
  template: `
    <button
      type="button"
      class="ov-icon-button"
      [class.sm]="size() === 'sm'"
      [class.danger]="intent() === 'danger'"
      [disabled]="unavailable()"
      [attr.aria-label]="ariaLabel()"
      [attr.aria-description]="disabledReason()"
      [attr.title]="tooltip()"
      (click)="onClick($event)"
    >
      <ov-icon [name]="icon()" [size]="size() === 'sm' ? '0.875rem' : '1rem'" />
    </button>
  `,
  styles: `
    :host {
      display: inline-flex;
    }
    .ov-icon-button {
      display: inline-grid;
      place-items: center;
      width: 2rem;
      height: 2rem;
      padding: 0;
      border: 0;
      border-radius: 0.375rem;
      background: transparent;
      color: var(--ov-fg-muted);
      cursor: pointer;
    }
    .ov-icon-button.sm {
      width: 1.5rem;
      height: 1.5rem;
    }
    .ov-icon-button:hover:not(:disabled) {
      background: var(--ov-control-bg-hover);
      color: var(--ov-fg);
    }
    .ov-icon-button.danger:hover:not(:disabled) {
      color: var(--ov-error);
    }
    .ov-icon-button:focus-visible {
      outline: 2px solid var(--ov-primary);
      outline-offset: 1px;
    }
    .ov-icon-button:disabled {
      opacity: 0.5;
      cursor: default;
    }
    @media (max-width: 720px) and (pointer: coarse) {
      .ov-icon-button,
      .ov-icon-button.sm {
        min-width: 2.5rem;
        min-height: 2.5rem;
      }
    }
  `,
})
export class IconButtonComponent {
  readonly icon = input.required<IconName>();
  /**
   * Required because the button has no text of its own; it also serves as the last choice for the
   * tooltip.
   */
  readonly ariaLabel = input.required<string>();
  readonly title = input<string | null>(null);
  readonly size = input<'md' | 'sm'>('md');
  readonly intent = input<'default' | 'danger'>('default');
  readonly disabled = input(false);
  readonly disabledReason = input<string | null>(null);
  readonly clicked = output<MouseEvent>();

  protected readonly unavailable = computed(() => isEffectivelyDisabled(this.disabled(), this.disabledReason()));
  /**
   * Reason first, then title, then label: with no reason and no title, a label of "Delete" gives
   * the tooltip "Delete". Only null falls through, so an empty title gives an empty tooltip.
   */
  protected readonly tooltip = computed(() => this.disabledReason() ?? this.title() ?? this.ariaLabel());

  protected onClick(event: MouseEvent): void {
    // The signal can already say unavailable while the rendered button is still enabled, so a
    // click in that gap is dropped here.
    if (!this.unavailable()) this.clicked.emit(event);
  }
}
