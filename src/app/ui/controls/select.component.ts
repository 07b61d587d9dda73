/*
 * Draws a trigger button and, in a CDK overlay, a listbox of the options grouped by run. A click
 * on the trigger sets the open signal the overlay is bound to; the overlay's attach and detach
 * events then come back to claim or release the popover registration. A pick is checked, closes
 * the panel and is emitted as a plain value, while the label waits for a new `value` from the
 * caller. The trigger, a pick, unavailability, the popover service and the overlay itself can each
 * close the panel, and all of them end in the same signal.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  computed,
  effect,
  inject,
  input,
  output,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { CdkListbox, CdkOption, ListboxValueChangeEvent } from '@angular/cdk/listbox';
import { CdkConnectedOverlay, CdkOverlayOrigin, ConnectedPosition } from '@angular/cdk/overlay';
import { IconComponent } from '../icons/icon.component';
import { PopoverService } from '../popover/popover.service';
import { isEffectivelyDisabled } from './disabled';
import { SelectOption, groupSelectOptions, sameSelectOption } from './select-groups';

/**
 * Tried in order: below the trigger with a 4-pixel gap, then above it with the same gap when there
 * is no room below.
 */
const PANEL_POSITIONS: ConnectedPosition[] = [
  { originX: 'start', originY: 'bottom', overlayX: 'start', overlayY: 'top', offsetY: 4 },
  { originX: 'start', originY: 'top', overlayX: 'start', overlayY: 'bottom', offsetY: -4 },
];

/** A controlled drop-down: it always shows `value`, and a pick only asks the screen to change it. */
@Component({
  selector: 'ov-select',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [CdkConnectedOverlay, CdkOverlayOrigin, CdkListbox, CdkOption, IconComponent],
  host: { '[attr.title]': 'disabledReason()', '(click)': '$event.stopPropagation()' },
  template: `
    <button
      #trigger
      type="button"
      class="trigger"
      role="combobox"
      aria-haspopup="listbox"
      cdkOverlayOrigin
      #origin="cdkOverlayOrigin"
      [disabled]="unavailable()"
      [attr.aria-label]="ariaLabel()"
      [attr.aria-description]="disabledReason()"
      [attr.aria-expanded]="open()"
      (click)="toggle()"
    >
      <span class="label">{{ selected()?.label ?? '' }}</span>
      <ov-icon name="chevron-down" size="1rem" />
    </button>
    <ng-template
      cdkConnectedOverlay
      [cdkConnectedOverlayOrigin]="origin"
      [cdkConnectedOverlayOpen]="open()"
      [cdkConnectedOverlayPositions]="positions"
      [cdkConnectedOverlayMinWidth]="triggerWidth()"
      [cdkConnectedOverlayViewportMargin]="12"
      [cdkConnectedOverlayPush]="true"
      (attach)="onPanelOpened()"
      (detach)="onPanelClosed()"
    >
      <div
        class="ov-select-panel"
        cdkListbox
        [attr.aria-label]="ariaLabel()"
        [cdkListboxValue]="listboxValue()"
        [cdkListboxCompareWith]="compare"
        (cdkListboxValueChange)="onPicked($event)"
        (click)="$event.stopPropagation()"
      >
        @for (group of groups(); track $index) {
          @if (group.heading !== null) {
            <div class="group" role="group" [attr.aria-label]="group.heading">
              <div class="heading" aria-hidden="true">{{ group.heading }}</div>
              @for (option of group.options; track $index) {
                <div
                  class="option"
                  [cdkOption]="option"
                  [cdkOptionDisabled]="!!option.disabled"
                  [attr.title]="option.hint ?? ''"
                >
                  {{ option.label }}
                </div>
              }
            </div>
          } @else {
            @for (option of group.options; track $index) {
              <div
                class="option"
                [cdkOption]="option"
                [cdkOptionDisabled]="!!option.disabled"
                [attr.title]="option.hint ?? ''"
              >
                {{ option.label }}
              </div>
            }
          }
        }
      </div>
    </ng-template>
  `,
  styleUrl: './select.component.css',
})
export class SelectComponent {
  private readonly popovers = inject(PopoverService);
  private readonly trigger = viewChild.required<ElementRef<HTMLButtonElement>>('trigger');
  /**
   * Undefined while the panel is closed, since the listbox exists only inside the overlay's
   * template; hence the optional calls on it.
   */
  private readonly listbox = viewChild(CdkListbox);

