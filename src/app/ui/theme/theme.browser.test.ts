/*
 * Checks in a real browser that switching the accent class on the document element changes the
 * computed colour variables.
 */
import { TestBed } from '@angular/core/testing';
import { UiPreferencesService } from './ui-preferences.service';

function primary(): string {
  return getComputedStyle(document.documentElement).getPropertyValue('--ov-primary').trim().toLowerCase();
}

describe('accent colours in a real browser', () => {
  afterEach(() => document.documentElement.classList.remove('accent-green', 'accent-pink'));

  it('turns the primary colour green and back to pink', () => {
    const prefs = TestBed.inject(UiPreferencesService);
    // Injecting the service adds no class, so this reads the colour in force before an accent is
    // set, the same value as pink's.
    expect(primary()).toBe('#ed4e7a');
    prefs.setAccent('pink');
    prefs.setAccent('green');
    expect(primary()).toBe('#22e58f');
    expect(getComputedStyle(document.documentElement).getPropertyValue('--ov-primary-fg').trim()).toBe('#06140d');
    prefs.setAccent('pink');
    expect(primary()).toBe('#ed4e7a');
  });
});
