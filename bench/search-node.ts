// Mountain search in Node (better-sqlite3): a three-letter word over 100,000 mountains, with
// the screen's limit of ten and without, against a bare LIKE scan of the same names.
import { createReadyServices } from '../src/app/testing/ready-database';
import { median, mountainChangeSet, p95 } from './lib/data';
import {
  BARE_SCAN,
  SEARCH_LIMIT,
  SEARCH_MOUNTAINS,
  SEARCH_RANGES,
  SEARCH_RUNS,
  SEARCH_WARMUP,
  SEARCH_WORDS,
  searchLine,
} from './lib/search-cases';

const services = await createReadyServices();
const { databaseService, mountainService } = services;
await databaseService.importChangeSet(mountainChangeSet(SEARCH_MOUNTAINS, SEARCH_RANGES));

console.log(
  `search, ${SEARCH_MOUNTAINS.toLocaleString('en')} mountains, Node better-sqlite3 (${SEARCH_RUNS} runs each)`,
);
for (const word of SEARCH_WORDS) {
  const samples = { bare: [] as number[], limited: [] as number[], unlimited: [] as number[] };
  let rows = 0;
  const time = async (run: () => Promise<unknown[]>) => {
    const start = performance.now();
    const found = await run();
    return { ms: performance.now() - start, n: found.length };
  };
  for (let i = 0; i < SEARCH_WARMUP + SEARCH_RUNS; i++) {
    const order =
      i % 2 === 0 ? (['bare', 'limited', 'unlimited'] as const) : (['unlimited', 'limited', 'bare'] as const);
    for (const name of order) {
      const { ms, n } = await time(() =>
        name === 'bare'
          ? databaseService.select(BARE_SCAN, [`%${word}%`])
          : mountainService.search(word, name === 'limited' ? SEARCH_LIMIT : undefined),
      );
      if (name === 'unlimited') rows = n;
      if (i >= SEARCH_WARMUP) samples[name].push(ms);
    }
  }
  const bare = median(samples.bare);
  console.log(` "${word}" (${rows.toLocaleString('en')} matches)`);
  console.log(searchLine('bare LIKE scan', samples.bare, bare, median, p95));
  console.log(searchLine(`search, limit ${SEARCH_LIMIT}`, samples.limited, bare, median, p95));
  console.log(searchLine('search, no limit', samples.unlimited, bare, median, p95));
}
