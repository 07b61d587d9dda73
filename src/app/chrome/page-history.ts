import { InjectionToken } from '@angular/core';
import { reloadPage, stepWindowHistory } from './header/header-rules';

/** The page's own history and reload, where the store's history does not take the step. */
export interface PageHistory {
  step(direction: 'back' | 'forward'): void;
  reload(): void;
}

export const PAGE_HISTORY = new InjectionToken<PageHistory>('PAGE_HISTORY', {
  providedIn: 'root',
  factory: () => ({ step: (direction) => stepWindowHistory(direction), reload: () => reloadPage() }),
});
