// Installing a country in Chromium, end to end: the app asks the local reference service
// for a synthetic country of 20,000 mountains, reads the streamed (gzipped) answer, parses
// it once, imports its change sets and publishes the done signal. Reported: the total, the
// share spent in the import, the total against the importer alone on the same rows, and the
// import against a raw prepared insert of the same rows in the same browser (OPFS in all,
// in an on-disk profile as an installed app has it).
import { RETURNING_USER_SCRIPT } from '../e2e/returning-user';
import { installCountry } from '../service/src/catalogue';
import { syntheticCountry } from '../service/src/synthetic';
import { startService } from '../service/test/helpers';
import type { RawInsertResponse } from './browser/raw-insert-protocol';
import { buildApp } from './lib/app-build';
import { databaseReady, profile } from './lib/browser';
import { median, ms, ratio } from './lib/data';

const CODE = 'xx';
const MOUNTAINS = 20_000;
const ROUNDS = 9;

const build = await buildApp({ raw: 'bench/browser/raw-insert.html' });
const service = await startService({ distDir: build.outDir, seedCatalogue: false, seedDemo: false });
const { country, data } = syntheticCountry(CODE, MOUNTAINS, 1);
await installCountry(service.db, country, data, { seedHash: `synthetic:${MOUNTAINS}:1` });
const browserProfile = profile();
const context = await browserProfile.launch({ baseURL: service.url });

interface Round {
  total: number;
  imports: number;
  rows: number;
}

try {
  // a returning user: the entry screen goes to the map, no setup runs alongside
  await context.addInitScript(RETURNING_USER_SCRIPT);
  // tsx names the functions handed to the page with a helper the page does not have
  await context.addInitScript('window.__name = (f) => f;');
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto('/');
  await databaseReady(page);
  // The installation and the importer alone on the same rows take turns, so that a slow
  // moment of the machine falls on both.
  const { rounds, importerAlone } = await page.evaluate(
    async ({ code, rounds }) => {
      const { databaseService, updateService } = window.__vertalo!;
      // time spent inside the importer, summed over the change sets of one installation
      let imports = 0;
      const importChangeSet = databaseService.importChangeSet.bind(databaseService);
      databaseService.importChangeSet = async (changeSet) => {
        const start = performance.now();
        try {
          return await importChangeSet(changeSet);
        } finally {
          imports += performance.now() - start;
        }
      };
      // every run is a first download into emptied tables
      const empty = async () => {
        await databaseService.query('DELETE FROM mountain');
        await databaseService.query('DELETE FROM mountain_range');
        await databaseService.query('DELETE FROM country');
        await databaseService.query('VACUUM');
      };
      const installation = async (): Promise<Round> => {
        await empty();
        imports = 0;
        const start = performance.now();
        const done = new Promise<string | null>((resolve) => {
          let first = true;
          const subscription = updateService.countryUpdateDone.subscribe((value) => {
            if (first) return void (first = false);
            subscription.unsubscribe();
            resolve(value);
          });
        });
        await updateService.handleCountryUpdate(code, false);
        const result = await done;
        const total = performance.now() - start;
        if (result !== code) throw new Error(`installation ended with ${result}`);
        const [{ n }] = await databaseService.select<{ n: number }>('SELECT COUNT(*) AS n FROM mountain');
        return { total, imports, rows: n };
      };
      // the importer alone: the same answer, already parsed in the page
      const response = await fetch('/api/v2/update-mountains', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ countryCode: code, version: null }),
      });
      const answer = await response.json();
      const alone = async (): Promise<number> => {
        await empty();
        const start = performance.now();
        await importChangeSet(answer.countryPorter);
        await importChangeSet(answer.mountainRangePorter);
        await importChangeSet(answer.mountainPorter);
        return performance.now() - start;
      };
      const results: Round[] = [];
      const times: number[] = [];
      // the first round only warms up
      for (let round = 0; round <= rounds; round++) {
        let installed: Round;
        let time: number;
        if (round % 2 === 0) {
          installed = await installation();
          time = await alone();
        } else {
          time = await alone();
          installed = await installation();
        }
        if (round > 0) {
          results.push(installed);
          times.push(time);
        }
      }
      return { rounds: results, importerAlone: times };
    },
    { code: CODE, rounds: ROUNDS },
  );
  if (rounds.some((r) => r.rows !== MOUNTAINS))
    throw new Error(`an installation wrote ${rounds.map((r) => r.rows).join(', ')} mountains`);

  // the same rows, in the same browser, through a raw prepared insert
  const answer = (await service.post('/api/v2/update-mountains', { countryCode: CODE, version: null })).json;
  const table = (name: string, rows: Record<string, unknown>[]) => {
    const columns = Object.keys(rows[0]);
    return { table: name, columns, rows: rows.map((row) => columns.map((c) => row[c])) };
  };
  const tables = [
    table('mountain_range', answer.mountainRangePorter.data.inserts.mountain_range),
    table('mountain', answer.mountainPorter.data.inserts.mountain),
  ];
  const rawPage = await context.newPage();
  await rawPage.goto('/bench/browser/raw-insert.html');
  const raw: RawInsertResponse = await rawPage.evaluate((request) => window.runRawInsert(request), {
    tables,
    rounds: ROUNDS,
  });
  if (!raw.ok) throw new Error(`raw insert failed: ${raw.message}`);

  const total = median(rounds.map((r) => r.total));
  const imports = median(rounds.map((r) => r.imports));
  const rawMedian = median(raw.times);
  console.log(
    `Chromium ${context.browser()?.version() ?? ''}, on-disk profile: install a country of ${MOUNTAINS.toLocaleString('en')} mountains (${tables[0].rows.length} ranges) from the local service, median of ${ROUNDS}`,
  );
  console.log(`  total (request, download, parse, import, done)  ${ms(total).padStart(10)}`);
  console.log(
    `  of it in the import (three change sets)          ${ms(imports).padStart(10)}  ${((imports / total) * 100).toFixed(0)} %`,
  );
  console.log(`  request, download and parse                      ${ms(total - imports).padStart(10)}`);
  console.log(`  the importer alone on the same rows              ${ms(median(importerAlone)).padStart(10)}`);
  console.log(
    `  total ÷ importer alone                           ${ratio(total / median(importerAlone)).padStart(10)}`,
  );
  console.log(`  raw prepared insert of the same rows (worker)    ${ms(rawMedian).padStart(10)}`);
  console.log(`  import ÷ raw insert                              ${ratio(imports / rawMedian).padStart(10)}`);
} finally {
  await context.close();
  browserProfile.remove();
  await service.close();
  build.remove();
}
