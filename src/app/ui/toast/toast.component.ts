/*
 * Shows one toast and works out its place in the stack from its inputs alone. The card changes no
 * list itself: it emits its id when its time is up or its button is pressed, and the parent
 * removes it. While the stack is spread no dismiss timer runs, and each collapse starts a full
 * one. Its height is measured after rendering and again on each resize, and sent to the parent,
 * which needs it to place the other cards.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  computed,
  effect,
  inject,
  input,
  output,
  signal,
  untracked,
} from '@angular/core';
import { appLog } from '../../core/app-log';
import { copyToClipboard } from '../controls/clipboard';
import { IconButtonComponent } from '../controls/icon-button.component';
import { TOAST_COPY_FEEDBACK_MS, presentCard } from './toast-layout';
import { Toast } from './toast.service';

/**
 * The height is in pixels and always above 0; the id tells the parent which card it belongs to.
 */
export interface ToastHeightChange {
  readonly id: number;
  readonly height: number;
}

/** One card of the toast stack; it dismisses itself once its time has run out while collapsed. */
@Component({
  selector: 'ov-toast',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconButtonComponent],
  host: {
    role: 'status',
    class: 'ov-toast',
    '[attr.data-kind]': 'toast().kind',
    '[style.transform]': 'transform()',
    '[style.opacity]': 'presentation().opacity',
    '[style.z-index]': 'presentation().zIndex',
    '[style.pointer-events]': "presentation().interactive ? 'auto' : 'none'",
  },
  template: `
    <p class="message">{{ toast().message }}</p>
    <div class="actions">
      @if (toast().showCopy) {
        <ov-icon-button
          size="sm"
          [icon]="copied() ? 'check' : 'copy'"
          [ariaLabel]="copied() ? 'Copied to clipboard' : 'Copy message to clipboard'"
          (clicked)="copy()"
        />
      }
      <ov-icon-button size="sm" icon="x" ariaLabel="Dismiss" (clicked)="dismissed.emit(toast().id)" />
    </div>
  `,
  styles: `
    :host {
      position: absolute;
      left: 0;
      right: 0;
      bottom: 0;
      box-sizing: border-box;
      display: flex;
      align-items: flex-start;
      gap: 0.5rem;
      padding: 0.75rem 0.75rem 0.75rem 1rem;
      border: 1px solid var(--ov-border);
      border-left: 3px solid var(--ov-primary);
      border-radius: 0.5rem;
      background: var(--ov-bg-elevated-2);
      color: var(--ov-fg);
      box-shadow: 0 8px 24px rgb(0 0 0 / 35%);
      transform-origin: bottom center;
      transition:
        transform 280ms cubic-bezier(0.16, 1, 0.3, 1),
        opacity 200ms ease;
    }
    :host([data-kind='success']) {
      border-left-color: var(--ov-success);
    }
    :host([data-kind='error']) {
      border-left-color: var(--ov-error);
    }
    .message {
      flex: 1;
      margin: 0;
      white-space: pre-line;
      overflow-wrap: anywhere;
      font-size: 0.875rem;
      line-height: 1.4;
    }
    .actions {
      display: flex;
      gap: 0.125rem;
      opacity: 0;
      transition: opacity 150ms ease;
    }
    :host(:hover) .actions,
    :host(:focus-within) .actions {
      opacity: 1;
    }
  `,
})
export class ToastComponent {
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef);

  readonly toast = input.required<Toast>();
  readonly frontIndex = input.required<number>();
  readonly expanded = input.required<boolean>();
  readonly expandedOffset = input.required<number>();
  readonly total = input.required<number>();
  readonly dismissed = output<number>();
  readonly heightChange = output<ToastHeightChange>();

  private readonly copiedValue = signal(false);
  readonly copied = this.copiedValue.asReadonly();

  private dismissTimer: ReturnType<typeof setTimeout> | undefined;
  private copyTimer: ReturnType<typeof setTimeout> | undefined;

  /**
   * Recomputed when any of the four inputs changes; the host bindings turn the result into styles,
   * and the transitions animate the difference.
   */
  protected readonly presentation = computed(() =>
    presentCard(this.frontIndex(), this.expanded(), this.expandedOffset(), this.total()),
  );
  protected readonly transform = computed(() => {
    const { translateY, scaleX } = this.presentation();
    return `translateY(${translateY}px) scaleX(${scaleX})`;
  });

  constructor() {
    // Collapsing again restarts the full duration: a hovered toast never loses time.
    effect(() => {
      // Read outside the untracked part, so this is the only signal that runs the effect again.
      // Starting the timer also reads the toast, and tracking that would restart the time whenever
      // the toast input changed.
      const expanded = this.expanded();
      untracked(() => (expanded ? this.stopDismissTimer() : this.startDismissTimer()));
    });

    let observer: ResizeObserver | undefined;
    // The element has no content to measure during construction, so measuring waits for the first
    // render.
    afterNextRender(() => {
      // The rectangle includes transforms, but the card is only moved and scaled in width, so its
      // height comes out unchanged.
      this.reportHeight(this.element.nativeElement.getBoundingClientRect().height);
      // Without this API the first measurement simply stays in use.
      if (typeof ResizeObserver === 'undefined') return;
      observer = new ResizeObserver(() => this.reportHeight(this.element.nativeElement.getBoundingClientRect().height));
      observer.observe(this.element.nativeElement);
    });

    // A timer firing later would emit through the output of a destroyed component, which Angular
    // answers with an error, so both timers and the observer end here.
    inject(DestroyRef).onDestroy(() => {
      this.stopDismissTimer();
      clearTimeout(this.copyTimer);
      observer?.disconnect();
    });
  }

  /**
   * The check mark appears only once the copy has succeeded. A failure is logged and leaves the
   * button as it was.
   */
  protected async copy(): Promise<void> {
    try {
      await copyToClipboard(this.toast().message);
    } catch (error) {
      appLog.warn('Toast clipboard copy failed', { error: error instanceof Error ? error.message : String(error) });
      return;
    }
    this.copiedValue.set(true);
    // A second copy within the 1500 ms drops the earlier timer, which would otherwise take the
    // check mark away too soon.
    clearTimeout(this.copyTimer);
    this.copyTimer = setTimeout(() => this.copiedValue.set(false), TOAST_COPY_FEEDBACK_MS);
  }

  /**
   * Stops any earlier timer first, so at most one is pending and the duration counts from now.
   */
  private startDismissTimer(): void {
    this.stopDismissTimer();
    const duration = this.toast().durationMs;
    // Such a toast stays until the user dismisses it or newer ones push it out.
    if (duration <= 0) return;
    // Only emits; the card goes when the parent has removed the toast from the list.
    this.dismissTimer = setTimeout(() => this.dismissed.emit(this.toast().id), duration);
  }

  private stopDismissTimer(): void {
    clearTimeout(this.dismissTimer);
    this.dismissTimer = undefined;
  }

  private reportHeight(height: number): void {
    // A height of 0 means the card has no layout at the moment. Leaving it out keeps the last
    // known height, or the default, in use.
    if (height > 0) this.heightChange.emit({ id: this.toast().id, height });
  }
}
