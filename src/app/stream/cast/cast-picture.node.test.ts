/*
 * Drives the renderer with a fake canvas, clock and frames, then checks which regions were drawn,
 * how often pixel rows were read and whether the frame was closed. A found crop and the time of
 * the last search persist between draws, so tests start from a fresh renderer and repeat draws on
 * it to see that memory at work.
 */
import { describe, expect, it } from 'vitest';
import { FakeCanvas, FakeClock, FakeFrame } from '../testing/fake-media-ports';
import type { CastEye } from './casting-commands';
import { CastPictureRenderer } from './cast-picture';

function renderer() {
  const canvas = new FakeCanvas();
  const clock = new FakeClock();
  const lines: string[] = [];
  return { canvas, clock, lines, renderer: new CastPictureRenderer(canvas, clock, (line) => lines.push(line)) };
}

/** A lit picture whose first `band` columns are black. */
const banded = (width: number, height: number, band: number) =>
  new FakeFrame(width, height, 0, (x) => (x < band ? [12, 12, 12] : [200, 40, 40]));

describe('CastPictureRenderer', () => {
  // 3840 by 1920 has a ratio of 2, above 1.6, so an eye takes 1920 columns. The square picture is
  // not side by side, and its eye choice has no effect.
  it.each([
    [3840, 1920, 'right', [1920, 0, 1920, 1920], true],
    [3840, 1920, 'left', [0, 0, 1920, 1920], true],
    [3840, 1920, 'both', [0, 0, 3840, 1920], false],
    [1920, 1920, 'right', [0, 0, 1920, 1920], false],
  ] as const)('draws %ix%i for eye %s from %j', (width, height, eye: CastEye, region, eyeCrop) => {
    const r = renderer();
    const frame = new FakeFrame(width, height, 0, () => [90, 90, 90]);
    r.renderer.draw(frame, eye);
    const draw = r.canvas.draws[0]!;
    expect([draw.sx, draw.sy, draw.width, draw.height]).toEqual(region);
    expect([r.canvas.width, r.canvas.height]).toEqual([region[2], region[3]]);
    expect([r.renderer.eyeCropActive, frame.closed]).toEqual([eyeCrop, 1]);
  });

  // At 2000 columns the least band is 80 and the search covers 600. The first draw shows the whole
  // picture, then the same frame again from column 200.
  it('cuts a black band of 200 columns of 2000, and keeps one of 70 (below 4 %)', () => {
    const cut = renderer();
    cut.renderer.draw(banded(2000, 1000, 200), 'both');
    expect(cut.canvas.draws.map((d) => [d.sx, d.width])).toEqual([
      [0, 2000],
      [200, 1800],
    ]);
    expect(cut.canvas.width).toBe(1800);
    expect(cut.lines).toEqual(['renderer: cropped 200px of left-side black padding']);
    // The next picture of that size is drawn cropped, without a search.
    cut.renderer.draw(banded(2000, 1000, 200), 'both');
    expect(cut.canvas.draws.at(-1)).toMatchObject({ sx: 200, width: 1800 });
    expect(cut.canvas.reads).toBe(1);

    const kept = renderer();
    kept.renderer.draw(banded(2000, 1000, 70), 'both');
    expect(kept.canvas.draws.map((d) => [d.sx, d.width])).toEqual([[0, 2000]]);
  });

  // Without a band no crop is remembered, so searching goes on. Reads happen at 0 ms, at 500 ms,
  // and again at 500 ms for the new size.
  it('searches at most every 500 ms, and again at once for a new size', () => {
    const r = renderer();
    r.renderer.draw(banded(2000, 1000, 0), 'both');
    r.clock.advance(499);
    r.renderer.draw(banded(2000, 1000, 0), 'both');
    expect(r.canvas.reads).toBe(1);
    r.clock.advance(1);
    r.renderer.draw(banded(2000, 1000, 0), 'both');
    r.renderer.draw(banded(1000, 1000, 0), 'both');
    expect(r.canvas.reads).toBe(3);
  });

  it('releases the picture when drawing fails', () => {
    const r = renderer();
    r.canvas.drawRegion = () => {
      throw new Error('lost context');
    };
    const frame = new FakeFrame(640, 360);
    // The error must reach the caller and the frame must still be closed exactly once.
    expect(() => r.renderer.draw(frame, 'both')).toThrow('lost context');
    expect(frame.closed).toBe(1);
  });
});
