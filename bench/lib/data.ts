// Deterministic data and small statistics shared by the benchmarks.
import type { ChangeSet, SqlRow } from '../../src/platform/sql';

// The service's seeded generator, so every run and every engine gets the same rows.
import { random } from '../../service/src/synthetic';

export { random };

const STATES = ['ok', 'ok', 'ok', 'ok', 'warning', 'danger', 'forbidden', 'deleted'];

/** Area the generated mountains cover: most of Central Europe's hills. */
export const AREA = { south: 46, north: 51, west: 10, east: 20 };

export const MOUNTAIN_COLUMNS = [
  'id',
  'name',
  'altitude',
  'latitude',
  'longitude',
  'mountainRangeID',
  'created',
  'description',
  'state',
];
export const RANGE_COLUMNS = ['id', 'name', 'countryID'];

export function ranges(count: number): SqlRow[] {
  return Array.from({ length: count }, (_, i) => ({ id: i + 1, name: `Pohoří ${i + 1}`, countryID: (i % 6) + 1 }));
}

/** Mountain rows with every column the table has after the last migration. */
export function mountains(count: number, rangeCount: number, seed = 1): SqlRow[] {
  const next = random(seed);
  const rows: SqlRow[] = [];
  for (let i = 1; i <= count; i++) {
    rows.push({
      id: i,
      name: `Vrch ${i}`,
      altitude: 200 + Math.floor(next() * 2400),
      latitude: AREA.south + next() * (AREA.north - AREA.south),
      longitude: AREA.west + next() * (AREA.east - AREA.west),
      mountainRangeID: 1 + Math.floor(next() * rangeCount),
      created: 1_500_000_000_000 + Math.floor(next() * 2e11),
      description: next() < 0.3 ? `Rozhledna a chata, ${i}. vrchol v seznamu.` : '',
      state: STATES[Math.floor(next() * STATES.length)],
    });
  }
  return rows;
}

/** The change set the web service sends for one country's mountains. */
export function mountainChangeSet(mountainCount: number, rangeCount: number): ChangeSet {
  return { data: { inserts: { mountain_range: ranges(rangeCount), mountain: mountains(mountainCount, rangeCount) } } };
}

export function median(samples: number[]): number {
  return quantile(samples, 0.5);
}

export function p95(samples: number[]): number {
  return quantile(samples, 0.95);
}

function quantile(samples: number[], q: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const lo = Math.floor(at);
  const hi = Math.ceil(at);
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (at - lo);
}

export const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 1)} ms`;
export const perSecond = (rows: number, milliseconds: number) =>
  `${Math.round((rows / milliseconds) * 1000).toLocaleString('en')} rows/s`;
export const ratio = (value: number) => `${value.toFixed(2)}×`;
