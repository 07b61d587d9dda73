/*
 * Holds the theme and accent in private writable signals and exposes read-only views, so changes
 * go through the two setters. Nothing here touches the document or stores the choice.
 */
import { Injectable, signal } from '@angular/core';
import type { Accent, Theme } from '../core/prefs-schema';

/** The UI's colour theme and accent. */
@Injectable({ providedIn: 'root' })
export class ThemeService {
  private readonly themeState = signal<Theme>('system');
  private readonly accentState = signal<Accent>('green');

  readonly theme = this.themeState.asReadonly();
  readonly accent = this.accentState.asReadonly();

  setTheme(theme: Theme): void {
    this.themeState.set(theme);
  }

  setAccent(accent: Accent): void {
    this.accentState.set(accent);
  }
}
