/*
 * Draws one PNG per table row from its two colours, replacing any file of that name.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { avatarPng, type Rgb } from './png';

/** Writes the demo drivers' photos into backoffice/fotos/: `npx tsx backoffice/make_photos.ts`. */

const PHOTOS: { name: string; ground: Rgb; figure: Rgb }[] = [
  { name: 'conductor_101.png', ground: [33, 150, 243], figure: [227, 242, 253] },
  { name: 'conductor_103.png', ground: [76, 175, 80], figure: [232, 245, 233] },
];

for (const { name, ground, figure } of PHOTOS) {
  // Resolved from the script's own folder, so the working directory does not matter; `fotos` must
  // already exist.
  const file = path.join(__dirname, 'fotos', name);
  writeFileSync(file, avatarPng(96, ground, figure));
  console.log(`wrote ${file}`);
}
