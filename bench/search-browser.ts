// Mountain search in Chromium with the database in OPFS (on-disk profile): the built app's
// own search over 100,000 mountains, with the screen's limit of ten and without, against a
// bare LIKE scan of the same names through the same SQL port, in the same run.
import { serveAppBuild } from './lib/app-build';
import { databaseReady, profile } from './lib/browser';
import { median } from './lib/data';
import { SEARCH, searchChangeSet, searchHeader, searchReport, type SearchSamples } from './lib/search-cases';

/** What the typing must never wait for, per search. */
const AIM_MS = 50;

const app = await serveAppBuild();
const appProfile = profile();
let context: Awaited<ReturnType<typeof appProfile.launch>> | null = null;

try {
  context = await appProfile.launch();
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${app.base}/`);
  await databaseReady(page);
  await page.evaluate((changeSet) => window.__vertalo!.databaseService.importChangeSet(changeSet), searchChangeSet());
  console.log(
    searchHeader(
      `Chromium ${context.browser()?.version() ?? ''} (on-disk profile), opfs-sahpool through the app's SQL port`,
    ),
  );
  let worst = 0;
  for (const word of SEARCH.words) {
    const samples: SearchSamples = await page.evaluate(
      async ({ word, runs, warmup, limit, bareScan }) => {
        const { databaseService, mountainService } = window.__vertalo!;
        const out = { word, rows: 0, bare: [] as number[], limited: [] as number[], unlimited: [] as number[] };
        for (let i = 0; i < warmup + runs; i++) {
          const order =
            i % 2 === 0 ? (['bare', 'limited', 'unlimited'] as const) : (['unlimited', 'limited', 'bare'] as const);
          for (const name of order) {
            const start = performance.now();
            const found =
              name === 'bare'
                ? await databaseService.select(bareScan, [`%${word}%`])
                : await mountainService.search(word, name === 'limited' ? limit : undefined);
            const elapsed = performance.now() - start;
            if (name === 'unlimited') out.rows = found.length;
            if (i >= warmup) out[name].push(elapsed);
          }
        }
        return out;
      },
      { word, ...SEARCH },
    );
    worst = Math.max(worst, median(samples.limited));
    console.log(searchReport(samples).join('\n'));
  }
  console.log(
    `  aim: the screen's search under ${AIM_MS} ms median: ${worst < AIM_MS ? 'met' : 'missed'} (${worst.toFixed(1)} ms)`,
  );
} finally {
  await context?.close();
  appProfile.remove();
  await app.close();
}
