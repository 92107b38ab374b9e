import type { CountryData, SeedCountry, SeedRange } from './catalogue';

/**
 * A deterministic synthetic country for scale tests and benchmarks: the same code, count
 * and seed always give the same rows. Everything it makes is labelled synthetic.
 */

export const SYNTHETIC_LABEL = 'Synthetic data for scale tests, not real mountains.';
const SUMMITS_PER_RANGE = 500;

/** mulberry32: a small, fast deterministic generator. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The synthetic country's id, from its two-letter code: 1000..1675, apart from real ones. */
export function syntheticCountryID(code: string): number {
  if (!/^[a-z]{2}$/.test(code)) throw new Error('a synthetic country code is two lower-case letters');
  return 1000 + (code.charCodeAt(0) - 97) * 26 + (code.charCodeAt(1) - 97);
}

export function syntheticCountry(
  code: string,
  mountains: number,
  seed = 1,
): { country: SeedCountry; data: CountryData } {
  if (!Number.isSafeInteger(mountains) || mountains < 0 || mountains > 999_999)
    throw new Error('--mountains must be 0 to 999999');
  const id = syntheticCountryID(code);
  const next = random(seed * 7919 + id);
  // A 4° × 6° box somewhere over Europe, chosen by the code.
  const south = 40 + ((id * 37) % 20);
  const west = -5 + ((id * 53) % 30);
  const ranges: SeedRange[] = [];
  const rangeCount = Math.max(1, Math.ceil(mountains / SUMMITS_PER_RANGE));
  for (let r = 0; r < rangeCount; r++) {
    const centerLat = south + next() * 4;
    const centerLon = west + next() * 6;
    const range: SeedRange = { id: id * 1000 + r + 1, name: `Synthetic range ${r + 1} (synthetic)`, summits: [] };
    const inRange = Math.min(SUMMITS_PER_RANGE, mountains - r * SUMMITS_PER_RANGE);
    for (let i = 0; i < inRange; i++) {
      const n = r * SUMMITS_PER_RANGE + i + 1;
      const roll = next();
      range.summits.push({
        id: id * 1_000_000 + n,
        name: `Synthetic summit ${n}`,
        altitude: 200 + Math.floor(next() * 2600),
        latitude: Math.round((centerLat + (next() - 0.5) * 0.6) * 1e5) / 1e5,
        longitude: Math.round((centerLon + (next() - 0.5) * 0.9) * 1e5) / 1e5,
        description: SYNTHETIC_LABEL,
        state: roll < 0.9 ? 'ok' : roll < 0.95 ? 'warning' : roll < 0.98 ? 'danger' : 'forbidden',
      });
    }
    ranges.push(range);
  }
  return {
    country: { id, code, name: `Synthetic ${code.toUpperCase()} (synthetic data)`, color: '#7a7a7a', version: 1 },
    data: { code, ranges },
  };
}
