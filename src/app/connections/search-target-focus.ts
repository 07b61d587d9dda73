import { InjectionToken } from '@angular/core';

/** How a screen takes part in the focus requests of the search catalogue. */
export interface SearchTargetFocusService {
  /**
   * Registers the screen's host element under its page name; after each render a pending request
   * for that page opens the collapsible sections around its "data-search-target" element and
   * focuses it. The returned function ends the registration.
   */
  watch(page: string, host: HTMLElement): () => void;
}

/** Holds the place of the search-target focus service until it is built: no focus request ever arrives. */
export const SEARCH_TARGET_FOCUS = new InjectionToken<SearchTargetFocusService>('SEARCH_TARGET_FOCUS', {
  providedIn: 'root',
  factory: () => ({ watch: () => () => undefined }),
});
