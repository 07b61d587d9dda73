import { InjectionToken } from '@angular/core';

/** A one-shot request to bring an element of a screen into view and focus, by its "data-search-target". */
export interface SearchTargetRequest {
  readonly page: string;
  readonly target: string;
  readonly packageName?: string;
  readonly path?: string;
}

/** What a screen uses of the search-target focus service. */
export interface SearchTargetFocus {
  focus(request: SearchTargetRequest): void;
  /** Hands the page's pending requests to the handler and focuses their targets under `host`. */
  watch(page: string, host: HTMLElement, handler?: (request: SearchTargetRequest) => void): void;
}

/**
 * Holds the place of the search-target focus service until it is built: no request is ever
 * pending, so screens that watch for one are never asked anything.
 */
export const SEARCH_TARGET_FOCUS = new InjectionToken<SearchTargetFocus>('SEARCH_TARGET_FOCUS', {
  providedIn: 'root',
  factory: () => ({ focus: () => undefined, watch: () => undefined }),
});