  readonly options = input.required<readonly SelectOption[]>();
  readonly value = input('');
  readonly ariaLabel = input.required<string>();
  readonly disabledReason = input<string | null>(null);
  readonly disabled = input(false);
  readonly valueChange = output<string>();

  private readonly openValue = signal(false);
  readonly open = this.openValue.asReadonly();
  protected readonly positions = PANEL_POSITIONS;
  protected readonly compare = sameSelectOption;
  protected readonly triggerWidth = signal(0);

  readonly unavailable = computed(() => isEffectivelyDisabled(this.disabled(), this.disabledReason()));
  readonly groups = computed(() => groupSelectOptions(this.options()));
  /**
   * The first option with the bound value wins if several share it. A value that no option has
   * gives null, and the trigger then shows an empty label.
   */
  readonly selected = computed(() => this.options().find((option) => option.value === this.value()) ?? null);
  /**
   * The CDK listbox takes its selection as an array even for a single choice, so no selection is
   * an empty array.
   */
  protected readonly listboxValue = computed(() => {
    const selected = this.selected();
    return selected ? [selected] : [];
  });

  /**
   * The callback lets the service close this panel when another popover opens.
   */
  private readonly registration = this.popovers.registerManaged(() => this.closePanel(), inject(DestroyRef));

  constructor() {
    effect(() => {
      // `untracked` keeps the open signal, which `closePanel` reads, from becoming a dependency;
      // the effect then reruns only when availability changes.
      if (this.unavailable()) untracked(() => this.closePanel());
    });
  }

  protected toggle(): void {
    if (this.open()) {
      this.closePanel();
      return;
    }
    if (this.unavailable()) return;
    // Measured at each opening, before the signal is set, so the panel is at least as wide as the
    // trigger is now.
    this.triggerWidth.set(this.trigger().nativeElement.getBoundingClientRect().width);
    this.openValue.set(true);
  }

  protected onPanelOpened(): void {
    // The panel may have been closed again before the overlay reported attaching; a closed select
    // must not claim the registration.
    if (!this.open()) return;
    this.registration.activate();
    queueMicrotask(() => this.listbox()?.focus());
  }

  protected onPanelClosed(): void {
    // The overlay also detaches by itself (Escape), so the state follows it.
    this.openValue.set(false);
    // After `closePanel` this can be the second release for one opening.
    this.registration.release();
  }

  protected onPicked(event: ListboxValueChangeEvent<SelectOption>): void {
    const picked = event.value[0] as SelectOption | undefined;
    // Back to the bound value at once: the screen shows a choice by passing it in.
    this.listbox()?.writeValue(this.listboxValue());
    if (this.unavailable() || !picked || picked.disabled) return;
    // The options may have been replaced while the panel was open, so a pick that is no longer
    // among them is dropped.
    if (!this.options().some((option) => sameSelectOption(option, picked))) return;
    // Closing and refocusing come before the emit, so a handler that moves the focus elsewhere
    // keeps it.
    this.closePanel();
    this.trigger().nativeElement.focus({ preventScroll: true });
    this.valueChange.emit(picked.value);
  }

  private closePanel(): void {
    // Makes closing harmless when already closed, as the effect and the service callback may call
    // at any time.
    if (!this.open()) return;
    this.openValue.set(false);
    this.registration.release();
  }
}
