/*
 * Sets theme properties on the real root element and checks what the overlay colour reader returns
 * for them, in the order of the shared token list.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { THEME_TOKENS } from '../../../../shared/native-toast';
import { overlayThemeColors } from './overlay-theme';

describe('overlayThemeColors', () => {
  // The root element outlives a test, so its inline style is removed to keep colours from leaking.
  afterEach(() => document.documentElement.removeAttribute('style'));

  it('reads all eleven tokens from the root, trimmed, and an unset one as empty', () => {
    const root = document.documentElement;
    root.style.setProperty('--ov-bg', '  #101010 ');
    root.style.setProperty('--ov-error', 'rgb(200, 0, 0)');
    const colours = overlayThemeColors();
    expect(Object.keys(colours)).toEqual([...THEME_TOKENS]);
    expect(colours['--ov-bg']).toBe('#101010');
    expect(colours['--ov-error']).toBe('rgb(200, 0, 0)');
    expect(colours['--ov-primary']).toBe('');
  });
});
