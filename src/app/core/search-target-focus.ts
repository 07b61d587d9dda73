import { InjectionToken, inject } from '@angular/core';
import { SearchTargetFocusService, type SearchTargetFocus } from './search-target-focus.service';

export type { SearchTargetFocus, SearchTargetRequest } from './search-target-focus.service';

/** The screens' view of the search-target focus; tests give a fake in its place. */
export const SEARCH_TARGET_FOCUS = new InjectionToken<SearchTargetFocus>('SEARCH_TARGET_FOCUS', {
  providedIn: 'root',
  factory: () => inject(SearchTargetFocusService),
});
