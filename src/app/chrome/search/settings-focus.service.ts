import { Injectable, signal } from '@angular/core';

/** The settings row the Settings screen is to bring into view and focus next; one at a time. */
@Injectable({ providedIn: 'root' })
export class SettingsFocusService {
  private readonly pendingState = signal<string | null>(null);

  readonly pending = this.pendingState.asReadonly();

  /** A later request replaces an earlier one. */
  focus(id: string): void {
    this.pendingState.set(id);
  }

  consume(): void {
    this.pendingState.set(null);
  }
}

/** What the Settings screen gives the hand-over after each of its renders. */
export interface SettingsScreenView {
  readonly root: ParentNode;
  readonly searchText: string;
  clearSearch(): void;
  isVisible(id: string): boolean;
}

export type SettingsFocusOutcome = 'none' | 'search-cleared' | 'waiting' | 'dropped' | 'focused';

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), a[href]';

/** Runs after each render of the Settings screen: brings the pending row into view and focus. */
export function handOverSettingsFocus(focus: SettingsFocusService, screen: SettingsScreenView): SettingsFocusOutcome {
  const id = focus.pending();
  if (id === null) return 'none';
  if (screen.searchText !== '') {
    // The filter may hide the row: empty it and try after the next render.
    screen.clearSearch();
    return 'search-cleared';
  }
  const row = [...screen.root.querySelectorAll<HTMLElement>('[data-settings-row]')].find(
    (element) => element.dataset['settingsRow'] === id,
  );
  if (!row) {
    if (screen.isVisible(id)) return 'waiting';
    focus.consume();
    return 'dropped';
  }
  focus.consume();
  const target = row.querySelector<HTMLElement>(FOCUSABLE) ?? row;
  if (target === row && !row.hasAttribute('tabindex')) row.tabIndex = -1;
  target.focus({ preventScroll: true });
  row.scrollIntoView?.({ behavior: 'smooth', block: 'center' });
  return 'focused';
}
