// Mountain search in Chromium with the database in OPFS (on-disk profile): the built app's
// own search over 100,000 mountains, with the screen's limit of ten and without, against a
// bare LIKE scan of the same names through the same SQL port, in the same run.
import { serveAppBuild } from './lib/app-build';
import { profile } from './lib/browser';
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

/** What the typing must never wait for, per search. */
const AIM_MS = 50;

const app = await serveAppBuild();
const appProfile = profile();

try {
  const context = await appProfile.launch();
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${app.base}/`);
  const status = await page.evaluate(
    () =>
      new Promise<string>((resolve) =>
        window.__vertalo!.databaseService.getDatabaseStatus().subscribe((s) => {
          if (s === 'ready' || s === 'failed') resolve(s);
        }),
      ),
  );
  if (status !== 'ready') throw new Error(`the app's database did not become ready (${status})`);
  await page.evaluate(
    (changeSet) => window.__vertalo!.databaseService.importChangeSet(changeSet),
    mountainChangeSet(SEARCH_MOUNTAINS, SEARCH_RANGES),
  );
  console.log(
    `search, ${SEARCH_MOUNTAINS.toLocaleString('en')} mountains, Chromium ${context.browser()?.version() ?? ''} ` +
      `(on-disk profile), opfs-sahpool through the app's SQL port (${SEARCH_RUNS} runs each)`,
  );
  let worst = 0;
  for (const word of SEARCH_WORDS) {
    const samples = await page.evaluate(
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
      { word, runs: SEARCH_RUNS, warmup: SEARCH_WARMUP, limit: SEARCH_LIMIT, bareScan: BARE_SCAN },
    );
    const bare = median(samples.bare);
    worst = Math.max(worst, median(samples.limited));
    console.log(` "${word}" (${samples.rows.toLocaleString('en')} matches)`);
    console.log(searchLine('bare LIKE scan', samples.bare, bare, median, p95));
    console.log(searchLine(`search, limit ${SEARCH_LIMIT}`, samples.limited, bare, median, p95));
    console.log(searchLine('search, no limit', samples.unlimited, bare, median, p95));
  }
  console.log(
    `  aim: the screen's search under ${AIM_MS} ms median: ${worst < AIM_MS ? 'met' : 'missed'} (${worst.toFixed(1)} ms)`,
  );
  await context.close();
} finally {
  appProfile.remove();
  await app.close();
}
