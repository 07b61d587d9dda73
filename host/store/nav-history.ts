// One back and forward history shared by the store view and the main page. Only its life cycle
// exists yet: with no store view there is nothing to step through.
export type NavSurface = 'app' | 'store';
export type NavDirection = 'back' | 'forward';

export interface StoreNavState {
  canGoBack: boolean;
  canGoForward: boolean;
}

export class UnifiedNavHistory {
  private recorded = 0;

  resetNavHistory(): void {
    this.recorded = 0;
  }

  recordNav(_surface: NavSurface): void {
    this.recorded += 1;
  }

  /** Count of navigations folded in since the last reset. */
  get recordedCount(): number {
    return this.recorded;
  }

  navigateUnified(_direction: NavDirection): boolean {
    return false;
  }

  currentNavState(): StoreNavState {
    return { canGoBack: false, canGoForward: false };
  }
}
