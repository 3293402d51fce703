/*
 * Holds the portraits to their committed PNG files byte for byte, then checks the raw pixels,
 * three bytes each, for enough main colours, a skin-coloured centre and a clear difference between
 * the two.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { PHOTO_SIZE, PHOTOS, portraitPixels, portraitPng } from './make_photos';

/** Colours (exact) that cover at least 0.2 % of the picture. */
function mainColours(pixels: Uint8Array): Set<string> {
  const counts = new Map<string, number>();
  for (let at = 0; at < pixels.length; at += 3) {
    const key = pixels.slice(at, at + 3).join(',');
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  // For 128 by 128 pixels the floor is 32.768, so a colour needs 33 pixels; this keeps rare blends
  // along the edges from counting.
  const floor = (pixels.length / 3) * 0.002;
  return new Set([...counts].filter(([, n]) => n >= floor).map(([key]) => key));
}

describe('the demo drivers’ photos', () => {
  it('are committed as drawn, and small', () => {
    for (const { name, look } of PHOTOS) {
      const committed = readFileSync(path.join(__dirname, 'fotos', name));
      expect({ name, same: committed.equals(portraitPng(look)) }).toEqual({ name, same: true });
      expect(committed.length).toBeLessThan(8192);
    }
  });

  it('are portraits, not a two-colour silhouette, each unlike the other', () => {
    const [first, second] = PHOTOS.map(({ look }) => portraitPixels(look));
    for (const [index, { look }] of PHOTOS.entries()) {
      const pixels = [first, second][index]!;
      // Ground, hair, skin, shirt, eyes and mouth.
      expect(mainColours(pixels).size).toBeGreaterThanOrEqual(6);
      // Row 61, column 64, byte offset 23616: inside the face, below the eyes and above the mouth,
      // so every sample there is skin.
      const centre = (Math.round(PHOTO_SIZE * 0.48) * PHOTO_SIZE + PHOTO_SIZE / 2) * 3;
      expect([...pixels.slice(centre, centre + 3)]).toEqual(look.skin);
    }
    let differing = 0;
    for (let at = 0; at < first!.length; at += 3) {
      if (first![at] !== second![at] || first![at + 1] !== second![at + 1]) differing += 1;
    }
    expect(differing / (PHOTO_SIZE * PHOTO_SIZE)).toBeGreaterThan(0.5);
  });
});
