/*
 * Lays an invisible native checkbox over a drawn track and thumb, so keyboard, focus and label
 * behaviour come from the browser and the CSS follows the box's own state. A change is read from
 * the box, put back if the caller wants to decide first, and emitted as the requested state.
 */
import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { isEffectivelyDisabled } from './disabled';

/** A checkbox drawn as a switch; the box always returns to `checked` when the caller decides. */
@Component({
  selector: 'ov-switch',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <label class="switch" [attr.title]="disabledReason() ?? ''">
      <input
        #box
        type="checkbox"
        role="switch"
        [checked]="checked()"
        [disabled]="unavailable()"
        [attr.aria-label]="ariaLabel() || null"
        [attr.aria-description]="disabledReason()"
        (change)="onChange(box)"
      />
      <span class="track" aria-hidden="true"><span class="thumb"></span></span>
      <ng-content />
    </label>
  `,
  styles: `
    :host {
      display: inline-flex;
    }
    .switch {
      position: relative;
      display: inline-flex;
      align-items: center;
      gap: 0.5rem;
      cursor: pointer;
    }
    input {
      position: absolute;
      inset: 0;
      width: 100%;
      height: 100%;
      margin: 0;
      opacity: 0;
      cursor: inherit;
    }
    .track {
      position: relative;
      flex: none;
      width: 2.25rem;
      height: 1.25rem;
      border-radius: 999px;
      background: var(--ov-border);
      transition: background 150ms ease;
    }
    .thumb {
      position: absolute;
      top: 0.125rem;
      left: 0.125rem;
      width: 1rem;
      height: 1rem;
      border-radius: 50%;
      background: var(--ov-fg);
      transition: transform 150ms ease;
    }
    input:checked + .track {
      background: var(--ov-primary);
    }
    input:checked + .track .thumb {
      transform: translateX(1rem);
      background: var(--ov-primary-fg);
    }
    input:focus-visible + .track {
      outline: 2px solid var(--ov-primary);
      outline-offset: 2px;
    }
    input:disabled + .track {
      opacity: 0.5;
    }
    .switch:has(input:disabled) {
      cursor: default;
    }
    @media (pointer: coarse) {
      .switch {
        min-height: 2.5rem;
      }
    }
  `,
})
export class SwitchComponent {
  readonly checked = input(false);
  /**
   * When set, the box does not move until `checked` does, which suits a change that may be refused
   * or take time.
   */
  readonly deferChange = input(false);
  readonly disabled = input(false);
  readonly disabledReason = input<string | null>(null);
  /**
   * Empty removes the attribute, so the projected text inside the label names the switch.
   */
  readonly ariaLabel = input('');
  readonly checkedChange = output<boolean>();

  protected readonly unavailable = computed(() => isEffectivelyDisabled(this.disabled(), this.disabledReason()));

  protected onChange(box: HTMLInputElement): void {
    // The browser has already flipped the box, so the request must be read before the next line
    // can undo it.
    const requested = box.checked;
    // Angular rewrites the box only when the bound value changes, so a refused change would
    // otherwise stay visible. With `checked` false and `deferChange` set, a click requests true,
    // the box goes back to false and true is emitted.
    if (this.deferChange() || this.unavailable()) box.checked = this.checked();
    if (!this.unavailable()) this.checkedChange.emit(requested);
  }
}
