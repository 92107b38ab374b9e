// Mountain search in Node (better-sqlite3): a three-letter word over 100,000 mountains, with
// the screen's limit of ten and without, against a bare LIKE scan of the same names.
import { createReadyServices } from '../src/app/testing/ready-database';
import { SEARCH, searchChangeSet, searchHeader, searchReport, type SearchSamples } from './lib/search-cases';

const services = await createReadyServices();
const { databaseService, mountainService } = services;
await databaseService.importChangeSet(searchChangeSet());

console.log(searchHeader('Node better-sqlite3'));
for (const word of SEARCH.words) {
  const samples: SearchSamples = { word, rows: 0, bare: [], limited: [], unlimited: [] };
  // Awaits the call inside the timed span, so the figure covers the whole query until its rows
  // have arrived, not just starting it.
  const time = async (run: () => Promise<unknown[]>) => {
    const start = performance.now();
    const found = await run();
    return { ms: performance.now() - start, n: found.length };
  };
  for (let i = 0; i < SEARCH.warmup + SEARCH.runs; i++) {
    // Even passes run bare first and odd passes run it last, with limited staying in the middle,
    // so neither end of the comparison gains from a cache the other has just filled.
    const order =
      i % 2 === 0 ? (['bare', 'limited', 'unlimited'] as const) : (['unlimited', 'limited', 'bare'] as const);
    for (const name of order) {
      const { ms, n } = await time(() =>
        name === 'bare'
          ? databaseService.select(SEARCH.bareScan, [`%${word}%`])
          : mountainService.search(word, name === 'limited' ? SEARCH.limit : undefined),
      );
      // Only the unlimited search sees every match; the limited count would stop at SEARCH.limit.
      if (name === 'unlimited') samples.rows = n;
      // Warm-up passes run in full but are dropped, which leaves SEARCH.runs samples per variant.
      if (i >= SEARCH.warmup) samples[name].push(ms);
    }
  }
  console.log(searchReport(samples).join('\n'));
}
