import {
  Injectable,
  Injector,
  afterEveryRender,
  afterRenderEffect,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';

/** A one-shot request to bring an element of a screen into view, as the palette hands it over. */
export interface SearchTargetRequest {
  readonly page: string;
  readonly target: string;
  readonly packageName?: string;
  readonly path?: string;
}

export interface SearchTargetFocus {
  /** Makes the request the one pending, replacing an earlier one. */
  focus(request: SearchTargetRequest): void;
  /**
   * Calls the handler with every pending request for the page and focuses its target under the
   * host after each render; the returned function ends the watch.
   */
  watch(page: string, host: HTMLElement, handler?: (request: SearchTargetRequest) => void): () => void;
}

const FOCUSABLE = 'button, input, select, textarea, summary, [tabindex]';
const ENABLED_FOCUSABLE =
  'button:not(:disabled), input:not(:disabled), select:not(:disabled), textarea:not(:disabled), summary, [tabindex]';

function isDisabled(element: Element): boolean {
  return element.matches(':disabled') || element.getAttribute('aria-disabled') === 'true';
}

/** Reveals the element, scrolls it to the middle of the view and gives it, or the control inside it, the focus. */
export function focusSearchTarget(element: HTMLElement): void {
  for (let node = element.parentElement; node !== null; node = node.parentElement) {
    if (node instanceof HTMLDetailsElement && !node.open) node.open = true;
  }
  if (typeof element.scrollIntoView === 'function') element.scrollIntoView({ block: 'center', behavior: 'smooth' });
  const target = element.matches(FOCUSABLE) ? element : element.querySelector<HTMLElement>(ENABLED_FOCUSABLE);
  if (target !== null && !isDisabled(target) && target.closest('[inert]') === null) {
    target.focus({ preventScroll: true });
    return;
  }
  const fallback = isDisabled(element) ? (element.parentElement ?? element) : element;
  if (!fallback.hasAttribute('tabindex')) fallback.setAttribute('tabindex', '-1');
  fallback.focus({ preventScroll: true });
}

/**
 * Carries one request from a command to the screen it names: the screen looks for the marked
 * element after each render until it is there, so a request may come before the screen exists.
 */
@Injectable({ providedIn: 'root' })
export class SearchTargetFocusService implements SearchTargetFocus {
  private readonly injector = inject(Injector);
  private readonly pendingState = signal<SearchTargetRequest | null>(null);

  readonly pending = this.pendingState.asReadonly();

  focus(request: SearchTargetRequest): void {
    this.pendingState.set(request);
  }

  /** Clears the request only when it is still this one, so that a newer one survives. */
  consume(request: SearchTargetRequest): void {
    if (this.pendingState() === request) this.pendingState.set(null);
  }

  watch(page: string, host: HTMLElement, onRequest?: (request: SearchTargetRequest) => void): () => void {
    const injector = this.injector;
    const refs: { destroy(): void }[] = [];
    if (onRequest) {
      refs.push(
        effect(
          () => {
            const request = this.pendingState();
            if (request?.page === page) untracked(() => onRequest(request));
          },
          { injector },
        ),
      );
    }
    // A new request must reach the render hooks even when nothing on screen changes with it.
    refs.push(afterRenderEffect(() => void this.pendingState(), { injector }));
    refs.push(afterEveryRender(() => this.focusPending(page, host), { injector }));
    return () => {
      for (const ref of refs) ref.destroy();
    };
  }

  private focusPending(page: string, host: HTMLElement): void {
    const request = untracked(this.pendingState);
    if (request?.page !== page) return;
    const found = [...host.querySelectorAll<HTMLElement>('[data-search-target]')].filter(
      (element) => element.dataset['searchTarget'] === request.target,
    );
    const element = found.find((candidate) => candidate.getClientRects().length > 0) ?? found[0];
    if (element === undefined) return;
    try {
      focusSearchTarget(element);
    } finally {
      this.consume(request);
    }
  }
}
