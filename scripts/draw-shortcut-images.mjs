// Draws the built-in shortcut icons and the library picture shipped with the UI:
// node scripts/draw-shortcut-images.mjs (writes into public/).
import { writeFileSync } from 'node:fs';
import { PNG } from 'pngjs';

/**
 * Pixels are four floats, red, green, blue and alpha from 0 to 1, row by row; a new canvas is
 * fully transparent. Colour is not multiplied by alpha.
 */
function canvas(width, height) {
  return { width, height, data: new Float32Array(width * height * 4) };
}

// Signed distance to a rounded rectangle; negative inside.
function roundRect(x, y, cx, cy, hw, hh, r) {
  // For a 192 px square with radius 44, the middle of the left edge gives qx 44 and qy -52, so 44
  // + 0 - 44 = 0; the outer corner gives hypot(44, 44) - 44, about 18, so it lies outside.
  const qx = Math.abs(x - cx) - hw + r;
  const qy = Math.abs(y - cy) - hh + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

const circle = (x, y, cx, cy, r) => Math.hypot(x - cx, y - cy) - r;

/** Paints `color` ([r,g,b,a] 0–1) where `shape(x, y)` is negative, with a one-pixel soft edge. */
function fill(c, box, shape, color) {
  // The box only limits the pixels visited, so it must enclose the shape or it cuts it off. It
  // grows by a pixel for the soft edge and is clamped to the canvas.
  const [x0, y0, x1, y1] = box.map((v) => Math.round(v));
  for (let y = Math.max(0, y0 - 1); y < Math.min(c.height, y1 + 1); y++) {
    for (let x = Math.max(0, x0 - 1); x < Math.min(c.width, x1 + 1); x++) {
      // Sampled at the pixel centre: distance 0 covers half the pixel, -0.5 or less all of it, 0.5
      // or more none.
      const cover = Math.min(1, Math.max(0, 0.5 - shape(x + 0.5, y + 0.5))) * color[3];
      if (cover <= 0) continue;
      const i = (y * c.width + x) * 4;
      const a = c.data[i + 3];
      // Source-over blending with unmultiplied colour, hence the division by the new alpha, which
      // cannot be zero because uncovered pixels were skipped.
      const out = cover + a * (1 - cover);
      for (let k = 0; k < 3; k++) c.data[i + k] = (color[k] * cover + c.data[i + k] * a * (1 - cover)) / out;
      c.data[i + 3] = out;
    }
  }
}

function hex(text, alpha = 1) {
  const n = parseInt(text.slice(1), 16);
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255, alpha];
}

function save(c, file) {
  const png = new PNG({ width: c.width, height: c.height });
  for (let i = 0; i < c.data.length; i++) png.data[i] = Math.round(Math.min(1, Math.max(0, c.data[i])) * 255);
  const bytes = PNG.sync.write(png, { colorType: 6, deflateLevel: 9 });
  writeFileSync(file, bytes);
  return bytes.length;
}

/** Our mark: a ring with a visor bar across it, on a rounded square. */
function drawMark(c, ox, oy, size, background, ring, visor) {
  // The measures below are for a 192 px mark; at 140 px the scale is about 0.73.
  const s = size / 192;
  const cx = ox + size / 2;
  const cy = oy + size / 2;
  fill(c, [ox, oy, ox + size, oy + size], (x, y) => roundRect(x, y, cx, cy, size / 2, size / 2, 44 * s), background);
  // The absolute distance turns the circle into a band 13 either side of radius 46, so from 33 to
  // 59.
  fill(
    c,
    [cx - 60 * s, cy - 60 * s, cx + 60 * s, cy + 60 * s],
    (x, y) => Math.abs(circle(x, y, cx, cy, 46 * s)) - 13 * s,
    ring,
  );
  fill(
    c,
    [cx - 70 * s, cy - 16 * s, cx + 70 * s, cy + 16 * s],
    (x, y) => roundRect(x, y, cx, cy, 58 * s, 12 * s, 12 * s),
    visor,
  );
  // The smaller of two distances is the union of two shapes: dots 24 either side of the centre.
  // They take the background colour and must be painted after the visor, which would cover them.
  fill(
    c,
    [cx - 30 * s, cy - 10 * s, cx + 30 * s, cy + 10 * s],
    (x, y) => Math.min(circle(x, y, cx - 24 * s, cy, 6 * s), circle(x, y, cx + 24 * s, cy, 6 * s)),
    background,
  );
}

