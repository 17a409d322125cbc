#!/usr/bin/env node
// Draws the tab shell's icons (home, orders, messages, profile; grey and selected blue) as PNGs under assets/images/tabbar/.

import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, 'assets', 'images', 'tabbar');
// Twice the 56-unit icon of the 1730-wide design, so it stays sharp on wider screens.
const size = 112;
/**
 * Each pixel is tested at 4 × 4 = 16 points, so an edge pixel can take one of 17 opacity steps.
 */
const samples = 4;

const grey = [0xaa, 0xaa, 0xaa];
const blue = [0x15, 0x82, 0xc6];

// Shapes work in a 0..1 square; each returns whether a point is inside.
const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const ellipse = (cx, cy, rx, ry) => (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;
/**
 * Clamps the point into the rectangle inset by r, then measures the distance to that clamped spot,
 * so only the corners are rounded. For (0.18, 0.42, 0.82, 0.9, 0.06) the corner (0.18, 0.42)
 * clamps to (0.24, 0.48); its squared distance 0.0072 exceeds 0.0036, so it lies outside. Keep r
 * within half the shorter side, or the clamp bounds cross.
 */
const roundRect = (x0, y0, x1, y1, r) => (x, y) => {
  if (x < x0 || x > x1 || y < y0 || y > y1) return false;
  const cx = Math.min(Math.max(x, x0 + r), x1 - r);
  const cy = Math.min(Math.max(y, y0 + r), y1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
};
/**
 * The three cross products share a sign for a point inside, whichever way round the corners are
 * listed. A zero counts as neither sign, so points on an edge are inside.
 */
const triangle = (ax, ay, bx, by, cx, cy) => (x, y) => {
  const side = (px, py, qx, qy) => (qx - px) * (y - py) - (qy - py) * (x - px);
  const d1 = side(ax, ay, bx, by);
  const d2 = side(bx, by, cx, cy);
  const d3 = side(cx, cy, ax, ay);
  return !((d1 < 0 || d2 < 0 || d3 < 0) && (d1 > 0 || d2 > 0 || d3 > 0));
};
const union =
  (...shapes) =>
  (x, y) =>
    shapes.some((shape) => shape(x, y));
const minus =
  (shape, ...holes) =>
  (x, y) =>
    shape(x, y) && !holes.some((hole) => hole(x, y));

/**
 * The keys become the file names, and y grows downwards, so 0.1 is near the top.
 */
const icons = {
  // A house: roof, walls and a door.
  nav1: minus(union(triangle(0.5, 0.1, 0.06, 0.5, 0.94, 0.5), roundRect(0.18, 0.42, 0.82, 0.9, 0.06)), roundRect(0.41, 0.6, 0.59, 0.9, 0.04)),
  // An order sheet: a framed page with three lines.
  nav3: union(
    minus(roundRect(0.18, 0.08, 0.82, 0.92, 0.08), roundRect(0.26, 0.16, 0.74, 0.84, 0.04)),
    roundRect(0.33, 0.3, 0.67, 0.37, 0.03),
    roundRect(0.33, 0.47, 0.67, 0.54, 0.03),
    roundRect(0.33, 0.64, 0.56, 0.71, 0.03),
  ),
  // A speech bubble with three dots.
  nav4: minus(
    union(roundRect(0.08, 0.14, 0.92, 0.72, 0.14), triangle(0.24, 0.66, 0.46, 0.66, 0.22, 0.9)),
    circle(0.3, 0.43, 0.065),
    circle(0.5, 0.43, 0.065),
    circle(0.7, 0.43, 0.065),
  ),
  // A person: head and shoulders.
  nav6: union(
    circle(0.5, 0.3, 0.19),
    minus(ellipse(0.5, 0.92, 0.38, 0.36), (x, y) => y > 0.9),
  ),
};

/**
 * The buffer holds PNG scanlines: one filter byte, then 112 × 4 colour bytes, 449 in all. Colour
 * is written even where nothing is hit; only alpha carries the shape, so edges blend without a
 * dark fringe.
 */
function render(shape, [r, g, b]) {
  const rows = Buffer.alloc((size * 4 + 1) * size);
  for (let py = 0; py < size; py++) {
    const row = py * (size * 4 + 1);
    // Filter type 0 means the row's bytes are stored unfiltered.
    rows[row] = 0;
    for (let px = 0; px < size; px++) {
      let hits = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          if (shape((px + (sx + 0.5) / samples) / size, (py + (sy + 0.5) / samples) / size)) hits++;
        }
      }
      const at = row + 1 + px * 4;
      rows[at] = r;
      rows[at + 1] = g;
      rows[at + 2] = b;
      // Alpha is the share of points hit: 8 of 16 gives 127.5, rounded to 128.
      rows[at + 3] = Math.round((255 * hits) / (samples * samples));
    }
  }
  return png(size, size, rows);
}

/**
 * CRC-32 remainders for each byte value, using the bit-reversed polynomial that PNG prescribes.
 * The final shift by zero turns JavaScript's signed result into an unsigned one.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers the type and the data; PNG readers
 * reject a chunk that mixes these up.
 */
function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * Expects rows that already carry their filter bytes. Header bytes 10 to 12 stay zero: deflate,
 * standard filtering, no interlacing.
 */
function png(width, height, rows) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

mkdirSync(outDir, { recursive: true });
for (const [name, shape] of Object.entries(icons)) {
  for (const [suffix, colour] of [
    ['', grey],
    ['_on', blue],
  ]) {
    const file = path.join(outDir, `${name}${suffix}.png`);
    writeFileSync(file, render(shape, colour));
    process.stdout.write(`wrote ${path.relative(root, file)}\n`);
  }
}
