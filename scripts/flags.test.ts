/*
 * Checks the flag pictures on disk against a list of codes written out here. File names and sizes
 * are compared first; the later tests decode the pictures to raw pixels, to tell countries apart
 * and to probe a few spots for the expected colour.
 */
import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';

/**
 * Resolved from this file's own folder, so the working directory doesn't matter.
 */
const flagDir = join(import.meta.dirname, '../public/assets/flag');

// Kept apart from the generator's table on purpose: a code dropped there must fail here.
const COUNTRY_CODES = [
  'cs',
  'sk',
  'pl',
  'li',
  'at',
  'de',
  'es',
  'it',
  'fr',
  'ch',
  'si',
  'sm',
  'hr',
  'gr',
  'hu',
  'uk',
  'pt',
  'ie',
  'va',
  'mc',
  'mt',
  'ad',
  'cy',
  'ro',
  'al',
  'mk',
  'bg',
  'me',
  'md',
  'rs',
  'xk',
  'ba',
  'ua',
  'lt',
  'lv',
  'ee',
  'fi',
  'se',
  'no',
  'dk',
  'nl',
  'be',
  'lu',
  'gi',
  'is',
  'gl',
  'cv',
];
const LANGUAGE_CODES = ['cs', 'en', 'de', 'pl', 'sk'];
/**
 * The set drops the codes found in both lists: cs, de, pl and sk are shared, so 47 countries and 5
 * languages make 48 files.
 */
const ALL_CODES = [...new Set([...COUNTRY_CODES, ...LANGUAGE_CODES])];

async function pixels(code: string) {
  const { data, info } = await sharp(join(flagDir, `${code}.png`))
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return {
    data,
    at(x: number, y: number): [number, number, number] {
      // Without alpha a pixel takes three bytes, row after row: in a picture 64 wide, (60, 4)
      // starts at (4 × 64 + 60) × 3 = 948.
      const i = (y * info.width + x) * 3;
      return [data[i], data[i + 1], data[i + 2]];
    },
  };
}

type Hue = 'white' | 'red' | 'blue';
/**
 * Wide thresholds accept different shades of one colour. A blended edge pixel tends to end as
 * "other", which no probe can expect because Hue leaves it out.
 */
function hue([r, g, b]: [number, number, number]): Hue | 'other' {
  if (r > 230 && g > 230 && b > 230) return 'white';
  if (r > 180 && g < 60 && b < 80) return 'red';
  if (b > 100 && r < 60) return 'blue';
  return 'other';
}

describe('flag pictures', () => {
  it('has exactly one 64×48 PNG per country and UI language', async () => {
    expect(COUNTRY_CODES).toHaveLength(47);
    // Comparing whole sorted lists fails on a stray file as well as on a missing one.
    expect(readdirSync(flagDir).sort()).toEqual(ALL_CODES.map((code) => `${code}.png`).sort());
    for (const code of ALL_CODES) {
      const meta = await sharp(join(flagDir, `${code}.png`)).metadata();
      expect({ code, format: meta.format, width: meta.width, height: meta.height }).toEqual({
        code,
        format: 'png',
        width: 64,
        height: 48,
      });
    }
  });

  it('gives every country its own flag', async () => {
    // Maps each picture's digest to the first country that had it. Language codes stay out, since
    // en shares its picture with uk.
    const owners = new Map<string, string>();
    for (const code of COUNTRY_CODES) {
      const digest = createHash('sha256')
        .update((await pixels(code)).data)
        .digest('hex');
      expect(owners.get(digest), `${code} has the same picture as another country`).toBeUndefined();
      owners.set(digest, code);
    }
  });

  it.each<[string, [number, number, Hue][]]>([
    // Czech Republic: white over red with a blue wedge at the hoist.
    [
      'cs',
      [
        [60, 4, 'white'],
        [60, 44, 'red'],
        [3, 24, 'blue'],
      ],
    ],
    // United Kingdom: red cross in the middle, blue field in the top corner.
    [
      'uk',
      [
        [32, 24, 'red'],
        [16, 2, 'blue'],
      ],
    ],
  ])('draws the right country for our code %s', async (code, probes) => {
    const flag = await pixels(code);
    // All probes are compared as one list, so a failure shows every colour found.
    expect(probes.map(([x, y]) => hue(flag.at(x, y)))).toEqual(probes.map(([, , expected]) => expected));
  });

  it('shows English with the British flag', async () => {
    expect((await pixels('en')).data.equals((await pixels('uk')).data)).toBe(true);
  });
});
