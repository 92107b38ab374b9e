// Renders the map's icons under public/assets/icon/ from their drawings (the .svg beside
// each). Run with `node scripts/generate-map-icons.mjs` after changing a drawing; the PNGs
// are committed. They are drawn at about two and a half times their size on the map, so
// they stay sharp on dense screens.
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const iconDir = join(dirname(fileURLToPath(import.meta.url)), '../public/assets/icon');

const STATES = ['ok', 'warning', 'danger', 'forbidden'];

/** [drawing, picture, width, height] */
export const MAP_ICONS = [
  ...STATES.map((s) => [`mountain-${s}.svg`, `mountain-${s}-80.png`, 80, 80]),
  ...STATES.map((s) => [`mountain-${s}-year.svg`, `mountain-${s}-year-80.png`, 80, 80]),
  ['mountain-visited.svg', 'mountain-visited-80.png', 80, 80],
  ['parking.svg', 'parking.png', 80, 80],
  ['hiker-position.svg', 'hiker-position.png', 60, 80],
  ['location-ok.svg', 'location-ok.png', 64, 64],
  ['location-bad.svg', 'location-bad.png', 64, 64],
  ['location-searching.svg', 'location-searching.png', 64, 64],
  ['search.svg', 'search.png', 64, 64],
  ['filter.svg', 'filter.png', 64, 64],
  ['filter-active.svg', 'filter-active.png', 64, 64],
];

export async function generateMapIcons() {
  for (const [drawing, picture, width, height] of MAP_ICONS) {
    const svg = await readFile(join(iconDir, drawing));
    await sharp(svg).resize(width, height).png({ compressionLevel: 9 }).toFile(join(iconDir, picture));
  }
  return MAP_ICONS.map(([, picture]) => picture);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.log(`written: ${(await generateMapIcons()).join(', ')}`);
}
