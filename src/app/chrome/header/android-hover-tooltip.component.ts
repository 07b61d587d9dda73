/*
 * Draws an element's title as a tooltip after a delay, for pointer hover and keyboard focus.
 * Listeners on the document find the titled element and pass it to track(), which starts a timer;
 * beginShow() then renders the text unseen, measures it in the next frame and makes it visible in
 * place. All steps share one target, and each delayed step checks that it is still the current
 * one. hide() is the common way out: it restores a stashed title, cancels pending work and clears
 * the text.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  DestroyRef,
  type ElementRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { desktopBridge } from '../../core/desktop-bridge';
import { isAndroidHost } from '../../core/host-detection';
import { TOOLTIP_SHOW_DELAY_MS, type TooltipPosition, placeTooltip, tooltipText } from './tooltip-placement';

// A press gives its button the focus; that focus must not bring the tooltip back.
const FOCUS_IGNORE_AFTER_PRESS_MS = 2 * TOOLTIP_SHOW_DELAY_MS;

/** Where a title waits while its element is hovered, so that the browser draws no box of its own. */
const STASHED_TITLE = 'data-ov-title';

/**
 * The live title comes first; the stashed one is used while the attribute is set aside.
 */
function titleOf(element: Element): string | null {
  return element.getAttribute('title') ?? element.getAttribute(STASHED_TITLE);
}

/**
 * Looks up from the node to the nearest element with a title, live or stashed. If tooltipText
 * rejects that title the result is null, and the search does not go on to outer elements.
 */
function titledAround(node: Node | null): HTMLElement | null {
  const element = node instanceof Element ? node : (node?.parentElement ?? null);
  const titled = element?.closest<HTMLElement>(`[title], [${STASHED_TITLE}]`) ?? null;
  return titled && tooltipText(titleOf(titled)) !== null ? titled : null;
}

/**
 * Tries each element of the event's path from the inside out. This also crosses open shadow roots,
 * which closest() cannot leave, and reaches an outer title when an inner one has no usable text.
 */
function titledInPath(event: Event): HTMLElement | null {
  for (const node of event.composedPath()) {
    if (!(node instanceof Element)) continue;
    const titled = titledAround(node);
    if (titled) return titled;
  }
  return null;
}

/**
 * Titles as tooltips inside the headset app, whose browser shows none of its own, and in the
 * desktop host, whose browser would show its own white box (the title waits aside while its
 * element is hovered). Everywhere else it listens to nothing and draws nothing.
 */
