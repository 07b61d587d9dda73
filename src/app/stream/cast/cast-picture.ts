// Draws a decoded picture on the view canvas: one eye of a side-by-side picture when an eye is
// chosen, and without the black band some headsets leave at the left.
import type { CastEye } from './casting-commands';
import type { CastCanvas, CastClock, CastVideoFrame } from './cast-media-ports';

/** A source at least this much wider than high holds both eyes side by side. */
const SIDE_BY_SIDE_RATIO = 1.6;
/**
 * Shares of the crop's width: a band narrower than the first is left alone, and columns beyond the
 * second are not searched.
 */
const PADDING_LEAST = 0.04;
const PADDING_LIMIT = 0.3;
const PADDING_ROWS = 9;
/** A channel above this is lit. */
const LIT_CHANNEL = 12;
/**
 * A column counts as lit when this many of the sampled rows are, and the band ends at the first
 * LIT_RUN lit columns in a row, so a stray bright pixel does not end it.
 */
const LIT_ROWS = 2;
const LIT_RUN = 4;
const PADDING_SEARCH_EVERY_MS = 500;

interface Crop {
  x: number;
  y: number;
  width: number;
  height: number;
}

export class CastPictureRenderer {
  sourceWidth = 0;
  sourceHeight = 0;
  sourceIsSbs = false;
  eyeCropActive = false;
  drawn = 0;
  /**
   * Valid only for the crop size in `paddingFor`. It stays when switching between left and right,
   * whose halves are equally large.
   */
  private paddingCrop = 0;
  private paddingFor = { width: 0, height: 0 };
  /**
   * Minus infinity makes the first search due at once.
   */
  private lastSearch = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly canvas: CastCanvas,
    private readonly clock: CastClock,
    private readonly log: (line: string) => void,
  ) {}

  reset(): void {
    this.sourceWidth = 0;
    this.sourceHeight = 0;
    this.sourceIsSbs = false;
    this.eyeCropActive = false;
    this.drawn = 0;
    this.paddingCrop = 0;
    this.paddingFor = { width: 0, height: 0 };
    this.lastSearch = Number.NEGATIVE_INFINITY;
  }

  /** Draws the picture and releases it, whatever happens. */
  draw(frame: CastVideoFrame, eye: CastEye): void {
    try {
      this.drawCropped(frame, eye);
      this.drawn++;
    } finally {
      frame.close();
    }
  }

  private drawCropped(frame: CastVideoFrame, eye: CastEye): void {
    const width = frame.displayWidth;
    const height = frame.displayHeight;
    this.sourceWidth = width;
    this.sourceHeight = height;
    // The check for positive sides keeps an empty 0 by 0 picture from passing as side by side.
    this.sourceIsSbs = width > 0 && height > 0 && width >= SIDE_BY_SIDE_RATIO * height;
    const crop: Crop = { x: 0, y: 0, width, height };
    this.eyeCropActive = eye !== 'both' && this.sourceIsSbs && width >= 2;
    if (this.eyeCropActive) {
      crop.width = Math.floor(width / 2);
      // The right half is measured from the right edge: for 3841 columns it starts at 1921, and
      // the middle column belongs to neither eye.
      crop.x = eye === 'left' ? 0 : width - crop.width;
    }
    // Compared before the padding is taken off; afterwards the width would differ from
    // `paddingFor` and the crop would be forgotten on each draw.
    if (crop.width !== this.paddingFor.width || crop.height !== this.paddingFor.height) {
      this.paddingCrop = 0;
      this.paddingFor = { width: crop.width, height: crop.height };
      this.lastSearch = Number.NEGATIVE_INFINITY;
    }
    if (this.paddingCrop > 0) {
      crop.x += this.paddingCrop;
      crop.width -= this.paddingCrop;
    }
    this.show(frame, crop);
    const now = this.clock.now();
    // Once a band is found, searching stops until the size changes or `reset` runs. Past this line
    // the crop is therefore still uncut.
    if (this.paddingCrop > 0 || now - this.lastSearch < PADDING_SEARCH_EVERY_MS) return;
    this.lastSearch = now;
    const padding = this.searchPadding(frame, crop);
    if (padding <= 0) return;
    this.paddingCrop = padding;
    this.show(frame, { ...crop, x: crop.x + padding, width: crop.width - padding });
    this.log(`renderer: cropped ${padding}px of left-side black padding`);
  }

  private show(frame: CastVideoFrame, crop: Crop): void {
    if (this.canvas.width !== crop.width || this.canvas.height !== crop.height) {
      this.canvas.resize(crop.width, crop.height);
    }
    this.canvas.drawRegion(frame, crop.x, crop.y, crop.width, crop.height);
  }

  /** The width of the black band at the left of the crop, or 0. */
  private searchPadding(frame: CastVideoFrame, crop: Crop): number {
    const least = Math.floor(crop.width * PADDING_LEAST);
    const limit = Math.floor(crop.width * PADDING_LIMIT);
    // A crop of 20 columns gives a least band of 0 and is not searched.
    if (least < 1 || limit <= least || crop.height < 1) return 0;
    // Spreads the rows evenly inside the picture: for a height of 1000 they are 100, 200 and so on
    // to 900. The cap keeps them inside very low pictures.
    const rows = Array.from({ length: PADDING_ROWS }, (_, i) =>
      Math.min(crop.height - 1, Math.round(((i + 1) * crop.height) / (PADDING_ROWS + 1))),
    );
    const pixels = this.canvas.readRows(frame, crop.x, crop.y, limit, rows);
    let run = 0;
    for (let column = 0; column < limit; column++) {
      let lit = 0;
      for (let row = 0; row < PADDING_ROWS; row++) {
        // The pixels are read as rows of `limit` columns with four bytes each.
        const at = (row * limit + column) * 4;
        if (pixels[at]! > LIT_CHANNEL || pixels[at + 1]! > LIT_CHANNEL || pixels[at + 2]! > LIT_CHANNEL) lit++;
      }
      run = lit >= LIT_ROWS ? run + 1 : 0;
      if (run === LIT_RUN) {
        // Steps back to the first column of the run: with a band of 200, the run is full at column
        // 203, and 203 − 4 + 1 = 200.
        const padding = column - LIT_RUN + 1;
        return padding >= least ? padding : 0;
      }
    }
    // No lit edge within the limit, as in a dark scene, so nothing is cut.
    return 0;
  }
}
