// Renders the flag pictures under public/assets/flag/<code>.png from the flag-icons SVGs.
// Run with `npm run assets:flags` after changing the list or the size; the PNGs are committed.
import { mkdir, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

export const FLAG_WIDTH = 64;
export const FLAG_HEIGHT = 48;

// Our code → the flag-icons (ISO 3166-1) file. Every code is listed on purpose, so a new
// country has to be looked at here instead of silently falling through to a wrong flag.
// Countries of the mountain databases first, then the UI languages that are not countries.
export const FLAG_SOURCES = {
  cs: 'cz', // Czech Republic (our code is the language's)
  sk: 'sk',
  pl: 'pl',
  li: 'li',
  at: 'at',
  de: 'de',
  es: 'es',
  it: 'it',
  fr: 'fr',
  ch: 'ch',
  si: 'si',
  sm: 'sm',
  hr: 'hr',
  gr: 'gr',
  hu: 'hu',
  uk: 'gb', // United Kingdom; "ua" is Ukraine
  pt: 'pt',
  ie: 'ie',
  va: 'va',
  mc: 'mc',
  mt: 'mt',
  ad: 'ad',
  cy: 'cy',
  ro: 'ro',
  al: 'al',
  mk: 'mk',
  bg: 'bg',
  me: 'me',
  md: 'md',
  rs: 'rs',
  xk: 'xk', // Kosovo: user-assigned code, flag-icons uses the same
  ba: 'ba',
  ua: 'ua',
  lt: 'lt',
  lv: 'lv',
  ee: 'ee',
  fi: 'fi',
  se: 'se',
  no: 'no',
  dk: 'dk',
  nl: 'nl',
  be: 'be',
  lu: 'lu',
  gi: 'gi',
  is: 'is',
  gl: 'gl',
  cv: 'cv',
  en: 'gb', // English is shown with the British flag
};

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export async function generateFlags(outDir = join(root, 'public/assets/flag')) {
  const require = createRequire(import.meta.url);
  const svgDir = join(dirname(require.resolve('flag-icons/package.json')), 'flags/4x3');
  await mkdir(outDir, { recursive: true });
  for (const [code, source] of Object.entries(FLAG_SOURCES)) {
    const svg = await readFile(join(svgDir, `${source}.svg`));
    // The 4x3 sources are 640×480; render at that size and scale down for clean edges.
    await sharp(svg)
      .resize(FLAG_WIDTH, FLAG_HEIGHT, { fit: 'fill' })
      .png({ compressionLevel: 9 })
      .toFile(join(outDir, `${code}.png`));
  }
  return Object.keys(FLAG_SOURCES).length;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const count = await generateFlags();
  console.log(`${count} flags written`);
}