@Component({
  selector: 'ov-android-hover-tooltip',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (text(); as shown) {
      <div class="layer" aria-hidden="true">
        <div
          #tip
          class="tooltip"
          role="tooltip"
          [class.visible]="visible()"
          [attr.data-placement]="position().placement"
          [style.left.px]="position().left"
          [style.top.px]="position().top"
          [textContent]="shown"
        ></div>
      </div>
    }
  `,
  styles: `
    .layer {
      position: fixed;
      inset: 0;
      z-index: 2147483500;
      pointer-events: none;
    }
    .tooltip {
      position: absolute;
      max-width: min(20rem, calc(100vw - 1rem));
      max-height: calc(100vh - 1rem);
      overflow: hidden;
      padding: 0.35rem 0.55rem;
      border-radius: 0.4rem;
      border: 1px solid var(--ov-border);
      background: var(--ov-bg-elevated-2);
      color: var(--ov-fg);
      font-size: 0.75rem;
      line-height: 1.35;
      white-space: pre-wrap;
      overflow-wrap: anywhere;
      box-shadow: 0 6px 18px rgb(0 0 0 / 0.35);
      opacity: 0;
      transform: translateY(2px);
      transition:
        opacity 0.1s ease,
        transform 0.1s ease;
    }
    .tooltip[data-placement='above'] {
      transform: translateY(-2px);
    }
    .tooltip.visible {
      opacity: 1;
      transform: none;
    }
  `,
})
export class AndroidHoverTooltipComponent {
  private readonly document = inject(DOCUMENT);
  private readonly tip = viewChild<ElementRef<HTMLElement>>('tip');

  private readonly textState = signal<string | null>(null);
  private readonly visibleState = signal(false);
  private readonly positionState = signal<TooltipPosition>({ left: 0, top: 0, placement: 'below' });

  readonly text = this.textState.asReadonly();
  readonly visible = this.visibleState.asReadonly();
  readonly position = this.positionState.asReadonly();

  private target: HTMLElement | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private frame: number | null = null;
  /**
   * Focus events before this time are ignored; onPointerDown moves it forward.
   */
  private focusIgnoredUntil = 0;

  /** The desktop's browser shows titles itself: they are taken aside while hovered. */
  private readonly stashTitles = !isAndroidHost() && desktopBridge() !== null;

  constructor() {
    // On other hosts the constructor ends here, with no listeners to remove later.
    if (!isAndroidHost() && !this.stashTitles) return;
    const doc = this.document;
    const win = doc.defaultView;
    // Capturing on the document lets these listeners see events before a component below can stop
    // them, and catches scrolling of inner containers, which does not bubble.
    const capture = { capture: true };
    const passiveCapture = { capture: true, passive: true };
    // Kept as one table so that removal gets the very same function and options as adding; a new
    // arrow function would not match and the listener would stay.
    const on: [EventTarget | null, string, (event: Event) => void, AddEventListenerOptions][] = [
      [doc, 'pointerover', (event) => this.onPointerOver(event), capture],
      [doc, 'pointerout', (event) => this.onPointerOut(event as PointerEvent), capture],
      [doc, 'pointerdown', () => this.onPointerDown(), capture],
      [doc, 'pointercancel', () => this.hide(), capture],
      [doc, 'focusin', (event) => this.onFocusIn(event), capture],
      [doc, 'focusout', (event) => this.onFocusOut(event as FocusEvent), capture],
      [doc, 'scroll', () => this.hide(), passiveCapture],
      [doc, 'keydown', (event) => (event as KeyboardEvent).key === 'Escape' && this.hide(), capture],
      [doc, 'visibilitychange', () => doc.visibilityState === 'hidden' && this.hide(), {}],
      [win, 'resize', () => this.hide(), { passive: true }],
    ];
    for (const [target, type, listener, options] of on) target?.addEventListener(type, listener, options);
    inject(DestroyRef).onDestroy(() => {
      for (const [target, type, listener, options] of on) target?.removeEventListener(type, listener, options);
      this.hide();
    });
  }

  private now(): number {
    return this.document.defaultView?.performance.now() ?? Date.now();
  }

  /**
   * Moving between children of the same titled element changes nothing, so the delay is not
   * restarted. Moving to a place without a title hides the tooltip.
   */
  private onPointerOver(event: Event): void {
    const titled = titledInPath(event);
    if (!titled) {
      if (this.target) this.hide();
      return;
    }
    if (titled !== this.target) this.track(titled);
  }

  private onPointerOut(event: PointerEvent): void {
    const target = this.target;
    if (!target) return;
    const next = event.relatedTarget as Node | null;
    // Leaving for a child, or for a node whose nearest title is still the target's, is no real
    // exit. A null relatedTarget, as when the pointer leaves the window, hides the tooltip.
    if (next && (target.contains(next) || titledAround(next) === target)) return;
    this.hide();
  }

  private onPointerDown(): void {
    this.focusIgnoredUntil = this.now() + FOCUS_IGNORE_AFTER_PRESS_MS;
    this.hide();
  }

  private onFocusIn(event: Event): void {
    if (this.now() < this.focusIgnoredUntil) return;
    const titled = titledAround(event.target as Node | null);
    if (titled && titled !== this.target) this.track(titled);
  }

  private onFocusOut(event: FocusEvent): void {
    const target = this.target;
    if (!target) return;
    const next = event.relatedTarget as Node | null;
    // Focus that moves to something inside the target keeps the tooltip.
    if (next && target.contains(next)) return;
    this.hide();
  }

  private track(target: HTMLElement): void {
    // Pending work and the old title are settled before the target is replaced, because
    // restoreTitle() works on the current target. In the other order the previous element would
    // lose its title.
    this.cancelPending();
    this.restoreTitle();
    this.visibleState.set(false);
    this.textState.set(null);
    this.target = target;
    const title = target.getAttribute('title');
    // Only the desktop host sets the title aside. From here until restoreTitle(), titleOf() finds
    // the text under the stash attribute.
    if (this.stashTitles && title !== null) {
      target.setAttribute(STASHED_TITLE, title);
      target.removeAttribute('title');
    }
    this.timer = setTimeout(() => this.beginShow(target), TOOLTIP_SHOW_DELAY_MS);
  }

  private beginShow(target: HTMLElement): void {
    this.timer = null;
    // The target may have changed or left the page during the delay.
    if (this.target !== target || !target.isConnected) return;
    // Read again here, not kept from track(), so a title changed during the delay is shown in its
    // new form.
    const text = tooltipText(titleOf(target));
    if (text === null) {
      this.hide();
      return;
    }
    this.textState.set(text);
    this.visibleState.set(false);
    const win = this.document.defaultView;
    if (!win) return;
    // Drawn invisible first, so that it can be measured before it is placed.
    this.frame = win.requestAnimationFrame(() => {
      this.frame = null;
      // The same check again, since the pointer may have moved on before this frame.
      if (this.target !== target || !target.isConnected) return;
      const tip = this.tip()?.nativeElement;
      // Setting the text makes the template create the tip; without the element there is nothing
      // to measure.
      if (!tip) {
        this.hide();
        return;
      }
      const root = this.document.documentElement;
      // clientWidth leaves out the scroll bar; the window's size stands in when it is 0.
      const viewport = {
        width: root.clientWidth || win.innerWidth,
        height: root.clientHeight || win.innerHeight,
      };
      const size = tip.getBoundingClientRect();
      // The position is set before the tip turns visible, so it does not flash at its old place.
      this.positionState.set(placeTooltip(target.getBoundingClientRect(), size, viewport));
      this.visibleState.set(true);
    });
  }

  /**
   * Clears both stages, the delay and the measuring frame, as either could otherwise bring back a
   * tooltip that was hidden.
   */
  private cancelPending(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.frame !== null) this.document.defaultView?.cancelAnimationFrame(this.frame);
    this.frame = null;
  }

  /** The title goes back where it was; one the page set meanwhile stands. */
  private restoreTitle(): void {
    const target = this.target;
    const stashed = target?.getAttribute(STASHED_TITLE);
    if (!target || stashed === null || stashed === undefined) return;
    target.removeAttribute(STASHED_TITLE);
    // Example: "Save" is stashed and the page sets "Saved" during the hover. The stash is removed
    // and "Saved" stays.
    if (!target.hasAttribute('title')) target.setAttribute('title', stashed);
  }

  private hide(): void {
    // Must come before the target is cleared, since restoreTitle() finds the element through it.
    // Calling hide() with no target is harmless.
    this.restoreTitle();
    this.target = null;
    this.cancelPending();
    this.visibleState.set(false);
    this.textState.set(null);
  }
}
