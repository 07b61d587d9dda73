/*
 * Pins how `toDisplays` turns a page's raw screen report into ordered, numbered displays, and that
 * a report without a usable screen gives null.
 */
import { describe, expect, it } from 'vitest';
import { toDisplays } from './displays.js';

/**
 * The available height differs from the full 1080, so mixing up bounds and work area would fail
 * the comparison.
 */
const screen = (left: number, width: number, primary: boolean, availHeight = 1040) => ({
  left,
  top: 0,
  width,
  height: 1080,
  availLeft: left,
  availTop: 0,
  availWidth: width,
  availHeight,
  scale: 1,
  primary,
});

describe('the displays a page reports', () => {
  it('puts the primary display first and numbers them in that order', () => {
    expect(toDisplays([screen(1920, 2560, false), screen(0, 1920, true)])).toEqual([
      {
        id: 1,
        bounds: { x: 0, y: 0, width: 1920, height: 1080 },
        workArea: { x: 0, y: 0, width: 1920, height: 1040 },
        scaleFactor: 1,
      },
      {
        id: 2,
        bounds: { x: 1920, y: 0, width: 2560, height: 1080 },
        workArea: { x: 1920, y: 0, width: 2560, height: 1040 },
        scaleFactor: 1,
      },
    ]);
  });

  // `{ left: 'x' }` ends with width 0, since non-numbers fall back to 0, and is dropped.
  it.each([
    ['no list', { screens: [] }],
    ['an empty list', []],
    ['only screens without a size', [screen(0, 0, true), { left: 'x' }, null]],
  ])('has none for %s', (_name, report) => {
    expect(toDisplays(report)).toBeNull();
  });
});