const ICONS = {
  dark: [hex('#161a2b'), hex('#8f9cff'), hex('#eef0ff')],
  pink: [hex('#ff4f9a'), hex('#ffffff'), hex('#3a0d24')],
  light: [hex('#f3f4fa'), hex('#4b55d6'), hex('#1b1e33')],
};
for (const [name, colors] of Object.entries(ICONS)) {
  const c = canvas(192, 192);
  drawMark(c, 0, 0, 192, ...colors);
  console.log(name, save(c, `public/icons/shortcuts/ovandel-${name}.png`), 'bytes');
}

// The library: a dark panel with a row of filters and a grid of app tiles; the part the preview
// shows (x 410–1610, y 460–930) holds our shortcut among the others.
const W = 2064;
const H = 1440;
const lib = canvas(W, H);
fill(lib, [0, 0, W, H], (x, y) => roundRect(x, y, W / 2, H / 2, W / 2, H / 2, 48), hex('#0e1017'));
fill(lib, [0, 0, 340, H], (x, y) => roundRect(x, y, 170, H / 2, 150, H / 2 - 40, 32), hex('#171a25'));
for (let i = 0; i < 6; i++) {
  const y = 140 + i * 110;
  fill(
    lib,
    [40, y - 40, 300, y + 40],
    (x, yy) => roundRect(x, yy, 170, y, 110, 26, 26),
    hex(i === 0 ? '#2c3350' : '#1f2332'),
  );
}
for (let i = 0; i < 5; i++) {
  const x = 430 + i * 230;
  fill(
    lib,
    [x - 10, 330, x + 220, 410],
    (xx, y) => roundRect(xx, y, x + 100, 370, 100, 28, 28),
    hex(i === 1 ? '#3b4474' : '#1f2332'),
  );
}
const tileColors = ['#3d7bd9', '#d9833d', '#3dbf8a', '#b44fd1', '#d9c23d', '#4fc3d1', '#d14f6a', '#7a8a99'];
const TILE_W = 290;
const TILE_H = 220;
let seed = 2;
for (let row = 0; row < 4; row++) {
  for (let col = 0; col < 6; col++) {
    const x = 430 + col * (TILE_W + 24);
    const y = 480 + row * (TILE_H + 30);
    // Tiles start 314 px apart: column 4 ends at 1976 and is drawn, column 5 would end at 2290,
    // past the limit of 2034, and is skipped before it takes a seed.
    if (x + TILE_W > W - 30) continue;
    const cx = x + TILE_W / 2;
    const cy = y + TILE_H / 2;
    if (row === 0 && col === 1) {
      fill(
        lib,
        [x, y, x + TILE_W, y + TILE_H],
        (xx, yy) => roundRect(xx, yy, cx, cy, TILE_W / 2, TILE_H / 2, 22),
        hex('#161a2b'),
      );
      drawMark(lib, cx - 70, cy - 70, 140, hex('#f3f4fa'), hex('#4b55d6'), hex('#1b1e33'));
      // A white frame 5 px thick: 2.5 either side of an outline 3 px outside the tile.
      fill(
        lib,
        [x - 6, y - 6, x + TILE_W + 6, y + TILE_H + 6],
        (xx, yy) => Math.abs(roundRect(xx, yy, cx, cy, TILE_W / 2 + 3, TILE_H / 2 + 3, 25)) - 2.5,
        hex('#ffffff', 0.9),
      );
      continue;
    }
    // Steps through the eight colours before repeating one: from 2 to 5, 4, 7, 6, 1, 0, 3 and back
    // to 2. Odd and even alternate, so the circle and the rounded square below do too. Another
    // palette length changes this cycle.
    seed = (seed * 5 + 3) % tileColors.length;
    const color = hex(tileColors[seed]);
    fill(lib, [x, y, x + TILE_W, y + TILE_H], (xx, yy) => roundRect(xx, yy, cx, cy, TILE_W / 2, TILE_H / 2, 22), color);
    fill(
      lib,
      [cx - 60, cy - 60, cx + 60, cy + 60],
      (xx, yy) => (seed % 2 ? circle(xx, yy, cx, cy - 8, 44) : roundRect(xx, yy, cx, cy - 8, 46, 46, 14)),
      hex('#ffffff', 0.35),
    );
    fill(
      lib,
      [x + 20, y + TILE_H - 40, x + 200, y + TILE_H - 16],
      (xx, yy) => roundRect(xx, yy, x + 100, y + TILE_H - 28, 80, 8, 8),
      hex('#ffffff', 0.55),
    );
  }
}
console.log('library', save(lib, 'public/setup/quest-library.png'), 'bytes');
