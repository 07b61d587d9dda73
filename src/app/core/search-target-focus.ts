import { InjectionToken } from '@angular/core';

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

/** Holds the place of the search-target focus service until it is built: no request ever arrives. */
export const SEARCH_TARGET_FOCUS = new InjectionToken<SearchTargetFocus>('SEARCH_TARGET_FOCUS', {
  providedIn: 'root',
  factory: () => ({ focus: () => undefined, watch: () => () => undefined }),
});
