// Shared by the search benchmarks in Node and Chromium: the words typed and the bare scan
// each search is measured against, on the same rows in the same run.

export const SEARCH_MOUNTAINS = 100_000;
export const SEARCH_RANGES = 300;
export const SEARCH_RUNS = 60;
export const SEARCH_WARMUP = 6;
export const SEARCH_LIMIT = 10;

/** Three-letter words: one in every synthetic name ("Vrch n"), one in a few hundred altitudes and names. */
export const SEARCH_WORDS = ['vrc', '123'];

/** A plain case-insensitive LIKE over the names: what any search must at least read. */
export const BARE_SCAN = "SELECT COUNT(*) FROM mountain WHERE name LIKE ? ESCAPE '\\'";

export interface SearchSamples {
  word: string;
  rows: number;
  bare: number[];
  limited: number[];
  unlimited: number[];
}

/** "median 12.3 ms  p95 15.0 ms  1.23× bare" for one case. */
export function searchLine(
  label: string,
  samples: number[],
  bare: number,
  median: (s: number[]) => number,
  p95: (s: number[]) => number,
): string {
  const m = median(samples);
  return (
    `  ${label.padEnd(34)} median ${m.toFixed(2).padStart(7)} ms  p95 ${p95(samples).toFixed(2).padStart(7)} ms  ` +
    `${(m / bare).toFixed(2).padStart(6)}× bare`
  );
}
