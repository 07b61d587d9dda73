import { InjectionToken, inject } from '@angular/core';
import { SearchTargetFocusService } from '../chrome/search-target-focus.service';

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

/** The screens' view of the search-target focus; tests give a fake in its place. */
export const SEARCH_TARGET_FOCUS = new InjectionToken<SearchTargetFocus>('SEARCH_TARGET_FOCUS', {
  providedIn: 'root',
  factory: () => inject(SearchTargetFocusService),
});
