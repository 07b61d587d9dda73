import { describe, expect, it } from 'vitest';
import { findWindowByTitle, x11FramesApply } from './x11-frame.js';

describe('frameless windows on X11', () => {
  const tree = [
    'xwininfo: Window id: 0x50d (the root window) (has no name)',
    '     0x200010 (has no name): ()  1x1+0+0  +0+0',
    '     0x200003 "Ovandel": ("ovandel," "Ovandel")  1320x1000+300+40  +300+40',
    '        0x200009 "ovandel-window-ab12": ("ovandel," "Ovandel")  480x270+0+0  +0+0',
    '     0x20000c "ovandel-window-ab12 (old)": ("ovandel," "Ovandel")  480x270+0+0  +0+0',
  ].join('\n');

  it('finds the one window whose title is exactly the marker, at any depth', () => {
    expect(findWindowByTitle(tree, 'ovandel-window-ab12')).toBe('0x200009');
    expect(findWindowByTitle(tree, 'Ovandel')).toBe('0x200003');
    expect(findWindowByTitle(tree, 'ovandel-window-')).toBeNull();
  });

  it.each([
    [{ DISPLAY: ':0' }, false, 'linux', true],
    [{ DISPLAY: ':0' }, true, 'linux', false],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, false, 'linux', false],
    [{ DISPLAY: ':0' }, false, 'win32', false],
  ] as const)('applies for %o, headless %s, on %s: %s', (env, headless, platform, expected) => {
    expect(x11FramesApply(env, headless, platform)).toBe(expected);
  });
});
