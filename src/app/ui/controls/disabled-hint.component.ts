/*
 * Shows a lock button for as long as a reason is set, and toggles a small explanation below it.
 * Clicks go to the registration taken from the popover service; its open state drives both the
 * `aria-expanded` attribute and whether the explanation is rendered. The explanation stops its own
 * clicks, so reading or selecting the text does not trigger click handlers further up.
 */
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IconComponent } from '../icons/icon.component';
import { PopoverService } from '../popover/popover.service';
import { ViewportPopoverDirective } from '../popover/viewport-popover.directive';

/** A lock button that explains, on click, why something is unavailable. */
@Component({
  selector: 'ov-disabled-hint',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconComponent, ViewportPopoverDirective],
  template: `
    @if (reason(); as text) {
      <button
        type="button"
        class="hint"
        [attr.title]="text"
        [attr.aria-label]="'Unavailable: ' + text"
        [attr.aria-expanded]="popover.isOpen()"
        (click)="toggle($event)"
      >
        <ov-icon name="lock" size="0.875rem" />
        @if (label()) {
          <span>{{ label() }}</span>
        }
      </button>
      @if (popover.isOpen()) {
        <div class="explanation" role="status" ovViewportPopover (click)="$event.stopPropagation()">
          {{ text }}
        </div>
      }
    }
  `,
  styles: `
    :host {
      position: relative;
      display: inline-flex;
    }
    .hint {
      display: inline-flex;
      align-items: center;
      gap: 0.375rem;
      padding: 0.25rem 0.5rem;
      border: 1px solid var(--ov-border);
      border-radius: 0.375rem;
      background: var(--ov-control-bg);
      color: var(--ov-fg-muted);
      font: inherit;
      font-size: 0.8125rem;
      cursor: pointer;
    }
    .hint:hover {
      background: var(--ov-control-bg-hover);
    }
    .explanation {
      position: absolute;
      top: calc(100% + 0.375rem);
      right: 0;
      z-index: 900;
      box-sizing: border-box;
      width: max-content;
      max-width: 20rem;
      padding: 0.5rem 0.75rem;
      border: 1px solid var(--ov-border);
      border-radius: 0.5rem;
      background: var(--ov-bg-elevated-2);
      color: var(--ov-fg);
      font-size: 0.8125rem;
      box-shadow: 0 8px 24px rgb(0 0 0 / 35%);
    }
  `,
})
export class DisabledHintComponent {
  /**
   * Null and the empty text both render nothing at all, because the template tests the reason for
   * truth and not for null.
   */
  readonly reason = input<string | null>(null);
  readonly label = input('');

  /**
   * Registering is what lets an opening `ov-select` close this explanation and the other way
   * round. It runs in a field initialiser because `inject` needs an injection context.
   */
  protected readonly popover = inject(PopoverService).register();

  protected toggle(event: MouseEvent): void {
    // Ancestors with click handlers of their own must not also react to this click.
    event.stopPropagation();
    this.popover.toggle();
  }
}
