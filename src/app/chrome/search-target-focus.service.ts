import { Injectable, signal } from '@angular/core';

/** A request to open a screen and focus one place on it. */
export interface SearchTargetRequest {
  /** The route name without its slash. */
  readonly page: string;
  /** The value of the `data-search-target` attribute of the element to focus. */
  readonly target: string;
  readonly packageName?: string;
  readonly path?: string;
}

/**
 * Holds the place of the search-target focus until it is built: it keeps the one pending request,
 * which no screen consumes yet.
 */
@Injectable({ providedIn: 'root' })
export class SearchTargetFocusService {
  private readonly pendingState = signal<SearchTargetRequest | null>(null);

  readonly pending = this.pendingState.asReadonly();

  focus(request: SearchTargetRequest): void {
    this.pendingState.set(request);
  }

  /** Clears the pending request only when it is that very one, so a newer one is not lost. */
  consume(request: SearchTargetRequest): void {
    if (this.pendingState() === request) this.pendingState.set(null);
  }
}
