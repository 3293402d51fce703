import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { encodePng, type Rgb } from './png';

/**
 * The demo drivers' photos: a small drawn portrait per driver (face, hair, eyes, smile, shirt),
 * plainly unlike the app's no-photo symbol. `npx tsx backoffice/demo/make_photos.ts` writes them into
 * backoffice/demo/fotos/; the PNGs are committed.
 */

export interface Look {
  ground: Rgb;
  skin: Rgb;
  hair: Rgb;
  shirt: Rgb;
  /** Long hair falls to the shoulders; short hair ends at the ears. */
  longHair: boolean;
}

export const PHOTO_SIZE = 128;
const SAMPLES = 3; // per axis, for smooth edges

export const PHOTOS: { name: string; look: Look }[] = [
  {
    name: 'conductor_101.png',
    look: {
      ground: [144, 202, 249],
      skin: [224, 172, 138],
      hair: [62, 39, 35],
      shirt: [198, 40, 40],
      longHair: true,
    },
  },
  {
    name: 'conductor_103.png',
    look: {
      ground: [255, 224, 130],
      skin: [170, 112, 80],
      hair: [20, 20, 24],
      shirt: [46, 125, 50],
      longHair: false,
    },
  },
];

const EYE: Rgb = [33, 33, 33];
const MOUTH: Rgb = [150, 40, 50];

const inEllipse = (x: number, y: number, cx: number, cy: number, rx: number, ry: number) =>
  ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;

/** The colour at (x, y) of a unit square, painted back to front. */
function paint(look: Look, x: number, y: number): Rgb {
  const face = inEllipse(x, y, 0.5, 0.45, 0.19, 0.24);
  const hairTop = inEllipse(x, y, 0.5, 0.4, 0.23, 0.25) && y < 0.36;
  const hairBack = look.longHair && inEllipse(x, y, 0.5, 0.55, 0.26, 0.3) && y > 0.3;
  const shoulders = inEllipse(x, y, 0.5, 1.05, 0.42, 0.34);
  const neck = Math.abs(x - 0.5) < 0.07 && y > 0.6 && y < 0.78;
  if (face) {
    const eye =
      inEllipse(x, y, 0.42, 0.43, 0.025, 0.032) || inEllipse(x, y, 0.58, 0.43, 0.025, 0.032);
    if (eye) return EYE;
    const brow =
      y > 0.37 && y < 0.385 && (Math.abs(x - 0.42) < 0.045 || Math.abs(x - 0.58) < 0.045);
    if (brow) return look.hair;
    // The lower half of a thin ring: a smile.
    const ring = Math.hypot((x - 0.5) / 0.085, (y - 0.52) / 0.07);
    if (y > 0.54 && ring > 0.8 && ring < 1.15) return MOUTH;
    if (hairTop) return look.hair;
    return look.skin;
  }
  if (hairTop) return look.hair;
  if (shoulders) return look.shirt;
  if (neck) return look.skin;
  if (hairBack) return look.hair;
  return look.ground;
}

/** The portrait as RGB pixels, row by row, each the mean of its samples. */
export function portraitPixels(look: Look, size = PHOTO_SIZE): Uint8Array {
  const pixels = new Uint8Array(size * size * 3);
  for (let py = 0; py < size; py += 1) {
    for (let px = 0; px < size; px += 1) {
      const sum = [0, 0, 0];
      for (let sy = 0; sy < SAMPLES; sy += 1) {
        for (let sx = 0; sx < SAMPLES; sx += 1) {
          const colour = paint(
            look,
            (px + (sx + 0.5) / SAMPLES) / size,
            (py + (sy + 0.5) / SAMPLES) / size,
          );
          for (let c = 0; c < 3; c += 1) sum[c] += colour[c];
        }
      }
      for (let c = 0; c < 3; c += 1)
        pixels[(py * size + px) * 3 + c] = Math.round(sum[c] / SAMPLES ** 2);
    }
  }
  return pixels;
}

export function portraitPng(look: Look, size = PHOTO_SIZE): Buffer {
  const pixels = portraitPixels(look, size);
  return encodePng(size, size, (x, y) => {
    const at = (y * size + x) * 3;
    return [pixels[at], pixels[at + 1], pixels[at + 2]];
  });
}

if (require.main === module) {
  for (const { name, look } of PHOTOS) {
    const file = path.join(__dirname, 'fotos', name);
    writeFileSync(file, portraitPng(look));
    console.log(`wrote ${file}`);
  }
}
