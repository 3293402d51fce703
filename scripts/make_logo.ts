/**
 * Draws the app's logo, a blue rounded badge with a white bus, into assets/images/logo.png.
 * Run with `npx tsx scripts/make_logo.ts`; the PNG is committed, so builds never need this.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

import { readCommandLine } from './cli';

/**
 * `shade` has its coordinates written for a 256-unit square: another size here would crop or pad
 * the drawing, not scale it.
 */
const SIZE = 256;
const SAMPLES = 4; // per axis, for smooth edges

type Rgb = [number, number, number];
const BLUE: Rgb = [0x21, 0x96, 0xf3];
const DARK_BLUE: Rgb = [0x0d, 0x47, 0xa1];
const WHITE: Rgb = [0xff, 0xff, 0xff];

/** Signed distance to a rounded rectangle: negative inside. */
function roundedRect(
  x: number,
  y: number,
  cx: number,
  cy: number,
  halfW: number,
  halfH: number,
  radius: number,
): number {
  // Measured from the rectangle shrunk by `radius`, which is taken off again at the end. For the
  // badge at (252, 128), qx = 124 - 124 + 56 = 56 and qy = -68, so the result is 56 + 0 - 56 = 0,
  // right on the edge.
  const qx = Math.abs(x - cx) - halfW + radius;
  const qy = Math.abs(y - cy) - halfH + radius;
  const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
  return outside + Math.min(Math.max(qx, qy), 0) - radius;
}

function circle(x: number, y: number, cx: number, cy: number, r: number): number {
  return Math.hypot(x - cx, y - cy) - r;
}

/** The colour at one point, or null where the logo is transparent. */
function shade(x: number, y: number): Rgb | null {
  if (roundedRect(x, y, 128, 128, 124, 124, 56) > 0) return null;
  const wheels = [circle(x, y, 84, 188, 18), circle(x, y, 172, 188, 18)];
  // Wheels are tested before the body because their upper halves overlap it: the body ends at y =
  // 188, where the wheels have their centres.
  if (wheels.some((d) => d <= 0)) {
    const hubs = [circle(x, y, 84, 188, 7), circle(x, y, 172, 188, 7)];
    return hubs.some((d) => d <= 0) ? WHITE : DARK_BLUE;
  }
  if (roundedRect(x, y, 128, 124, 76, 64, 22) <= 0) {
    const windows = [roundedRect(x, y, 94, 104, 30, 26, 6), roundedRect(x, y, 162, 104, 30, 26, 6)];
    if (windows.some((d) => d <= 0)) return BLUE;
    if (roundedRect(x, y, 128, 158, 56, 4, 2) <= 0) return BLUE; // bumper line
    return WHITE;
  }
  return BLUE;
}

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit += 1) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  // The shift by 0 makes the result unsigned; writeUInt32BE throws on a negative number.
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  // The checksum covers type and data, while the length counts the data alone.
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function drawLogo(): Buffer {
  const rows: Buffer[] = [];
  for (let py = 0; py < SIZE; py += 1) {
    const row = Buffer.alloc(1 + SIZE * 4); // filter byte 0, then RGBA
    for (let px = 0; px < SIZE; px += 1) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < SAMPLES; sy += 1) {
        for (let sx = 0; sx < SAMPLES; sx += 1) {
          const color = shade(px + (sx + 0.5) / SAMPLES, py + (sy + 0.5) / SAMPLES);
          if (color === null) continue;
          r += color[0];
          g += color[1];
          b += color[2];
          a += 1;
        }
      }
      const offset = 1 + px * 4;
      if (a > 0) {
        // Colour is averaged over the covered samples only, so edges do not darken; coverage goes
        // into alpha. With 8 of 16 samples covered, alpha is round(127.5) = 128.
        row[offset] = Math.round(r / a);
        row[offset + 1] = Math.round(g / a);
        row[offset + 2] = Math.round(b / a);
        row[offset + 3] = Math.round((255 * a) / (SAMPLES * SAMPLES));
      }
    }
    rows.push(row);
  }
  // The last three bytes stay 0: deflate, standard filtering, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// Must come before the drawing: `--help` or a bad option ends the process here, leaving the
// committed PNG untouched.
readCommandLine(
  'make_logo',
  "Usage: npx tsx scripts/make_logo.ts\n\nDraws the app's logo into assets/images/logo.png. Takes no options.",
  {},
);
const target = join(__dirname, '..', 'assets', 'images', 'logo.png');
writeFileSync(target, drawLogo());
console.log(`Logo escrito en ${target}`);
