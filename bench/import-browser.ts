// Change-set import in Chromium with the database in OPFS: builds the app together with
// a small benchmark page, serves the build on 127.0.0.1, and drives both with Playwright.
import type { BenchResponse } from './browser/bench-protocol';
import { serveAppBuild } from './lib/app-build';
import { databaseReady, profile } from './lib/browser';
import { median, mountainChangeSet } from './lib/data';
import { MOUNTAIN_COUNT, RANGE_COUNT, ROUNDS, ROWS, importReport } from './lib/import-methods';

const app = await serveAppBuild({ bench: 'bench/browser/index.html' });
// on-disk profiles, as an installed app has them (OPFS of an off-the-record context is in memory)
const benchProfile = profile();
const appProfile = profile();

try {
  // The engine-level figures, measured inside the worker.
  const benchContext = await benchProfile.launch();
  const benchPage = benchContext.pages()[0] ?? (await benchContext.newPage());
  await benchPage.goto(`${app.base}/bench/browser/index.html`);
  const result: BenchResponse = await benchPage.evaluate(() => window.runImportBench());
  if (!result.ok) throw new Error(`browser benchmark failed: ${result.message}`);
  const engineName = `Chromium ${benchContext.browser()?.version() ?? ''} (on-disk profile), sqlite-wasm ${result.sqliteVersion}`;
  console.log(importReport(`${engineName}, in memory`, result.memory).join('\n'));
  console.log(importReport(`${engineName}, opfs-sahpool`, result.opfs).join('\n'));
  await benchContext.close();

  // The whole way a downloaded change set takes in the app: page → worker → SQLite.
  const appContext = await appProfile.launch();
  const appPage = appContext.pages()[0] ?? (await appContext.newPage());
  await appPage.goto(`${app.base}/`);
  await databaseReady(appPage);
  const samples = await appPage.evaluate(
    async ({ changeSet, rounds, rows }) => {
      const { databaseService } = window.__vertalo!;
      const times: number[] = [];
      for (let round = 0; round <= rounds; round++) {
        await databaseService.query('DELETE FROM mountain');
        await databaseService.query('DELETE FROM mountain_range');
        await databaseService.query('VACUUM');
        const start = performance.now();
        const written = await databaseService.importChangeSet(changeSet);
        const elapsed = performance.now() - start;
        if (written.rows !== rows) throw new Error(`import wrote ${written.rows} rows`);
        if (round > 0) times.push(elapsed);
      }
      return times;
    },
    { changeSet: mountainChangeSet(MOUNTAIN_COUNT, RANGE_COUNT), rounds: ROUNDS, rows: ROWS },
  );
  const appMedian = median(samples);
  console.log(
    `  through the app's SQL port (page → worker) ${appMedian.toFixed(1).padStart(7)} ms  ` +
      `${Math.round((ROWS / appMedian) * 1000)
        .toLocaleString('en')
        .padStart(10)} rows/s  ` +
      `(${(median(result.opfs.naive) / appMedian).toFixed(2)}× the naive insert's speed)`,
  );
  await appContext.close();
} finally {
  benchProfile.remove();
  appProfile.remove();
  await app.close();
}
