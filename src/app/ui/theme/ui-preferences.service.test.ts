/*
 * Runs the service against the test page's own document element and reads back the resulting class
 * list. Each test starts from the class dark, and afterwards the classes and any stubbed
 * matchMedia are cleared so that nothing carries over.
 */
import { TestBed } from '@angular/core/testing';
import { UiPreferencesService } from './ui-preferences.service';

/**
 * Matches only the exact dark scheme query; any other query reports false.
 */
function stubColorScheme(prefersDark: boolean) {
  const matchMedia = vi.fn((query: string) => ({ matches: query === '(prefers-color-scheme: dark)' && prefersDark }));
  vi.stubGlobal('matchMedia', matchMedia);
  return matchMedia;
}

describe('UiPreferencesService', () => {
  const root = document.documentElement;

  beforeEach(() => {
    root.className = 'dark';
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    root.className = '';
  });

  it.each([
    [false, 'light'],
    [true, 'dark'],
  ])('"system" with a dark preference of %s leaves exactly "%s"', (prefersDark, expected) => {
    stubColorScheme(prefersDark);
    const prefs = TestBed.inject(UiPreferencesService);
    prefs.setTheme('system');
    expect([...root.classList]).toEqual([expected]);
    expect(prefs.theme()).toBe('system');
  });

  it('reads the system preference only when the theme is set', () => {
    stubColorScheme(false);
    const prefs = TestBed.inject(UiPreferencesService);
    prefs.setTheme('system');
    // Swapping the stub imitates a changed system preference: light must stay until setTheme runs
    // again.
    stubColorScheme(true);
    expect(root.classList.contains('light')).toBe(true);
    prefs.setTheme('system');
    expect(root.classList.contains('dark')).toBe(true);
  });

  it('"high-contrast" replaces only the theme class', () => {
    root.className = 'ov-android-host dark accent-pink';
    TestBed.inject(UiPreferencesService).setTheme('high-contrast');
    // Sorted because removing and adding classes changes their order, which does not matter here.
    expect([...root.classList].sort()).toEqual(['accent-pink', 'high-contrast', 'ov-android-host']);
  });

  it('keeps exactly one accent class', () => {
    const prefs = TestBed.inject(UiPreferencesService);
    expect(prefs.accent()).toBe('green');
    // Pink goes first so that setting green has a class to remove.
    prefs.setAccent('pink');
    prefs.setAccent('green');
    expect([...root.classList].filter((name) => name.startsWith('accent-'))).toEqual(['accent-green']);
    expect(prefs.accent()).toBe('green');
  });
});
