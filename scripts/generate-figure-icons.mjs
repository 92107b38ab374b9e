// Renders the pictures of the summary figures under public/assets/icon/ from their drawings.
// Run with `node scripts/generate-figure-icons.mjs` after changing one; the PNGs are committed.
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const assets = join(dirname(fileURLToPath(import.meta.url)), '../public/assets');

const PICTURES = [
  ['icon/points.svg', 'icon/points.png'],
  ['icon/first-place.svg', 'icon/first-place.png'],
  ['icon/countries.svg', 'icon/countries.png'],
  ['imgs/camera.svg', 'icon/camera.png'],
  ['imgs/terrain-color.svg', 'icon/terrain-color.png'],
];

for (const [drawing, picture] of PICTURES) {
  const svg = await readFile(join(assets, drawing));
  await sharp(svg, { density: 300 })
    .resize(80, 80, { fit: 'contain', background: '#0000' })
    .png({ compressionLevel: 9 })
    .toFile(join(assets, picture));
}
console.log(`written: ${PICTURES.map((p) => p[1]).join(', ')}`);
