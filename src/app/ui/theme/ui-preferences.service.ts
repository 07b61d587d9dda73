import { DOCUMENT, Injectable, inject, signal } from '@angular/core';

export type UiTheme = 'system' | 'light' | 'dark' | 'high-contrast';
export type UiAccent = 'green' | 'pink';

const THEME_CLASSES = ['light', 'dark', 'high-contrast'] as const;
const ACCENT_CLASSES: Readonly<Record<UiAccent, string>> = { green: 'accent-green', pink: 'accent-pink' };

/**
 * The colour theme and accent, applied as classes on the document element where the global styles
 * and the overlays key on them. Persisting a choice is the caller's business.
 */
@Injectable({ providedIn: 'root' })
export class UiPreferencesService {
  private readonly document = inject(DOCUMENT, { optional: true });
  private readonly themeValue = signal<UiTheme>('system');
  private readonly accentValue = signal<UiAccent>('green');

  readonly theme = this.themeValue.asReadonly();
  readonly accent = this.accentValue.asReadonly();

  setTheme(theme: UiTheme): void {
    this.themeValue.set(theme);
    applyTheme(this.document, theme);
  }

  setAccent(accent: UiAccent): void {
    this.accentValue.set(accent);
    applyAccent(this.document, accent);
  }
}

export function applyTheme(doc: Document | null, theme: UiTheme): void {
  const root = doc?.documentElement;
  if (!root) return;
  root.classList.remove(...THEME_CLASSES);
  if (theme === 'system') {
    // Read once: a later change of the system preference waits for the next setTheme.
    const prefersDark = doc.defaultView?.matchMedia?.('(prefers-color-scheme: dark)').matches ?? false;
    root.classList.add(prefersDark ? 'dark' : 'light');
  } else {
    root.classList.add(theme);
  }
}

export function applyAccent(doc: Document | null, accent: UiAccent): void {
  const root = doc?.documentElement;
  if (!root) return;
  root.classList.remove(...Object.values(ACCENT_CLASSES));
  root.classList.add(ACCENT_CLASSES[accent]);
}
