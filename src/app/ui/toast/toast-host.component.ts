/*
 * Draws the toast stack from the list the toast service holds and takes reports back from the
 * cards. Measured heights feed the computed positions and the height of the stack, while one
 * expanded flag chooses between the spread and the collapsed form. A pointer entering can spread
 * the stack; leaving it, losing window focus, hiding the page or emptying the list collapses it.
 * The flag also reaches each card as an input, where it holds or restarts the dismiss timer.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  DestroyRef,
  computed,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { NgComponentOutlet } from '@angular/common';
import { SIDELOAD_ACTIVITY_VIEW, TOAST_HOST_WINDOW, hasNativeToastOverlay } from './native-toast-overlay';
import { ToastComponent, ToastHeightChange } from './toast.component';
import { positionToasts, stackHeight } from './toast-layout';
import { ToastService } from './toast.service';

/**
 * The in-page toast stack at the bottom centre, with the sideload activity card beneath it.
 * Draws nothing where the host shows toasts in a native overlay window.
 */
@Component({
  selector: 'ov-toast-host',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ToastComponent, NgComponentOutlet],
  template: `
    @if (visible()) {
      <div class="column">
        @if (positioned().length > 0) {
          <div
            class="stack"
            aria-live="polite"
            [style.height.px]="height()"
            (mouseenter)="onPointerEnter()"
            (mouseleave)="collapse()"
          >
            @for (entry of positioned(); track entry.toast.id) {
              <ov-toast
                [toast]="entry.toast"
                [frontIndex]="entry.frontIndex"
                [expanded]="expanded()"
                [expandedOffset]="entry.expandedOffset"
                [total]="positioned().length"
                (dismissed)="onDismissed($event)"
                (heightChange)="onHeightChange($event)"
              />
            }
          </div>
        }
        @if (activityCard(); as card) {
          <ng-container *ngComponentOutlet="card.component; inputs: { activity: card.activity }" />
        }
      </div>
    }
  `,
  styles: `
    .column {
      position: fixed;
      left: 50%;
      bottom: calc(1.5rem + env(safe-area-inset-bottom, 0px));
      transform: translateX(-50%);
      z-index: 1000;
      box-sizing: border-box;
      display: flex;
      flex-direction: column;
      gap: 0.75rem;
      width: 26rem;
      max-width: calc(100vw - 2rem);
      max-height: calc(100vh - 3rem - env(safe-area-inset-bottom, 0px));
      overflow-y: auto;
    }
    .stack {
      position: relative;
      flex: none;
      transition: height 280ms cubic-bezier(0.16, 1, 0.3, 1);
    }
  `,
})
export class ToastHostComponent {
  private readonly toastService = inject(ToastService);
  private readonly document = inject(DOCUMENT);
  private readonly win = inject(TOAST_HOST_WINDOW);
  private readonly sideload = inject(SIDELOAD_ACTIVITY_VIEW);

  /** Taken once: a host either has a native overlay for the page's life or never does. */
  readonly nativeToasts = hasNativeToastOverlay(this.win);

  private readonly expandedValue = signal(false);
  readonly expanded = this.expandedValue.asReadonly();
  /**
   * Measured card heights in pixels, by toast id. A card without an entry is not measured yet, and
   * the layout counts it with its default height.
   */
  private readonly heights = signal<ReadonlyMap<number, number>>(new Map());

  readonly positioned = computed(() => positionToasts(this.toastService.toasts(), this.heights()));
  readonly height = computed(() => stackHeight(this.positioned(), this.heights(), this.expanded()));
  /**
   * Null unless there is both an activity and a component to draw it, so the outlet in the
   * template never gets half a pair.
   */
  protected readonly activityCard = computed(() => {
    const activity = this.sideload.activity();
    const component = this.sideload.component;
    return activity != null && component ? { component, activity } : null;
  });
  readonly visible = computed(
    () => !this.nativeToasts && (this.positioned().length > 0 || this.sideload.activity() != null),
  );

  constructor() {
    effect(() => {
      const toasts = this.toastService.toasts();
      if (toasts.length === 0) this.collapse();
      // The clean-up reads the heights. Untracked, that read does not make this effect run again
      // after each new measurement.
      untracked(() => this.forgetHeightsExcept(toasts));
    });

    const view = this.document.defaultView;
    // A pointer that moves on to another window may never cause a mouseleave, and a stack left
    // spread would hold its cards for good.
    const onBlur = () => this.collapse();
    const onVisibility = () => {
      if (this.document.visibilityState === 'hidden') this.collapse();
    };
    view?.addEventListener('blur', onBlur);
    this.document.addEventListener('visibilitychange', onVisibility);
    // The window and the document outlive this component, so both listeners must go with it, by
    // the same function references that were added.
    inject(DestroyRef).onDestroy(() => {
      view?.removeEventListener('blur', onBlur);
      this.document.removeEventListener('visibilitychange', onVisibility);
    });
  }

  protected onPointerEnter(): void {
    // Touch screens never spread the stack, so their cards keep dismissing themselves.
    if (this.document.defaultView?.matchMedia?.('(hover: hover)').matches) this.expandedValue.set(true);
  }

  protected collapse(): void {
    this.expandedValue.set(false);
  }

  protected onHeightChange({ id, height }: ToastHeightChange): void {
    // An unchanged height must not produce a new map, since that would recompute the positions and
    // the stack height for nothing.
    if (this.heights().get(id) === height) return;
    // The signal compares by reference, so the change goes into a copy; setting the entry in the
    // current map would notify nobody.
    this.heights.update((current) => new Map(current).set(id, height));
  }

  protected onDismissed(id: number): void {
    this.toastService.dismiss(id);
    // The stack element goes away with its last card, perhaps under the pointer and without a
    // mouseleave. If the flag stayed set, the next toast would appear spread and start no dismiss
    // timer.
    if (this.toastService.toasts().length === 0) this.collapse();
    this.forgetHeightsExcept(this.toastService.toasts());
  }

  /** Toasts the service dropped by itself never report a dismissal, so their heights go here too. */
  private forgetHeightsExcept(toasts: readonly { id: number }[]): void {
    const current = this.heights();
    const kept = new Map([...current].filter(([id]) => toasts.some((toast) => toast.id === id)));
    // The kept map is a subset of the current one, so equal sizes mean that nothing was dropped
    // and the signal can stay untouched.
    if (kept.size !== current.size) this.heights.set(kept);
  }
}
