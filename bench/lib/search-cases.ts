// Shared by the search benchmarks in Node and Chromium: the rows searched, the words typed,
// the bare scan each search is measured against in the same run, and how a word's figures
// are printed.
import type { ChangeSet } from '../../src/platform/sql';
import { median, mountainChangeSet, p95 } from './data';

export const SEARCH = {
  mountains: 100_000,
  ranges: 300,
  runs: 60,
  warmup: 6,
  /** The search screen's limit. */
  limit: 10,
  /** Three-letter words: one in every synthetic name ("Vrch n"), one in a few hundred altitudes and names. */
  words: ['vrc', '123'],
  /** A plain case-insensitive LIKE over the names: what any search must at least read. */
  bareScan: "SELECT COUNT(*) FROM mountain WHERE name LIKE ? ESCAPE '\\'",
};

/** One word's timings in milliseconds, and how many mountains the unlimited search found. */
export interface SearchSamples {
  word: string;
  rows: number;
  bare: number[];
  limited: number[];
  unlimited: number[];
}

export function searchChangeSet(): ChangeSet {
  return mountainChangeSet(SEARCH.mountains, SEARCH.ranges);
}

/** The first line of a run: what was searched, and on which engine. */
export function searchHeader(engine: string): string {
  return `search, ${SEARCH.mountains.toLocaleString('en')} mountains, ${engine} (${SEARCH.runs} runs each)`;
}

/** "median 12.3 ms  p95 15.0 ms  1.23× bare" for one case. */
function searchLine(label: string, samples: number[], bare: number): string {
  const m = median(samples);
  return (
    `  ${label.padEnd(34)} median ${m.toFixed(2).padStart(7)} ms  p95 ${p95(samples).toFixed(2).padStart(7)} ms  ` +
    `${(m / bare).toFixed(2).padStart(6)}× bare`
  );
}

/** One word's lines: its matches, then each case against the bare scan. */
export function searchReport(samples: SearchSamples): string[] {
  const bare = median(samples.bare);
  return [
    ` "${samples.word}" (${samples.rows.toLocaleString('en')} matches)`,
    searchLine('bare LIKE scan', samples.bare, bare),
    searchLine(`search, limit ${SEARCH.limit}`, samples.limited, bare),
    searchLine('search, no limit', samples.unlimited, bare),
  ];
}
