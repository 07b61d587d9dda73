import { Directive, booleanAttribute, computed, input } from '@angular/core';
import { isEffectivelyDisabled } from './disabled';

/**
 * Disables a control that carries a reason and says why, as its title and its accessible
 * description, so that a locked control is never silent. `disabled` and `title` are taken here so
 * the reason can win over them.
 */
@Directive({
  selector: 'button[ovDisabledReason], input[ovDisabledReason], select[ovDisabledReason], textarea[ovDisabledReason]',
  host: {
    '[disabled]': 'unavailable()',
    '[attr.title]': 'shownTitle()',
    '[attr.aria-description]': 'ovDisabledReason()',
  },
})
export class DisabledReasonDirective {
  readonly ovDisabledReason = input<string | null>(null);
  readonly disabled = input(false, { transform: booleanAttribute });
  readonly title = input<string | null>(null);

  protected readonly unavailable = computed(() => isEffectivelyDisabled(this.disabled(), this.ovDisabledReason()));
  protected readonly shownTitle = computed(() => this.ovDisabledReason() ?? this.title());
}
