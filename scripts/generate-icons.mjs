// Renders the app icons under public/assets/icon/ from icon.svg.
// Run with `node scripts/generate-icons.mjs` after changing the drawing; the PNGs are committed.
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const iconDir = join(dirname(fileURLToPath(import.meta.url)), '../public/assets/icon');

// icon.svg is full-bleed: maskable icons and the iOS home-screen icon take it as it is (the
// system cuts its own shape); everything else gets our rounded corners.
const OUTPUTS = [
  { file: 'icon-192.png', size: 192, rounded: true },
  { file: 'icon-512.png', size: 512, rounded: true },
  { file: 'icon-maskable-512.png', size: 512, rounded: false },
  { file: 'apple-touch-icon.png', size: 180, rounded: false },
  // A tab's favicon is too small for the safe-zone margin: frame the mark more tightly.
  { file: 'favicon.png', size: 32, rounded: true, frame: { left: 76, top: 67, side: 360 } },
];

const FULL_FRAME = { left: 0, top: 0, side: 512 };

/** The corner radius as a share of the side, about what launchers use for square icons. */
const CORNER = 0.22;

function cornerMask(size) {
  const r = Math.round(size * CORNER);
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">` +
      `<rect width="${size}" height="${size}" rx="${r}" ry="${r}"/></svg>`,
  );
}

export async function generateIcons() {
  const svg = await readFile(join(iconDir, 'icon.svg'));
  for (const { file, size, rounded, frame = FULL_FRAME } of OUTPUTS) {
    // Render at the size wanted rather than scaling one big bitmap: small sizes stay sharp.
    const scale = size / frame.side;
    let image = sharp(svg, { density: 72 * scale }).extract({
      left: Math.round(frame.left * scale),
      top: Math.round(frame.top * scale),
      width: size,
      height: size,
    });
    if (rounded) {
      image = sharp(await image.png().toBuffer()).composite([{ input: cornerMask(size), blend: 'dest-in' }]);
    } else {
      // Opaque, or iOS fills the (already covered) transparent channel with black.
      image = image.removeAlpha();
    }
    await image.png({ compressionLevel: 9 }).toFile(join(iconDir, file));
  }
  return OUTPUTS.map((output) => output.file);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.log(`written: ${(await generateIcons()).join(', ')}`);
}
