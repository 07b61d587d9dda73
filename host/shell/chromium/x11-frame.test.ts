/*
 * Checks that X11 frame handling applies only on Linux, with DISPLAY set and windows not headless;
 * each row after the first breaks one condition.
 */
import { describe, expect, it } from 'vitest';
import { x11FramesApply } from './x11-frame.js';

describe('frameless windows on X11', () => {
  it.each([
    [{ DISPLAY: ':0' }, false, 'linux', true],
    [{ DISPLAY: ':0' }, true, 'linux', false],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, false, 'linux', false],
    [{ DISPLAY: ':0' }, false, 'win32', false],
  ] as const)('applies for %o, headless %s, on %s: %s', (env, headless, platform, expected) => {
    expect(x11FramesApply(env, headless, platform)).toBe(expected);
  });
});
